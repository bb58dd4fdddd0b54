/*
 * Exercises CueRepository against a test database and checks the rows it leaves, the stamps on the
 * tracks and the SQL batches it sends. Before each test the database is opened and tracks 1 and 2
 * are stored, so that one track can be edited while the other shows that nothing else was touched.
 * Tests build cues with one helper, pass them to the repository, then read back through it or with
 * plain SQL. The sync's bulk insert must leave a track's modification date alone, while an insert,
 * update or removal of a single cue must renew it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AssertionError } from '@/app/kernel/Assert'
import { ColorName } from '@/app/kernel/enums'
import { LibraryDatabase } from '@/database/LibraryDatabase'
import { Cuepoint, CueType } from '@/database/records/Cuepoint'
import { TableName } from '@/database/TableName'
import { closeTestDatabase, openTestDatabase, type ObservedSqliteFacility } from '@/database/testing/openTestDatabase'
import { FIXTURE_DATE, makeTrack, observeWrites, readRows } from '@/database/testing/trackFixtures'
import type { NodePlatform } from '@/platform/nodePlatform'
import { CueRepository } from './CueRepository'
import { TrackRepository } from './TrackRepository'

let platform: NodePlatform
let observed: ObservedSqliteFacility

beforeEach(async () => {
  platform = await openTestDatabase()
  await TrackRepository.insertMany([makeTrack(1), makeTrack(2)])
  // Watching starts after the two tracks are stored, so the recorded batches hold only what a test
  // itself writes. The exact batch count in the bulk test depends on this order.
  observed = observeWrites(platform.sqlite)
})

afterEach(() => closeTestDatabase(platform))

/**
 * Start times are quarters, which floating point holds exactly: cue 3 starts at 0.75 and can be
 * compared without tolerance. The given values are spread last and so replace any default.
 */
function cue(id: number, trackId: number, values: Partial<Cuepoint> = {}): Cuepoint {
  return Cuepoint.create({ id, trackId, name: 'Cue ' + id, startTime: id / 4, position: id, ...values })
}

async function dateModified(trackId: number): Promise<string> {
  return (await readRows<{ dateModified: string }>('SELECT dateModified FROM Track WHERE id = ' + trackId))[0].dateModified
}

/**
 * Both bounds are inclusive, because the write can fall in the same millisecond as either clock
 * reading. The caller must take its earlier reading before it starts the edit.
 */
async function expectStampedNow(trackId: number, before: number): Promise<void> {
  const stamped = new Date(await dateModified(trackId)).getTime()
  expect(stamped).toBeGreaterThanOrEqual(before)
  expect(stamped).toBeLessThanOrEqual(Date.now())
}

describe('getAllFromTrack', () => {
  it('reads a track’s cue points as records, in table order', async () => {
    await CueRepository.insertBulk([cue(3, 1), cue(1, 1, { color: ColorName.Red, endTime: 4, activeLoop: true, type: CueType.Loop }), cue(2, 2)])
    const cues = await CueRepository.getAllFromTrack(1)
    expect(cues.every((c) => c instanceof Cuepoint)).toBe(true)
    // SQLite has no boolean, so an active loop stored as true is read back as 1, and one never set
    // as null.
    expect(cues.map((c) => ({ ...c }))).toEqual([
      { id: 1, trackId: 1, name: 'Cue 1', type: '5', startTime: 0.25, endTime: 4, position: 1, color: 'red', activeLoop: 1, data: {} },
      { id: 3, trackId: 1, name: 'Cue 3', type: '1', startTime: 0.75, endTime: null, position: 3, color: null, activeLoop: null, data: {} },
    ])
  })

  it('gives an empty list for a track without cue points', async () => {
    expect(await CueRepository.getAllFromTrack(2)).toEqual([])
  })

  // All three values are falsy and fail the assertion before a statement is built. The method is
  // async, so the caller gets a rejected promise and not a synchronous throw.
  it.each([0, undefined, null])('refuses the track id %j', async (trackId) => {
    await expect(CueRepository.getAllFromTrack(trackId as number)).rejects.toThrow(AssertionError)
  })
})

describe('insertBulk', () => {
  it('inserts 2500 cue points as statements of 1000, 1000 and 500 rows, keeping their ids', async () => {
    // Odd ids go to track 1 and even ids to track 2. The first cue of track 2 is therefore id 2,
    // made at index 1, which is why its data is expected to hold n = 1.
    const cues = Array.from({ length: 2500 }, (_, index) => cue(index + 1, (index % 2) + 1, { data: { n: index } }))
    await CueRepository.insertBulk(cues)
    const inserts = observed.batches.flat().filter((sql) => sql.startsWith('INSERT INTO Cuepoint '))
    expect(inserts).toHaveLength(3)
    expect(observed.batches).toHaveLength(3)
    // Neighbouring rows of a statement are separated by "),(", so splitting there gives one part
    // per row: 1000 rows have 999 separators and 1000 parts.
    expect(inserts.map((sql) => sql.split('),(').length)).toEqual([1000, 1000, 500])
    expect(await readRows('SELECT COUNT(*) AS n, MIN(id) AS low, MAX(id) AS high FROM Cuepoint')).toEqual([{ n: 2500, low: 1, high: 2500 }])
    expect((await CueRepository.getAllFromTrack(2))[0]).toMatchObject({ id: 2, data: { n: 1 } })
    // the sync's insert does not mark the tracks as changed on the phone
    expect(await dateModified(1)).toBe(FIXTURE_DATE.toISOString())
  })
})

