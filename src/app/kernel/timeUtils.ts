function pad(value: number, digits: number): string {
  return String(value).padStart(digits, '0')
}

/**
 * Clock text of a duration in seconds: "1:15", with milliseconds "1:15.500",
 * with hours "1:02:05" (minutes then always two digits, hours only when there is one).
 */
export function formatDuration(
  seconds: number | null | undefined,
  withMilliseconds = false,
  withHours = false,
): string {
  const input = seconds !== null && seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? seconds : 0
  // Whole milliseconds, taken from 15 significant digits so that 1.001 s gives 1001 ms and not 1000
  const totalMs = Math.floor(Number((input * 1000).toPrecision(15)))

  let minutes = Math.floor(totalMs / 60000)
  let hours = 0
  if (withHours) {
    hours = Math.floor(minutes / 60)
    minutes = minutes % 60
  }
  const secs = Math.floor(totalMs / 1000) % 60

  let text = (withHours ? pad(minutes, 2) : String(minutes)) + ':' + pad(secs, 2)
  if (withHours && hours >= 1) text = hours + ':' + text
  if (withMilliseconds) text += '.' + pad(totalMs % 1000, 3)
  return text
}

/** Completes after `milliseconds`. */
export function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds))
}

/**
 * Completes once `minimum` milliseconds have passed since the time stamp `start`,
 * so that a spinner shown for a quick operation does not just flicker.
 */
export async function waitAtLeast(start: number, minimum = 500): Promise<void> {
  const remaining = minimum - (Date.now() - start)
  if (remaining > 0) await sleep(remaining)
}
