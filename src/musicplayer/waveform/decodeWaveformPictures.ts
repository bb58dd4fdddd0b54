import { decodeWaveformFile, tileCanvasWidth, tilePictureDrawWidth } from './decodeWaveformFile'
import { overviewImageWidth } from './overviewImageWidth'
import { OVERVIEW_WAVEFORM_HEIGHT } from './waveformHeights'

export interface DecodedWaveformPictures {
  zoomWaveformCanvasElements: HTMLCanvasElement[]
  zoomWaveformDurations: number[]
  overview: HTMLCanvasElement
  sampleRate: number
  /** Settles when every picture has been drawn or has failed; callers need not wait. */
  pictures: Promise<void>
}

// a picture that cannot be decoded leaves its canvas empty, without a report
async function drawPicture(canvas: HTMLCanvasElement, bytes: Uint8Array, before: () => void, width: number, height: number): Promise<void> {
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/webp' }))
    before()
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, width, height)
    bitmap.close()
  } catch {
    // left empty
  }
}

/** Reads a waveform file and turns its pictures into canvases, decoding them in the background. */
export function decodeWaveformPictures(bytes: Uint8Array, overviewCanvas: HTMLCanvasElement): DecodedWaveformPictures {
  const file = decodeWaveformFile(bytes)
  const pending: Promise<void>[] = []
  const canvases = file.tiles.map((tile) => {
    const canvas = document.createElement('canvas')
    canvas.width = tileCanvasWidth(tile.width, file.version)
    canvas.height = tile.height
    const drawWidth = tilePictureDrawWidth(canvas.width, file.version)
    pending.push(drawPicture(canvas, tile.picture, () => {}, drawWidth, canvas.height))
    return canvas
  })

  overviewCanvas.width = window.innerWidth
  overviewCanvas.height = OVERVIEW_WAVEFORM_HEIGHT
  const overviewWidth = overviewImageWidth()
  pending.push(
    drawPicture(overviewCanvas, file.overview, () => (overviewCanvas.width = overviewWidth), overviewWidth, OVERVIEW_WAVEFORM_HEIGHT),
  )

  return {
    zoomWaveformCanvasElements: canvases,
    zoomWaveformDurations: file.tiles.map((tile) => tile.duration),
    overview: overviewCanvas,
    sampleRate: file.sampleRate,
    pictures: Promise.all(pending).then(() => undefined),
  }
}
