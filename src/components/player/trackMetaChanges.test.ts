/*
 * Checks which edits of a track count as changes and when TrackMetaSaver writes them. The first
 * group needs no database: it takes a snapshot, edits the track object in place and compares the
 * two. The second group edits the same kind of object, calls schedule, save, flush or reset, and
 * then looks at both the stored row and the observed SQL. A saver gets its snapshot through reset,
 * so that call comes before the edits that should be saved. The shared variable for the loaded
 * track feeds the callback by which a saver learns whether a track is shown.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TrackField } from '@/app/kernel/enums'
import { StatementQueue } from '@/database/LibraryDatabase'
import { Cuepoint } from '@/database/records/Cuepoint'
import type { MobileTrack } from '@/database/records/MobileTrack'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { closeTestDatabase, openTestDatabase, type ObservedSqliteFacility } from '@/database/testing/openTestDatabase'
import { FIXTURE_DATE, makeTrack, observeWrites, readRows } from '@/database/testing/trackFixtures'
import type { NodePlatform } from '@/platform/nodePlatform'
import { sleep } from '@/app/kernel/timeUtils'
import { EDITABLE_TRACK_FIELDS, TrackMetaSaver, changedTrackFields, takeTrackSnapshot } from './trackMetaChanges'

/**
 * Edits change the track in place; whatever the arrow function returns is ignored.
 */
type Edit = (track: MobileTrack) => void

describe('changedTrackFields', () => {
  // Values are compared strictly, so a year of the same digits counts as changed once it is text.
  // The result follows the field order, not the order of the edits, and cues and BPM are not among
  // the compared fields.
  it.each<{ name: string; edit: Edit; changed: TrackField[] }>([
    { name: 'nothing changed', edit: () => {}, changed: [] },
    { name: 'a new title', edit: (t) => (t.title = 'New'), changed: [TrackField.Title] },
    { name: 'a title changed and changed back', edit: (t) => ((t.title = 'New'), (t.title = 'Title 1')), changed: [] },
    { name: 'genre and title, listed in field order', edit: (t) => ((t.genre = 'Techno'), (t.title = 'X')), changed: [TrackField.Title, TrackField.Genre] },
    { name: 'the year as text instead of a number', edit: (t) => ((t as unknown as { year: string }).year = String(t.year)), changed: [TrackField.Year] },
    { name: 'a rating from the Tags tab', edit: (t) => (t.rating = 4), changed: [TrackField.Rating] },
    { name: 'colour and scales', edit: (t) => ((t.color = 'red' as MobileTrack['color']), (t.happiness = 7)), changed: [TrackField.Color, TrackField.Happiness] },
    { name: 'a cue added', edit: (t) => t.cuepoints.push(Cuepoint.create({ position: 0, startTime: 1 })), changed: [] },
    { name: 'a field outside the form (BPM)', edit: (t) => (t.bpm = 99), changed: [] },
  ])('$name', ({ edit, changed }) => {
    const track = makeTrack(1, { rating: 1 })
    track.cuepoints = []
    // Taken before the edit, because the edit changes this very object and a later snapshot would
    // already contain it.
    const snapshot = takeTrackSnapshot(track)
    edit(track)
    expect(changedTrackFields(track, snapshot)).toEqual(changed)
  })

  it('treats NaN as unchanged NaN, and every one of the 24 fields as compared', () => {
    // NaN is not equal to itself under ===, so a plain comparison would report this year as
    // changed every time.
    const track = makeTrack(1, { year: Number.NaN })
    const snapshot = takeTrackSnapshot(track)
    expect(changedTrackFields(track, snapshot)).toEqual([])
    const record = track as unknown as Record<string, unknown>
    // A fresh object differs from whatever the snapshot holds, so a field left out of the
    // comparison would be missing from the result.
    for (const field of EDITABLE_TRACK_FIELDS) record[field] = { replaced: field }
    expect(changedTrackFields(track, snapshot)).toEqual([...EDITABLE_TRACK_FIELDS])
    expect(EDITABLE_TRACK_FIELDS).toHaveLength(24)
  })
})

