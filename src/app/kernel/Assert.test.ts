/*
 * Pins down the behaviour of Assert: the exact text of its failure messages, which values pass or
 * fail each check, and that a passed check narrows the type for the code after it. The tables run
 * one check per row. Message tests go through messageOf, which also makes sure that the failure is
 * an AssertionError.
 */
import { describe, expect, it } from 'vitest'
import { Assert, AssertionError } from './Assert'

enum Color {
  Red = 'red',
  Blue = 'blue',
}

/**
 * A numeric enum also maps numbers back to names at runtime, so its object holds 'Low' and 'High'
 * as values next to 0 and 1. The enum tests below depend on this.
 */
enum Level {
  Low,
  High,
}

class Animal {
  constructor(public legs: number) {}
}

/**
 * Returns the message of the expected failure, so that tests can compare the whole text and not
 * just a part of it.
 */
function messageOf(check: () => void): string {
  try {
    check()
  } catch (error) {
    expect(error).toBeInstanceOf(AssertionError)
    return (error as AssertionError).message
  }
  // Placed after the try statement so that its own catch cannot swallow it: a check that passes by
  // mistake fails the test here.
  throw new Error('check did not fail')
}

describe('AssertionError', () => {
  it('is an Error named "AssertionError" carrying its message', () => {
    const error = new AssertionError('broken')
    expect(error).toBeInstanceOf(Error)
    expect(error.name).toBe('AssertionError')
    expect(error.message).toBe('broken')
  })
})

describe('failure messages', () => {
  // The wording is not uniform, and the rows fix the differences. The NaN and date messages leave
  // the note out even when one is given, and exists says "of type" where others say "with type".
  // For 'number', text such as 'abc' is reported as NaN with type "number", whereas '5' and null,
  // which Number() turns into 5 and 0, are reported with their real type. equals writes a list as
  // "1,2", while truthy writes an empty one as "[]".
  it.each<[string, () => void, string]>([
    ['assert', () => Assert.assert('unreachable', 'note'), 'unreachable: note'],
    ['truthy', () => Assert.truthy([], 'note'), 'value "[]" with type "object" is not truthy: note'],
    ['falsy', () => Assert.falsy('x', 'note'), 'value "x" with type "string" is not falsy: note'],
    ['typeof array', () => Assert.typeof({ a: 1 }, 'array', 'note'), 'value "{"a":1}" with type "object" is not of type "array": note'],
    ['typeof number, NaN', () => Assert.typeof(NaN, 'number', 'note'), 'value "NaN" with type "number" is not allowed to be NaN'],
    ['typeof number, non-numeral text', () => Assert.typeof('abc', 'number', 'note'), 'value "abc" with type "number" is not allowed to be NaN'],
    ['typeof number, missing', () => Assert.typeof(undefined, 'number'), 'value "undefined" with type "number" is not allowed to be NaN'],
    ['typeof number, numeral text', () => Assert.typeof('5', 'number', 'note'), 'value "5" with type "string" is not of type "number": note'],
    ['typeof number, null', () => Assert.typeof(null, 'number'), 'value "null" with type "object" is not of type "number"'],
    ['typeof date', () => Assert.typeof('2024-01-01', 'date', 'note'), 'value "2024-01-01" with type "string" is not of type "date"'],
    ['typeof string', () => Assert.typeof(7, 'string', 'note'), 'value "7" with type "number" is not of type "string": note'],
    ['exists', () => Assert.exists(null, 'note'), 'value "null" of type "object" does not exist: note'],
    ['equals', () => Assert.equals([1, 2], 3, 'note'), 'value "1,2" with type "object" does not equal "3": note'],
    ['notEquals', () => Assert.notEquals('a', 'a', 'note'), 'value "a" with type "string" equals "a": note'],
    ['instanceof', () => Assert.instanceof({ legs: 2 }, Animal, 'note'), 'type "{"legs":2}" with type "object" is not an instance of Animal: note'],
    ['enum', () => Assert.enum('green', Color, 'note'), 'value "green" with type "string" is not an allowed value of enum "{"Red":"red","Blue":"blue"}": note'],
    ['greaterThan', () => Assert.greaterThan(1, 1, 'note'), 'value "1" is not greater than "1": note'],
    ['greaterThanEquals', () => Assert.greaterThanEquals(0, 1, 'note'), 'value "0" is not greater than or equals "1": note'],
    ['lessThan', () => Assert.lessThan(2, 2, 'note'), 'value "2" is not less than "2": note'],
    ['lessThanEquals', () => Assert.lessThanEquals(3, 2, 'note'), 'value "3" is not less than or equals "2": note'],
    ['regex', () => Assert.regex('abc', /^\d+$/, 'note'), 'value "abc" does not match required regex: note'],
  ])('%s', (_name, check, message) => {
    expect(messageOf(check)).toBe(message)
  })

  it('leaves the note off when none is given', () => {
    // Without a note the trailing colon disappears as well.
    expect(messageOf(() => Assert.truthy(0))).toBe('value "0" with type "number" is not truthy')
  })
})

