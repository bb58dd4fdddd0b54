// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Logger } from '@/app/kernel/Logger'
import type { WaveformTileRecord } from './decodeWaveformFile'
import { BlankPictureWarning, WaveformTilePictures } from './decodeWaveformPictures'

/**
 * The three picture bytes are no real image. Decoding is stubbed where it is reached, so
 * `pictureDamage` alone decides whether a tile counts as damaged. The default width gives 2400 /
 * 600 = 4 s.
 */
function record(pictureDamage: string | null, width = 2400): WaveformTileRecord {
  return { width, height: 220, duration: width / 600, picture: new Uint8Array([1, 2, 3]), pictureDamage }
}

function fakeCanvas(width: number, height = 220) {
  // The context getter is a spy of its own, so a test can tell a canvas that was never touched
  // from one that was merely not drawn on.
  const drawImage = vi.fn()
  const getContext = vi.fn(() => ({ drawImage }))
  return { canvas: { width, height, getContext } as unknown as HTMLCanvasElement, drawImage, getContext }
}

let warn: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  warn = vi.spyOn(Logger, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  // Puts the real logger method back; the line below does the same for `createImageBitmap`, which
  // would otherwise stay stubbed for the next test.
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('the tile pictures of one waveform file', () => {
  it.each([
    [1, 2400, 12000],
    [0, 2400, 12004],
    [1, 1500, 7500],
  ])('version %i, stored width %i: a canvas %i px wide and 220 high, counted at 4 bytes a pixel', (version, stored, width) => {
    const pictures = new WaveformTilePictures([record(null), record(null, stored)], version, new BlankPictureWarning())
    const canvas = pictures.makeCanvas(1)
    expect([canvas.width, canvas.height]).toEqual([width, 220])
    // For 12000 px this is 12000 × 220 × 4 = 10560000 bytes; the 4 px of version 0 add another
    // 3520.
    expect(pictures.canvasBytes(1)).toBe(width * 220 * 4)
    expect(pictures.count).toBe(2)
  })

  it.each([
    [1, 12000, 12000],
    [0, 12004, 24008],
  ])('version %i: draws the decoded picture stretched over the canvas (%i px wide, drawn %i px), only while it is wanted', async (version, width, drawn) => {
    const bitmap = { close: vi.fn() }
    vi.stubGlobal('createImageBitmap', vi.fn(() => Promise.resolve(bitmap)))
    const pictures = new WaveformTilePictures([record(null)], version, new BlankPictureWarning())
    const wanted = fakeCanvas(width)
    await pictures.draw(0, wanted.canvas, () => true)
    expect(wanted.drawImage).toHaveBeenCalledWith(bitmap, 0, 0, drawn, 220)
    const freed = fakeCanvas(width)
    // `wanted` is asked only after decoding, since the tile may have gone out of view meanwhile.
    // This call therefore still produces a bitmap, which must be closed although it is not drawn:
    // hence two closes for one drawing.
    await pictures.draw(0, freed.canvas, () => false)
    expect(freed.drawImage).not.toHaveBeenCalled()
    expect(bitmap.close).toHaveBeenCalledTimes(2)
    expect(warn).not.toHaveBeenCalled()
  })

  it('warns once for the first picture left blank, however many follow; the next load warns again', async () => {
    const decode = vi.fn(() => Promise.reject(new Error('not a picture')))
    vi.stubGlobal('createImageBitmap', decode)
    const records = [record(null), record('is empty'), record('is not a WebP image')]
    const pictures = new WaveformTilePictures(records, 1, new BlankPictureWarning())
    // The constructor already warns, before any drawing. Tile 3 is damaged too, but the shared
    // warning has been used up by tile 2; tiles are numbered from 1 in the message.
    expect(warn.mock.calls).toEqual([['waveform picture left blank: tile 2 of 3: picture is empty']])

    // a damaged picture never reaches the decoder and leaves its canvas as made
    const damaged = fakeCanvas(12000)
    await pictures.draw(2, damaged.canvas, () => true)
    expect(damaged.getContext).not.toHaveBeenCalled()
    // one the decoder refuses is not tried again
    const refused = fakeCanvas(12000)
    await pictures.draw(0, refused.canvas, () => true)
    // The first refusal put index 0 among the undecodable tiles, so this call returns before it
    // reaches the decoder.
    await pictures.draw(0, refused.canvas, () => true)
    expect(decode).toHaveBeenCalledTimes(1)
    expect(refused.getContext).not.toHaveBeenCalled()
    expect(warn).toHaveBeenCalledTimes(1)

    // A new warning object stands for a new load: its flag is unset, so the failure of its only
    // tile is logged again.
    const next = new WaveformTilePictures([record(null)], 1, new BlankPictureWarning())
    await next.draw(0, fakeCanvas(12000).canvas, () => true)
    expect(warn).toHaveBeenCalledTimes(2)
    expect(warn).toHaveBeenLastCalledWith('waveform picture left blank: tile 1 of 1: picture could not be decoded')
  })
})
