import { Logger } from '@/app/kernel/Logger'
import { decodeWaveformFile, tileCanvasWidth, tilePictureDrawWidth, type WaveformTileRecord } from './decodeWaveformFile'
import { overviewImageWidth } from './overviewImageWidth'
import { OVERVIEW_WAVEFORM_HEIGHT } from './waveformHeights'

/**
 * Where the zoom view gets its tile canvases: it makes one only while the tile is near the window,
 * so the canvases of a long track never exist all at once.
 */
export interface TileSource {
  readonly count: number
  /** Memory of tile `index`'s canvas: width × height × 4. */
  canvasBytes(index: number): number
  /** A new, empty canvas of tile `index`'s size. */
  makeCanvas(index: number): HTMLCanvasElement
  /** Draws tile `index`'s picture into its canvas once decoded, unless `wanted` then says no; never fails. */
  draw(index: number, canvas: HTMLCanvasElement, wanted: () => boolean): Promise<void>
}

/** Says once per track that a picture is left blank; a damaged file would otherwise fill the log. */
export class BlankPictureWarning {
  private warned = false

  warn(what: string): void {
    if (this.warned) return
    this.warned = true
    Logger.warn('waveform picture left blank: ' + what)
  }
}

function decodeWebp(bytes: Uint8Array): Promise<ImageBitmap> {
  return createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/webp' }))
}

/** The tile pictures of one waveform file; a picture is decoded each time its tile's canvas is made. */
export class WaveformTilePictures implements TileSource {
  // a picture that failed once is not decoded again
  private readonly undecodable = new Set<number>()

  constructor(
    private readonly records: readonly WaveformTileRecord[],
    private readonly version: number,
    private readonly warning: BlankPictureWarning,
  ) {
    records.forEach((record, index) => {
      if (record.pictureDamage) this.leaveBlank(index, 'picture ' + record.pictureDamage)
    })
  }

  get count(): number {
    return this.records.length
  }

  canvasBytes(index: number): number {
    const record = this.records[index]
    return record ? tileCanvasWidth(record.width, this.version) * record.height * 4 : 0
  }

  makeCanvas(index: number): HTMLCanvasElement {
    const record = this.records[index]
    const canvas = document.createElement('canvas')
    canvas.width = record ? tileCanvasWidth(record.width, this.version) : 0
    canvas.height = record?.height ?? 0
    return canvas
  }

  async draw(index: number, canvas: HTMLCanvasElement, wanted: () => boolean): Promise<void> {
    const record = this.records[index]
    if (!record || this.undecodable.has(index)) return
    let bitmap: ImageBitmap
    try {
      bitmap = await decodeWebp(record.picture)
    } catch {
      this.leaveBlank(index, 'picture could not be decoded')
      return
    }
    try {
      if (wanted()) canvas.getContext('2d')?.drawImage(bitmap, 0, 0, tilePictureDrawWidth(canvas.width, this.version), canvas.height)
    } finally {
      bitmap.close()
    }
  }

  private leaveBlank(index: number, why: string): void {
    this.undecodable.add(index)
    this.warning.warn(`tile ${index + 1} of ${this.records.length}: ${why}`)
  }
}

export interface DecodedWaveformPictures {
  tilePictures: WaveformTilePictures
  zoomWaveformDurations: number[]
  overview: HTMLCanvasElement
  sampleRate: number
  /** Settles when the overview picture is drawn or left blank; callers need not wait. */
  overviewDrawn: Promise<void>
}

async function drawOverview(canvas: HTMLCanvasElement, picture: Uint8Array, damage: string | null, warning: BlankPictureWarning): Promise<void> {
  if (damage) {
    warning.warn('overview picture ' + damage)
    return
  }
  let bitmap: ImageBitmap
  try {
    bitmap = await decodeWebp(picture)
  } catch {
    warning.warn('overview picture could not be decoded')
    return
  }
  const width = overviewImageWidth()
  canvas.width = width
  canvas.getContext('2d')?.drawImage(bitmap, 0, 0, width, OVERVIEW_WAVEFORM_HEIGHT)
  bitmap.close()
}

/**
 * Reads a waveform file: draws the overview picture in the background and keeps the tile pictures for
 * the zoom view. A picture that is empty or cannot be decoded leaves its canvas blank.
 */
export function decodeWaveformPictures(bytes: Uint8Array, overviewCanvas: HTMLCanvasElement): DecodedWaveformPictures {
  const file = decodeWaveformFile(bytes)
  const warning = new BlankPictureWarning()
  overviewCanvas.width = window.innerWidth
  overviewCanvas.height = OVERVIEW_WAVEFORM_HEIGHT
  return {
    tilePictures: new WaveformTilePictures(file.tiles, file.version, warning),
    zoomWaveformDurations: file.tiles.map((tile) => tile.duration),
    overview: overviewCanvas,
    sampleRate: file.sampleRate,
    overviewDrawn: drawOverview(overviewCanvas, file.overview, file.overviewDamage, warning),
  }
}