describe('TrackMetaSaver with the library database', () => {
  // These tests run on real time, so most savers get this short pause in ms instead of their
  // default one.
  const DELAY = 40
  let platform: NodePlatform
  let observed: ObservedSqliteFacility
  // The savers read this through a callback at the time they need it, so a test can switch or
  // clear the track after creating the saver.
  let loaded: MobileTrack | null
  let first: MobileTrack
  let second: MobileTrack

  beforeEach(async () => {
    platform = await openTestDatabase()
    await TrackRepository.insertMany([makeTrack(1), makeTrack(2)])
    // Observing starts after the two tracks are inserted, so an empty list of batches means that
    // the test wrote nothing.
    observed = observeWrites(platform.sqlite)
    first = makeTrack(1)
    first.cuepoints = []
    second = makeTrack(2)
    loaded = first
  })

  afterEach(() => closeTestDatabase(platform))

  async function row(id: number): Promise<Record<string, unknown>> {
    return (await readRows(`SELECT title, rating, dateModified FROM Track WHERE id = ${id}`))[0]
  }

  function trackUpdates(): string[] {
    // This also catches updates that only set the modification date, so the tests narrow the list
    // further by column.
    return observed.batches.flat().filter((sql) => sql.startsWith('UPDATE Track'))
  }

  async function settle(): Promise<void> {
    // Twice the pause, 80 ms, lets the timer fire and the save begin; the statements it queued are
    // awaited after that.
    await sleep(DELAY * 2)
    await StatementQueue.waitForStatements()
  }

  it('writes one burst of edits once, with only the changed field, and stamps the track', async () => {
    const saver = new TrackMetaSaver(() => loaded !== null, DELAY)
    await saver.reset(first)
    // The loop never yields, so no timer can fire between the edits and only the last title may
    // reach the database.
    for (const title of ['N', 'Ne', 'New']) {
      first.title = title
      saver.schedule()
    }
    await settle()
    const updates = trackUpdates()
    expect(updates.filter((sql) => sql.includes('title'))).toEqual([expect.stringMatching(/^UPDATE Track SET title = 'New' WHERE/)])
    const stored = await row(1)
    expect(stored.title).toBe('New')
    expect(new Date(stored.dateModified as string).getTime()).toBeGreaterThan(FIXTURE_DATE.getTime())
  })

  it.each<{ name: string; edit: Edit }>([
    { name: 'a title changed and changed back', edit: (t) => ((t.title = 'Other'), (t.title = 'Title 1')) },
    { name: 'a cue added', edit: (t) => t.cuepoints.push(Cuepoint.create({ position: 0, startTime: 1, trackId: 1 })) },
  ])('writes nothing for $name', async ({ edit }) => {
    const saver = new TrackMetaSaver(() => loaded !== null, DELAY)
    await saver.reset(first)
    edit(first)
    saver.schedule()
    await settle()
    // No batch at all is expected, so the modification date must not be stamped either when
    // nothing really changed.
    expect(observed.batches).toEqual([])
  })

  it('writes a rating set by the Tags tab with the rating column only', async () => {
    const saver = new TrackMetaSaver(() => loaded !== null, DELAY)
    await saver.reset(first)
    first.rating = 5
    saver.schedule()
    await settle()
    // The date stamp is left out of the list, and what remains must be a single update that sets
    // the rating alone.
    expect(trackUpdates().filter((sql) => !sql.includes('dateModified'))).toEqual([expect.stringMatching(/^UPDATE Track SET rating = 5 WHERE/)])
    expect((await row(1)).rating).toBe(5)
  })

  it('writes an edit still pending at the next load start for the previous track, leaving the new one untouched', async () => {
    // the real pause: the switch comes well within it
    const saver = new TrackMetaSaver(() => loaded !== null)
    await saver.reset(first)
    first.title = 'Edited just before the switch'
    saver.schedule()
    // the player shows the next track, then the tab is reset
    loaded = second
    // This call comes when the next track is already shown but the saver still holds the previous
    // one. It must neither drop the pending edit nor apply it to the new track.
    saver.schedule()
    // Kept as a promise, so the next line can check that nothing is pending any more before the
    // write has ended.
    const written = saver.reset(second)
    expect(saver.isPending).toBe(false)
    await written
    await StatementQueue.waitForStatements()
    expect((await row(1)).title).toBe('Edited just before the switch')
    const untouched = await row(2)
    expect(untouched.title).toBe('Title 2')
    // The unchanged date shows that the second row was not even stamped.
    expect(new Date(untouched.dateModified as string).getTime()).toBe(FIXTURE_DATE.getTime())
    // the new snapshot is of the new track: editing it writes its own row only
    second.title = 'Second edited'
    saver.schedule()
    // This saver runs with its default pause, so the sleep has to outlast that one and not the
    // short DELAY.
    await sleep(600)
    await StatementQueue.waitForStatements()
    expect((await row(2)).title).toBe('Second edited')
    expect((await row(1)).title).toBe('Edited just before the switch')
  })

  it('saves nothing without a snapshot or while no track is loaded', async () => {
    const saver = new TrackMetaSaver(() => loaded !== null, DELAY)
    first.title = 'Before any load'
    saver.schedule()
    await settle()
    // The snapshot is taken with the earlier title already set, so that title is no change from
    // here on. Only the next edit could be written, and it is scheduled while no track is loaded.
    await saver.reset(first)
    first.title = 'While unloaded'
    loaded = null
    saver.schedule()
    await settle()
    expect(observed.batches).toEqual([])
  })

  it('writes a pending edit at once when the shown track is cleared within the pause', async () => {
    const saver = new TrackMetaSaver(() => loaded !== null)
    await saver.reset(first)
    first.title = 'Edited before the sync screen opened'
    saver.schedule()
    // The track is cleared after the edit was scheduled, unlike in the test before. An edit
    // already pending must still be written by the flush.
    loaded = null
    await saver.flush()
    await StatementQueue.waitForStatements()
    expect(saver.isPending).toBe(false)
    expect((await row(1)).title).toBe('Edited before the sync screen opened')
  })

  it('keeps edits made while a write waits as changes for the next save', async () => {
    const saver = new TrackMetaSaver(() => loaded !== null, DELAY)
    await saver.reset(first)
    first.title = 'One'
    // Not awaited, so the title changes again while this write is under way. The second save must
    // still find 'Two' as a change; if the first one took the title at its end as saved, that edit
    // would be lost.
    const writing = saver.save()
    first.title = 'Two'
    await writing
    await saver.save()
    await StatementQueue.waitForStatements()
    expect((await row(1)).title).toBe('Two')
    expect(changedTrackFields(first, takeTrackSnapshot(first))).toEqual([])
  })
})
