// Stroke outlines of the caption's capitals in a 6 × 8 box (y down); drawn as paths so the caption
// follows the ring without depending on a font being present.
const GLYPH_WIDTH = 6
const GLYPH_HEIGHT = 8
const GLYPHS: Readonly<Record<string, string>> = {
  H: 'M0 0V8M6 0V8M0 4H6',
  O: 'M3 0A3 4 0 0 0 3 8A3 4 0 0 0 3 0Z',
  L: 'M0 0V8H5.5',
  D: 'M0 0H2.2A3.8 4 0 0 1 2.2 8H0Z',
  F: 'M5.5 0H0V8M0 4H4.5',
  R: 'M0 8V0H3.6A2.1 2.1 0 0 1 3.6 4.2H0M3.2 4.2L5.8 8',
  C: 'M5.8 1.3A3.2 4 0 1 0 5.8 6.7',
  U: 'M0 0V5A3 3 0 0 0 6 5V0',
  E: 'M5.5 0H0V8H5.5M0 4H4.5',
  S: 'M5.6 1.2C4.6-0.4 0.4-0.3 0.4 2.1C0.4 4.2 5.6 3.6 5.6 6C5.6 8.5 1.1 8.4 0.2 6.7',
}

export const PLAY_BUTTON_CAPTION = 'HOLD FOR CUES'

export interface CaptionGlyph {
  d: string
  transform: string
}

export interface CaptionLayout {
  /** Centre of the ring in the drawing's coordinates. */
  centre: number
  /** Radius of the letters' baseline. */
  radius: number
  /** Letter height. */
  height: number
  /** Angle of the first letter's middle, degrees clockwise from 12 o'clock. */
  startDegrees: number
  /** Arc length a letter takes, including its gap. */
  advance: number
  /** Arc length of a blank. */
  space: number
}

/**
 * The caption's letters set upright on an arc, reading clockwise; each glyph is moved and turned
 * so its baseline is tangent to the circle. Letters without an outline are left out.
 */
export function captionGlyphs(text: string, layout: CaptionLayout): CaptionGlyph[] {
  const scale = layout.height / GLYPH_HEIGHT
  const glyphs: CaptionGlyph[] = []
  let arc = 0
  for (const letter of text) {
    const d = GLYPHS[letter]
    if (!d) {
      arc += layout.space
      continue
    }
    const degrees = layout.startDegrees + ((arc + layout.advance / 2) / layout.radius) * (180 / Math.PI)
    glyphs.push({
      d,
      transform:
        `translate(${round(layout.centre)} ${round(layout.centre)}) rotate(${round(degrees)}) ` +
        `translate(0 ${round(-layout.radius)}) scale(${round(scale)}) translate(${-GLYPH_WIDTH / 2} ${-GLYPH_HEIGHT})`,
    })
    arc += layout.advance
  }
  return glyphs
}

/** Degrees the caption spans. */
export function captionSweepDegrees(text: string, layout: CaptionLayout): number {
  let arc = 0
  for (const letter of text) arc += GLYPHS[letter] ? layout.advance : layout.space
  return (arc / layout.radius) * (180 / Math.PI)
}

export function hasGlyph(letter: string): boolean {
  return letter in GLYPHS
}

function round(value: number): number {
  return Math.round(value * 1000) / 1000
}
