/*
 * Renders a short synthetic tone to waveform files in both format versions with the desktop
 * renderer, then decodes them and compares the result with the sizes, durations and picture
 * formats that were asked for. The files are rendered once and shared, so damage is applied to
 * copies or to shortened views, never to the shared bytes. Damage falls into two groups: broken
 * lengths or durations must throw a `WaveformFileError`, while an unusable picture inside intact
 * records only marks that picture and leaves the rest readable.
 */
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { analyseAudio, renderWaveformFile } from '../../../tools/desktop/waveformFile'
import { decodeWaveformFile, tileCanvasWidth, tilePictureDrawWidth, WaveformFileError } from './decodeWaveformFile'

const SAMPLE_RATE = 8000
// whole tiles of 4 s and a shorter last one
const TRACK_SECONDS = 10.5
const CLIENT_WIDTH = 345
const ZOOM_HEIGHT = 40

// A tone that swells, so that the pictures are not blank
function signal(): Float32Array {
  // 10.5 s at 8000 samples per second gives 84000 samples, a whole number as an array length must
  // be.
  const samples = new Float32Array(TRACK_SECONDS * SAMPLE_RATE)
  for (let i = 0; i < samples.length; i++) {
    samples[i] = (i / samples.length) * Math.sin((2 * Math.PI * 220 * i) / SAMPLE_RATE)
  }
  return samples
}

function isRiffWebp(picture: Uint8Array): boolean {
  // latin1 turns each byte into exactly one character, so string positions equal byte offsets.
  // Bytes 4 to 7 hold the RIFF size, which differs per picture and is skipped.
  const text = Buffer.from(picture).toString('latin1')
  return text.startsWith('RIFF') && text.slice(8, 12) === 'WEBP'
}

/**
 * Stays empty until `beforeAll` has run. The `it.each` tables are built earlier than that, so they
 * may hold only names or functions of the bytes, not the bytes themselves.
 */
const files: Record<'version 1' | 'version 0', Buffer> = {} as never

beforeAll(async () => {
  const analysis = analyseAudio(signal(), SAMPLE_RATE)
  const request = { clientWidth: CLIENT_WIDTH, zoomHeight: ZOOM_HEIGHT }
  files['version 1'] = await renderWaveformFile(analysis, TRACK_SECONDS, { ...request, version0: false })
  files['version 0'] = await renderWaveformFile(analysis, TRACK_SECONDS, { ...request, version0: true })
}, 60_000)

describe('decodeWaveformFile on files of the desktop', () => {
  it.each([
    ['version 1', 1, 1],
    ['version 0', 0, 2],
  ] as const)('reads the header, the overview and every tile (%s)', async (name, version, pictureStretch) => {
    const file = decodeWaveformFile(files[name])

    expect(file).toEqual(expect.objectContaining({ version, sampleRate: 600, renderedWidth: CLIENT_WIDTH, renderedHeight: ZOOM_HEIGHT }))
    expect(isRiffWebp(file.overview)).toBe(true)
    // One entry for the overview and three for the tiles; the fixed list also fails if the number
    // of tiles changes.
    expect([file.overviewDamage, ...file.tiles.map((tile) => tile.pictureDamage)]).toEqual([null, null, null, null])
    // the slice is exactly the picture: it decodes to the size it was rendered at
    expect(await sharp(file.overview).metadata()).toEqual(expect.objectContaining({ format: 'webp', width: CLIENT_WIDTH, height: 30 }))

    // 10.5 s splits into 4 + 4 + 2.5. These values are exact in 32-bit floats, so they can be
    // compared without a tolerance.
    expect(file.tiles.map((tile) => tile.duration)).toEqual([4, 4, 2.5])
    expect(file.tiles.reduce((sum, tile) => sum + tile.duration, 0)).toBeCloseTo(TRACK_SECONDS, 5)
    for (const tile of file.tiles) {
      // At 600 points per second a full tile is 2400 px wide and the last one 1500 px.
      expect(tile.width).toBe(600 * tile.duration)
      expect(tile.height).toBe(ZOOM_HEIGHT)
      expect(isRiffWebp(tile.picture)).toBe(true)
      const metadata = await sharp(tile.picture).metadata()
      // A version 0 picture is twice its stored width, 4800 px for a 2400 px tile, because only
      // its left half is shown.
      expect(metadata).toEqual(expect.objectContaining({ format: 'webp', width: tile.width * pictureStretch, height: ZOOM_HEIGHT }))
    }
  })

  it('reads a file that sits inside a larger buffer', () => {
    const bytes = files['version 1']
    // Three bytes in front and four behind. A decoder that read from the start of the underlying
    // buffer, ignoring the view's own offset, would take its header from the wrong place.
    const padded = new Uint8Array(bytes.length + 7)
    padded.set(bytes, 3)
    const inside = decodeWaveformFile(padded.subarray(3, 3 + bytes.length))
    // Copying into a new array gives the reference a buffer of its own that starts at offset 0.
    const alone = decodeWaveformFile(new Uint8Array(bytes))

    expect(inside.tiles.map((tile) => [tile.width, tile.duration, tile.picture.length])).toEqual(
      alone.tiles.map((tile) => [tile.width, tile.duration, tile.picture.length]),
    )
    // The last tile is the strictest one to compare: its start depends on the overview length and
    // both earlier picture lengths.
    expect(Buffer.from(inside.tiles[2].picture).equals(Buffer.from(alone.tiles[2].picture))).toBe(true)
  })

  it('reads a file without tiles as an empty list', () => {
    const bytes = files['version 1']
    // The overview length is the big-endian number at byte 12 and its picture starts at byte 16,
    // so this cut falls exactly where the first tile record would begin.
    const overviewEnd = 16 + bytes.readUInt32BE(12)
    const file = decodeWaveformFile(bytes.subarray(0, overviewEnd))
    expect(file.tiles).toEqual([])
    expect(isRiffWebp(file.overview)).toBe(true)
  })
})

