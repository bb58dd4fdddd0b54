import { describe, expect, it, vi } from 'vitest'
import { AssertionError } from '@/app/kernel/Assert'
import { FieldType } from '@/app/kernel/enums'
import { CUEPOINT_DESCRIPTORS } from './Cuepoint'
import type { FieldDescriptor } from './FieldDescriptor'
import { normalizeFields } from './normalizeFields'
import { TEMPOMARKER_DESCRIPTORS } from './Tempomarker'
import { TRACK_DESCRIPTORS } from './Track'

const MISSING = Symbol('missing')

const SETS: Record<string, readonly FieldDescriptor[]> = {
  track: TRACK_DESCRIPTORS,
  cue: CUEPOINT_DESCRIPTORS,
  marker: TEMPOMARKER_DESCRIPTORS,
}

function normalized(set: string, key: string, value: unknown): unknown {
  const record: Record<string, unknown> = value === MISSING ? {} : { [key]: value }
  normalizeFields(record, SETS[set], [key])
  return key in record ? record[key] : MISSING
}


describe('normalizeFields', () => {
  it.each<[string, string, unknown, unknown]>([
    // numbers
    ['marker', 'bpm', -3, 0],
    ['marker', 'bpm', NaN, 0],
    ['marker', 'bpm', Infinity, 0],
    ['marker', 'bpm', -Infinity, 0],
    ['marker', 'bpm', 127.5, 127.5],
    ['marker', 'bpm', true, 0],
    ['cue', 'startTime', '12.5', 0],
    ['cue', 'startTime', -4, -4],
    ['track', 'rating', 7, 5],
    ['track', 'rating', -1, 0],
    ['track', 'energy', 11, 10],
    ['track', 'trackNumber', -Infinity, 0],
    ['track', 'playCount', MISSING, 0],
    ['track', 'playCount', null, 0],
    ['track', 'duration', null, 0],
    ['track', 'trackNumber', null, null],
    ['track', 'trackNumber', MISSING, MISSING],
    // leftovers of objects; a number or list field goes on from the value it began with
    ['track', 'title', {}, null],
    ['track', 'title', '[object Object]', null],
    ['track', 'archived', {}, null],
    ['track', 'lastPlayed', {}, null],
    ['track', 'lastPlayed', '[object Object]', null],
    ['track', 'bpm', {}, 0],
    ['track', 'bpm', '[object Object]', 0],
    ['track', 'previewCues', {}, []],
    ['track', 'title', { a: 1 }, { a: 1 }],
    ['track', 'title', 'Song', 'Song'],
    // lists
    ['track', 'previewCues', 'x', []],
    ['track', 'previewCues', null, []],
    ['track', 'previewCues', MISSING, []],
    ['track', 'previewCues', [1, 2], [1, 2]],
    // dates
    ['track', 'lastPlayed', '2024-03-01T10:00:00.000Z', new Date('2024-03-01T10:00:00.000Z')],
    ['track', 'lastPlayed', 'not a date', null],
    ['track', 'lastPlayed', '', null],
    ['track', 'lastPlayed', null, null],
    ['track', 'lastPlayed', MISSING, MISSING],
    ['track', 'lastPlayed', 5, 5],
  ])('%s %s: %j becomes %j', (set, key, value, expected) => {
    expect(normalized(set, key, value)).toEqual(expected)
  })

  it('keeps an empty object in an object field as it is', () => {
    const data = {}
    const record = { data }
    normalizeFields(record, CUEPOINT_DESCRIPTORS, ['data'])
    expect(record.data).toBe(data)
  })

  it('keeps a valid date object and replaces an invalid one by now', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2025-05-05T05:05:05.000Z'))
    const valid = new Date('2020-01-01T00:00:00.000Z')
    const record: Record<string, unknown> = { lastPlayed: valid, archivedSince: new Date('nonsense') }
    normalizeFields(record, TRACK_DESCRIPTORS, ['lastPlayed', 'archivedSince'])
    expect(record.lastPlayed).toBe(valid)
    expect(record.archivedSince).toEqual(new Date('2025-05-05T05:05:05.000Z'))
  })

  it('leaves fields that are not listed untouched', () => {
    const record = { bpm: -3, rating: 9 }
    normalizeFields(record, TRACK_DESCRIPTORS, ['rating'])
    expect(record).toEqual({ bpm: -3, rating: 5 })
  })

  it('asserts that a numeric default is a number', () => {
    const descriptors: FieldDescriptor[] = [{ key: 'count', type: FieldType.Number, default: () => 1 }]
    expect(() => normalizeFields({ count: null }, descriptors, ['count'])).toThrow(AssertionError)
  })
})
