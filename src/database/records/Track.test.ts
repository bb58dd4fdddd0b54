import { describe, expect, it } from 'vitest'
import { ColorName, ImportSource } from '@/app/kernel/enums'
import { Track, TRACK_DESCRIPTORS } from './Track'

// key | type | required | default | min | max | other
const TABLE = `
id              | number  |     |     |   |    |
dateAdded       | date    | req | now |   |    |
dateModified    | date    | req | now |   |    |
location        | string  | req |     |   |    | disallow-empty
locationUnique  | string  | req |     |   |    |
type            | string  | req |     |   |    |
streamingService| string  |     |     |   |    |
streamingId     | string  |     |     |   |    |
artist          | string  |     |     |   |    |
title           | string  |     |     |   |    |
albumTitle      | string  |     |     |   |    |
bitrate         | number  |     |     |   |    |
genre           | string  |     |     |   |    |
comment         | string  |     |     |   |    |
key             | string  |     |     |   |    |
playCount       | number  | req | 0   | 0 |    |
lastPlayed      | date    |     |     |   |    |
duration        | number  | req | 0   | 0 |    |
rating          | number  | req | 0   | 0 | 5  |
sizeBytes       | number  | req | 0   |   |    |
bpm             | number  |     |     |   |    |
color           | string  |     |     |   |    | enum-color
remixer         | string  |     |     |   |    |
mix             | string  |     |     |   |    |
importSource    | string  | req |     |   |    | enum-import
label           | string  |     |     |   |    |
composer        | string  |     |     |   |    |
producer        | string  |     |     |   |    |
grouping        | string  |     |     |   |    |
lyricist        | string  |     |     |   |    |
year            | number  |     |     | 0 |    |
sampleRate      | number  |     |     | 0 |    |
trackNumber     | number  |     |     |   |    |
energy          | number  |     |     | 0 | 10 |
danceability    | number  |     |     | 0 | 10 |
popularity      | number  |     |     | 0 | 10 |
happiness       | number  |     |     | 0 | 10 |
archived        | boolean |     |     |   |    |
incoming        | boolean |     |     |   |    |
archivedSince   | date    |     |     |   |    |
extra1          | string  |     |     |   |    |
extra2          | string  |     |     |   |    |
beatshiftCase   | string  |     |     |   |    |
coverartPreview | string  |     |     |   |    |
waveform        | string  |     |     |   |    |
previewCues     | array   |     |     |   |    |
fingerprint     | string  |     |     |   |    |
data            | object  |     |     |   |    |
`
  .trim()
  .split('\n')
  .map((line) => line.split('|').map((cell) => cell.trim()))

describe('track descriptors', () => {
  it('list every declared field in declaration order', () => {
    expect(TRACK_DESCRIPTORS.map((descriptor) => descriptor.key)).toEqual(TABLE.map((row) => row[0]))
  })

  it.each(TABLE)('%s has its attributes', (key, type, required, defaultValue, min, max, other) => {
    const descriptor = TRACK_DESCRIPTORS.find((candidate) => candidate.key === key)!
    expect(descriptor.type).toBe(type)
    expect(descriptor.required ?? false).toBe(required === 'req')
    expect(descriptor.min).toBe(min === '' ? undefined : Number(min))
    expect(descriptor.max).toBe(max === '' ? undefined : Number(max))
    if (defaultValue === 'now') {
      expect(typeof descriptor.default).toBe('function')
      const made = (descriptor.default as () => unknown)()
      expect(made).toBeInstanceOf(Date)
      expect(Math.abs((made as Date).getTime() - Date.now())).toBeLessThan(1000)
    } else {
      expect(descriptor.default).toBe(defaultValue === '' ? undefined : Number(defaultValue))
    }
    expect(descriptor.enum).toBe({ 'enum-color': ColorName, 'enum-import': ImportSource }[other])
    expect(descriptor.disallowedValues).toEqual(other === 'disallow-empty' ? [''] : undefined)
  })

  it('cannot be changed by a caller', () => {
    expect(Object.isFrozen(TRACK_DESCRIPTORS)).toBe(true)
    expect(TRACK_DESCRIPTORS.every((descriptor) => Object.isFrozen(descriptor))).toBe(true)
  })

  it('are what the record kind carries', () => {
    expect(Track.descriptors).toBe(TRACK_DESCRIPTORS)
  })
})

describe('Track', () => {
  it('holds no fields when constructed, so a converted row holds only its columns', () => {
    expect(Object.keys(new Track())).toEqual([])
    const track = Object.assign(new Track(), { id: 3, title: 'Song' })
    expect(Object.keys(track)).toEqual(['id', 'title'])
    expect(JSON.parse(JSON.stringify(track))).toEqual({ id: 3, title: 'Song' })
  })

  const UNSUPPORTED: ReadonlyArray<[string, unknown[]]> = [
    ['saveFieldAsync', ['title', 'x']],
    ['saveAsync', []],
    ['removeAsync', []],
    ['mergeWith', [new Track()]],
    ['importTagsFromFileAsync', []],
    ['getCoverartAsync', []],
    ['saveCoverartAsync', ['picture']],
    ['getWaveformAsync', []],
    ['renderWaveformAsync', []],
    ['moveCuepoints', [1]],
    ['getCloudState', []],
    ['setCloudStateAsync', [{}]],
    ['archiveAsync', []],
    ['checkFileExists', []],
    ['fileExists', []],
  ]

  it.each(UNSUPPORTED)('%s fails with "Method not implemented."', async (name, args) => {
    const method = (Track.prototype as unknown as Record<string, (...a: unknown[]) => unknown>)[name]
    await expect(async () => method.apply(new Track(), args)).rejects.toThrow(new Error('Method not implemented.'))
  })

  it('refuses to say whether it is a streaming track', () => {
    expect(() => Object.assign(new Track(), { type: '1' }).isStreamingTrack()).toThrow(new Error('Streaming tracks not supported'))
  })
})
