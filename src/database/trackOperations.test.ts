/*
 * Runs TrackOperations against a test database and checks what each call leaves in the tables, on
 * the track object and with the listeners. Before each test the tables are filled through the
 * repositories, track 1 is loaded, and only then are writes observed, so the recorded batches
 * belong to the test alone. Cue changes return before their write is done, so those tests spy on
 * the repository method and wait for the promises it returned before they read the tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ColorName } from '@/app/kernel/enums'
import { StatementQueue } from '@/database/LibraryDatabase'
import { CueRepository } from '@/database/repositories/CueRepository'
import { TagCategoryRepository } from '@/database/repositories/TagCategoryRepository'
import { TagRepository } from '@/database/repositories/TagRepository'
import { TempomarkerRepository } from '@/database/repositories/TempomarkerRepository'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { closeTestDatabase, openTestDatabase, type ObservedSqliteFacility } from '@/database/testing/openTestDatabase'
import { FIXTURE_DATE, makeTrack, observeWrites, readRows } from '@/database/testing/trackFixtures'
import type { NodePlatform } from '@/platform/nodePlatform'
import { Cuepoint, CueType } from './records/Cuepoint'
import { FieldValidationError } from './records/FieldValidationError'
import type { MobileTrack } from './records/MobileTrack'
import { Tempomarker } from './records/Tempomarker'
import { TrackOperations } from '@/database/trackOperations'
import { LibraryChanges } from '@/database/libraryChanges'

let platform: NodePlatform
let observed: ObservedSqliteFacility
let track: MobileTrack

/**
 * Pairs of start time and bpm. They fill the grid of track 1 and are also what must still be there
 * after a failed save.
 */
const OLD_GRID: [number, number][] = [
  [0.1, 121],
  [90.1, 122],
]

beforeEach(async () => {
  platform = await openTestDatabase()
  // Track 2 has neither cues nor markers, so a write that strays from track 1 can be seen there.
  await TrackRepository.insertMany([makeTrack(1, { bpm: 121 }), makeTrack(2)])
  await TempomarkerRepository.insertBulk(
    OLD_GRID.map(([startTime, bpm], index) => Tempomarker.create({ id: index + 1, trackId: 1, startTime, bpm })),
  )
  // Cues 6 and 7 share slot 3, so clearing that slot has more than one cue to remove and an insert
  // at slot 2 has two cues to pass.
  await CueRepository.insertBulk([
    Cuepoint.create({ id: 5, trackId: 1, name: 'Intro', startTime: 0.5, position: 0, color: ColorName.Red }),
    Cuepoint.create({ id: 6, trackId: 1, name: 'Drop', startTime: 32, position: 3 }),
    Cuepoint.create({ id: 7, trackId: 1, name: 'Loop', type: CueType.Loop, startTime: 32, endTime: 40, position: 3 }),
  ])
  const loaded = await TrackRepository.getOne(1, true)
  // Stops at once when the setup went wrong, and lets the compiler treat the record as present
  // below.
  if (!loaded) throw new Error('fixture track missing')
  track = loaded
  // Has to come last: started earlier, it would record the inserts above, and the tests that count
  // batches would fail.
  observed = observeWrites(platform.sqlite)
})

afterEach(async () => {
  await closeTestDatabase(platform)
  vi.restoreAllMocks()
})

/**
 * Reads the row directly. dateModified comes back as stored text, which is why it is compared with
 * the ISO text of the fixture date.
 */
async function storedTrack(id = 1): Promise<{ bpm: number; dateModified: string }> {
  return (await readRows<{ bpm: number; dateModified: string }>('SELECT bpm, dateModified FROM Track WHERE id = ' + id))[0]
}

async function storedGrid(): Promise<[number, number][]> {
  return (await TempomarkerRepository.getAllFromTrack(1)).map((marker) => [marker.startTime, marker.bpm])
}

/**
 * Ordered by id so that whole results can be compared, whatever order the rows were written in.
 */
async function storedCues(): Promise<Record<string, unknown>[]> {
  return readRows('SELECT id, name, startTime, position, type FROM Cuepoint WHERE trackId = 1 ORDER BY id')
}

/** The background writes a record method started, once they have finished. */
async function finished(spy: { mock: { results: { value: unknown }[] } }): Promise<void> {
  // The spies still call the real methods, so each result holds the promise of a write. It covers
  // only calls made so far, and a rejected write fails the test.
  await Promise.all(spy.mock.results.map((result) => result.value))
}