describe('single edits', () => {
  it('inserts a cue under the next id, without active loop and data, and stamps its track', async () => {
    await CueRepository.insertBulk([cue(40, 2)])
    const before = Date.now()
    // The cue arrives with id 1, an active loop and data. The id is replaced by one above 40, and
    // the other two are not among the inserted fields, so the row keeps null and '{}' for them.
    const fresh = cue(1, 1, { activeLoop: true, data: { kept: 'out' }, color: ColorName.Blue })
    await CueRepository.insertOne(fresh)
    expect(fresh.id).toBeGreaterThan(40)
    expect(await readRows('SELECT * FROM Cuepoint WHERE trackId = 1')).toEqual([
      { id: fresh.id, trackId: 1, name: 'Cue 1', type: '1', startTime: 0.25, endTime: null, position: 1, color: 'blue', activeLoop: null, data: '{}' },
    ])
    await expectStampedNow(1, before)
    expect(await dateModified(2)).toBe(FIXTURE_DATE.toISOString())
  })

  it('refuses a cue without track', async () => {
    await expect(CueRepository.insertOne(Cuepoint.create({ startTime: 1, position: 0 }))).rejects.toThrow(AssertionError)
  })

  // Before the first insert is written the table still reports the old highest id
  it('gives different ids to cues inserted before the first of them is written', async () => {
    await CueRepository.insertBulk([cue(40, 2)])
    const first = cue(1, 1)
    const second = cue(2, 1, { position: 5 })
    await Promise.all([CueRepository.insertOne(first), CueRepository.insertOne(second)])
    expect(first.id).not.toBe(second.id)
    expect(Math.min(first.id, second.id)).toBeGreaterThan(40)
    // Sorting without a comparator orders numbers as text, which does no harm here because both
    // sides are sorted the same way.
    expect((await CueRepository.getAllFromTrack(1)).map((c) => c.id).sort()).toEqual([first.id, second.id].sort())
  })

  it('gives an id above the table’s highest when the sync stored higher ids since the last insert', async () => {
    const earlier = cue(1, 1)
    await CueRepository.insertOne(earlier)
    // The bulk insert reports its ids to the database class, so a later insert continues from
    // there: if the earlier cue had id 1, the sync stores 101 and the next cue gets 102.
    await CueRepository.insertBulk([cue(earlier.id + 100, 2)])
    const later = cue(2, 1, { position: 5 })
    await CueRepository.insertOne(later)
    expect(later.id).toBe(earlier.id + 101)
    expect(await LibraryDatabase.getLastInsertedId(TableName.Cuepoint)).toBe(later.id)
  })

  it('updates the editable fields only, and stamps the track', async () => {
    await CueRepository.insertBulk([cue(5, 1, { activeLoop: true, data: { a: 1 } }), cue(6, 1)])
    const before = Date.now()
    // The edit carries a cleared active loop and empty data on purpose. Neither is an updated
    // field, so the row must still show 1 and {"a":1} afterwards.
    const edited = cue(5, 1, {
      name: "Drop's \"here\"",
      type: CueType.Loop,
      startTime: 12.5,
      endTime: 16.5,
      position: 7,
      color: ColorName.Green,
      activeLoop: false,
      data: {},
    })
    await CueRepository.updateOne(edited)
    expect(await readRows('SELECT * FROM Cuepoint ORDER BY id')).toEqual([
      { id: 5, trackId: 1, name: "Drop's \"here\"", type: '5', startTime: 12.5, endTime: 16.5, position: 7, color: 'green', activeLoop: 1, data: '{"a":1}' },
      { id: 6, trackId: 1, name: 'Cue 6', type: '1', startTime: 1.5, endTime: null, position: 6, color: null, activeLoop: null, data: '{}' },
    ])
    await expectStampedNow(1, before)
  })

  it('refuses to update a cue without id', async () => {
    await expect(CueRepository.updateOne(Cuepoint.create({ trackId: 1 }))).rejects.toThrow(AssertionError)
    // The id is checked before the track is stamped or the update queued, so a refused edit leaves
    // no stamp waiting to be written.
    expect(LibraryDatabase.statementQueue).toEqual([])
  })

  it('removes one cue and stamps its track', async () => {
    await CueRepository.insertBulk([cue(5, 1), cue(6, 1)])
    const before = Date.now()
    await CueRepository.removeOne(cue(5, 1))
    expect((await CueRepository.getAllFromTrack(1)).map((c) => c.id)).toEqual([6])
    await expectStampedNow(1, before)
  })

  it('removes all cue points of the listed tracks', async () => {
    await TrackRepository.insertMany([makeTrack(3)])
    await CueRepository.insertBulk([cue(1, 1), cue(2, 2), cue(3, 3), cue(4, 1)])
    // Cues 1 and 4 belong to track 1 and cue 3 to track 3, so only cue 2 is left.
    await CueRepository.removeManyByTrackId([1, 3])
    expect(await readRows('SELECT id FROM Cuepoint')).toEqual([{ id: 2 }])
  })
})
