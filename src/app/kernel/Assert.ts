/** Thrown by every failed check of `Assert`; carries only its message. */
export class AssertionError extends Error {
  /**
   * Shown in front of the message when the error is turned into text, in place of the inherited
   * 'Error'.
   */
  override name = 'AssertionError'

  constructor(message: string) {
    super(message)
  }
}

/** Run-time kinds accepted by `Assert.typeof`, with the type each one narrows to. */
export interface AssertKinds {
  array: unknown[]
  number: number
  date: Date
  string: string
  boolean: boolean
  /**
   * Includes null because typeof null is 'object'; arrays and dates pass this kind as well.
   */
  object: object | null
  function: (...args: never[]) => unknown
  undefined: undefined
  bigint: bigint
  symbol: symbol
}

export type AssertKind = keyof AssertKinds

/**
 * The abstract form lets abstract classes be passed too, and never[] accepts constructors whatever
 * their parameters.
 */
type Constructor<T> = abstract new (...args: never[]) => T

// Objects, lists and null read best as JSON; everything else in its ordinary text form
function valueText(value: unknown): string {
  if (typeof value === 'object') {
    try {
      const json = JSON.stringify(value)
      // A toJSON that returns undefined makes stringify give undefined, so that case also drops to
      // the plain form.
      if (json !== undefined) return json
    } catch {
      // circular or holding a bigint: fall back to the plain form
    }
  }
  return plainText(value)
}

function plainText(value: unknown): string {
  try {
    return String(value)
  } catch {
    // objects without a prototype cannot be converted
    return Object.prototype.toString.call(value)
  }
}

function kindOf(value: unknown): string {
  return typeof value
}

function quoted(text: string): string {
  return '"' + text + '"'
}

/**
 * An empty note counts as no note, so the message does not end in a bare colon.
 */
function withNote(message: string, note?: string): string {
  return note ? message + ': ' + note : message
}

/**
 * The never return type is what lets the compiler narrow the checked value after an if that calls
 * this.
 */
function fail(message: string, note?: string): never {
  throw new AssertionError(withNote(message, note))
}

/**
 * Stricter than plain JavaScript: an empty array or Set counts as not truthy, while an empty Map
 * or object still passes.
 */
function isTruthy(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0
  if (value instanceof Set) return value.size > 0
  return Boolean(value)
}

function describe(value: unknown): string {
  return 'value ' + quoted(valueText(value)) + ' with type ' + quoted(kindOf(value))
}

/**
 * Follows Number(): null and '' become 0 and '12' becomes 12, so all three convert; undefined and
 * 'abc' do not.
 */
function convertsToNumber(value: unknown): boolean {
  try {
    return !Number.isNaN(Number(value))
  } catch {
    // symbols and objects whose conversion throws
    return false
  }
}

// Real enum values; numeric enums also carry name entries keyed by their values
function enumValues(enumeration: object): unknown[] {
  const record = enumeration as Record<string, unknown>
  // For an enum with A = 0 the object holds A: 0 and '0': 'A'. Key '0' leads to 'A' and on to the
  // number 0, so it is dropped; key A leads to 0 and on to 'A', so its value 0 is kept. String
  // enums have no such back entries.
  return Object.keys(record)
    .filter((key) => typeof record[record[key] as string] !== 'number')
    .map((key) => record[key])
}

export class Assert {
  static assert(text: string, note?: string): never {
    fail(text, note)
  }

  static truthy<T>(value: T, note?: string): asserts value {
    if (!isTruthy(value)) fail(describe(value) + ' is not truthy', note)
  }

  static falsy(value: unknown, note?: string): void {
    // NaN would pass as falsy without the second test; with it, NaN fails both truthy and falsy.
    if (isTruthy(value) || Number.isNaN(value)) fail(describe(value) + ' is not falsy', note)
  }

  static typeof<K extends AssertKind>(value: unknown, kind: K, note?: string): asserts value is AssertKinds[K] {
    // Built before the check, so the value is turned into text even when it passes.
    const notOfType = describe(value) + ' is not of type ' + quoted(kind)
    switch (kind) {
      case 'array':
        // typeof reports 'object' for arrays, so they need a test of their own, as dates do.
        if (!Array.isArray(value)) fail(notOfType, note)
        return
      case 'date':
        if (!(value instanceof Date)) fail(notOfType)
        return
      case 'number':
        // Two steps: 'abc' or NaN stops here with the NaN message, while '12' or null converts and
        // is then refused below for its type.
        if (!convertsToNumber(value)) {
          fail('value ' + quoted(valueText(value)) + ' with type ' + quoted('number') + ' is not allowed to be NaN')
        }
        if (typeof value !== 'number') fail(notOfType, note)
        return
      default:
        if (typeof value !== kind) fail(notOfType, note)
    }
  }

  static exists<T>(value: T, note?: string): asserts value is NonNullable<T> {
    // NaN counts as missing; 0, '' and false exist.
    if (value === undefined || value === null || Number.isNaN(value)) {
      fail('value ' + quoted(valueText(value)) + ' of type ' + quoted(kindOf(value)) + ' does not exist', note)
    }
  }

  static equals<T>(a: unknown, b: T, note?: string): asserts a is T {
    // Strict identity without conversion: 1 and '1' differ, so do two objects with equal content,
    // and NaN does not equal itself.
    if (a !== b) {
      fail(
        'value ' + quoted(plainText(a)) + ' with type ' + quoted(kindOf(a)) + ' does not equal ' + quoted(plainText(b)),
        note,
      )
    }
  }

  static notEquals(a: unknown, b: unknown, note?: string): void {
    if (a === b) {
      fail('value ' + quoted(plainText(a)) + ' with type ' + quoted(kindOf(a)) + ' equals ' + quoted(plainText(b)), note)
    }
  }

  static instanceof<T>(value: unknown, type: Constructor<T>, note?: string): asserts value is T {
    // Primitives fail even against their wrapper class: 'a' is not an instance of String.
    if (!(value instanceof type)) {
      fail(
        'type ' + quoted(valueText(value)) + ' with type ' + quoted(kindOf(value)) + ' is not an instance of ' + type.name,
        note,
      )
    }
  }

  static enum<E extends object>(value: unknown, enumeration: E, note?: string): asserts value is E[keyof E] {
    // Compares values, not member names, and without conversion: '0' does not match a member whose
    // value is 0.
    if (!enumValues(enumeration).includes(value)) {
      fail(describe(value) + ' is not an allowed value of enum ' + quoted(valueText(enumeration)), note)
    }
  }

  // Written as "not (a > b)" so that NaN never passes a bound check
  static greaterThan(a: number, b: number, note?: string): void {
    if (!(a > b)) fail(compared(a, 'is not greater than', b), note)
  }

  static greaterThanEquals(a: number, b: number, note?: string): void {
    if (!(a >= b)) fail(compared(a, 'is not greater than or equals', b), note)
  }

  static lessThan(a: number, b: number, note?: string): void {
    if (!(a < b)) fail(compared(a, 'is not less than', b), note)
  }

  static lessThanEquals(a: number, b: number, note?: string): void {
    if (!(a <= b)) fail(compared(a, 'is not less than or equals', b), note)
  }

  static regex(value: string, pattern: RegExp, note?: string): void {
    // a copy, so that a global or sticky pattern's lastIndex never decides the outcome
    if (!new RegExp(pattern).test(value)) {
      fail('value ' + quoted(plainText(value)) + ' does not match required regex', note)
    }
  }
}

function compared(a: number, words: string, b: number): string {
  return 'value ' + quoted(plainText(a)) + ' ' + words + ' ' + quoted(plainText(b))
}
