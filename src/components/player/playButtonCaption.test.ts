/*
 * Checks that the caption's letters have outlines and that, in the layout used here, they run
 * clockwise within the ring's first 90 degrees.
 */
import { describe, expect, it } from 'vitest'
import { PLAY_BUTTON_CAPTION, captionGlyphs, captionSweepDegrees, hasGlyph } from './playButtonCaption'

const layout = { centre: 58, radius: 49, height: 6, startDegrees: 8, advance: 5.6, space: 3.6 }

describe('play button caption', () => {
  it('has an outline for every letter of the caption', () => {
    const letters = [...PLAY_BUTTON_CAPTION].filter((letter) => letter !== ' ')
    expect(letters.filter((letter) => !hasGlyph(letter))).toEqual([])
    expect(captionGlyphs(PLAY_BUTTON_CAPTION, layout)).toHaveLength(letters.length)
  })

  it('follows the ring over its upper right quarter, clockwise', () => {
    const angles = captionGlyphs(PLAY_BUTTON_CAPTION, layout).map((glyph) => Number(/rotate\(([-\d.]+)\)/.exec(glyph.transform)![1]))
    expect(angles[0]).toBeGreaterThan(0)
    expect(angles[angles.length - 1]).toBeLessThan(90)
    expect([...angles].sort((a, b) => a - b)).toEqual(angles)
    // 11 letters × 5.6 plus 2 blanks × 3.6 make an arc of 68.8; on radius 49 that is about 80.4
    // degrees, so with the start at 8 the caption ends near 88.4.
    expect(layout.startDegrees + captionSweepDegrees(PLAY_BUTTON_CAPTION, layout)).toBeLessThan(90)
  })
})
