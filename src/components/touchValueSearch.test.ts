/*
 * Checks how a finger's horizontal position becomes a value, on rows of boxes computed from a
 * start, a width and a gap, so that no page is needed. Tables probe edges, gaps and both outsides,
 * a sweep checks the order of values, and an empty row is tried last.
 */
import { describe, expect, it } from 'vitest'
import { valueAtTouch, type TouchBox } from './touchValueSearch'

// boxes k = 1..n, `width` wide and `gap` apart, the first starting at `start`
function row(n: number, start: number, width: number, gap: number): TouchBox[] {
  // Box i starts i * (width + gap) after `start`: in the star row i = 2 gives 40 + 76 = 116 to
  // 150, whose middle, 133, is star 3.
  return Array.from({ length: n }, (_, i) => ({ left: start + i * (width + gap), right: start + i * (width + gap) + width }))
}

// five 34 px stars 4 px apart from x = 40: star k spans [40 + 38(k-1), 74 + 38(k-1)]
const STARS = row(5, 40, 34, 4)
// ten 14 px dashes 8 px apart from x = 50: dash k spans [50 + 22(k-1), 64 + 22(k-1)]
const DASHES = row(10, 50, 14, 8)

describe('value under a touch', () => {
  it.each([
    { what: 'far left of the first star', x: 0, expected: 0 },
    { what: 'just left of the first star', x: 39.5, expected: 0 },
    { what: 'left edge of star 1', x: 40, expected: 1 },
    { what: 'right edge of star 1', x: 74, expected: 1 },
    { what: 'gap between stars 1 and 2', x: 76, expected: undefined },
    { what: 'left edge of star 2', x: 78, expected: 2 },
    { what: 'middle of star 3', x: 133, expected: 3 },
    { what: 'middle of star 4', x: 171, expected: 4 },
    { what: 'right edge of star 5', x: 226, expected: 5 },
    { what: 'right of the last star', x: 390, expected: 5 },
  ])('stars: $what ($x) gives $expected', ({ x, expected }) => {
    expect(valueAtTouch(x, STARS)).toBe(expected)
  })

  it.each([
    { x: 49, expected: 0 },
    { x: 57, expected: 1 },
    { x: 66, expected: undefined },
    { x: 72, expected: 2 },
    { x: 50 + 22 * 6 + 7, expected: 7 },
    { x: 50 + 22 * 9, expected: 10 },
    { x: 50 + 22 * 9 + 14, expected: 10 },
    { x: 300, expected: 10 },
  ])('dashes: x = $x gives $expected', ({ x, expected }) => {
    expect(valueAtTouch(x, DASHES)).toBe(expected)
  })

  it('a finger moving right across the stars passes 1 to 5 in turn', () => {
    const seen: number[] = []
    // Steps of 3 px cannot jump over a 34 px star. Some land in a gap, such as x = 75 between 74
    // and 78, and the undefined found there is left out.
    for (let x = 0; x <= 260; x += 3) {
      const value = valueAtTouch(x, STARS)
      if (value !== undefined && value !== seen.at(-1)) seen.push(value)
    }
    expect(seen).toEqual([0, 1, 2, 3, 4, 5])
  })

  // With no boxes the loop never runs, so the answer is undefined and not 0.
  it('finds nothing without boxes', () => {
    expect(valueAtTouch(10, [])).toBeUndefined()
  })
})
