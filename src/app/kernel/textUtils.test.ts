/*
 * Exercises the text checks and cleaners: recognising and reading time stamps, the JSON shape
 * test, the two character strippers and the file name maker. The time stamp reader is compared
 * with the engine's own Date parser instead of fixed results, over edge cases, a long run of days
 * and the day numbers of selected years. The cleaners are tested both for what they drop and for
 * what they must leave alone.
 */
import { describe, expect, it } from 'vitest'
import {
  isIsoDateString,
  isJsonObjectString,
  isoDateOf,
  sanitizeSqlText,
  stripControlCharacters,
  toSafeFileName,
} from './textUtils'

/**
 * Makes invisible characters readable in test titles: 11 becomes U+000B.
 */
function hex(codePoint: number): string {
  return 'U+' + codePoint.toString(16).toUpperCase().padStart(4, '0')
}

describe('isIsoDateString', () => {
  it.each<[unknown, boolean]>([
    ['2024-05-01T12:34:56.789Z', true],
    [new Date(0).toISOString(), true],
    ['', false],
    ['2024-05-01T12:34:56Z', false],
    ['2024-05-01T12:34:56.78Z', false],
    ['2024-05-01T12:34:56.7890Z', false],
    ['2024-05-01T12:34:56.789', false],
    ['2024-05-01T12:34:56.789+00:00', false],
    ['2024-05-01 12:34:56.789Z', false],
    [' 2024-05-01T12:34:56.789Z', false],
    ['2024-05-01T12:34:56.789Z ', false],
    ['2024-05-01T12:34:56.789Z\n', false],
    ['+02024-05-01T12:34:56.789Z', false],
    ['２０２４-05-01T12:34:56.789Z', false],
    [new Date(0), false],
    [1714566896789, false],
    [null, false],
  ])('%j: %s', (value, expected) => {
    // In JavaScript \d takes ASCII digits only, which rules out the full-width year, and $ without
    // the m flag matches only at the very end, which rules out a trailing line feed.
    expect(isIsoDateString(value)).toBe(expected)
  })
})

/** Time stamp texts where a reader put together by hand could part ways with the engine's own. */
const EDGE_TIME_STAMPS = [
  '2024-05-01T12:34:56.789Z',
  '1970-01-01T00:00:00.000Z',
  '1969-12-31T23:59:59.999Z',
  '2024-02-29T08:00:00.000Z',
  '2023-02-29T08:00:00.000Z',
  '2000-02-29T00:00:00.000Z',
  '1900-02-29T00:00:00.000Z',
  '2100-02-29T00:00:00.000Z',
  '2024-02-30T00:00:00.000Z',
  '2024-04-31T00:00:00.000Z',
  '2024-12-31T23:59:59.999Z',
  '2024-01-32T00:00:00.000Z',
  '2024-00-10T00:00:00.000Z',
  '2024-13-10T00:00:00.000Z',
  '2024-05-00T00:00:00.000Z',
  '2024-05-01T24:00:00.000Z',
  '2024-05-01T24:00:00.001Z',
  '2024-05-01T23:60:00.000Z',
  '2024-05-01T23:59:60.000Z',
  '2026-13-45T99:99:99.999Z',
  '0000-01-01T00:00:00.000Z',
  '0099-06-15T12:00:00.000Z',
  '0999-12-31T23:59:59.999Z',
  '1000-01-01T00:00:00.000Z',
  '9999-12-31T23:59:59.999Z',
]

