/*
 * Turns a key text into a key number from 1 to 24, and that number into an Open Key, Camelot,
 * musical or custom name. The number is the hub: texts go through `toKeyNumber`, where 0 means
 * "not recognised", and the `numberTo...` methods build names from it. `keyToHtml` and `keyToText`
 * follow the same path: make the input a string, look up its number, hand back unknown text early,
 * then pick a name by the configured format. The format hook and `ThemeState` are read on each
 * call, so a changed setting shows in the next result.
 */
import { escape } from 'lodash-es'
import { KeyFormat, Theme, ThemeState } from '@/app/kernel/enums'

export interface KeyFormatSource {
  keyFormat: KeyFormat
  /** The DJ's own key names, by key number written as text ("1" to "24"). */
  customKeys: Record<string, string>
}

// Key numbers 1..24 around the circle of fifths: odd numbers major, each even
// number the relative minor of the odd one before it.
export const KEY_INDEXES: ReadonlyMap<number, ReadonlySet<string>> = new Map<number, ReadonlySet<string>>([
  [1, new Set(['8b', '08b', '1d', '01d', 'c', 'cmaj'])],
  [2, new Set(['8a', '08a', '1m', '01m', 'am', 'amin', 'a minor'])],
  [3, new Set(['9b', '09b', '2d', '02d', 'g', 'gmaj', 'g major'])],
  [4, new Set(['9a', '09a', '2m', '02m', 'em', 'emin', 'e minor'])],
  [5, new Set(['10b', '3d', '03d', 'd', 'dmaj', 'd major'])],
  [6, new Set(['10a', '3m', '03m', 'bm', 'bmin', 'b minor'])],
  [7, new Set(['11b', '4d', '04d', 'a', 'amaj', 'a major'])],
  [8, new Set(['11a', '4m', '04m', 'f#m', 'f#min', 'gbm', 'f# minor'])],
  [9, new Set(['12b', '5d', '05d', 'e', 'emaj', 'e major'])],
  [10, new Set(['12a', '5m', '05m', 'c#m', 'c#min', 'dbm', 'c# minor'])],
  [11, new Set(['1b', '01b', '6d', '06d', 'b', 'bmaj', 'b major'])],
  [12, new Set(['1a', '01a', '6m', '06m', 'g#m', 'g#min', 'abm', 'g# minor'])],
  [13, new Set(['2b', '02b', '7d', '07d', 'f#', 'f#maj', 'gb', 'f# major'])],
  [14, new Set(['2a', '02a', '7m', '07m', 'd#m', 'd#min', 'ebm', 'd# minor'])],
  [15, new Set(['3b', '03b', '8d', '08d', 'c#', 'c#maj', 'db', 'c# major'])],
  [16, new Set(['3a', '03a', '8m', '08m', 'a#m', 'a#min', 'bbm', 'a# minor'])],
  [17, new Set(['4b', '04b', '9d', '09d', 'g#', 'g#maj', 'ab', 'g# major'])],
  [18, new Set(['4a', '04a', '9m', '09m', 'fm', 'fmin', 'f minor'])],
  [19, new Set(['5b', '05b', '10d', 'd#', 'd#maj', 'eb', 'd# major'])],
  [20, new Set(['5a', '05a', '10m', 'cm', 'cmin', 'c minor'])],
  [21, new Set(['6b', '06b', '11d', 'a#', 'a#maj', 'bb', 'a# major'])],
  [22, new Set(['6a', '06a', '11m', 'gm', 'gmin', 'g minor'])],
  [23, new Set(['7b', '07b', '12d', 'f', 'fmaj', 'f major'])],
  [24, new Set(['7a', '07a', '12m', 'dm', 'dmin', 'd minor'])],
])

// Display names, index = key number - 1.
const MUSICAL_NAMES: readonly string[] = [
  'C', 'Am', 'G', 'Em', 'D', 'Bm', 'A', 'F#m', 'E', 'Dbm', 'B', 'Abm',
  'F#', 'Ebm', 'Db', 'Bbm', 'Ab', 'Fm', 'Eb', 'Cm', 'Bb', 'Gm', 'F', 'Dm',
]

/**
 * Both patterns check only the shape, so "99d" passes here although `KEY_INDEXES` has no such key.
 */
const OPEN_KEY = /^\d{1,2}[dm]$/i
const CAMELOT_KEY = /^\d{1,2}[ab]$/i

const WITH_ORIGINAL: ReadonlySet<KeyFormat> = new Set([
  KeyFormat.OpenKeyWithOriginal,
  KeyFormat.MusicalWithOriginal,
  KeyFormat.CustomWithOriginal,
])

