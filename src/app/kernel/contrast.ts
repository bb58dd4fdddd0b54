import { Assert } from './Assert'

export type TextOnColor = '#000' | '#fff'

const HEX = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i

function channels(hex: string): [number, number, number] {
  Assert.regex(hex, HEX, 'a colour written #rgb or #rrggbb')
  const digits = hex.length === 4 ? [...hex.slice(1)].map((digit) => digit + digit).join('') : hex.slice(1)
  return [0, 2, 4].map((offset) => parseInt(digits.slice(offset, offset + 2), 16) / 255) as [number, number, number]
}

function linear(value: number): number {
  return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4
}

/** Relative luminance of an sRGB colour (0 for black, 1 for white), as WCAG defines it. */
export function relativeLuminance(hex: string): number {
  const [r, g, b] = channels(hex).map(linear)
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

/** WCAG contrast ratio of two colours, from 1 (same) to 21 (black on white). */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x)
  return (light + 0.05) / (dark + 0.05)
}

/**
 * Black or white, whichever reads better on `background`. The two are equal near a luminance of 0.18, so
 * mid-bright colours such as orange or a light blue take black, though they look dark to the eye.
 */
export function textColorOn(background: string): TextOnColor {
  return contrastRatio(background, '#000') > contrastRatio(background, '#fff') ? '#000' : '#fff'
}