describe('isoDateOf', () => {
  const sameTime = (text: string) => {
    const date = isoDateOf(text)
    expect(date).toBeInstanceOf(Date)
    // An impossible date can give NaN on both sides. Object.is counts NaN as equal to itself,
    // where === would fail.
    expect(Object.is(date!.getTime(), new Date(text).getTime())).toBe(true)
  }

  it.each(EDGE_TIME_STAMPS)('%s: the date the engine reads', sameTime)

  it('reads every day of four centuries, at changing times, as the engine does', () => {
    const start = Date.UTC(1899, 0, 1)
    const misread: string[] = []
    // 366 * 203 is 74,298 days, running from 1899 into 2102. That crosses 1900 and 2100, which
    // have no leap day, and 2000, which has one.
    for (let day = 0; day < 366 * 203; day += 1) {
      // The remainder stays below one day, so each pass keeps its own date while the time of day
      // shifts: day 1 is read at 02:11:59.117.
      const time = start + day * 86_400_000 + ((day * 7_919_117) % 86_400_000)
      const text = new Date(time).toISOString()
      // Misread texts are collected so that a failure shows all of them; an undefined result
      // counts as misread too.
      if (isoDateOf(text)?.getTime() !== time) misread.push(text)
    }
    expect(misread).toEqual([])
  })

  it('reads every day number of every month, past the month end too, as the engine does', () => {
    // 1000 is the first year that isoDateOf puts together from digits, and 9999 the last that four
    // digits hold. 1600, 2000 and 2024 are leap years, 2100 is not.
    for (const year of ['1000', '1600', '1999', '2000', '2024', '2100', '9999']) {
      for (let month = 1; month <= 12; month += 1) {
        // Running to 31 in each month includes days such as 30 February, which isoDateOf hands to
        // the engine's parser.
        for (let day = 1; day <= 31; day += 1) {
          sameTime(year + '-' + String(month).padStart(2, '0') + '-' + String(day).padStart(2, '0') + 'T05:06:07.089Z')
        }
      }
    }
  })

  it('takes exactly the texts that isIsoDateString takes', () => {
    const others: unknown[] = [
      '', '2024-05-01T12:34:56Z', '2024-05-01T12:34:56.7890Z', '2024-05-01 12:34:56.789Z', ' 2024-05-01T12:34:56.789Z',
      '2024-05-01T12:34:56.789Z\n', '+02024-05-01T12:34:56.789Z', '２０２４-05-01T12:34:56.789Z', '2024-05-01T12:34:56,789Z',
      '2024/05/01T12:34:56.789Z', '2024-05-01t12:34:56.789Z', '2024-05-01T12:34:56.789z', 'abcd-ef-ghTij:kl:mn.opqZ',
      1714566896789, null, undefined, new Date(0),
    ]
    for (const value of [...others, ...EDGE_TIME_STAMPS]) {
      // Both functions judge the form, not the calendar: 2026-13-45T99:99:99.999Z passes
      // isIsoDateString, and isoDateOf returns a Date for it, valid or not, instead of undefined.
      expect(isoDateOf(value) !== undefined).toBe(isIsoDateString(value))
    }
  })
})

describe('isJsonObjectString', () => {
  it.each<[unknown, boolean]>([
    ['{}', true],
    ['{"a":1}', true],
    [JSON.stringify({ key: 'line\nbreak' }), true],
    ['{"a":1', false],
    ['{ "a":1}', false],
    ['{a:1}', false],
    ['[{"a":1}]', false],
    ['{"a":1} ', false],
    [' {}', false],
    ['{ }', false],
    ['{"a":\n1}', false],
    ['{"a":\r1}', false],
    ['', false],
    ['"{}"', false],
    [{}, false],
    [null, false],
  ])('%j: %s', (value, expected) => {
    // Only the outer form counts. JSON.stringify writes a line break inside a string as a
    // backslash and an n, so that text stays on one line, while a raw line break is refused.
    expect(isJsonObjectString(value)).toBe(expected)
  })
})

/**
 * Leaves gaps at 0x09, 0x0A and 0x0D: tab, line feed and carriage return.
 */
const SQL_REMOVED = [
  ...Array.from({ length: 9 }, (_, i) => i),
  0x0b,
  0x0c,
  ...Array.from({ length: 0x1f - 0x0e + 1 }, (_, i) => 0x0e + i),
  0x7f,
  0xfffe,
  0xffff,
]

describe('sanitizeSqlText', () => {
  it.each(SQL_REMOVED.map((cp) => [hex(cp), cp]))('removes %s', (_name, codePoint) => {
    expect(sanitizeSqlText('a' + String.fromCharCode(codePoint) + 'b')).toBe('ab')
  })

  it.each([
    ['tab', '\t'],
    ['line feed', '\n'],
    ['carriage return', '\r'],
    ['blank', ' '],
    ['U+0080', '\u0080'],
    ['the Hangul syllable U+C008', '\uC008'],
    ['U+FFFD', '\uFFFD'],
    ['an emoji', '🎧'],
    ['a quote', "'"],
  ])('keeps %s', (_name, character) => {
    // U+0080 and U+FFFD sit right beside removed characters, and the emoji is a surrogate pair
    // whose halves must both survive.
    expect(sanitizeSqlText('a' + character + 'b')).toBe('a' + character + 'b')
  })

  it('keeps every other character of the first 256 code points', () => {
    const kept = Array.from({ length: 256 }, (_, i) => i).filter((cp) => !SQL_REMOVED.includes(cp))
    const text = String.fromCharCode(...kept)
    expect(sanitizeSqlText(text)).toBe(text)
  })

  // Each value has a row of its own because it.each spreads arrays; ['a'] thus arrives as an
  // array.
  it.each<[unknown]>([[42], [null], [undefined], [{}], [['a']]])('turns %j into the empty text', (value) => {
    expect(sanitizeSqlText(value)).toBe('')
  })
})

