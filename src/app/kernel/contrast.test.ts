/*
 * Checks luminance and contrast against fixed figures, then the choice of black or white text over
 * the whole colour palette.
 */
import { describe, expect, it } from 'vitest'
import { AssertionError } from './Assert'
import { ColorHex, ColorName } from './enums'
import { contrastRatio, relativeLuminance, textColorOn } from './contrast'

describe('relative luminance and contrast', () => {
  it.each([
    ['#000000', 0],
    ['#ffffff', 1],
    ['#fff', 1],
    ['#808080', 0.2158605],
    ['#ff0000', 0.2126],
    ['#00FF00', 0.7152],
  ])('%s has luminance %d', (hex, expected) => {
    expect(relativeLuminance(hex)).toBeCloseTo(expected, 6)
  })

  // The first two rows swap the same colours to show that argument order does not matter: (1 +
  // 0.05) / (0 + 0.05) = 21.
  it.each([
    ['#000', '#fff', 21],
    ['#fff', '#000', 21],
    ['#777777', '#777777', 1],
    ['#2fa8ed', '#fff', 2.64],
    ['#e88915', '#fff', 2.62],
    ['#c68cf3', '#fff', 2.49],
  ])('%s against %s is %d:1', (a, b, expected) => {
    expect(contrastRatio(a, b)).toBeCloseTo(expected, 2)
  })

  // Only three or six hex digits after "#" are accepted, so a colour with an alpha pair is refused
  // too.
  it.each(['', 'red', '#12345', '#ggg', 'rgb(0, 0, 0)', '#ff000080'])('refuses %j', (text) => {
    expect(() => relativeLuminance(text)).toThrow(AssertionError)
  })
})

describe('text colour on a colour', () => {
  it.each([
    // mid-bright colours that looked dark enough for white and are not
    [ColorName.Orange, '#000'],
    [ColorName.Blue_Light, '#000'],
    [ColorName.Violet_Light, '#000'],
    [ColorName.Red_Light, '#000'],
    [ColorName.Aqua_Dark, '#000'],
    [ColorName.Violet, '#000'],
    [ColorName.Yellow, '#000'],
    [ColorName.White, '#000'],
    // either side of the cross-over
    [ColorName.Red, '#fff'],
    [ColorName.Magenta_Red, '#fff'],
    [ColorName.Blue, '#fff'],
    [ColorName.Blue_Dark, '#fff'],
    [ColorName.Black, '#fff'],
  ])('%s takes %s', (name, expected) => {
    expect(textColorOn(ColorHex[name])).toBe(expected)
  })

  it.each(Object.values(ColorName))('on %s the chosen colour has the higher contrast, at least 4.5:1', (name) => {
    const background = ColorHex[name]
    const chosen = textColorOn(background)
    const other = chosen === '#000' ? '#fff' : '#000'
    // The ratios with black and with white multiply to 21, so the higher one is at least the
    // square root of 21, about 4.58. That is why the 4.5 limit below can hold for each background.
    expect(contrastRatio(background, chosen)).toBeGreaterThanOrEqual(contrastRatio(background, other))
    // red, the worst case of the palette, reaches 4.74:1 with white
    expect(contrastRatio(background, chosen)).toBeGreaterThanOrEqual(4.5)
  })

  it('short and long forms agree', () => {
    // Each short digit is doubled, so "#fc0" is read as "ffcc00".
    expect(textColorOn('#fc0')).toBe(textColorOn('#ffcc00'))
  })
})