describe('truthy', () => {
  // The last two rows go beyond JavaScript's own rule, by which an empty list or set is truthy.
  it.each<[string, unknown]>([
    ['false', false],
    ['0', 0],
    ['NaN', NaN],
    ['empty text', ''],
    ['null', null],
    ['undefined', undefined],
    ['empty list', []],
    ['empty set', new Set()],
  ])('fails for %s', (_name, value) => {
    expect(() => Assert.truthy(value)).toThrow(AssertionError)
  })

  // What a list or set contains does not matter: [0] passes because it has an entry. A plain
  // object passes even when empty.
  it.each<[string, unknown]>([
    ['non-empty list', [0]],
    ['non-empty set', new Set([0])],
    ['text', 'a'],
    ['number', -1],
    ['object', {}],
  ])('passes for %s', (_name, value) => {
    expect(() => Assert.truthy(value)).not.toThrow()
  })

  it('writes the empty set as JSON', () => {
    // JSON.stringify writes a Set as {} whatever it contains, because its entries are not
    // properties.
    expect(messageOf(() => Assert.truthy(new Set()))).toBe('value "{}" with type "object" is not truthy')
  })
})

describe('falsy', () => {
  // NaN fails here and in truthy, so the two checks are not exact opposites.
  it.each<[string, unknown]>([
    ['NaN, although NaN is not truthy', NaN],
    ['a non-empty list', [1]],
    ['true', true],
    ['1', 1],
  ])('fails for %s', (_name, value) => {
    expect(() => Assert.falsy(value)).toThrow(AssertionError)
  })

  // The empty list passes, matching its failure in truthy.
  it.each<[string, unknown]>([
    ['false', false],
    ['0', 0],
    ['empty text', ''],
    ['null', null],
    ['undefined', undefined],
    ['an empty list', []],
  ])('passes for %s', (_name, value) => {
    expect(() => Assert.falsy(value)).not.toThrow()
  })
})

describe('typeof', () => {
  // 'array' and 'date' are kinds that the typeof operator does not know. A list passes both as
  // 'array' and as 'object', and null passes as 'object', as it does with the operator.
  it.each<[unknown, Parameters<typeof Assert.typeof>[1]]>([
    [[1], 'array'],
    [[], 'array'],
    [3, 'number'],
    [Infinity, 'number'],
    [new Date(0), 'date'],
    ['x', 'string'],
    [false, 'boolean'],
    [null, 'object'],
    [[], 'object'],
    [() => 1, 'function'],
    [undefined, 'undefined'],
  ])('passes for %j as %s', (value, kind) => {
    expect(() => Assert.typeof(value, kind)).not.toThrow()
  })

  // Number() throws a TypeError for a symbol, yet the check must still end in an AssertionError.
  // true converts to 1 but is no number, and Date.now() gives a number, not a Date.
  it.each<[unknown, Parameters<typeof Assert.typeof>[1]]>([
    ['[]', 'array'],
    [{}, 'number'],
    [Symbol('s'), 'number'],
    [true, 'number'],
    [Date.now(), 'date'],
    [1, 'object'],
  ])('fails for %s as %s', (value, kind) => {
    expect(() => Assert.typeof(value, kind)).toThrow(AssertionError)
  })

  it('writes an object that is not a number as its JSON text', () => {
    expect(messageOf(() => Assert.typeof({ a: 1 }, 'number', 'n'))).toBe(
      'value "{"a":1}" with type "number" is not allowed to be NaN',
    )
  })
})

describe('exists', () => {
  // NaN counts as missing, along with null and undefined.
  it.each([[undefined], [null], [NaN]])('fails for %s', (value) => {
    expect(() => Assert.exists(value)).toThrow(AssertionError)
  })

  // Falsy values still exist. The last row is nested twice because it.each spreads the outer list
  // into arguments, which leaves the empty list as the value.
  it.each([[0], [''], [false], [[]]])('passes for %j', (value) => {
    expect(() => Assert.exists(value)).not.toThrow()
  })

  it('names the missing-value kind', () => {
    expect(messageOf(() => Assert.exists(undefined))).toBe('value "undefined" of type "undefined" does not exist')
  })
})

