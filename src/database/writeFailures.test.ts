/*
 * Makes chosen SQL statements fail and follows the failure to everyone concerned: the caller's
 * promise, the message shown to the user, the tables and the playlists store. Setting
 * failStatements to a pattern makes matching statements fail until it is cleared. The setup fills
 * the tables first, then reopens the database with the observer, loads the store and collects
 * messages in toasts, so each test starts with store and tables in agreement.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { wasFailureShown } from '@/app/root/globalFailureHandler'
import { installWriteFailureToasts } from '@/app/root/writeFailureToasts'
import { PlaylistType } from '@/app/kernel/enums/PlaylistType'
import { LibraryDatabase, StatementQueue } from '@/database/LibraryDatabase'
import { LibraryChanges } from '@/database/libraryChanges'
import { Cuepoint } from '@/database/records/Cuepoint'
import { MobilePlaylist } from '@/database/records/MobilePlaylist'
import { Tempomarker } from '@/database/records/Tempomarker'
import { CueRepository } from '@/database/repositories/CueRepository'
import { PlaylistRepository } from '@/database/repositories/PlaylistRepository'
import { TempomarkerRepository } from '@/database/repositories/TempomarkerRepository'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { connectPlaylistsStore, usePlaylistsStore } from '@/database/stores/playlistsStore'
import { closeTestDatabase, openTestDatabase, reopenObserved, type ObservedSqliteFacility } from '@/database/testing/openTestDatabase'
import { makeTrack, readRows } from '@/database/testing/trackFixtures'
import { TrackOperations } from '@/database/trackOperations'
import type { NodePlatform } from '@/platform/nodePlatform'

const ADDED = new Date('2024-05-01T10:00:00.000Z')

let platform: NodePlatform
let observed: ObservedSqliteFacility
let toasts: string[]

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  platform = await openTestDatabase()
  await TrackRepository.insertMany([makeTrack(1, { bpm: 120 }), makeTrack(2), makeTrack(3)])
  await PlaylistRepository.insertMany([
    { id: 1, name: 'Set', parentName: 'ROOT', dateAdded: ADDED, dateModified: ADDED, type: PlaylistType.Playlist, trackIds: [2] },
  ])
  await CueRepository.insertBulk([Cuepoint.create({ id: 5, trackId: 1, name: 'stored', startTime: 2, position: 0 })])
  await TempomarkerRepository.insertBulk([Tempomarker.create({ id: 1, trackId: 1, startTime: 0.5, bpm: 120 })])
  // Comes after the inserts and before the store is loaded, so that everything from here on runs
  // through the connection whose statements can be made to fail.
  observed = await reopenObserved(platform)
  // A new Pinia for each test, or the store would still hold the playlists and counts of the one
  // before.
  setActivePinia(createPinia())
  connectPlaylistsStore()
  await usePlaylistsStore().tryLoadPlaylists()
  toasts = []
  // Stands in for the toast on screen and keeps the text. The void drops the new length that push
  // returns.
  installWriteFailureToasts(async (html) => void toasts.push(html))
})

afterEach(async () => {
  // Cleared before closing, so that a pattern left by the test cannot hit statements run while the
  // database shuts down.
  observed.failStatements = undefined
  await closeTestDatabase(platform)
  vi.restoreAllMocks()
})

/**
 * Makes a new record for each call. Its lists are empty although the tables hold a cue and a
 * marker for track 1, so a cue saved through it without an id takes the insert path.
 */
const track = () => Object.assign(makeTrack(1, { bpm: 120 }), { cuepoints: [], tempomarkers: [] })

