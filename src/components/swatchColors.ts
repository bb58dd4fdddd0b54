import { ColorHex, ColorName } from '@/app/kernel/enums'

/** Shown for a track or cue without colour. */
export const EMPTY_COLOR_HEX = '#262626'

const COLOR_NAMES: ReadonlySet<string> = new Set(Object.values(ColorName))

export function isColorName(value: unknown): value is ColorName {
  return typeof value === 'string' && COLOR_NAMES.has(value)
}

/** The hex value shown for a stored colour; anything that is not a palette name shows as no colour. */
export function swatchHex(value: unknown): string {
  return isColorName(value) ? ColorHex[value] : EMPTY_COLOR_HEX
}

function channel(hex: string, offset: number): number {
  const value = parseInt(hex.slice(offset, offset + 2), 16) / 255
  return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4
}

function luminance(hex: string): number {
  return 0.2126 * channel(hex, 1) + 0.7152 * channel(hex, 3) + 0.0722 * channel(hex, 5)
}

// Relative luminance above which a palette colour counts as light: beige, the yellows, lime, the light
// greens, teal, aqua, light grey and white
const LIGHT_LUMINANCE = 0.4

/** Colour of marks and text on a swatch: black on the light palette colours, white otherwise. */
export function swatchMarkColor(value: unknown): '#000' | '#fff' {
  return luminance(swatchHex(value)) > LIGHT_LUMINANCE ? '#000' : '#fff'
}
