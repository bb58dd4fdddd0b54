import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { decodeWaveformFile, TILE_RECORD_HEADER_BYTES, WAVEFORM_HEADER_BYTES, WaveformFileError, type WaveformFile } from './decodeWaveformFile'

/** The smallest picture the reader takes for WebP: a RIFF header whose size covers `payload` bytes. */
function webp(payload: number, fill: number): Uint8Array {
  const bytes = new Uint8Array(12 + payload).fill(fill)
  bytes.set([0x52, 0x49, 0x46, 0x46], 0) // RIFF
  new DataView(bytes.buffer).setUint32(4, 4 + payload, true)
  bytes.set([0x57, 0x45, 0x42, 0x50], 8) // WEBP
  return bytes
}

/** A waveform file as the desktop lays it out (big-endian): header, overview, tile records. */
function waveformFile(overview: Uint8Array, tiles: { width: number; height: number; duration: number; picture: Uint8Array }[]): Uint8Array {
  const size = WAVEFORM_HEADER_BYTES + overview.length + tiles.reduce((sum, tile) => sum + TILE_RECORD_HEADER_BYTES + tile.picture.length, 0)
  const bytes = new Uint8Array(size)
  const view = new DataView(bytes.buffer)
  view.setUint8(0, 1)
  view.setUint32(4, 600)
  view.setUint16(8, 345)
  view.setUint16(10, 220)
  view.setUint32(12, overview.length)
  bytes.set(overview, WAVEFORM_HEADER_BYTES)
  let offset = WAVEFORM_HEADER_BYTES + overview.length
  for (const tile of tiles) {
    view.setUint32(offset, tile.picture.length)
    view.setUint16(offset + 4, tile.width)
    view.setUint16(offset + 6, tile.height)
    view.setFloat32(offset + 8, tile.duration)
    bytes.set(tile.picture, offset + TILE_RECORD_HEADER_BYTES)
    offset += TILE_RECORD_HEADER_BYTES + tile.picture.length
  }
  return bytes
}

const TILES = [
  { width: 2400, height: 220, duration: 4, picture: webp(9, 0xa1) },
  { width: 2400, height: 220, duration: 4, picture: webp(3, 0xa2) },
  { width: 1500, height: 220, duration: 2.5, picture: webp(14, 0xa3) },
]
const VALID = waveformFile(webp(20, 0x0f), TILES)
// where a file may end and still be whole: after the overview and after each record
const RECORD_ENDS: number[] = TILES.reduce(
  (ends, tile) => [...ends, ends[ends.length - 1] + TILE_RECORD_HEADER_BYTES + tile.picture.length],
  [WAVEFORM_HEADER_BYTES + 32],
)

/**
 * Decodes `bytes` lying inside a larger buffer whose bytes around them hold a picture the reader would
 * take, so that a read past the end would show as a picture outside the file's bytes.
 */
function decodeInsideGuards(bytes: Uint8Array): WaveformFile | WaveformFileError {
  const guard = waveformFile(webp(40, 0xee), TILES)
  const buffer = new Uint8Array(guard.length + bytes.length + guard.length)
  buffer.set(guard, 0)
  buffer.set(bytes, guard.length)
  buffer.set(guard, guard.length + bytes.length)
  const window = buffer.subarray(guard.length, guard.length + bytes.length)
  let file: WaveformFile
  try {
    file = decodeWaveformFile(window)
  } catch (error) {
    // any other failure (a RangeError of a read past the end, say) fails the test
    if (error instanceof WaveformFileError) return error
    throw error
  }
  for (const picture of [file.overview, ...file.tiles.map((tile) => tile.picture)]) {
    expect(picture.buffer).toBe(buffer.buffer)
    expect(picture.byteOffset).toBeGreaterThanOrEqual(window.byteOffset)
    expect(picture.byteOffset + picture.byteLength).toBeLessThanOrEqual(window.byteOffset + window.byteLength)
  }
  return file
}

describe('waveform files from a broken or hostile desktop', () => {
  it('the file the tests damage is read whole', () => {
    const file = decodeInsideGuards(VALID)
    expect(file).not.toBeInstanceOf(WaveformFileError)
    expect((file as WaveformFile).tiles.map((tile) => tile.duration)).toEqual([4, 4, 2.5])
    expect(RECORD_ENDS.at(-1)).toBe(VALID.length)
  })

  it('cut at any byte: whole records up to a record end are read, any other cut fails with a file error', () => {
    for (let end = 0; end < VALID.length; end++) {
      const result = decodeInsideGuards(VALID.subarray(0, end))
      const whole = RECORD_ENDS.indexOf(end)
      if (whole >= 0) {
        expect(result, 'cut at ' + end).not.toBeInstanceOf(WaveformFileError)
        expect((result as WaveformFile).tiles.map((tile) => tile.picture.length)).toEqual(TILES.slice(0, whole).map((tile) => tile.picture.length))
      } else {
        expect(result, 'cut at ' + end).toBeInstanceOf(WaveformFileError)
      }
    }
  })

  it('random bytes are read or refused with a file error, never from outside the file', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        decodeInsideGuards(bytes)
      }),
      { numRuns: 500 },
    )
  })

  it('random bytes after a sound header are read or refused with a file error, never from outside the file', () => {
    // a real header makes the reader go on into the records, where most of its checks are
    const head = VALID.subarray(0, RECORD_ENDS[0])
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (tail) => {
        const bytes = new Uint8Array(head.length + tail.length)
        bytes.set(head)
        bytes.set(tail, head.length)
        decodeInsideGuards(bytes)
      }),
      { numRuns: 500 },
    )
  })

  it('any length field may claim bytes past the end: the file is refused, never read further', () => {
    const lengthFields = [12, ...RECORD_ENDS.slice(0, -1)]
    fc.assert(
      fc.property(fc.constantFrom(...lengthFields), fc.integer({ min: 1, max: 0xffffffff }), (field, extra) => {
        const bytes = new Uint8Array(VALID)
        const view = new DataView(bytes.buffer)
        // longer than what is left after the field's own header
        const headerEnd = field === 12 ? WAVEFORM_HEADER_BYTES : field + TILE_RECORD_HEADER_BYTES
        view.setUint32(field, Math.min(0xffffffff, bytes.length - headerEnd + extra))
        const result = decodeInsideGuards(bytes)
        expect(result).toBeInstanceOf(WaveformFileError)
        expect((result as Error).message).toMatch(/runs past the end of the file/)
      }),
      { numRuns: 200 },
    )
  })

  it('a valid file with bytes changed anywhere is read or refused with a file error, never from outside the file', () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.nat(VALID.length - 1), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 6 }), (changes) => {
        const bytes = new Uint8Array(VALID)
        for (const [index, value] of changes) bytes[index] = value
        decodeInsideGuards(bytes)
      }),
      { numRuns: 500 },
    )
  })
})
