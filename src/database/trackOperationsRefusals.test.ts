/*
 * Checks that upsertCue refuses a malformed cue before it touches the list, the listeners or
 * storage. The repositories are replaced by spies, so an unwanted write shows up as a call and no
 * database is needed. Records, validation and LibraryChanges are the real ones.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// A refused cue must not reach storage; every write is a spy that must stay unused
const writes = vi.hoisted(() => ({
  cue: { insertOne: vi.fn(), updateOne: vi.fn(), removeOne: vi.fn(), getAllFromTrack: vi.fn() },
  tempomarker: { upsertMany: vi.fn(), getAllFromTrack: vi.fn() },
  tag: { getTagIdsFromTrack: vi.fn(), upsertTagLinksForTrack: vi.fn() },
  track: { updateOne: vi.fn() },
}))
// Vitest moves these calls above the imports, so the spies they use have to come from vi.hoisted;
// an ordinary constant would not be set yet.
vi.mock('@/database/repositories/CueRepository', () => ({ CueRepository: writes.cue }))
vi.mock('@/database/repositories/TempomarkerRepository', () => ({ TempomarkerRepository: writes.tempomarker }))
vi.mock('@/database/repositories/TagRepository', () => ({ TagRepository: writes.tag }))
vi.mock('@/database/repositories/TrackRepository', () => ({ TrackRepository: writes.track }))
vi.mock('@/database/LibraryDatabase', () => ({ StatementQueue: { waitForStatements: vi.fn() } }))

import { LibraryChanges } from './libraryChanges'
import { Cuepoint, CueType } from './records/Cuepoint'
import { FieldValidationError } from './records/FieldValidationError'
import { MobileTrack } from './records/MobileTrack'
import { TrackOperations } from './trackOperations'

function track(values: Partial<MobileTrack> = {}): MobileTrack {
  return Object.assign(new MobileTrack(), values)
}

beforeEach(() => {
  // The spies are shared by the whole file, and a call left over from one test would fail the next
  // one's checks.
  vi.clearAllMocks()
})

describe('upsertCue refuses a malformed cue before anything changes', () => {
  // A function, so that each use gets a new object: one goes into the list, one is broken, and one
  // serves as the untouched copy to compare with.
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
    // Has id 7 like the cue in the list, so it is headed for an update, while the fresh one is
    // headed for an insert. As a separate object it leaves the listed cue unchanged.
    const known = Object.assign(existing(), change)

    for (const cue of [fresh, known]) {
      expect(() => TrackOperations.upsertCue(subject, cue)).toThrow(FieldValidationError)
      expect(() => TrackOperations.upsertCue(subject, cue)).toThrow(message)
    }
    // The same array with the same content: neither replaced nor edited.
    expect(subject.cuepoints).toBe(cues)
    expect(cues).toEqual([existing()])
    expect(writes.cue.insertOne).not.toHaveBeenCalled()
    expect(writes.cue.updateOne).not.toHaveBeenCalled()
    expect(added).not.toHaveBeenCalled()
  })

  it('accepts a cue without colour as far as validation goes', () => {
    // upsertCue calls catch on what insertOne returns. A bare spy returns undefined, and the call
    // would throw for a reason that has nothing to do with validation.
    writes.cue.insertOne.mockResolvedValue(undefined)
    const cue = Cuepoint.create({ trackId: 1, name: 'B', startTime: 2, position: 1, color: '' })
    expect(() => TrackOperations.upsertCue(track({ id: 1, cuepoints: [] }), cue)).not.toThrow()
    expect(cue.type).toBe(CueType.Cue)
  })
})
