import { describe, expect, it } from 'vitest'
import * as app from '@/app/kernel/enums'
import { CueType as AppCueType } from '@/database/records/Cuepoint'
import { Playlist } from '@/database/records/Playlist'
import { ColorName, CueType, ImportSource, isUsableCue, isUsableTempomarker, KeyFormat, MERGED_TRACK_FIELDS, PlaylistType, ROOT_NAME } from './wire'

// The desktop states the protocol on its own; these compare its statement with the app's, so a
// change to either side that the other did not follow shows here.
describe('the desktop and the app speak the same values', () => {
  it.each([
    ['PlaylistType', PlaylistType, app.PlaylistType],
    ['CueType', CueType, AppCueType],
    ['ImportSource', ImportSource, app.ImportSource],
    ['KeyFormat', KeyFormat, app.KeyFormat],
    ['ColorName', ColorName, app.ColorName],
  ])('%s', (_name, desktop, phone) => {
    expect({ ...desktop }).toEqual({ ...phone })
  })

  it('names the top-level folder alike', () => {
    expect(ROOT_NAME).toBe(Playlist.ROOT_NAME)
  })

  it('takes over every field the phone lets the DJ edit, with the same bounds', () => {
    const editable = [...app.TrackFieldInfo.entries()].filter(([field, info]) => info.editable && !info.virtual && field !== app.TrackField.CustomTags)
    const expected = Object.fromEntries(
      [...editable, [app.TrackField.BPM, app.TrackFieldInfo.get(app.TrackField.BPM)!] as const].map(([field, info]) => [
        field,
        info.kind === app.FieldKind.Number ? { min: info.min, max: info.max } : null,
      ]),
    )
    const stated = Object.fromEntries(
      Object.entries(MERGED_TRACK_FIELDS).map(([field, bounds]) => [field, bounds && { min: bounds.min, max: bounds.max }]),
    )
    expect(stated).toEqual(expected)
  })
})

const CUE = { id: 3, trackId: 1, name: 'Drop', type: '1', startTime: 12.5, endTime: null, position: 2, color: 'red', activeLoop: 0, data: {} }

describe('uploaded cue points', () => {
  it.each([
    ['a whole cue', {}],
    ['a loop', { type: '5', endTime: 16.5, activeLoop: true }],
    ['no name', { name: undefined }],
    ['an empty colour', { color: '' }],
    ['no colour', { color: null }],
    ['no data', { data: null }],
    ['a non-finite end time, kept as none', { endTime: NaN }],
  ])('keeps %s', (_case, change) => {
    expect(isUsableCue({ ...CUE, ...change })).toBe(true)
  })

  it.each([
    ['an unknown type', { type: '6' }],
    ['a numeric type', { type: 1 }],
    ['no start time', { startTime: undefined }],
    ['a start time as text', { startTime: '12.5' }],
    ['an infinite start time', { startTime: Infinity }],
    ['a negative slot', { position: -1 }],
    ['a fractional slot', { position: 1.5 }],
    ['a name that is not text', { name: 5 }],
    ['an end time as text', { endTime: '16' }],
    ['a colour that is no colour name', { color: 'Red' }],
    ['a colour that is not text', { color: 3 }],
    ['data that is a list', { data: [] }],
    ['data that is text', { data: '{}' }],
  ])('drops %s', (_case, change) => {
    expect(isUsableCue({ ...CUE, ...change })).toBe(false)
  })
})

describe('uploaded tempo markers', () => {
  it.each([
    [{ startTime: 0, bpm: 128 }, true],
    [{ startTime: 0.25, bpm: 0.5 }, true],
    [{ startTime: 0, bpm: 0 }, false],
    [{ startTime: 0, bpm: -120 }, false],
    [{ startTime: NaN, bpm: 120 }, false],
    [{ startTime: 0, bpm: Infinity }, false],
    [{ startTime: '0', bpm: 120 }, false],
    [{ startTime: 0, bpm: '120' }, false],
    [{ bpm: 120 }, false],
  ])('%j usable: %s', (marker, usable) => {
    expect(isUsableTempomarker(marker)).toBe(usable)
  })
})
