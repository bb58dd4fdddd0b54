import sharp from 'sharp'

/** Tile columns per second: the phone stretches tiles 5 times onto 3000 layout pixels per second. */
export const TILE_PIXELS_PER_SECOND = 600
export const OVERVIEW_HEIGHT = 30
export const TILE_SECONDS = 4
export const FORMAT_VERSION = 1
export const FORMAT_VERSION_0 = 0
/** Upper bounds of a request; WebP pictures cannot be wider than 16383 px. */
export const MAX_CLIENT_WIDTH = 16383
export const MAX_ZOOM_HEIGHT = 2048

/** Amplitude of the audio per column, 600 columns per second: peak and three band levels (RMS). */
export interface WaveformAnalysis {
  readonly peak: Float32Array
  readonly low: Float32Array
  readonly mid: Float32Array
  readonly high: Float32Array
}

export interface WaveformRequest {
  readonly clientWidth: number
  readonly zoomHeight: number
  readonly version0: boolean
}

// One-pole low-pass coefficient for a cut-off frequency
function lowPass(cutoffHz: number, sampleRate: number): number {
  return 1 - Math.exp((-2 * Math.PI * cutoffHz) / sampleRate)
}

export function analyseAudio(samples: Float32Array, sampleRate: number): WaveformAnalysis {
  const columns = Math.ceil((samples.length / sampleRate) * TILE_PIXELS_PER_SECOND)
  const analysis = {
    peak: new Float32Array(columns),
    low: new Float32Array(columns),
    mid: new Float32Array(columns),
    high: new Float32Array(columns),
  }
  const lowCoefficient = lowPass(250, sampleRate)
  const midCoefficient = lowPass(2500, sampleRate)
  const perColumn = sampleRate / TILE_PIXELS_PER_SECOND
  let lowState = 0
  let midState = 0
  for (let column = 0; column < columns; column++) {
    const first = Math.floor(column * perColumn)
    const last = Math.min(samples.length, Math.floor((column + 1) * perColumn))
    let peak = 0
    let low = 0
    let mid = 0
    let high = 0
    for (let i = first; i < last; i++) {
      const value = samples[i]
      lowState += lowCoefficient * (value - lowState)
      const rest = value - lowState
      midState += midCoefficient * (rest - midState)
      peak = Math.max(peak, Math.abs(value))
      low += lowState * lowState
      mid += midState * midState
      high += (rest - midState) * (rest - midState)
    }
    const count = Math.max(1, last - first)
    analysis.peak[column] = peak
    analysis.low[column] = Math.sqrt(low / count)
    analysis.mid[column] = Math.sqrt(mid / count)
    analysis.high[column] = Math.sqrt(high / count)
  }
  return analysis
}

interface Column {
  peak: number
  low: number
  mid: number
  high: number
}

const LOW_COLOUR = [30, 90, 255] as const
const MID_COLOUR = [255, 150, 25] as const
const HIGH_COLOUR = [255, 255, 255] as const

/** Layered bars around the middle line: lows outside, middles inside them, highs at the core. */
function drawColumn(rgba: Buffer, width: number, height: number, x: number, column: Column, scale: number): void {
  const half = Math.min(1, column.peak * scale) * (height / 2 - 0.5)
  const energy = column.low ** 2 + column.mid ** 2 + column.high ** 2
  if (half <= 0 || energy <= 0) return
  const midHalf = half * Math.sqrt((column.mid ** 2 + column.high ** 2) / energy)
  const highHalf = half * (column.high / Math.sqrt(energy))
  const centre = height / 2
  for (let y = 0; y < height; y++) {
    const distance = Math.abs(y + 0.5 - centre)
    if (distance > half) continue
    const colour = distance <= highHalf ? HIGH_COLOUR : distance <= midHalf ? MID_COLOUR : LOW_COLOUR
    const offset = (y * width + x) * 4
    rgba[offset] = colour[0]
    rgba[offset + 1] = colour[1]
    rgba[offset + 2] = colour[2]
    rgba[offset + 3] = 255
  }
}

// Loudest peak of the track, so that every picture of one file shares the same vertical scale
function peakScale(analysis: WaveformAnalysis): number {
  let loudest = 0
  for (const value of analysis.peak) loudest = Math.max(loudest, value)
  return loudest > 0 ? 0.95 / loudest : 1
}

