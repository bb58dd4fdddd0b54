import { describe, expect, it } from 'vitest'
import { segmentsInWindow, tileOffsets, tileTranslation } from './waveformTiles'

describe('tile positions', () => {
  it('puts each tile after the layout widths of the earlier ones', () => {
    expect(tileOffsets([5, 5, 2.5])).toEqual([0, 15000, 30000])
  })

  it('translates three tiles of 5 s, 5 s and 2.5 s at progress 0 in a 390 px view to 195, 15195, 30195', () => {
    const offsets = tileOffsets([5, 5, 2.5])
    expect([0, 1, 2].map((index) => tileTranslation(offsets, index, 0, 12.5, 390))).toEqual([195, 15195, 30195])
  })

  it('moves the tiles left by the play offset', () => {
    const offsets = tileOffsets([5, 5, 2.5])
    // 6.25 s into the track is 18750 layout px
    expect(tileTranslation(offsets, 1, 0.5, 12.5, 390)).toBe(195 - 18750 + 15000)
  })
})

describe('segmentsInWindow', () => {
  const durations = [4, 4, 4, 4, 2]

  it('needs only the tile under the play-head at a narrow level', () => {
    // 6 s at level 3: 390 × 3 layout px, 0.195 s each side
    expect(segmentsInWindow(durations, 6 / 18, 18, 390, 3)).toEqual([1])
  })

  it('needs both neighbours when the window spans a tile boundary', () => {
    expect(segmentsInWindow(durations, 8 / 18, 18, 390, 3)).toEqual([1, 2])
  })

  it('needs the first tile at the start, nothing before it', () => {
    // level 50: 3.25 s each side of 0
    expect(segmentsInWindow(durations, 0, 18, 390, 50)).toEqual([0])
  })

  it('needs nothing without tiles', () => {
    expect(segmentsInWindow([], 0.5, 18, 390, 5)).toEqual([])
  })
})