describe('the tile canvas of each format version', () => {
  it.each([
    [1, 2400, 12000, 12000],
    [0, 2400, 12004, 24008],
    [2, 1500, 7500, 7500],
  ])('version %i, stored width %i: canvas %i px, picture drawn %i px wide', (version, stored, canvas, drawn) => {
    // The stored width is stretched five times: 2400 becomes 12000. Version 0 adds 4 px and then
    // draws at double that, 24008; the version 2 row shows that other versions get neither.
    expect(tileCanvasWidth(stored, version)).toBe(canvas)
    expect(tilePictureDrawWidth(canvas, version)).toBe(drawn)
  })
})

describe('decodeWaveformFile on damaged files', () => {
  // Offsets of the version-1 file, found from its own lengths
  function layout(bytes: Buffer) {
    // Each record is a 12-byte header, whose first four bytes give the picture length, followed by
    // the picture. The next record therefore starts at this one plus 12 plus that length.
    const firstRecord = 16 + bytes.readUInt32BE(12)
    const secondRecord = firstRecord + 12 + bytes.readUInt32BE(firstRecord)
    const thirdRecord = secondRecord + 12 + bytes.readUInt32BE(secondRecord)
    return { firstRecord, secondRecord, thirdRecord }
  }

  type Damage = (bytes: Buffer) => Buffer
  // A shortened view is enough here because the decoder only reads; `patch` writes, so it has to
  // copy first or later tests would see its change.
  const cut = (end: (bytes: Buffer) => number): Damage => (bytes) => bytes.subarray(0, end(bytes))
  const patch = (change: (bytes: Buffer) => void): Damage => (bytes) => {
    const copy = Buffer.from(bytes)
    change(copy)
    return copy
  }

  // A length set to 0 is not an error by itself. The next record is then read from the picture's
  // own first bytes, where "RIFF" taken as a number is 1380533830, far more than the file holds. A
  // length that is 10 too small still fits the file, so there it is the size inside the WebP data
  // that exposes it.
  it.each<[string, Damage, RegExp]>([
    ['an empty file', cut(() => 0), /^header is cut short: 0 of 16 bytes$/],
    ['a file cut inside the header', cut(() => 10), /^header is cut short: 10 of 16 bytes$/],
    ['a file cut inside the overview picture', cut(() => 16 + 20), /^overview picture length \d+ runs past the end of the file \(20 bytes left\)$/],
    ['an overview length past the end', patch((b) => b.writeUInt32BE(0xffffffff, 12)), /^overview picture length 4294967295 runs past the end/],
    // the picture's bytes are then read as a record: the length checks catch the shift
    ['an overview length of 0 in front of its picture', patch((b) => b.writeUInt32BE(0, 12)), /^tile record 1 at byte 16: picture length \d+ runs past the end of the file/],
    ['a file cut inside the first record header', cut((b) => layout(b).firstRecord + 5), /^tile record 1 at byte \d+ is cut short: 5 of 12 header bytes$/],
    ['a file cut inside the last record header', cut((b) => layout(b).thirdRecord + 11), /^tile record 3 at byte \d+ is cut short: 11 of 12 header bytes$/],
    ['a file cut inside a tile picture', cut((b) => layout(b).secondRecord + 12 + 100), /^tile record 2 at byte \d+: picture length \d+ runs past the end of the file \(100 bytes left\)$/],
    ['a file cut inside the last tile picture', cut((b) => b.length - 1), /^tile record 3 at byte \d+: picture length \d+ runs past the end of the file/],
    ['a tile picture length larger than the rest of the file', patch((b) => b.writeUInt32BE(b.length, layout(b).secondRecord)), /^tile record 2 at byte \d+: picture length \d+ runs past the end of the file/],
    ['a tile length of 0 in front of its picture', patch((b) => b.writeUInt32BE(0, layout(b).firstRecord)), /^tile record 2 at byte \d+: picture length \d+ runs past the end of the file/],
    ['a tile picture length that cuts its picture short', patch((b) => b.writeUInt32BE(b.readUInt32BE(layout(b).firstRecord) - 10, layout(b).firstRecord)), /^tile record 1 at byte \d+: picture is cut short: its WebP data needs \d+ bytes, its length gives \d+$/],
    ['a tile duration that is not a number', patch((b) => b.writeFloatBE(Number.NaN, layout(b).secondRecord + 8)), /^tile record 2 at byte \d+: duration NaN is not a number of seconds$/],
    ['a negative tile duration', patch((b) => b.writeFloatBE(-4, layout(b).firstRecord + 8)), /^tile record 1 at byte \d+: duration -4 is not a number of seconds$/],
  ])('fails on %s', (_case, damage, message) => {
    const damaged = damage(files['version 1'])
    // Remains undefined when nothing is thrown, which then fails the class check below. Catching
    // by hand lets one call be checked for both class and message.
    let failure: unknown
    try {
      decodeWaveformFile(damaged)
    } catch (error) {
      failure = error
    }
    expect(failure).toBeInstanceOf(WaveformFileError)
    expect((failure as Error).message).toMatch(message)
  })

  // the picture at [start, end) replaced by `picture`, its length field at `lengthAt` set to match
  const replacePicture = (find: (bytes: Buffer) => { lengthAt: number; start: number }, picture: Buffer): Damage => (bytes) => {
    // `start` and the old length are taken from the untouched file, so the tail begins right
    // behind the old picture. The length field lies in front of the picture, so its offset still
    // holds in the joined copy.
    const { lengthAt, start } = find(bytes)
    const copy = Buffer.concat([bytes.subarray(0, start), picture, bytes.subarray(start + bytes.readUInt32BE(lengthAt))])
    copy.writeUInt32BE(picture.length, lengthAt)
    return copy
  }
  const overviewPicture = () => ({ lengthAt: 12, start: 16 })
  const tilePicture = (record: 'firstRecord' | 'thirdRecord') => (b: Buffer) => ({ lengthAt: layout(b)[record], start: layout(b)[record] + 12 })
  // A fixed pattern, so each run sees the same bytes. At 300 bytes it is long enough for a header
  // and is refused for its signature: the first byte is 7, not "R".
  const garbage = Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 31 + 7) % 256))

  // In these cases every length still matches its picture, so the decoder can find all records and
  // must not throw. Overwriting "WEBP" with "WEBX" changes four bytes in place and leaves the RIFF
  // size alone.
  it.each<[string, Damage, number | 'overview', string]>([
    ['an empty overview picture', replacePicture(overviewPicture, Buffer.alloc(0)), 'overview', 'is empty'],
    ['an overview that is not WebP', patch((b) => b.write('WEBX', 16 + 8, 'latin1')), 'overview', 'is not a WebP image'],
    ['an empty tile picture', replacePicture(tilePicture('firstRecord'), Buffer.alloc(0)), 0, 'is empty'],
    ['a tile picture of garbage', replacePicture(tilePicture('thirdRecord'), garbage), 2, 'is not a WebP image'],
    ['a tile picture too short for a WebP header', replacePicture(tilePicture('firstRecord'), Buffer.from('RIFF')), 0, 'is not a WebP image'],
  ])('reads a file with %s, every record in place, that picture marked to be left blank', (_case, damage, damaged, why) => {
    const whole = decodeWaveformFile(files['version 1'])
    const file = decodeWaveformFile(damage(files['version 1']))
    expect(file.overviewDamage).toBe(damaged === 'overview' ? why : null)
    // With 'overview' as the damaged part no index matches, so all tiles are expected to be
    // without damage.
    expect(file.tiles.map((tile) => tile.pictureDamage)).toEqual(whole.tiles.map((_, index) => (index === damaged ? why : null)))
    expect(file.tiles.map((tile) => [tile.width, tile.height, tile.duration])).toEqual(whole.tiles.map((tile) => [tile.width, tile.height, tile.duration]))
    // the undamaged pictures are the same bytes
    file.tiles.forEach((tile, index) => {
      if (index !== damaged) expect(Buffer.from(tile.picture).equals(Buffer.from(whole.tiles[index].picture))).toBe(true)
    })
  })

  it('names the byte where the broken record starts', () => {
    const bytes = files['version 1']
    const { secondRecord } = layout(bytes)
    // A string given to `toThrow` need only be part of the message, so the byte counts after it
    // are left open.
    expect(() => decodeWaveformFile(bytes.subarray(0, secondRecord + 3))).toThrow(`tile record 2 at byte ${secondRecord} is cut short`)
  })
})