/**
 * Keeps the 0 of an unrecognised key, fractions and NaN away from the name tables and the
 * arithmetic; the callers that use it answer with an empty text.
 */
function isKeyNumber(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= 24
}

// Keys come from the database and the sync, so anything may arrive here.
function keyText(key: unknown): string {
  if (typeof key === 'string') return key
  if (key === null || key === undefined) return ''
  return String(key)
}

// Camelot wheel position of OpenKey number k, 0 written as 12.
function camelotNumber(openKeyNumber: number): number {
  // Open Key 1 gives 8 and 6 gives 13 % 12 = 1. For 5 the remainder is 0, which `|| 12` turns into
  // 12.
  return ((openKeyNumber + 7) % 12) || 12
}

function defaultKeyFormat(): KeyFormatSource {
  return { keyFormat: KeyFormat.OpenKey, customKeys: {} }
}

export class KeyNotation {
  /** Replaced at start-up by a reader of the cached settings. */
  static getKeyFormat: () => KeyFormatSource = defaultKeyFormat

  /**
   * The sets hold lower-case spellings, so the input is lowered first. Spaces are not trimmed: "
   * 8a" gives 0.
   */
  static toKeyNumber(text: unknown): number {
    if (typeof text !== 'string' || text === '') return 0
    const lower = text.toLowerCase()
    for (const [n, spellings] of KEY_INDEXES) {
      if (spellings.has(lower)) return n
    }
    return 0
  }

  static numberToOpenKey(n: number): string {
    if (!isKeyNumber(n)) return ''
    // Each pair of numbers shares one Open Key digit: 7 and 8 both round up to 4, giving "4D" for
    // the major and "4M" for the minor key.
    return String(Math.ceil(n / 2)) + (n % 2 === 0 ? 'M' : 'D')
  }

  static numberToCamelotKey(n: number): string {
    if (!isKeyNumber(n)) return ''
    // Number 8 is Open Key 4, wheel position (4 + 7) % 12 = 11, so the result is "11A", one of the
    // spellings listed under 8.
    return String(camelotNumber(Math.ceil(n / 2))) + (n % 2 === 0 ? 'A' : 'B')
  }

  /** Keeps the DJ's own musical spelling when it names this key. */
  static numberToMusicalKey(n: number, storedKey?: string | null): string {
    if (!isKeyNumber(n)) return ''
    // For key 8 a stored "Gbm" is returned as written, instead of the table's "F#m". A stored
    // "11A" names the same key but is Camelot, so it falls through to the table.
    if (
      typeof storedKey === 'string' &&
      KEY_INDEXES.get(n)!.has(storedKey.toLowerCase()) &&
      KeyNotation.isNotOpenOrCamelotKey(storedKey)
    ) {
      return storedKey
    }
    return MUSICAL_NAMES[n - 1]
  }

  static numberToCustomKey(n: number): string {
    // Held as `unknown` because the declared type is not enforced on synced data. A missing entry
    // or a name that is not text gives an empty string instead of an exception.
    const customKeys: unknown = KeyNotation.readKeyFormat().customKeys
    if (customKeys === null || typeof customKeys !== 'object') return ''
    const key = String(n)
    if (!Object.hasOwn(customKeys, key)) return ''
    const name: unknown = (customKeys as Record<string, unknown>)[key]
    return typeof name === 'string' ? name : ''
  }

  static getKeyNumberColor(n: number): string {
    if (!isKeyNumber(n)) return ''
    // Only `Light` gets the darker 40%; `System` is not resolved here and takes 70%, as an unset
    // theme does.
    const lightness = ThemeState.currentTheme === Theme.Light ? '40%' : '70%'
    // Hues are 15 degrees apart: key 1 gets 345 and key 24 gets 0, so the 24 keys have distinct
    // hues and none is negative.
    return `hsl(${360 - 15 * n}, 100%, ${lightness})`
  }

  static isOpenKey(text: unknown): boolean {
    return typeof text === 'string' && OPEN_KEY.test(text)
  }

  static isCamelotKey(text: unknown): boolean {
    return typeof text === 'string' && CAMELOT_KEY.test(text)
  }

  /**
   * Also true for values that are not strings, since both checks are false for them.
   */
  static isNotOpenOrCamelotKey(text: unknown): boolean {
    return !KeyNotation.isOpenKey(text) && !KeyNotation.isCamelotKey(text)
  }

