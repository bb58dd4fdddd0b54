import { describe, expect, it } from 'vitest'
import { dashColor, dashHue, UNLIT_DASH_COLOR } from './dashColors'
import { swatchHex, swatchMarkColor } from './swatchColors'

describe('dash colours', () => {
  it.each([
    { k: 1, hue: 10 },
    { k: 5, hue: 50 },
    { k: 10, hue: 100 },
  ])('dash $k has hue $hue', ({ k, hue }) => {
    expect(dashHue(k)).toBe(hue)
    expect(dashColor(k, 10)).toBe(`hsl(${hue}, 100%, 50%)`)
  })

  it.each([
    { value: 0, lit: [] },
    { value: 3, lit: [1, 2, 3] },
    { value: 10, lit: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] },
  ])('value $value lights dashes $lit', ({ value, lit }) => {
    const colors = Array.from({ length: 10 }, (_, i) => dashColor(i + 1, value))
    expect(colors.map((color, i) => (color === UNLIT_DASH_COLOR ? 0 : i + 1)).filter(Boolean)).toEqual(lit)
  })
})

describe('swatch colours', () => {
  it.each([
    { value: 'red', hex: '#e60e0e', mark: '#fff' },
    { value: 'yellow', hex: '#f5f50c', mark: '#000' },
    { value: 'white', hex: '#ffffff', mark: '#000' },
    { value: 'blue_dark', hex: '#0028ab', mark: '#fff' },
    { value: 'grey_light', hex: '#adadad', mark: '#000' },
    // light enough that white on them is below 3:1
    { value: 'orange', hex: '#e88915', mark: '#000' },
    { value: 'blue_light', hex: '#2fa8ed', mark: '#000' },
    { value: 'violet_light', hex: '#c68cf3', mark: '#000' },
    { value: 'violet', hex: '#aa3bff', mark: '#000' },
    { value: 'blue', hex: '#1058de', mark: '#fff' },
    { value: '', hex: '#262626', mark: '#fff' },
    { value: '#ff0000', hex: '#262626', mark: '#fff' },
    { value: null, hex: '#262626', mark: '#fff' },
  ])('$value shows as $hex with $mark marks', ({ value, hex, mark }) => {
    expect(swatchHex(value)).toBe(hex)
    expect(swatchMarkColor(value)).toBe(mark)
  })
})