function columnRange(analysis: WaveformAnalysis, first: number, end: number): Column | undefined {
  const total = analysis.peak.length
  if (first >= total) return undefined
  const last = Math.min(total, Math.max(end, first + 1))
  const column: Column = { peak: 0, low: 0, mid: 0, high: 0 }
  for (let i = first; i < last; i++) {
    column.peak = Math.max(column.peak, analysis.peak[i])
    column.low += analysis.low[i] / (last - first)
    column.mid += analysis.mid[i] / (last - first)
    column.high += analysis.high[i] / (last - first)
  }
  return column
}

function encodeWebp(rgba: Buffer, width: number, height: number): Promise<Buffer> {
  return sharp(rgba, { raw: { width, height, channels: 4 } }).webp({ quality: 80 }).toBuffer()
}

function renderOverview(analysis: WaveformAnalysis, width: number, scale: number): Promise<Buffer> {
  const rgba = Buffer.alloc(width * OVERVIEW_HEIGHT * 4)
  const total = analysis.peak.length
  for (let x = 0; x < width; x++) {
    const column = columnRange(analysis, Math.floor((x * total) / width), Math.floor(((x + 1) * total) / width))
    if (column) drawColumn(rgba, width, OVERVIEW_HEIGHT, x, column, scale)
  }
  return encodeWebp(rgba, width, OVERVIEW_HEIGHT)
}

function renderTile(analysis: WaveformAnalysis, firstColumn: number, width: number, height: number, scale: number): Promise<Buffer> {
  const rgba = Buffer.alloc(width * height * 4)
  for (let x = 0; x < width; x++) {
    const column = columnRange(analysis, firstColumn + x, firstColumn + x + 1)
    if (column) drawColumn(rgba, width, height, x, column, scale)
  }
  return encodeWebp(rgba, width, height)
}

/** Tile durations from the start: whole tiles of `TILE_SECONDS`, then the rest. */
export function tileDurations(durationSeconds: number): number[] {
  const durations: number[] = []
  for (let start = 0; start < durationSeconds; start += TILE_SECONDS) {
    durations.push(Math.min(TILE_SECONDS, durationSeconds - start))
  }
  return durations
}

/**
 * The waveform file for one screen: a big-endian header with the overview picture
 * (`clientWidth` × 30), then one record per tile with its stored width (600 × duration), height,
 * float duration and picture. Version-0 pictures are twice as wide and cover twice the tile's
 * time, because that reader shows only their left half.
 */
export async function renderWaveformFile(
  analysis: WaveformAnalysis,
  durationSeconds: number,
  request: WaveformRequest,
): Promise<Buffer> {
  const scale = peakScale(analysis)
  const durations = tileDurations(durationSeconds)
  let firstColumn = 0
  const tiles = durations.map((duration) => {
    const width = Math.round(duration * TILE_PIXELS_PER_SECOND)
    const pictureWidth = request.version0 ? width * 2 : width
    const picture = renderTile(analysis, firstColumn, pictureWidth, request.zoomHeight, scale)
    firstColumn += width
    return { duration, width, picture }
  })
  const [overview, ...pictures] = await Promise.all([
    renderOverview(analysis, request.clientWidth, scale),
    ...tiles.map((tile) => tile.picture),
  ])

  const header = Buffer.alloc(16)
  header.writeUInt8(request.version0 ? FORMAT_VERSION_0 : FORMAT_VERSION, 0)
  header.writeUInt32BE(TILE_PIXELS_PER_SECOND, 4)
  // not read by the phone; kept as a note of what the file was rendered for
  header.writeUInt16BE(Math.min(request.clientWidth, 0xffff), 8)
  header.writeUInt16BE(request.zoomHeight, 10)
  header.writeUInt32BE(overview.length, 12)
  const parts: Buffer[] = [header, overview]
  tiles.forEach((tile, index) => {
    const record = Buffer.alloc(12)
    record.writeUInt32BE(pictures[index].length, 0)
    record.writeUInt16BE(tile.width, 4)
    record.writeUInt16BE(request.zoomHeight, 6)
    record.writeFloatBE(tile.duration, 8)
    parts.push(record, pictures[index])
  })
  return Buffer.concat(parts)
}
