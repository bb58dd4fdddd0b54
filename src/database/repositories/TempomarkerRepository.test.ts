/*
 * Checks how the tempo markers of a track are read, replaced, inserted in bulk and removed, using
 * a test database with three tracks. Tracks 1 and 2 have markers and track 3 has none, so a test
 * can change one track and confirm that another kept its grid. Recording starts after these
 * fixtures are stored, and the tests compare the recorded SQL batches with the rows read back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AssertionError } from '@/app/kernel/Assert'
import { LibraryDatabase } from '@/database/LibraryDatabase'
import { Tempomarker } from '@/database/records/Tempomarker'
import { closeTestDatabase, openTestDatabase, type ObservedSqliteFacility } from '@/database/testing/openTestDatabase'
import { makeTrack, observeWrites, readRows } from '@/database/testing/trackFixtures'
import type { NodePlatform } from '@/platform/nodePlatform'
import { TempomarkerRepository } from './TempomarkerRepository'
import { TrackRepository } from './TrackRepository'

let platform: NodePlatform
let observed: ObservedSqliteFacility

beforeEach(async () => {
  platform = await openTestDatabase()
  await TrackRepository.insertMany([makeTrack(1), makeTrack(2), makeTrack(3)])
  await TempomarkerRepository.insertBulk([
    Tempomarker.create({ id: 1, trackId: 1, startTime: 0.1, bpm: 120 }),
    Tempomarker.create({ id: 2, trackId: 1, startTime: 60.1, bpm: 121 }),
    Tempomarker.create({ id: 3, trackId: 2, startTime: 0.2, bpm: 128, data: { locked: true } }),
  ])
  observed = observeWrites(platform.sqlite)
})

afterEach(() => closeTestDatabase(platform))

/**
 * Reduces the markers to pairs of start time and bpm, so that grids can be compared without their
 * ids.
 */
async function grid(trackId: number): Promise<[number, number][]> {
  return (await TempomarkerRepository.getAllFromTrack(trackId)).map((marker) => [marker.startTime, marker.bpm])
}

describe('getAllFromTrack', () => {
  it('reads a track’s markers as records, in table order', async () => {
    const markers = await TempomarkerRepository.getAllFromTrack(2)
    expect(markers.every((marker) => marker instanceof Tempomarker)).toBe(true)
    expect(markers.map((marker) => ({ ...marker }))).toEqual([{ id: 3, trackId: 2, startTime: 0.2, bpm: 128, data: { locked: true } }])
    expect(await grid(1)).toEqual([
      [0.1, 120],
      [60.1, 121],
    ])
    expect(await TempomarkerRepository.getAllFromTrack(3)).toEqual([])
  })

  it('refuses a missing track id', async () => {
    await expect(TempomarkerRepository.getAllFromTrack(0)).rejects.toThrow(AssertionError)
  })
})

describe('upsertMany', () => {
  it('replaces the track’s markers with new ones of new ids, deletion and insertion in one batch', async () => {
    // The first marker carries an id already in use and a foreign track id, the second has
    // neither. Both must be stored under track 1 with new ids.
    const markers = [
      Tempomarker.create({ id: 2, trackId: 99, startTime: 0.5, bpm: 126 }),
      Tempomarker.create({ startTime: 30.5, bpm: 127, data: { from: 'phone' } }),
    ]
    await TempomarkerRepository.upsertMany(1, markers)
    // The track id is written into the caller's own marker objects, replacing the 99.
    expect(markers.map((marker) => marker.trackId)).toEqual([1, 1])
    const stored = await TempomarkerRepository.getAllFromTrack(1)
    expect(stored.map((marker) => [marker.startTime, marker.bpm, marker.data])).toEqual([
      [0.5, 126, {}],
      [30.5, 127, { from: 'phone' }],
    ])
    // The insertion leaves out the id column, so the database assigns the ids. Marker 3 of track 2
    // is still stored, and the new ids lie above it.
    expect(Math.min(...stored.map((marker) => marker.id))).toBeGreaterThan(3)
    expect(await grid(2)).toEqual([[0.2, 128]])
    expect(observed.batches).toEqual([
      ['DELETE FROM Tempomarker WHERE trackId == 1', expect.stringMatching(/^INSERT INTO Tempomarker \(trackId,startTime,bpm,data\) VALUES /)],
    ])
  })

  it('deletes the markers and inserts nothing for an empty list', async () => {
    await TempomarkerRepository.upsertMany(1, [])
    expect(await grid(1)).toEqual([])
    expect(await grid(2)).toEqual([[0.2, 128]])
    expect(observed.batches).toEqual([['DELETE FROM Tempomarker WHERE trackId == 1']])
  })

  it('keeps the old grid when a marker cannot be written', async () => {
    // An object that contains itself cannot be turned into JSON, which raises a TypeError while
    // the insertion is prepared.
    const looped: Record<string, unknown> = {}
    looped.self = looped
    const broken = Tempomarker.create({ startTime: 1, bpm: 125, data: looped })
    await expect(TempomarkerRepository.upsertMany(1, [broken])).rejects.toThrow(TypeError)
    // The deletion must not be queued by then either, or the old grid would be lost although no
    // new one was stored.
    expect(LibraryDatabase.statementQueue).toEqual([])
    expect(await grid(1)).toEqual([
      [0.1, 120],
      [60.1, 121],
    ])
  })

  it('refuses a missing track id before anything is queued', async () => {
    await expect(TempomarkerRepository.upsertMany(0, [Tempomarker.create({ startTime: 0, bpm: 120 })])).rejects.toThrow(AssertionError)
    expect(LibraryDatabase.statementQueue).toEqual([])
  })
})

describe('bulk writes', () => {
  it('inserts 2500 markers as statements of 1000, 1000 and 500 rows, keeping their ids', async () => {
    // Ids run from 100 to 2599, clear of the fixture markers 1 to 3, and track 3 has no markers of
    // its own to disturb the count.
    const markers = Array.from({ length: 2500 }, (_, index) =>
      Tempomarker.create({ id: 100 + index, trackId: 3, startTime: index * 0.5, bpm: 124 }),
    )
    await TempomarkerRepository.insertBulk(markers)
    // Rows in the statement are separated by '),(', so the number of parts equals the number of
    // rows: two separators mean three rows. The nested lists also show that each statement is
    // written in a batch of its own.
    expect(observed.batches.map((batch) => batch.map((sql) => sql.split('),(').length))).toEqual([[1000], [1000], [500]])
    expect(await readRows('SELECT COUNT(*) AS n, MIN(id) AS low, MAX(id) AS high FROM Tempomarker WHERE trackId = 3')).toEqual([
      { n: 2500, low: 100, high: 2599 },
    ])
  })

  it('removes all markers of the listed tracks', async () => {
    // Track 3 has no markers, which must not be an error. The row left over is marker 3, which
    // belongs to track 2.
    await TempomarkerRepository.removeManyByTrackId([1, 3])
    expect(await readRows('SELECT id FROM Tempomarker')).toEqual([{ id: 3 }])
  })
})