describe('saveTempomarkersAsync', () => {
  // Each case gives the markers as start time and bpm, then the expected track bpm and the stored
  // grid. With 0.2 without a bpm and 1.5 at 125, the first is dropped before the tempo is chosen,
  // so 125 becomes the track's bpm.
  it.each<[string, [unknown, unknown][], number, [number, number][]]>([
    ['an empty list keeps the bpm and clears the grid', [], 121, []],
    [
      'the first marker sets the bpm',
      [
        [0.5, 124],
        [30.5, 126],
      ],
      124,
      [
        [0.5, 124],
        [30.5, 126],
      ],
    ],
    ['markers without bpm are dropped', [[0.2, null], [1.5, 125]], 125, [[1.5, 125]]],
    ['a start time given as text becomes 0', [['4.5', 125]], 125, [[0, 125]]],
    ['a start time NaN becomes 0', [[NaN, 125]], 125, [[0, 125]]],
    ['a missing start time becomes 0', [[undefined, 125]], 125, [[0, 125]]],
  ])('%s', async (_case, given, bpm, grid) => {
    // The cast lets through values the type forbids. A text such as 4.5 is not parsed but replaced
    // by 0, while NaN passes the typeof check as a number and has to become 0 in a later step.
    const markers = given.map(([startTime, markerBpm]) => Tempomarker.create({ startTime, bpm: markerBpm } as Partial<Tempomarker>))
    await TrackOperations.saveTempomarkersAsync(track, markers)
    expect(track.bpm).toBe(bpm)
    expect((await storedTrack()).bpm).toBe(bpm)
    expect(await storedGrid()).toEqual(grid)
    expect((await storedTrack()).dateModified).not.toBe(FIXTURE_DATE.toISOString())
    expect(await readRows('SELECT COUNT(*) AS n FROM Tempomarker WHERE trackId = 2')).toEqual([{ n: 0 }])
  })

  it('writes the bpm, the deletion and the new grid in one batch', async () => {
    await TrackOperations.saveTempomarkersAsync(track, [Tempomarker.create({ startTime: 0.5, bpm: 124 })])
    expect(observed.batches).toHaveLength(1)
    // Three words of each statement show its kind, its table and its place. The deletion must come
    // before the insert, or clearing the old grid would take the new rows with it.
    expect(observed.batches[0].map((sql) => sql.split(' ').slice(0, 3).join(' '))).toEqual([
      'UPDATE Track SET',
      'UPDATE Track SET',
      'DELETE FROM Tempomarker',
      'INSERT INTO Tempomarker',
    ])
  })

  // An infinite value is of type number as well, so it gets past the same typeof check as NaN.
  it('stores an infinite start time as 0 instead of failing the save', async () => {
    await TrackOperations.saveTempomarkersAsync(track, [Tempomarker.create({ startTime: -Infinity, bpm: 124 })])
    expect(await storedGrid()).toEqual([[0, 124]])
  })

  it('keeps the old grid when the new grid cannot be stored', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const data: Record<string, unknown> = {}
    // An object that contains itself cannot be written as JSON. Only the start time and bpm are
    // validated, so the marker passes that step and fails when it is stored.
    data.self = data
    await TrackOperations.saveTempomarkersAsync(track, [Tempomarker.create({ startTime: 0.5, bpm: 124, data })]).catch(() => {})
    // The save rejects at the first failed write, while the other one may still be running; the
    // table is read once the queue is done.
    await StatementQueue.waitForStatements()
    expect(await storedGrid()).toEqual(OLD_GRID)
  })
})

