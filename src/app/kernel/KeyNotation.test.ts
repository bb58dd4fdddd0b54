/*
 * Checks KeyNotation against a key table written out by hand, so that a mistake in the tested
 * table cannot confirm itself. The table text is parsed once into KEYS and SPELLINGS, which feed
 * the parameterised tests for recognition, naming and colour. Display tests choose a format by
 * replacing the static getKeyFormat hook, and afterEach puts the default back. The colour tests
 * set the shared ThemeState instead. The last group covers escaping: keys and custom names are
 * escaped in HTML output and left as they are in plain text.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { KeyFormat, Theme, ThemeState } from '@/app/kernel/enums'
import { KEY_INDEXES, KeyNotation, type KeyFormatSource } from '@/app/kernel/KeyNotation'

// Independent copy of the key table:
// number | OpenKey | Camelot | musical name | accepted spellings | hue
const KEY_TABLE = `
1  | 1D  | 8B  | C   | 8b, 08b, 1d, 01d, c, cmaj                          | 345
2  | 1M  | 8A  | Am  | 8a, 08a, 1m, 01m, am, amin, a minor                | 330
3  | 2D  | 9B  | G   | 9b, 09b, 2d, 02d, g, gmaj, g major                 | 315
4  | 2M  | 9A  | Em  | 9a, 09a, 2m, 02m, em, emin, e minor                | 300
5  | 3D  | 10B | D   | 10b, 3d, 03d, d, dmaj, d major                     | 285
6  | 3M  | 10A | Bm  | 10a, 3m, 03m, bm, bmin, b minor                    | 270
7  | 4D  | 11B | A   | 11b, 4d, 04d, a, amaj, a major                     | 255
8  | 4M  | 11A | F#m | 11a, 4m, 04m, f#m, f#min, gbm, f# minor            | 240
9  | 5D  | 12B | E   | 12b, 5d, 05d, e, emaj, e major                     | 225
10 | 5M  | 12A | Dbm | 12a, 5m, 05m, c#m, c#min, dbm, c# minor            | 210
11 | 6D  | 1B  | B   | 1b, 01b, 6d, 06d, b, bmaj, b major                 | 195
12 | 6M  | 1A  | Abm | 1a, 01a, 6m, 06m, g#m, g#min, abm, g# minor        | 180
13 | 7D  | 2B  | F#  | 2b, 02b, 7d, 07d, f#, f#maj, gb, f# major          | 165
14 | 7M  | 2A  | Ebm | 2a, 02a, 7m, 07m, d#m, d#min, ebm, d# minor        | 150
15 | 8D  | 3B  | Db  | 3b, 03b, 8d, 08d, c#, c#maj, db, c# major          | 135
16 | 8M  | 3A  | Bbm | 3a, 03a, 8m, 08m, a#m, a#min, bbm, a# minor        | 120
17 | 9D  | 4B  | Ab  | 4b, 04b, 9d, 09d, g#, g#maj, ab, g# major          | 105
18 | 9M  | 4A  | Fm  | 4a, 04a, 9m, 09m, fm, fmin, f minor                | 90
19 | 10D | 5B  | Eb  | 5b, 05b, 10d, d#, d#maj, eb, d# major              | 75
20 | 10M | 5A  | Cm  | 5a, 05a, 10m, cm, cmin, c minor                    | 60
21 | 11D | 6B  | Bb  | 6b, 06b, 11d, a#, a#maj, bb, a# major              | 45
22 | 11M | 6A  | Gm  | 6a, 06a, 11m, gm, gmin, g minor                    | 30
23 | 12D | 7B  | F   | 7b, 07b, 12d, f, fmaj, f major                     | 15
24 | 12M | 7A  | Dm  | 7a, 07a, 12m, dm, dmin, d minor                    | 0
`

/**
 * One parsed table line; n runs from 1 to 24, and 0 is left to mean an unrecognised key.
 */
interface KeyRow {
  n: number
  openKey: string
  camelot: string
  musical: string
  spellings: string[]
  /**
   * Falls by 15 degrees per key, which is (24 - n) * 15: key 1 has 345, key 10 has 210 and key 24
   * has 0.
   */
  hue: number
}

/**
 * Trimming first removes the line breaks at both ends of the template, which would otherwise
 * become empty rows.
 */
const KEYS: KeyRow[] = KEY_TABLE.trim()
  .split('\n')
  .map((line) => {
    // The columns are padded for reading, so each cell is trimmed; the order of names must match
    // the column order of the table.
    const [n, openKey, camelot, musical, spellings, hue] = line.split('|').map((cell) => cell.trim())
    return {
      n: Number(n),
      openKey,
      camelot,
      musical,
      spellings: spellings.split(',').map((s) => s.trim()),
      hue: Number(hue),
    }
  })

