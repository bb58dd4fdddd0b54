/*
 * Pins the stored text of each cue colour scheme and the exact palettes behind those that have
 * one. Palette order counts, and so does the difference between a null entry (a cue without
 * colour) and a missing palette.
 */
import { describe, expect, it } from 'vitest'
import { ColorName } from './Color'
import { CueColorPalettes, CueColorScheme } from './CueColor'

describe('CueColorScheme', () => {
  it('stores each scheme under its fixed text', () => {
    expect(Object.entries(CueColorScheme)).toEqual([
      ['None', 'none'],
      ['Basic', 'basic'],
      ['Random', 'random'],
      ['Grayscale', 'grayscale'],
      ['Cold', 'cold'],
      ['Warm', 'warm'],
      ['FirstCue', 'first_cue'],
    ])
  })
})

describe('CueColorPalettes', () => {
  it.each([
    [CueColorScheme.Basic, ['red', 'orange', 'yellow', 'green', 'blue', 'violet', 'magenta']],
    [CueColorScheme.Grayscale, ['grey_light', 'white', null]],
    [CueColorScheme.Cold, ['green_dark', 'teal', 'aqua', 'blue_light', 'blue', 'blue_dark']],
    [CueColorScheme.Warm, ['red_dark', 'red', 'orange', 'violet', 'magenta', 'magenta_dark']],
  ])('%s picks from its colours in order', (scheme, colours) => {
    expect(CueColorPalettes[scheme]).toStrictEqual(colours)
  })

  it('gives the third Grayscale cue no colour at all', () => {
    const palette = CueColorPalettes[CueColorScheme.Grayscale]!
    // The length shows that the gap is a real third entry; reading past the end would give
    // undefined, which `toBeNull` rejects.
    expect(palette).toHaveLength(3)
    expect(palette[2]).toBeNull()
  })

  it('only holds known colour names besides the Grayscale gap', () => {
    // Widened to plain strings and null so that `toContain` accepts a palette entry as its
    // argument.
    const names: readonly (string | null)[] = Object.values(ColorName)
    for (const palette of Object.values(CueColorPalettes)) {
      for (const colour of palette) if (colour !== null) expect(names).toContain(colour)
    }
  })

  it.each([CueColorScheme.None, CueColorScheme.Random, CueColorScheme.FirstCue])(
    '%s has no palette',
    (scheme) => {
      expect(CueColorPalettes[scheme]).toBeUndefined()
    },
  )
})
