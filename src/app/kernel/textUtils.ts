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

// what each place of a time stamp must hold: a character code, or a digit (0)
const ISO_DATE_SHAPE = [0, 0, 0, 0, 45, 0, 0, 45, 0, 0, 84, 0, 0, 58, 0, 0, 58, 0, 0, 46, 0, 0, 0, 90]
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31]

function digitsAt(text: string, from: number, count: number): number {
  let value = 0
  for (let i = from; i < from + count; i += 1) value = value * 10 + text.charCodeAt(i) - 48
  return value
}

/**
 * The date of a text that passes `isIsoDateString`, as `new Date` reads it; undefined for any other
 * value. Reads are full of time stamps: plain calendar times are put together from their digits, and
 * only what the engine might read its own way (a day past the month's end, hour 24, a year before 1000)
 * goes to the engine's parser.
 */
export function isoDateOf(value: unknown): Date | undefined {
  if (typeof value !== 'string' || value.length !== 24) return undefined
  for (let i = 0; i < 24; i += 1) {
    const code = value.charCodeAt(i)
    const wanted = ISO_DATE_SHAPE[i]
    if (wanted === 0 ? code < 48 || code > 57 : code !== wanted) return undefined
  }
  const year = digitsAt(value, 0, 4)
  const month = digitsAt(value, 5, 2)
  const day = digitsAt(value, 8, 2)
  const hour = digitsAt(value, 11, 2)
  const minute = digitsAt(value, 14, 2)
  const second = digitsAt(value, 17, 2)
  if (year < 1000 || month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return new Date(value)
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0)
  if (day > (month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1])) return new Date(value)
  const time = daysFromCivil(year, month, day) * 86_400_000 + hour * 3_600_000 + minute * 60_000 + second * 1000
  return new Date(time + digitsAt(value, 20, 3))
}

/** Days since 1970-01-01 of a proleptic Gregorian date (the era arithmetic Date.UTC does, without its call). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year
  const era = Math.floor(y / 400)
  const yearOfEra = y - era * 400
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear
  return era * 146_097 + dayOfEra - 719_468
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