/**
 * One pair per accepted spelling, so a failing test names the spelling and not just its key. The
 * tuple type keeps text and number apart for it.each.
 */
const SPELLINGS: Array<[string, number]> = KEYS.flatMap((row) => row.spellings.map((s): [string, number] => [s, row.n]))

const HOSTILE = '<img src=x onerror=alert(1)>'
/**
 * Only the angle brackets change, as the text holds no quotes or ampersand.
 */
const HOSTILE_ESCAPED = '&lt;img src=x onerror=alert(1)&gt;'

/**
 * Taken when the module loads, before a test has replaced the hook.
 */
const defaultHook = KeyNotation.getKeyFormat

/**
 * Stands in for the stored settings; it stays in force until afterEach restores the default hook.
 */
function useFormat(keyFormat: KeyFormat, customKeys: Record<string, string> = {}): void {
  KeyNotation.getKeyFormat = () => ({ keyFormat, customKeys })
}

afterEach(() => {
  KeyNotation.getKeyFormat = defaultHook
})

describe('KEY_INDEXES', () => {
  it.each(KEYS)('holds exactly the spellings of key $n', ({ n, spellings }) => {
    // Compares whole sets, so an extra spelling fails just as a missing one does.
    expect(KEY_INDEXES.get(n)).toEqual(new Set(spellings))
  })

  it('covers the numbers 1 to 24 in order and nothing else', () => {
    // A Map lists its keys in insertion order, so this also checks the order in which the table is
    // filled.
    expect([...KEY_INDEXES.keys()]).toEqual(KEYS.map((row) => row.n))
  })
})

describe('toKeyNumber', () => {
  it.each(SPELLINGS)('recognises %s as key %i', (spelling, n) => {
    expect(KeyNotation.toKeyNumber(spelling)).toBe(n)
    // The table is in lower case; this shows that case does not matter.
    expect(KeyNotation.toKeyNumber(spelling.toUpperCase())).toBe(n)
  })

  // Includes near neighbours that are easy to mix up: 'am' is A minor and 'c' is C major, while
  // 'Db' is key 15 although 'Dbm' is key 10.
  it.each([
    ['08a', 2],
    ['8A', 2],
    ['1m', 2],
    ['01M', 2],
    ['am', 2],
    ['A minor', 2],
    ['d minor', 24],
    ['c', 1],
    ['C#m', 10],
    ['Db', 15],
  ])('maps %s to %i', (text, n) => {
    expect(KeyNotation.toKeyNumber(text)).toBe(n)
  })

  // Recognition is exact apart from case: spaces around the text are not trimmed, 13 is beyond the
  // wheel, and values that are not text, even the number 8, give 0 and do not throw.
  it.each([[''], ['?'], [' 8a'], ['8a '], ['13a'], ['8c'], ['H'], [null], [undefined], [8], [{}]])(
    'does not recognise %j',
    (text) => {
      expect(KeyNotation.toKeyNumber(text)).toBe(0)
    },
  )
})

describe('number conversions', () => {
  it.each(KEYS)('names key $n as $openKey, $camelot and $musical', ({ n, openKey, camelot, musical }) => {
    expect(KeyNotation.numberToOpenKey(n)).toBe(openKey)
    expect(KeyNotation.numberToCamelotKey(n)).toBe(camelot)
    expect(KeyNotation.numberToMusicalKey(n)).toBe(musical)
  })

  it.each([[0], [25], [-1], [2.5], [Number.NaN]])('gives no name for %s', (n) => {
    expect(KeyNotation.numberToOpenKey(n)).toBe('')
    expect(KeyNotation.numberToCamelotKey(n)).toBe('')
    // A valid stored spelling does not rescue a number outside the table.
    expect(KeyNotation.numberToMusicalKey(n, 'Am')).toBe('')
  })

  // The stored spelling wins, with its own upper and lower case, only if it is a musical name of
  // the same key. For key 10 'c#MIN' stays, '5m' is an OpenKey name and gives 'Dbm', and for key 2
  // 'C#m' belongs to another key and gives 'Am'.
  it.each([
    [10, 'C#m', 'C#m'],
    [10, 'c#MIN', 'c#MIN'],
    [10, '5m', 'Dbm'],
    [10, '12A', 'Dbm'],
    [10, '05M', 'Dbm'],
    [2, 'C#m', 'Am'],
    [13, 'Gb', 'Gb'],
    [13, null, 'F#'],
  ])('numberToMusicalKey(%i, %j) is %s', (n, stored, expected) => {
    expect(KeyNotation.numberToMusicalKey(n, stored)).toBe(expected)
  })
})

