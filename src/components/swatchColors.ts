import { contrastRatio, textColorOn, type TextOnColor } from '@/app/kernel/contrast'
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

/** Colour of marks and text on a swatch of a stored colour: black or white, whichever reads better. */
export function swatchMarkColor(value: unknown): TextOnColor {
  return textColorOn(swatchHex(value))
}

/** The dark grounds the swatches lie on: the page and the picker's panel. */
const SWATCH_GROUNDS = ['#121212', '#1e1e1e']
/** Below this contrast with its ground a swatch's edge cannot be made out. */
const EDGE_CONTRAST = 1.5

/** Whether the swatch needs an outline to stand out from the dark ground (black does). */
export function swatchNeedsOutline(value: unknown): boolean {
  const hex = swatchHex(value)
  return SWATCH_GROUNDS.some((ground) => contrastRatio(hex, ground) < EDGE_CONTRAST)
}