describe('a write that does not reach the database', () => {
  // Each case names the statement to fail and the write that issues it. The patterns are tied to
  // the start, so INSERT INTO does not match INSERT OR REPLACE INTO. In the beatgrid save a
  // deletion runs before the failing insert, so the unchanged marker count shows that the deletion
  // was undone too.
  it.each([
    ['a beatgrid save', /^INSERT INTO Tempomarker\b/, () => TrackOperations.saveTempomarkersAsync(track(), [Tempomarker.create({ startTime: 1, bpm: 128 })])],
    ['a cue save', /^INSERT INTO Cuepoint\b/, () => TrackOperations.saveCue(track(), Cuepoint.create({ trackId: 1, name: 'new', startTime: 9, position: 3 }))],
    ['a cue edit', /^UPDATE Cuepoint\b/, () => CueRepository.updateOne(Cuepoint.create({ id: 5, trackId: 1, name: 'edited', startTime: 2, position: 0 }))],
    ['a cue deletion', /^DELETE FROM Cuepoint\b/, () => CueRepository.removeOne(Cuepoint.create({ id: 5, trackId: 1, name: 'stored', startTime: 2, position: 0 }))],
    ['a playlist order', /^INSERT INTO LinkTrackPlaylist\b/, () => PlaylistRepository.saveTrackLinks(1, [3, 2])],
    ['a push to a playlist', /^INSERT OR REPLACE INTO LinkTrackPlaylist\b/, () => PlaylistRepository.pushTrackLinks(1, [3])],
    ['a removal from a playlist', /^DELETE FROM LinkTrackPlaylist\b/, () => PlaylistRepository.removeTracksFromPlaylists([1], [2])],
    ['a new playlist', /^INSERT INTO Playlist\b/, () => PlaylistRepository.insertOne(MobilePlaylist.create({ name: 'New' }))],
  ])('fails %s, tells the DJ once, and leaves store and table alike', async (_case, failing, write) => {
    // One row sums up the tables. The joined cue names are there for the edit, which changes no
    // count.
    const before = await readRows('SELECT (SELECT COUNT(*) FROM Cuepoint) AS cues, (SELECT group_concat(name) FROM Cuepoint) AS names, (SELECT COUNT(*) FROM Tempomarker) AS markers, (SELECT COUNT(*) FROM LinkTrackPlaylist) AS links, (SELECT COUNT(*) FROM Playlist) AS playlists')
    observed.failStatements = failing
    // A write that succeeds gives undefined here, which then fails the match below instead of
    // passing unnoticed.
    const failure = await write().then(() => undefined, (error: unknown) => error)
    expect(String(failure)).toMatch('disk I/O error')
    expect(toasts).toEqual(['Could not save the change: disk I/O error'])
    // left unhandled by a caller, it is not alerted a second time
    expect(wasFailureShown(failure)).toBe(true)
    // The mark belongs to the error object, not to its text: another error with the same message
    // counts as not shown.
    expect(wasFailureShown(new Error('disk I/O error'))).toBe(false)
    expect(await readRows('SELECT (SELECT COUNT(*) FROM Cuepoint) AS cues, (SELECT group_concat(name) FROM Cuepoint) AS names, (SELECT COUNT(*) FROM Tempomarker) AS markers, (SELECT COUNT(*) FROM LinkTrackPlaylist) AS links, (SELECT COUNT(*) FROM Playlist) AS playlists')).toEqual(before)

    await StatementQueue.waitForStatements()
    const store = usePlaylistsStore()
    // The store is put right some time after the write has failed, so the comparison is repeated
    // until it holds or time runs out.
    await vi.waitFor(async () => {
      const counts = await readRows<{ id: number; n: number }>(
        'SELECT Playlist.id AS id, COUNT(LinkTrackPlaylist.id) AS n FROM Playlist LEFT JOIN LinkTrackPlaylist ON LinkTrackPlaylist.playlistId = Playlist.id GROUP BY Playlist.id',
      )
      // Compares ids, order and counts. The left join keeps playlists without tracks, and counting
      // the link id gives 0 for them.
      expect(store.all.map((playlist) => [playlist.id, playlist.trackCount])).toEqual(counts.map((row) => [row.id, row.n]))
    })
  })

  it('sets a store count that ran ahead back to the table, on the record the screens hold', async () => {
    const held = usePlaylistsStore().getOne(1)!
    // The table has one track for this playlist, so 99 plays the part of a count raised for a
    // write that never arrived.
    held.trackCount = 99
    // The failing write has nothing to do with track counts; any failed batch is enough to have
    // the store corrected.
    observed.failStatements = /^UPDATE Playlist SET favorite\b/
    await expect(PlaylistRepository.setFavorite(1, true)).rejects.toThrow('disk I/O error')
    await vi.waitFor(() => expect(held.trackCount).toBe(1))
    // The same object as before: a screen that holds the record sees the corrected count without
    // fetching it again.
    expect(usePlaylistsStore().getOne(1)).toBe(held)
    expect(held.favorite).toBe(0)
  })

  it('does not fail the writes queued after the failed batch', async () => {
    // Looks for the quoted name in the statement text, so it hits just this cue. The pattern stays
    // in force while the next cue is written.
    observed.failStatements = /'doomed'/
    const doomed = CueRepository.insertOne(Cuepoint.create({ trackId: 1, name: 'doomed', startTime: 4, position: 4 }))
    await expect(doomed).rejects.toThrow('disk I/O error')
    const kept = Cuepoint.create({ trackId: 1, name: 'kept', startTime: 6, position: 6 })
    await CueRepository.insertOne(kept)
    expect(await readRows('SELECT name FROM Cuepoint ORDER BY id')).toEqual([{ name: 'stored' }, { name: 'kept' }])
  })

  it('is the watcher’s while one watches: callers go on, the DJ is not told, the watcher hears it', async () => {
    const heard: unknown[] = []
    // Returns the function that ends the watch. Until that is called, a failed write resolves for
    // its caller and is reported through writeBatchFailed alone.
    const release = LibraryDatabase.watchWriteFailures()
    try {
      observed.failStatements = /^INSERT OR REPLACE INTO LinkTrackPlaylist\b/
      LibraryChanges.subscribe('writeBatchFailed', ({ error }) => void heard.push(error))
      await expect(PlaylistRepository.pushTrackLinks(1, [3])).resolves.toBe(1)
      expect(heard).toHaveLength(1)
      expect(toasts).toEqual([])
    } finally {
      // In a finally block, so that a failed expectation does not leave the watch on and hide
      // failures from the tests that follow.
      release()
    }
    // The pattern is still set, so the same call now fails in the usual way, with a rejection and
    // one message.
    await expect(PlaylistRepository.pushTrackLinks(1, [3])).rejects.toThrow('disk I/O error')
    expect(toasts).toHaveLength(1)
  })

  it('shows the failure text as text', async () => {
    const shown: string[] = []
    installWriteFailureToasts(async (html) => void shown.push(html))
    // Announced directly, without a database failure, to control the text. The toast takes HTML,
    // so quotes and angle brackets must arrive escaped or the b would be read as a tag.
    LibraryChanges.announce('writeBatchFailed', { error: new Error('near "<b>": syntax error') })
    expect(shown).toEqual(['Could not save the change: near &quot;&lt;b&gt;&quot;: syntax error'])
  })
})