describe('stripControlCharacters', () => {
  it('removes U+0000 to U+001F, U+007F and the vertical bar, and nothing else', () => {
    const all = String.fromCharCode(...Array.from({ length: 256 }, (_, i) => i))
    // 0x7C is the bar. Unlike sanitizeSqlText, this function drops tab and line breaks as well.
    const expected = String.fromCharCode(
      ...Array.from({ length: 256 }, (_, i) => i).filter((cp) => cp > 0x1f && cp !== 0x7f && cp !== 0x7c),
    )
    expect(stripControlCharacters(all)).toBe(expected)
    expect(stripControlCharacters('a\tb|c\nd')).toBe('abcd')
  })

  it.each<[unknown]>([[''], [5], [null], [undefined]])('gives the empty text for %j', (value) => {
    expect(stripControlCharacters(value)).toBe('')
  })
})

describe('toSafeFileName', () => {
  it.each<[string | null | undefined, string]>([
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['  --Daft Punk & Friends ()', 'Daft Punk Friends'],
    ['Artist - Title', 'Artist Title'],
    ['Beyoncé – Déjà Vu', 'Beyonce Deja Vu'],
    ['Straße Œuvre Æon Łódź', 'Strasse OEuvre AEon Lodz'],
    ['100% $ale & Co', '100 ale Co'],
    ['Track (Original Mix) [Label]', 'Track Original Mix Label'],
    ['a\tb\n\nc', 'a b c'],
    ['MiXeD CaSe', 'MiXeD CaSe'],
    ['   ', ''],
    ['()[]{}', ''],
    ['Title 12 - 1', 'Title 12 1'],
  ])('%j gives %j', (value, expected) => {
    // Letters are transliterated before other characters are dropped, so é survives as e. The text
    // is split at blanks last, so 'Artist - Title' ends with one blank between its words.
    expect(toSafeFileName(value)).toBe(expected)
  })

  it.each<[string, string]>([
    ['path climbing', '../../etc/passwd'],
    ['slashes and backslashes', 'a/b\\c'],
    ['Windows path', 'C:\\Windows\\..\\system32'],
    ['NUL and other controls', 'a\u0000b\u0001c\u001Fd\u007Fe'],
    ['emoji', '🔥 Fire 🎧 Mix 💿'],
    ['right-to-left text', '\u202Eשלום\u200F مرحبا'],
    ['line separators', 'a\u2028b\u2029c\u00A0d\u3000e'],
    ['only punctuation', './\\..'],
    ['dots', '...'],
    ['combining marks', 'e\u0301\u0301\u0301'],
  ])('keeps %s from leaking into the name', (_name, value) => {
    const name = toSafeFileName(value)
    // Accepts an empty name, or ASCII words with single blanks between them. The checks below
    // spell out the path parts that this form excludes.
    expect(name).toMatch(/^(?:[A-Za-z0-9]+(?: [A-Za-z0-9]+)*)?$/)
    expect(name).not.toContain('/')
    expect(name).not.toContain('\\')
    expect(name).not.toContain('..')
  })

  it('joins the words of hostile paths without separators', () => {
    // Slashes and dots go without leaving a blank, so the pieces run together.
    expect(toSafeFileName('../../etc/passwd')).toBe('etcpasswd')
    expect(toSafeFileName('a/b\\c')).toBe('abc')
    expect(toSafeFileName('a\u0000b')).toBe('ab')
  })

  it('gives the same name for the same input every time', () => {
    expect(toSafeFileName('Sigur Rós – Hoppípolla')).toBe(toSafeFileName('Sigur Rós – Hoppípolla'))
    // Fixes the result itself, since two equal calls could also agree on a wrong name.
    expect(toSafeFileName('Sigur Rós – Hoppípolla')).toBe('Sigur Ros Hoppipolla')
  })
})
