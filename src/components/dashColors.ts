export const DASH_COUNT = 10
export const UNLIT_DASH_COLOR = '#3a3a3a'

/** Hue in degrees of dash k (1..10): 10 × k, from red-orange at 1 to green at 10. */
export function dashHue(k: number): number {
  return 10 * k
}

/** Colour of dash k (1..10) for the value: its hue at full saturation and half lightness when lit, else dark grey. */
export function dashColor(k: number, value: number): string {
  return k <= value ? `hsl(${dashHue(k)}, 100%, 50%)` : UNLIT_DASH_COLOR
}