describe('key forms', () => {
  // Each form is one or two digits and a letter: d or m for OpenKey, a or b for Camelot. Three
  // digits, a missing digit or a leading space match neither.
  it.each([
    ['1m', true, false],
    ['12D', true, false],
    ['01d', true, false],
    ['8A', false, true],
    ['08b', false, true],
    ['12a', false, true],
    ['123a', false, false],
    ['m', false, false],
    ['Am', false, false],
    [' 8a', false, false],
    ['', false, false],
    [null, false, false],
  ])('%j: OpenKey %s, Camelot %s', (text, open, camelot) => {
    expect(KeyNotation.isOpenKey(text)).toBe(open)
    expect(KeyNotation.isCamelotKey(text)).toBe(camelot)
    // The third check must be the exact opposite of the other two together, so null and the empty
    // text give true.
    expect(KeyNotation.isNotOpenOrCamelotKey(text)).toBe(!open && !camelot)
  })

  // The rows follow (n + 6) % 12 + 1, with m becoming A and d becoming B: 5m gives 11 % 12 + 1 =
  // 12A, 6d gives 12 % 12 + 1 = 1B, and 99m gives 105 % 12 + 1 = 10A.
  it.each([
    ['1m', '8A'],
    ['1D', '8B'],
    ['5m', '12A'],
    ['6d', '1B'],
    ['01m', '8A'],
    ['12D', '7B'],
    // numbers outside 1..12 still go round the wheel
    ['13m', '8A'],
    ['0d', '7B'],
    ['0m', '7A'],
    ['13d', '8B'],
    ['17M', '12A'],
    ['99m', '10A'],
    // not OpenKey names: left alone
    ['8A', '8A'],
    ['123m', '123m'],
    ['Am', 'Am'],
  ])('openKeyToCamelot(%s) is %s', (text, expected) => {
    expect(KeyNotation.openKeyToCamelot(text)).toBe(expected)
  })

  // Goes through the key number, so any known spelling works; text without a number comes back
  // unchanged, and null becomes the empty text.
  it.each([
    ['', ''],
    [null, ''],
    ['8a', '8A'],
    ['1m', '8A'],
    ['C#m', '12A'],
    ['F#', '2B'],
    ['?', '?'],
    ['H minor', 'H minor'],
  ])('toCamelotKey(%j) is %j', (text, expected) => {
    expect(KeyNotation.toCamelotKey(text)).toBe(expected)
  })

  // The zero pads to two digits, so 1D becomes 01D while 10D stays; unrecognised text is not
  // padded.
  it.each([
    ['8B', true, '01D'],
    ['12A', true, '05M'],
    ['10d', true, '10D'],
    ['Dm', true, '12M'],
    ['8B', false, '1D'],
    ['am', false, '1M'],
    ['?', true, '?'],
    ['', false, ''],
  ])('toOpenKey(%s, leading zero %s) is %s', (text, leadingZero, expected) => {
    expect(KeyNotation.toOpenKey(text, leadingZero)).toBe(expected)
  })

  it('leaves the leading zero off by default', () => {
    expect(KeyNotation.toOpenKey('8B')).toBe('1D')
  })
})

describe('getKeyNumberColor', () => {
  it.each(KEYS)('gives key $n the hue $hue', ({ n, hue }) => {
    expect(KeyNotation.getKeyNumberColor(n)).toBe(`hsl(${hue}, 100%, 70%)`)
  })

  // No number outside 1 to 24 may produce a colour, or an unrecognised key would look like a real
  // one.
  it.each([[0], [25], [-3]])('gives no colour to %i', (n) => {
    expect(KeyNotation.getKeyNumberColor(n)).toBe('')
  })

  // Only the light theme darkens the colour; an unset theme counts as dark.
  it.each([
    [undefined, '70%'],
    [Theme.Dark, '70%'],
    [Theme.System, '70%'],
    [Theme.Light, '40%'],
  ])('uses lightness %s under theme %s', (theme, lightness) => {
    // Shared module state read at call time, so it has to be set before the colour is asked for.
    ThemeState.currentTheme = theme
    expect(KeyNotation.getKeyNumberColor(24)).toBe(`hsl(0, 100%, ${lightness})`)
  })
})