  /** Anything that is not an OpenKey name of 1 to 12 comes back unchanged. */
  static openKeyToCamelot(text: string): string {
    if (!KeyNotation.isOpenKey(text)) return text
    // The wheel arithmetic applies to any one- or two-digit number, so "13m" is "8A" and "0d" is "7B".
    const openKeyNumber = Number(text.slice(0, -1))
    const minor = text.slice(-1).toLowerCase() === 'm'
    return String(camelotNumber(openKeyNumber)) + (minor ? 'A' : 'B')
  }

  static toCamelotKey(text: string | null | undefined): string {
    const key = keyText(text)
    if (key === '') return ''
    // Recognised spellings are normalised, so "Gbm" becomes "11A" and "08a" becomes "8A"; unknown
    // text keeps its original form.
    const n = KeyNotation.toKeyNumber(key)
    return n === 0 ? key : KeyNotation.numberToCamelotKey(n)
  }

  static toOpenKey(text: string | null | undefined, leadingZero = false): string {
    const key = keyText(text)
    const n = KeyNotation.toKeyNumber(key)
    if (n === 0) return key
    const name = KeyNotation.numberToOpenKey(n)
    // A length of two means a single digit and its letter: "4M" becomes "04M", while "10D" stays
    // as it is.
    return leadingZero && name.length === 2 ? '0' + name : name
  }

  /** HTML fragment for a stored key; every stored or custom text is escaped. */
  static keyToHtml(key: string | null | undefined, withoutStoredKey = false, background = false): string {
    const stored = keyText(key)
    const n = KeyNotation.toKeyNumber(stored)
    // Without a key number there is no colour or CSS class to give, so the text goes out with no
    // span around it.
    if (n === 0) return escape(stored)

    const color = KeyNotation.getKeyNumberColor(n)
    const style = background
      ? `background-color: ${color}; color: var(--font-color-bright);`
      : `color: ${color};`
    // Shares `n` and `style` with the stored-key span, so both parts get the same colour. Only
    // `content` can hold outside text; the other inserted values are built in this method, which
    // is why `escape` is applied to it alone.
    const span = (cssClass: string, content: string): string =>
      `<span class="${cssClass} key-number-${n}" style="${style}">${escape(content)}</span>`
    // The leading space separates this span from the main one when it is appended below.
    const storedElement = ' ' + span('key-original', stored)

    const { keyFormat } = KeyNotation.readKeyFormat()
    // Returns before `withoutStoredKey` is looked at: in this format the stored key is the whole
    // result, so the flag has no effect.
    if (keyFormat === KeyFormat.Original) return storedElement

    let main: string
    switch (keyFormat) {
      case KeyFormat.Musical:
      case KeyFormat.MusicalWithOriginal:
        main = span('key-musical', KeyNotation.numberToMusicalKey(n, stored))
        break
      case KeyFormat.Custom:
      case KeyFormat.CustomWithOriginal:
        main = span('key-custom', KeyNotation.numberToCustomKey(n))
        break
      default:
        main = span('key-open', KeyNotation.numberToOpenKey(n))
    }
    if (!withoutStoredKey && WITH_ORIGINAL.has(keyFormat)) main += storedElement
    return main
  }

  /**
   * Plain-text counterpart of `keyToHtml`. Nothing is escaped here, so a caller must escape the
   * result before placing it in HTML.
   */
  static keyToText(key: string | null | undefined): string {
    const stored = keyText(key)
    const n = KeyNotation.toKeyNumber(stored)
    if (n === 0) return stored

    const { keyFormat } = KeyNotation.readKeyFormat()
    if (keyFormat === KeyFormat.Original) return stored

    let text: string
    switch (keyFormat) {
      case KeyFormat.Musical:
      case KeyFormat.MusicalWithOriginal:
        text = KeyNotation.numberToMusicalKey(n, stored)
        break
      case KeyFormat.Custom:
      case KeyFormat.CustomWithOriginal:
        text = KeyNotation.numberToCustomKey(n)
        break
      default:
        text = KeyNotation.numberToOpenKey(n)
    }
    // With `MusicalWithOriginal`, a stored "8A" is key 2 and reads "Am 8A".
    return WITH_ORIGINAL.has(keyFormat) ? `${text} ${stored}` : text
  }

  // The hook reads synced settings, which may be missing or malformed.
  private static readKeyFormat(): KeyFormatSource {
    // Typed wider than the hook promises, so the compiler accepts the null handling below. Only
    // null and undefined are replaced; an unknown format text passes through and ends in the
    // `default` branch of the switches.
    const source: Partial<KeyFormatSource> | null | undefined = KeyNotation.getKeyFormat()
    return {
      keyFormat: source?.keyFormat ?? KeyFormat.OpenKey,
      customKeys: source?.customKeys ?? {},
    }
  }
}
