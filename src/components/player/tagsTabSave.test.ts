/*
 * Runs DebouncedTagSave against a real test database and checks both the stored links and how
 * often they were rewritten. Time is faked, so two waits have to be advanced by hand: the save's
 * own delay and then the database's batching of statements. Each test schedules selections for one
 * or two tracks, moves the clock, and then reads the links back or counts the rewrites in the
 * observed SQL.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { StatementQueue } from '@/database/LibraryDatabase'
import type { MobileTrack } from '@/database/records/MobileTrack'
import { TagCategoryRepository } from '@/database/repositories/TagCategoryRepository'
import { TagRepository } from '@/database/repositories/TagRepository'
import { Tag } from '@/database/records/Tag'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { closeTestDatabase, openTestDatabase, type ObservedSqliteFacility } from '@/database/testing/openTestDatabase'
import { FIXTURE_DATE, makeTrack, observeWrites, readRows } from '@/database/testing/trackFixtures'
import type { NodePlatform } from '@/platform/nodePlatform'
import { DebouncedTagSave, loadTrackTagIds, TAG_SAVE_DELAY_MS } from './tagsTabSave'

let platform: NodePlatform
let observed: ObservedSqliteFacility
let first: MobileTrack
let second: MobileTrack

beforeEach(async () => {
  platform = await openTestDatabase()
  await TrackRepository.insertMany([makeTrack(1), makeTrack(2)])
  await TagCategoryRepository.insertMany([{ id: 1, label: 'Mood', position: 0, color: 'red' }])
  await TagRepository.insertMany([5, 6, 7].map((id) => Object.assign(new Tag(), { id, label: 'Tag ' + id, categoryId: 1, position: id })))
  // Each track starts with a different tag, so a selection written to the wrong track would show.
  await TagRepository.insertManyLinks([
    { tagId: 5, trackId: 1 },
    { tagId: 7, trackId: 2 },
  ])
  // Observing starts after the fixtures are in, so the recorded batches hold only what a test
  // itself writes.
  observed = observeWrites(platform.sqlite)
  first = makeTrack(1)
  second = makeTrack(2)
  // the database's own 200 ms batching runs on these timers too
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
})

afterEach(async () => {
  // Real timers come back before the database is closed, since a faked timer fires only when a
  // test advances it.
  vi.useRealTimers()
  await closeTestDatabase(platform)
})

async function tagIdsOf(track: MobileTrack): Promise<number[]> {
  // The default sort compares as text, which gives numeric order here because the ids 5 to 7 have
  // one digit each.
  return (await loadTrackTagIds(track)).sort()
}

/** The rewrites of a track's links, as the database received them. */
function rewrites(trackId: number): string[] {
  // One DELETE stands for one rewrite, so a save that clears all tags is counted too. The id is
  // captured whole, so a statement for track 12 does not count for track 1.
  return observed.batches.flat().filter((sql) => /^DELETE FROM LinkTagTrack WHERE trackId ==? (\d+)$/.exec(sql)?.[1] === String(trackId))
}

async function dateModified(trackId: number): Promise<string> {
  return (await readRows<{ dateModified: string }>('SELECT dateModified FROM Track WHERE id = ' + trackId))[0].dateModified
}

async function pass(ms: number): Promise<void> {
  // The async variant also lets promises settle between timers, which the chained database work
  // needs.
  await vi.advanceTimersByTimeAsync(ms)
}

describe('debounced tag save', () => {
  it('writes a burst of toggles once, 500 ms after the last, and stamps the track', async () => {
    vi.setSystemTime(new Date('2025-03-01T12:00:00.000Z'))
    const save = new DebouncedTagSave()
    save.schedule(first, [5, 6])
    await pass(300)
    save.schedule(first, [5, 6, 7])
    await pass(300)
    save.schedule(first, [6, 7])
    // The toggles came at 0, 300 and 600 ms, and each restarted the wait, so the save is due at
    // 1100 ms. This stops at 1099 ms, where the links must still be the seeded ones.
    await pass(TAG_SAVE_DELAY_MS - 1)
    expect(rewrites(1)).toEqual([])
    expect(await tagIdsOf(first)).toEqual([5])

    // The first millisecond fires the save timer; the other 200 let the database send its batch.
    await pass(1 + 200)
    await StatementQueue.waitForStatements()
    expect(rewrites(1)).toHaveLength(1)
    expect(await tagIdsOf(first)).toEqual([6, 7])
    expect(save.isPending).toBe(false)
    expect(new Date(await dateModified(1)).getTime()).toBeGreaterThan(FIXTURE_DATE.getTime())
    // nothing further comes later
    await pass(2000)
    expect(rewrites(1)).toHaveLength(1)
  })

  // The selection is not compared with the stored links, so ending where it began still costs one
  // rewrite.
  it('toggling a tag on and off again rewrites the links once, unchanged', async () => {
    const save = new DebouncedTagSave()
    save.schedule(first, [5, 6])
    await pass(100)
    save.schedule(first, [5])
    await pass(TAG_SAVE_DELAY_MS + 200)
    expect(rewrites(1)).toHaveLength(1)
    expect(await tagIdsOf(first)).toEqual([5])
  })

  it('a flush at a track switch writes the pending save for its own track at once, with its selection', async () => {
    const save = new DebouncedTagSave()
    save.schedule(first, [6, 7])
    await pass(100)
    // Not awaited yet: the write waits for the faked batching timer, so awaiting it before the
    // clock moves would never end.
    const flushed = save.flush()
    await pass(200)
    await flushed
    expect(await tagIdsOf(first)).toEqual([6, 7])
    expect(rewrites(1)).toHaveLength(1)
    // the other track is untouched and the timer of the written save is gone
    await pass(TAG_SAVE_DELAY_MS * 2)
    expect(rewrites(1)).toHaveLength(1)
    expect(rewrites(2)).toEqual([])
    expect(await tagIdsOf(second)).toEqual([7])
  })

  it('a save scheduled for another track first writes the one still pending for the previous track', async () => {
    const save = new DebouncedTagSave()
    save.schedule(first, [])
    // Scheduling for another track flushes the first one at once, so 200 ms of batching is enough
    // for it. The second track still waits its own 500 ms and keeps its seeded tag until then.
    save.schedule(second, [5, 6, 7])
    await pass(200)
    await StatementQueue.waitForStatements()
    expect(await tagIdsOf(first)).toEqual([])
    expect(await tagIdsOf(second)).toEqual([7])
    await pass(TAG_SAVE_DELAY_MS)
    await StatementQueue.waitForStatements()
    expect(await tagIdsOf(second)).toEqual([5, 6, 7])
    expect([rewrites(1).length, rewrites(2).length]).toEqual([1, 1])
  })

  it('a flush with nothing pending writes nothing', async () => {
    await new DebouncedTagSave().flush()
    await pass(TAG_SAVE_DELAY_MS + 200)
    expect(observed.batches).toEqual([])
  })
})