describe('custom key names', () => {
  it('reads the name of a key from the hook', () => {
    // Custom names are stored under the key number written as text.
    useFormat(KeyFormat.Custom, { '2': 'Sad A', '24': 'Dee' })
    expect(KeyNotation.numberToCustomKey(2)).toBe('Sad A')
    expect(KeyNotation.numberToCustomKey(24)).toBe('Dee')
    expect(KeyNotation.numberToCustomKey(3)).toBe('')
  })

  // Settings can hold a map of the wrong shape; each of these must read as a key without a name
  // and must not throw.
  it.each([
    ['a missing map', undefined],
    ['a null map', null],
    ['a text instead of a map', 'oops'],
    ['a non-text name', { '2': 5 }],
  ])('gives the empty text for %s', (_, customKeys) => {
    // These shapes do not fit the declared type, hence the cast through unknown.
    KeyNotation.getKeyFormat = () => ({ keyFormat: KeyFormat.Custom, customKeys }) as unknown as KeyFormatSource
    expect(KeyNotation.numberToCustomKey(2)).toBe('')
    // A recognised key without a usable custom name shows as empty; it does not fall back to the
    // stored text.
    expect(KeyNotation.keyToText('8A')).toBe('')
  })
})

describe('display', () => {
  // Key 12A is number 10: hue 210.
  const style = 'color: hsl(210, 100%, 70%);'
  // The leading space belongs to this part: it separates the stored key from the name before it,
  // and it is there even when the stored key stands alone.
  const stored = ` <span class="key-original key-number-10" style="${style}">12A</span>`
  const open = `<span class="key-open key-number-10" style="${style}">5M</span>`
  const musical = `<span class="key-musical key-number-10" style="${style}">Dbm</span>`
  const custom = `<span class="key-custom key-number-10" style="${style}">Ten</span>`

  it.each([
    [KeyFormat.OpenKey, open, '5M'],
    [KeyFormat.OpenKeyLeadingZero, open, '5M'],
    [KeyFormat.OpenKeyWithOriginal, open + stored, '5M 12A'],
    [KeyFormat.Original, stored, '12A'],
    [KeyFormat.Musical, musical, 'Dbm'],
    [KeyFormat.MusicalWithOriginal, musical + stored, 'Dbm 12A'],
    [KeyFormat.Custom, custom, 'Ten'],
    [KeyFormat.CustomWithOriginal, custom + stored, 'Ten 12A'],
  ])('shows 12A in format %s', (format, html, text) => {
    // The custom name is supplied for every format, which shows that only the two custom ones use
    // it.
    useFormat(format, { '10': 'Ten' })
    expect(KeyNotation.keyToHtml('12A')).toBe(html)
    expect(KeyNotation.keyToText('12A')).toBe(text)
  })

  it.each([
    KeyFormat.OpenKeyWithOriginal,
    KeyFormat.MusicalWithOriginal,
    KeyFormat.CustomWithOriginal,
  ])('drops the stored key from %s when asked', (format) => {
    useFormat(format, { '10': 'Ten' })
    const html = KeyNotation.keyToHtml('12A', true)
    expect(html).not.toContain('key-original')
    // Checks the very start of the text, so a leftover separating space would fail too.
    expect(html.startsWith('<span class="key-')).toBe(true)
  })

  it('shows 8A with the stored key after the OpenKey name, or without it', () => {
    useFormat(KeyFormat.OpenKeyWithOriginal)
    const color = 'color: hsl(330, 100%, 70%);'
    const main = `<span class="key-open key-number-2" style="${color}">1M</span>`
    // The order matters: main name first, then the stored key in the same colour.
    expect(KeyNotation.keyToHtml('8A')).toBe(
      `${main} <span class="key-original key-number-2" style="${color}">8A</span>`,
    )
    expect(KeyNotation.keyToHtml('8A', true)).toBe(main)
  })

  it('uses the OpenKey format until start-up installs the settings hook', () => {
    // Holds only because afterEach puts the default back after the tests that replaced it.
    expect(KeyNotation.getKeyFormat()).toEqual({ keyFormat: KeyFormat.OpenKey, customKeys: {} })
    expect(KeyNotation.keyToHtml('Am')).toBe(
      '<span class="key-open key-number-2" style="color: hsl(330, 100%, 70%);">1M</span>',
    )
    expect(KeyNotation.keyToText('Am')).toBe('1M')
  })

  it('paints the background instead of the text on request', () => {
    useFormat(KeyFormat.OpenKey)
    // The third argument moves the key colour to the background and gives the text a theme
    // variable; the second stays false, so the stored key would still show in a format that has
    // one.
    expect(KeyNotation.keyToHtml('Dm', false, true)).toBe(
      '<span class="key-open key-number-24" ' +
        'style="background-color: hsl(0, 100%, 70%); color: var(--font-color-bright);">12M</span>',
    )
  })

  it('darkens the colour under the light theme', () => {
    ThemeState.currentTheme = Theme.Light
    expect(KeyNotation.keyToHtml('Dm')).toBe(
      '<span class="key-open key-number-24" style="color: hsl(0, 100%, 40%);">12M</span>',
    )
  })

  // All rows are key 10, so they share one style; only the text between the tags depends on how
  // the key was written.
  it.each([
    [KeyFormat.Musical, 'C#m', 'C#m'],
    [KeyFormat.Musical, '5m', 'Dbm'],
    [KeyFormat.Musical, '12A', 'Dbm'],
    [KeyFormat.MusicalWithOriginal, 'c#m', 'c#m c#m'],
  ])('keeps a musical spelling of the DJ: %s of %s is %s', (format, key, text) => {
    useFormat(format)
    expect(KeyNotation.keyToText(key)).toBe(text)
    // The second argument drops the stored key, so only the part before the space is expected:
    // 'c#m c#m' leaves 'c#m'.
    expect(KeyNotation.keyToHtml(key, true)).toBe(
      `<span class="key-musical key-number-10" style="${style}">${text.split(' ')[0]}</span>`,
    )
  })

  it('leaves the custom element empty when the key has no custom name', () => {
    useFormat(KeyFormat.Custom, { '3': 'Other' })
    // The element and its colour remain, with nothing inside.
    expect(KeyNotation.keyToHtml('12A')).toBe(`<span class="key-custom key-number-10" style="${style}"></span>`)
    expect(KeyNotation.keyToText('12A')).toBe('')
  })

  it('falls back to OpenKey names for a format it does not know', () => {
    // The cast lets in a value outside the enum, as old or damaged settings could hold.
    useFormat('Roman' as KeyFormat)
    expect(KeyNotation.keyToHtml('12A')).toBe(open)
    expect(KeyNotation.keyToText('12A')).toBe('5M')
  })

  // An unrecognised key has number 0 and so neither name nor colour: its own text is shown once,
  // without a span, even in a format that normally adds the stored key.
  it.each([[KeyFormat.OpenKey], [KeyFormat.Original], [KeyFormat.MusicalWithOriginal], [KeyFormat.Custom]])(
    'shows an unrecognised key unchanged and uncoloured in %s',
    (format) => {
      useFormat(format, { '10': 'Ten' })
      expect(KeyNotation.keyToHtml('?')).toBe('?')
      expect(KeyNotation.keyToText('?')).toBe('?')
      expect(KeyNotation.keyToHtml('')).toBe('')
      expect(KeyNotation.keyToText('')).toBe('')
      expect(KeyNotation.keyToHtml(null)).toBe('')
      expect(KeyNotation.keyToText(undefined)).toBe('')
    },
  )
})