describe('upsertCue', () => {
  it('updates the cue with the same id, in the list and in the database', async () => {
    const update = vi.spyOn(CueRepository, 'updateOne')
    // A copy of cue 6 with the same id, not the object in the list. It must be matched by id and
    // then take the place of the old one.
    const edited = Object.assign(Cuepoint.create(), track.cuepoints[1], { name: 'Big Drop', startTime: 33.25 })
    const list = TrackOperations.upsertCue(track, edited)
    // The same array, not an equal one: others hold a reference to it.
    expect(list).toBe(track.cuepoints)
    expect(list.map((cue) => cue.id)).toEqual([5, 6, 7])
    expect(list[1]).toBe(edited)
    await finished(update)
    expect(await storedCues()).toEqual([
      { id: 5, name: 'Intro', startTime: 0.5, position: 0, type: '1' },
      { id: 6, name: 'Big Drop', startTime: 33.25, position: 3, type: '1' },
      { id: 7, name: 'Loop', startTime: 32, position: 3, type: '5' },
    ])
    expect((await storedTrack()).dateModified).not.toBe(FIXTURE_DATE.toISOString())
  })

  it('inserts a new cue under a fresh id and adds it to the list by position', async () => {
    const insert = vi.spyOn(CueRepository, 'insertOne')
    const added = vi.fn()
    LibraryChanges.subscribe('cueAdded', ({ cue, track: changed }) => added(cue, changed))
    const fresh = Cuepoint.create({ trackId: 1, name: 'Break', startTime: 64, position: 2, color: '' })
    const list = TrackOperations.upsertCue(track, fresh)
    // Checked before the insert is awaited: listeners hear of the cue during the call.
    expect(added).toHaveBeenCalledWith(fresh, track)
    await finished(insert)
    // The new id is written onto the cue object that was passed in, and can be relied on only once
    // the insert is done.
    expect(fresh.id).toBeGreaterThan(7)
    // Going back from the end, slot 2 passes both cues of slot 3 and stops after slot 0, so Break
    // lands at index 1.
    expect(list.map((cue) => cue.name)).toEqual(['Intro', 'Break', 'Drop', 'Loop'])
    expect(await readRows('SELECT name, startTime, position FROM Cuepoint WHERE id = ' + fresh.id)).toEqual([
      { name: 'Break', startTime: 64, position: 2 },
    ])
    expect((await storedTrack()).dateModified).not.toBe(FIXTURE_DATE.toISOString())
  })

  // An undefined id leads to the insert and id 6 to the update; the refusal has to come before
  // that choice.
  it.each<[string, Partial<Cuepoint>]>([
    ['a new cue', { id: undefined }],
    ['a known cue', { id: 6 }],
  ])('writes nothing of %s that fails validation', async (_case, change) => {
    const before = await storedCues()
    const broken = Object.assign(Cuepoint.create({ trackId: 1, name: 'Bad', startTime: 1, position: 3 }), change, { color: 'purple' })
    expect(() => TrackOperations.upsertCue(track, broken as Cuepoint)).toThrow(FieldValidationError)
    // Gives a write that was queued by mistake time to appear before the batches are checked.
    await StatementQueue.waitForStatements()
    expect(observed.batches).toEqual([])
    expect(await storedCues()).toEqual(before)
    expect(track.cuepoints.map((cue) => cue.id)).toEqual([5, 6, 7])
  })
})

describe('removeCueByIndex', () => {
  it('deletes every cue of the slot from the list and the database, and stamps the track', async () => {
    const remove = vi.spyOn(CueRepository, 'removeOne')
    // Slot 3 is a position, not an index in the list: it takes out cues 6 and 7, at indexes 1 and
    // 2.
    const list = TrackOperations.removeCueByIndex(track, 3)
    expect(list.map((cue) => cue.id)).toEqual([5])
    // Two cues mean two separate deletions, and both must be done before the table is read.
    await finished(remove)
    expect((await storedCues()).map((cue) => cue.id)).toEqual([5])
    expect((await storedTrack()).dateModified).not.toBe(FIXTURE_DATE.toISOString())
  })
})

describe('tags', () => {
  beforeEach(async () => {
    // The tags below refer to category 1, so it is stored first.
    await TagCategoryRepository.insertMany([{ id: 1, label: 'Mood', position: 0, color: null }])
    await TagRepository.insertMany([1, 2, 3].map((id) => ({ id, label: 'Tag ' + id, categoryId: 1, position: id })))
  })

  it('saves the track’s tags and reads them back', async () => {
    await TrackOperations.saveTagsAsync(track, [3, 1])
    expect((await TrackOperations.getTagIdsAsync(track)).sort()).toEqual([1, 3])
    await TrackOperations.saveTagsAsync(track, [2])
    expect(await TrackOperations.getTagIdsAsync(track)).toEqual([2])
    // Saving replaces the links instead of adding to them: tags 3 and 1 are gone, and a single row
    // is left.
    expect(await readRows('SELECT tagId, trackId FROM LinkTagTrack')).toEqual([{ tagId: 2, trackId: 1 }])
    // An empty list is a valid choice and removes the last link.
    await TrackOperations.saveTagsAsync(track, [])
    expect(await TrackOperations.getTagIdsAsync(track)).toEqual([])
  })
})
