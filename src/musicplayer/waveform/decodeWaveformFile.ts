import { ZoomScale } from './ZoomScale'

export const WAVEFORM_HEADER_BYTES = 16
export const TILE_RECORD_HEADER_BYTES = 12
/** Tiles of this format version are 4 px wider and show the left half of their picture. */
export const LEGACY_FORMAT_VERSION = 0
const LEGACY_EXTRA_TILE_WIDTH = 4
const WEBP_MIN_BYTES = 12

export interface WaveformTileRecord {
  /** Stored width in px; the tile's canvas is `MOBILE_ZOOM_RENDER` times as wide. */
  readonly width: number
  readonly height: number
  /** Seconds of the track the tile covers. */
  readonly duration: number
  /** The WebP picture; a view into the file's bytes, not a copy. */
  readonly picture: Uint8Array
  /** Why the picture cannot be shown ("is empty", "is not a WebP image"), or null. */
  readonly pictureDamage: string | null
}

export interface WaveformFile {
  readonly version: number
  /** Waveform points per second. */
  readonly sampleRate: number
  /** Bytes 8..9 and 10..11; the phone does not use them (the desktop notes the width and zoom height it rendered for). */
  readonly renderedWidth: number
  readonly renderedHeight: number
  /** The overview WebP picture; a view into the file's bytes. */
  readonly overview: Uint8Array
  /** Why the overview picture cannot be shown, or null. */
  readonly overviewDamage: string | null
  /** In file order; together they cover the track from its start. */
  readonly tiles: WaveformTileRecord[]
}

export class WaveformFileError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'WaveformFileError'
  }
}

function ascii(bytes: Uint8Array, offset: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(offset, offset + length))
}

/**
 * What keeps a picture from being shown, or null. A picture that is empty or of another format is only
 * left blank, but a RIFF size past the record's length fails the file: the length field is wrong, and
 * every later record would be read from the wrong place.
 */
function pictureDamage(picture: Uint8Array, what: string): string | null {
  if (picture.length === 0) return 'is empty'
  if (picture.length < WEBP_MIN_BYTES || ascii(picture, 0, 4) !== 'RIFF' || ascii(picture, 8, 4) !== 'WEBP') return 'is not a WebP image'
  const riffBytes = new DataView(picture.buffer, picture.byteOffset, picture.byteLength).getUint32(4, true) + 8
  if (riffBytes > picture.length) {
    throw new WaveformFileError(`${what} is cut short: its WebP data needs ${riffBytes} bytes, its length gives ${picture.length}`)
  }
  return null
}

/** Reads a waveform file (big-endian): header, overview picture, then tile records up to the end. */
export function decodeWaveformFile(bytes: Uint8Array): WaveformFile {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const size = bytes.byteLength
  if (size < WAVEFORM_HEADER_BYTES) {
    throw new WaveformFileError(`header is cut short: ${size} of ${WAVEFORM_HEADER_BYTES} bytes`)
  }
  const overviewLength = view.getUint32(12)
  if (overviewLength > size - WAVEFORM_HEADER_BYTES) {
    throw new WaveformFileError(
      `overview picture length ${overviewLength} runs past the end of the file (${size - WAVEFORM_HEADER_BYTES} bytes left)`,
    )
  }
  let offset = WAVEFORM_HEADER_BYTES
  const overview = bytes.subarray(offset, offset + overviewLength)
  const overviewDamage = pictureDamage(overview, 'overview picture')
  offset += overviewLength

  const tiles: WaveformTileRecord[] = []
  // every pass consumes at least a record header, so a bad length cannot make this spin
  while (offset < size) {
    const where = `tile record ${tiles.length + 1} at byte ${offset}`
    const left = size - offset
    if (left < TILE_RECORD_HEADER_BYTES) {
      throw new WaveformFileError(`${where} is cut short: ${left} of ${TILE_RECORD_HEADER_BYTES} header bytes`)
    }
    const pictureLength = view.getUint32(offset)
    const duration = view.getFloat32(offset + 8)
    if (pictureLength > left - TILE_RECORD_HEADER_BYTES) {
      throw new WaveformFileError(
        `${where}: picture length ${pictureLength} runs past the end of the file (${left - TILE_RECORD_HEADER_BYTES} bytes left)`,
      )
    }
    // the tile positions are sums of durations, so one bad value would misplace every later tile
    if (!Number.isFinite(duration) || duration < 0) {
      throw new WaveformFileError(`${where}: duration ${duration} is not a number of seconds`)
    }
    const pictureStart = offset + TILE_RECORD_HEADER_BYTES
    const picture = bytes.subarray(pictureStart, pictureStart + pictureLength)
    const damage = pictureDamage(picture, `${where}: picture`)
    tiles.push({ width: view.getUint16(offset + 4), height: view.getUint16(offset + 6), duration, picture, pictureDamage: damage })
    offset = pictureStart + pictureLength
  }

  return {
    version: view.getUint8(0),
    sampleRate: view.getUint32(4),
    renderedWidth: view.getUint16(8),
    renderedHeight: view.getUint16(10),
    overview,
    overviewDamage,
    tiles,
  }
}

/** Width of a tile's canvas: the stored width stretched, plus the overlap of the legacy format. */
export function tileCanvasWidth(storedWidth: number, version: number): number {
  const width = storedWidth * ZoomScale.MOBILE_ZOOM_RENDER
  return version === LEGACY_FORMAT_VERSION ? width + LEGACY_EXTRA_TILE_WIDTH : width
}

/** Width at which a tile's picture is drawn into its canvas; the legacy canvas shows only the left half. */
export function tilePictureDrawWidth(canvasWidth: number, version: number): number {
  return version === LEGACY_FORMAT_VERSION ? canvasWidth * 2 : canvasWidth
}
