import { beforeEach, describe, expect, it, vi } from 'vitest'
import { AssertionError } from '@/app/kernel/Assert'

// The record logic tested here must not reach storage; every write is a spy that must stay unused
const writes = vi.hoisted(() => ({
  cue: { insertOne: vi.fn(), updateOne: vi.fn(), removeOne: vi.fn(), getAllFromTrack: vi.fn() },
  tempomarker: { upsertMany: vi.fn(), getAllFromTrack: vi.fn() },
  tag: { getTagIdsFromTrack: vi.fn(), upsertTagLinksForTrack: vi.fn() },
  track: { updateOne: vi.fn() },
}))
vi.mock('@/database/repositories/CueRepository', () => ({ CueRepository: writes.cue }))
vi.mock('@/database/repositories/TempomarkerRepository', () => ({ TempomarkerRepository: writes.tempomarker }))
vi.mock('@/database/repositories/TagRepository', () => ({ TagRepository: writes.tag }))
vi.mock('@/database/repositories/TrackRepository', () => ({ TrackRepository: writes.track }))
vi.mock('@/database/LibraryDatabase', () => ({ StatementQueue: { waitForStatements: vi.fn() } }))

import { Cuepoint, CueType } from './Cuepoint'
import { FieldValidationError } from './FieldValidationError'
import { MobileTrack } from './MobileTrack'
import { Track, TRACK_DESCRIPTORS } from './Track'
import { TrackOperations } from '@/database/trackOperations'
import { LibraryChanges } from '@/database/libraryChanges'

function track(values: Partial<MobileTrack> = {}): MobileTrack {
  return Object.assign(new MobileTrack(), values)
}

beforeEach(() => {
  vi.clearAllMocks()
})

describe('MobileTrack', () => {
  it('is a Track with the same descriptors and the phone constants', () => {
    expect(new MobileTrack()).toBeInstanceOf(Track)
    expect(MobileTrack.descriptors).toBe(TRACK_DESCRIPTORS)
    expect(MobileTrack.FIELDS_MOBILE).toEqual({ StoragePath: 'storagePath' })
    expect(MobileTrack.FILE_NOT_FOUND_CACHE_PREFIX).toBe('filenotfound_')
    expect(MobileTrack._CLASSNAME).toBe('Track')
  })

  it('holds no fields when constructed', () => {
    expect(Object.keys(new MobileTrack())).toEqual([])
    expect(JSON.stringify(track({ id: 1, storagePath: 'a.mp3' }))).toBe('{"id":1,"storagePath":"a.mp3"}')
  })

  it.each([
    ['Artist Title 42.mp3', 'Artist Title 42.dat'],
    ['Song No. 5 42.mp3', 'Song No.dat'],
    ['noextension', 'noextension.dat'],
  ])('names the waveform file of %j %j', (storagePath, expected) => {
    expect(track({ storagePath }).waveformStoragePath).toBe(expected)
  })

  it.each([undefined, null, ''])('has no waveform file name without a storage path (%j)', (storagePath) => {
    const withoutPath = track({ storagePath: storagePath as string | null })
    expect(() => withoutPath.waveformStoragePath).toThrow(AssertionError)
  })

  it.each<[number | null | undefined, string]>([
    [127.999, '128'],
    [128, '128'],
    [127.5, '127.5'],
    [120.125, '120.13'],
    [0, '0'],
    [undefined, ''],
    [null, ''],
    [NaN, ''],
  ])('shows a bpm of %j as %j', (bpm, expected) => {
    expect(track({ bpm: bpm as number }).bpmDisplay).toBe(expected)
  })

  it('says every file exists and refuses the streaming question', () => {
    expect(track().checkFileExists()).toBe(true)
    expect(track().fileExists()).toBe(true)
    expect(() => track({ type: '1' }).isStreamingTrack()).toThrow(new Error('Streaming tracks not supported'))
  })

  describe('upsertCue refuses a malformed cue before anything changes', () => {
    const existing = () => Cuepoint.create({ id: 7, trackId: 1, name: 'A', startTime: 1, position: 0, color: 'red' as never })

    it.each<[string, Partial<Cuepoint>, RegExp]>([
      ['an unknown colour', { color: 'purple' as never }, /^field "color" with value "purple" is not in the required enum: /],
      ['a missing start time', { startTime: undefined }, /^field "startTime" with type "undefined" does not match/],
      ['a slot given as text', { position: '2' as never }, /^field "position" with type "string" does not match/],
    ])('%s, new or known', (_case, change, message) => {
      const added = vi.fn()
      LibraryChanges.subscribe('cueAdded', ({ cue, track: changed }) => added(cue, changed))
      const cues = [existing()]
      const subject = track({ id: 1, cuepoints: cues })
      const fresh = Cuepoint.create({ trackId: 1, name: 'B', startTime: 2, position: 1, ...change })
      const known = Object.assign(existing(), change)

      for (const cue of [fresh, known]) {
        expect(() => TrackOperations.upsertCue(subject, cue)).toThrow(FieldValidationError)
        expect(() => TrackOperations.upsertCue(subject, cue)).toThrow(message)
      }
      expect(subject.cuepoints).toBe(cues)
      expect(cues).toEqual([existing()])
      expect(writes.cue.insertOne).not.toHaveBeenCalled()
      expect(writes.cue.updateOne).not.toHaveBeenCalled()
      expect(added).not.toHaveBeenCalled()
    })

    it('accepts a cue without colour as far as validation goes', () => {
      writes.cue.insertOne.mockResolvedValue(undefined)
      const cue = Cuepoint.create({ trackId: 1, name: 'B', startTime: 2, position: 1, color: '' })
      expect(() => TrackOperations.upsertCue(track({ id: 1, cuepoints: [] }), cue)).not.toThrow()
      expect(cue.type).toBe(CueType.Cue)
    })
  })
})