describe('HTML escaping', () => {
  // Runs over every format, so a newly added one is covered without touching this test.
  it.each(Object.values(KeyFormat))('escapes a hostile stored key in %s', (format) => {
    useFormat(format, { '10': 'Ten' })
    expect(KeyNotation.keyToHtml(HOSTILE)).toBe(HOSTILE_ESCAPED)
    // Quotes matter as well as brackets. The ampersand has to be replaced first, or the entities
    // made for the quotes would be escaped again.
    expect(KeyNotation.keyToHtml(`"a & b"`)).toBe('&quot;a &amp; b&quot;')
  })

  // Unlike the test above, the key here is recognised, so the free text is the custom name and
  // ends up inside the coloured element.
  it.each([
    [HOSTILE, HOSTILE_ESCAPED],
    ['"><script>alert(1)</script>', '&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;'],
    ["Tom & Jerry's", 'Tom &amp; Jerry&#39;s'],
  ])('escapes the custom name %s', (name, escaped) => {
    useFormat(KeyFormat.CustomWithOriginal, { '2': name })
    const color = 'color: hsl(330, 100%, 70%);'
    // The markup around the name must stay intact; only the name itself is escaped.
    expect(KeyNotation.keyToHtml('8A')).toBe(
      `<span class="key-custom key-number-2" style="${color}">${escaped}</span>` +
        ` <span class="key-original key-number-2" style="${color}">8A</span>`,
    )
  })

  it('keeps the plain-text display unescaped', () => {
    useFormat(KeyFormat.Custom, { '2': HOSTILE })
    // Plain text is not read as HTML, so escaping here would show the entities to the user.
    expect(KeyNotation.keyToText('8A')).toBe(HOSTILE)
  })
})
