/**
 * Splits an FFmpeg argument text into arguments the way the native converters read it: blanks
 * separate arguments, and a part in double quotes is taken whole, blanks included.
 * A quote left open fails, since the text would mean something else than what was meant.
 */
export function splitArgumentText(text: string): string[] {
  const args: string[] = []
  let current = ''
  let inQuotes = false
  let started = false
  for (const char of text) {
    if (char === '"') {
      inQuotes = !inQuotes
      started = true
    } else if (char === ' ' && !inQuotes) {
      if (started) args.push(current)
      current = ''
      started = false
    } else {
      current += char
      started = true
    }
  }
  if (inQuotes) throw new Error('unbalanced quotes in converter arguments: ' + text)
  if (started) args.push(current)
  return args
}

/** A path for the argument texts; one holding a double quote could not be quoted, so it is refused. */
export function quotedPath(path: string): string {
  if (path.includes('"')) throw new Error('Cannot convert "' + path + '": the file name contains a double quote')
  return '"' + path + '"'
}
