/*
 * Compares the colour names and their hex values with a second, hand-kept table, so a change to
 * either side has to be made in both places. The table's row order is also the expected picker
 * order.
 */
import { describe, expect, it } from 'vitest'
import { ColorHex, ColorName } from './Color'

// Independent copy: member, stored name, shown colour.
const TABLE: ReadonlyArray<readonly [string, string, string]> = [
  ['Red_Dark', 'red_dark', '#9e1006'],
  ['Red', 'red', '#e60e0e'],
  ['Red_Light', 'red_light', '#f2665c'],
  ['Red_Orange', 'red_orange', '#ef590f'],
  ['Orange', 'orange', '#e88915'],
  ['Beige', 'beige', '#ffe194'],
  ['Yellow_Dark', 'yellow_dark', '#f5d000'],
  ['Yellow', 'yellow', '#f5f50c'],
  ['Lime', 'lime', '#bae815'],
  ['Green_Light', 'green_light', '#adf55f'],
  ['Green', 'green', '#7fe80e'],
  ['Green_Dark', 'green_dark', '#4b8c06'],
  ['Teal', 'teal', '#12de78'],
  ['Aqua', 'aqua', '#12deca'],
  ['Aqua_Dark', 'aqua_dark', '#099486'],
  ['Blue_Light', 'blue_light', '#2fa8ed'],
  ['Blue', 'blue', '#1058de'],
  ['Blue_Dark', 'blue_dark', '#0028ab'],
  ['Blue_Violet', 'blue_violet', '#8400ff'],
  ['Violet', 'violet', '#aa3bff'],
  ['Violet_Light', 'violet_light', '#c68cf3'],
  ['Magenta', 'magenta', '#e60ede'],
  ['Magenta_Dark', 'magenta_dark', '#aa00bd'],
  ['Magenta_Red', 'magenta_red', '#de105c'],
  ['Grey_Light', 'grey_light', '#adadad'],
  ['Grey_Dark', 'grey_dark', '#5c5c5c'],
  ['Black', 'black', '#000000'],
  ['White', 'white', '#ffffff'],
]

describe('ColorName and ColorHex', () => {
  it('lists the colours in picker order', () => {
    // Arrays are compared position by position and string keys keep their insertion order, so
    // moving a colour fails as surely as renaming it.
    expect(Object.entries(ColorName)).toEqual(TABLE.map(([member, name]) => [member, name]))
    expect(Object.keys(ColorHex)).toEqual(TABLE.map(([, name]) => name))
  })

  it.each(TABLE)('%s (%s) is shown as %s', (member, name, hex) => {
    expect(ColorName[member as keyof typeof ColorName]).toBe(name)
    expect(ColorHex[name as ColorName]).toBe(hex)
  })

  it('cannot be changed at run time', () => {
    // The cast gets past the compiler to reach the run-time check. Modules run in strict mode,
    // where writing to a read-only property throws instead of being ignored.
    expect(() => {
      ;(ColorHex as Record<string, string>).red = '#123456'
    }).toThrow(TypeError)
    expect(ColorHex[ColorName.Red]).toBe('#e60e0e')
  })
})