describe('equals and notEquals', () => {
  it('compares strictly', () => {
    expect(() => Assert.equals(1, '1')).toThrow(AssertionError)
    // Two object literals are separate references, so they are not equal despite having the same
    // content.
    expect(() => Assert.equals({}, {})).toThrow(AssertionError)
    expect(() => Assert.equals('a', 'a')).not.toThrow()
    expect(() => Assert.notEquals(1, '1')).not.toThrow()
    expect(() => Assert.notEquals(null, null)).toThrow(AssertionError)
  })
})

describe('instanceof', () => {
  it('passes for an instance, including of a parent class', () => {
    expect(() => Assert.instanceof(new Animal(4), Animal)).not.toThrow()
    expect(() => Assert.instanceof(new AssertionError('x'), Error)).not.toThrow()
  })

  it('does not break on a value that cannot be written as JSON', () => {
    const circular: Record<string, unknown> = {}
    // JSON.stringify throws on an object that contains itself. The message has to fall back to the
    // plain string form, so that the caller sees the failed check and not a TypeError.
    circular.self = circular
    expect(messageOf(() => Assert.instanceof(circular, Animal))).toBe(
      'type "[object Object]" with type "object" is not an instance of Animal',
    )
  })
})

describe('enum', () => {
  // Values are allowed, names are not: 'red' passes and 'Red' fails. For Level, 'High' must be
  // refused although the runtime object holds it as a value through the reverse mapping; 1 is the
  // value of High, and 2 belongs to no member.
  it.each<[unknown, object, boolean]>([
    ['red', Color, true],
    ['Red', Color, false],
    [Level.High, Level, true],
    [1, Level, true],
    ['High', Level, false],
    [2, Level, false],
  ])('%j in the enumeration: %s', (value, enumeration, allowed) => {
    if (allowed) expect(() => Assert.enum(value, enumeration)).not.toThrow()
    else expect(() => Assert.enum(value, enumeration)).toThrow(AssertionError)
  })
})

describe('comparisons', () => {
  // The methods are passed on without their class, so they have to work without relying on this.
  // Comparisons with NaN are false in JavaScript, so those rows fail whichever side NaN is on.
  it.each<[string, (a: number, b: number) => void, number, number, boolean]>([
    ['greaterThan', Assert.greaterThan, 2, 1, true],
    ['greaterThan', Assert.greaterThan, 1, 2, false],
    ['greaterThanEquals', Assert.greaterThanEquals, 1, 1, true],
    ['greaterThanEquals', Assert.greaterThanEquals, 0, 1, false],
    ['lessThan', Assert.lessThan, 1, 2, true],
    ['lessThan', Assert.lessThan, 2, 1, false],
    ['lessThanEquals', Assert.lessThanEquals, 2, 2, true],
    ['lessThanEquals', Assert.lessThanEquals, 3, 2, false],
    ['greaterThan', Assert.greaterThan, NaN, 0, false],
    ['greaterThanEquals', Assert.greaterThanEquals, NaN, 0, false],
    ['lessThan', Assert.lessThan, NaN, 0, false],
    ['lessThanEquals', Assert.lessThanEquals, 0, NaN, false],
  ])('%s(%s, %s) passes: %s', (_name, check, a, b, passes) => {
    if (passes) expect(() => check(a, b)).not.toThrow()
    else expect(() => check(a, b)).toThrow(AssertionError)
  })
})

describe('regex', () => {
  it('passes on a match and is not thrown off by a global pattern used before', () => {
    const pattern = /a/g
    // With the g flag, test() remembers where it stopped: after this match lastIndex is 1, and a
    // plain second test('a') would start there and find nothing. Both checks below must pass
    // regardless.
    expect(pattern.test('a')).toBe(true)
    expect(() => Assert.regex('a', pattern)).not.toThrow()
    expect(() => Assert.regex('a', pattern)).not.toThrow()
  })
})

describe('narrowing', () => {
  it('lets the checked value be used as the asserted type', () => {
    // Typed as unknown, so toUpperCase below type-checks only because the assertion narrows the
    // value to string.
    const value: unknown = 'kestrom'
    Assert.typeof(value, 'string')
    expect(value.toUpperCase()).toBe('KESTROM')

    // Reading from a list keeps the declared type string | null. Assigning 'x' directly would let
    // the compiler narrow it at once, and the assertion would have nothing to prove.
    const maybe: string | null = [null, 'x'][1]
    Assert.exists(maybe)
    expect(maybe.length).toBe(1)
  })
})
