/*
 * Tables of inputs and results for parsing, rounding, formatting and range checks on numbers.
 * Results are compared with toBe, which uses Object.is, so a numeric result of -0 would fail where
 * 0 is expected.
 */
import { describe, expect, it } from 'vitest'
import { AssertionError } from './Assert'
import { formatRounded, isWithin, parseNumberOr, roundOr } from './numberUtils'

describe('parseNumberOr', () => {
  it.each<[string | number | null | undefined, number | null]>([
    ['', null],
    [null, null],
    [undefined, null],
    ['abc', null],
    ['12abc', 12],
    ['  3.5 BPM', 3.5],
    ['-0.25', -0.25],
    ['1e3', 1000],
    [42, 42],
    ['Infinity', Infinity],
  ])('%j gives %s', (value, expected) => {
    expect(parseNumberOr(value)).toBe(expected)
  })

  it('returns the given fallback when nothing parses', () => {
    expect(parseNumberOr('', 7)).toBe(7)
    expect(parseNumberOr('x', -1)).toBe(-1)
    // A parsed 0 is a real result and must not give way to the fallback 7.
    expect(parseNumberOr('0', 7)).toBe(0)
  })
})

describe('roundOr', () => {
  it.each<[number, number, number]>([
    [1.005, 2, 1.01],
    [1.255, 2, 1.26],
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [-1.005, 2, -1],
    [-1.006, 2, -1.01],
    [123.456, 1, 123.5],
    [1234, -2, 1200],
    [1e-7, 2, 0],
    [5e-7, 6, 0.000001],
    [1e21, 2, 1e21],
    [Number.MAX_VALUE, 2, Number.MAX_VALUE],
    [Infinity, 2, Infinity],
    [0.1 + 0.2, 2, 0.3],
  ])('%s to %s decimals gives %s', (value, decimals, expected) => {
    // 1.005 shifts to 100.5, rounds to 101 and shifts back to 1.01, whereas 1.005 * 100 falls just
    // below 100.5 in binary. Number.MAX_VALUE overflows when shifted and is returned unchanged.
    expect(roundOr(value, decimals)).toBe(expected)
  })

  it.each([[NaN], [null], [undefined]])('gives the fallback for %s', (value) => {
    expect(roundOr(value, 2)).toBeNull()
    expect(roundOr(value, 2, 0)).toBe(0)
  })
})

describe('formatRounded', () => {
  it.each<[number, number, string]>([
    [120.5, 2, '120.5'],
    [128, 2, '128'],
    [1.5, 4, '1.50'],
    [1.005, 2, '1.01'],
    [1.1, 3, '1.1'],
    [0.999, 2, '1'],
    [-0.001, 2, '0'],
    [-3.14159, 3, '-3.142'],
  ])('%s with %s decimals gives %s', (value, decimals, expected) => {
    // 1.5 with 4 places becomes 1.5000 and loses two zeros at most, giving 1.50. -0.001 rounds to
    // zero and loses its sign.
    expect(formatRounded(value, decimals)).toBe(expected)
  })

  it('fails for NaN', () => {
    expect(() => formatRounded(NaN, 2)).toThrow(AssertionError)
  })
})

describe('isWithin', () => {
  it.each<[number, number, number, boolean]>([
    [NaN, 0, 1, true],
    [NaN, 1, 2, false],
    [0, 0, 1, true],
    [1, 0, 1, true],
    [0.5, 0, 1, true],
    [-0.1, 0, 1, false],
    [1.1, 0, 1, false],
  ])('%s within %s..%s is %s', (value, low, high, expected) => {
    // NaN is taken as 0, so it lies within 0..1 but outside 1..2.
    expect(isWithin(value, low, high)).toBe(expected)
  })
})
