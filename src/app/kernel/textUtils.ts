import { transliterate } from 'transliteration'

const ISO_DATE = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/
// "." stops at line breaks, so a match is always on one line
const JSON_OBJECT = /^\{".*\}$/
// U+C008 is an ordinary Hangul syllable, not a control character: Korean names keep it
const SQL_UNSAFE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F\uFFFE\uFFFF]/g
const CONTROL_OR_BAR = /[\u0000-\u001F\u007F|]/g

/** A UTC time stamp with milliseconds, as Date.toISOString writes it. */
export function isIsoDateString(value: unknown): value is string {
  return typeof value === 'string' && ISO_DATE.test(value)
}

/** "{}" or a one-line text that opens with a brace and a quoted key and ends with a brace. */
export function isJsonObjectString(value: unknown): value is string {
  return typeof value === 'string' && (value === '{}' || JSON_OBJECT.test(value))
}

/** Drops the characters the database must not receive; tab, line feed and carriage return stay. */
export function sanitizeSqlText(value: unknown): string {
  return typeof value === 'string' ? value.replace(SQL_UNSAFE, '') : ''
}

/** Drops control characters and the vertical bar. */
export function stripControlCharacters(value: unknown): string {
  return typeof value === 'string' ? value.replace(CONTROL_OR_BAR, '') : ''
}

const LEADING_JUNK = /^\s*[-_|\])&+?.}\\/]+\s*/
const TRAILING_JUNK = /\s*[-_|[(&+\\/]+\s*$/
const EMPTY_BRACKETS = /\[\s*\]|\(\s*\)|\{\s*\}|<\s*>|\|\s*\|/g

/**
 * A file name stem made of ASCII letters, digits and single blanks only,
 * so it can never name a folder, climb out of one or carry control characters.
 */
export function toSafeFileName(value: string | null | undefined): string {
  if (typeof value !== 'string' || value === '') return ''
  let name = value.replace(/[$&%]/g, '')
  name = transliterate(name)
    .replace(/[^A-Za-z0-9\s]/g, '')
    .split(/\s+/)
    .filter((word) => word !== '')
    .join(' ')
  name = name.replace(/\s{2,}/g, ' ')
  name = name.replace(LEADING_JUNK, '').replace(TRAILING_JUNK, '')
  name = name.replace(EMPTY_BRACKETS, '')
  return name.trim()
}
