/*
 * Checks what a sync with cleanup must leave on the phone: tracks the desktop lists in an unusable
 * form or reports missing, and playlists made on the phone that no desktop has confirmed. Each
 * test starts with a plain sync, then changes the desktop's library or adds a playlist on the
 * phone, and syncs again with cleanup. For playlists the deciding mark is originalId: while it is
 * null the row exists only on the phone and has to survive, and once the desktop sends the
 * playlist back it holds the desktop's id.
 */
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { StatementQueue } from '@/database/LibraryDatabase'
import { MobilePlaylist } from '@/database/records/MobilePlaylist'
import { PlaylistRepository } from '@/database/repositories/PlaylistRepository'
import { readRows } from '@/database/testing/trackFixtures'
import { waveformStoragePathOf } from './fileNames'
import { databaseChecks, phoneTables, SOUND_DATABASE, SYNC_COMPLETE, useSyncTestBed, type Row } from './testing/syncTestBed'

// a test syncs up to three times
vi.setConfig({ testTimeout: 30_000 })

const bed = useSyncTestBed('127.0.0.30')

/** What the phone holds of one track: its row, cues, markers, tag and playlist links, and both files. */
async function heldOf(trackId: number): Promise<Record<string, unknown>> {
  const tables = await phoneTables()
  const of = (rows: Row[]) => rows.filter((row) => row.trackId === trackId)
  const [row] = tables.tracks.filter((track) => track.id === trackId)
  // Stays undefined when the phone has no row for the track. Both file checks then give false, and
  // join() is never called without a path.
  const storagePath = row?.storagePath as string | undefined
  return {
    row,
    cues: of(tables.cues),
    markers: of(tables.markers),
    links: of(tables.links),
    playlistLinks: of(tables.playlistLinks).map((link) => link.playlistId),
    audio: storagePath !== undefined && existsSync(join(bed.musicFolder(), storagePath)),
    waveform: storagePath !== undefined && existsSync(join(bed.waveformFolder(), waveformStoragePathOf(storagePath))),
  }
}

describe('a sync with cleanup keeps what the phone holds of', () => {
  it.each([
    {
      what: 'a track whose entry the phone refuses (an empty location)',
      change: (id: number) => void (bed.desktopTrack(id).location = ''),
      line: 'Skipped 1 track the phone could not read',
    },
    {
      what: 'a track the desktop reports missing (its drive is unplugged), listed by a playlist of the run',
      change: (id: number) => void (bed.desktopTrack(id).missing = true),
      line: 'Kept 1 track the desktop reported missing',
    },
  ])('$what, with one line saying so', async ({ change, line }) => {
    expect((await bed.syncOnce()).lines.at(-1)).toBe(SYNC_COMPLETE)
    const id = bed.selectedTrackIds()[2]
    const before = await heldOf(id)
    expect(before).toMatchObject({ audio: true, waveform: true })
    // The track needs cues and playlist links to begin with; comparing empty lists afterwards
    // would not show that the cleanup kept them.
    expect(before.cues).not.toEqual([])
    expect(before.playlistLinks).not.toEqual([])
    change(id)

    const { client, lines, error } = await bed.syncOnce((client) => (client.cleanupAfterSync = true))
    expect(error).toBeUndefined()
    // The run's own track list lacks the id, so a cleanup that went by this list alone would
    // delete the track with its files.
    expect(client.selectedTrackIds).not.toContain(id)
    // Comparing the filtered lines with a list of one also fails when the line is logged twice,
    // which toContain would let pass.
    expect(lines.filter((text) => text === line)).toEqual([line])
    expect(lines.at(-1)).toBe(SYNC_COMPLETE)
    // The snapshot includes the row itself, so the empty location or the missing report must not
    // have altered what is stored either.
    expect(await heldOf(id)).toEqual(before)
    // the other tracks of the run are all there too
    const stored = (await phoneTables()).tracks.map((track) => track.id)
    // The table may hold more than the run's list, since the kept track is stored but not in
    // selectedTrackIds. Strict equality would fail on it.
    expect(stored).toEqual(expect.arrayContaining(client.selectedTrackIds))
    expect(await databaseChecks()).toEqual(SOUND_DATABASE)
  })
})

describe('a playlist made on the phone', () => {
  it('survives a cleanup after an upload answered without data, and goes up again at the next sync', async () => {
    expect((await bed.syncOnce()).lines.at(-1)).toBe(SYNC_COMPLETE)
    const trackIds = bed.selectedTrackIds().slice(0, 3)
    const made = await PlaylistRepository.insertOne(MobilePlaylist.create({ name: 'Made On The Phone' }))
    await PlaylistRepository.pushTrackLinks(made.id, trackIds)
    await StatementQueue.waitForStatements()
    // From here the desktop answers the playlist upload without data, so the phone gets no id to
    // confirm its playlist with.
    await bed.control('PUT', '/faults', { noData: ['/upload/playlists'] })

    const first = await bed.syncOnce((client) => (client.cleanupAfterSync = true))
    expect(first.error).toBeUndefined()
    expect(first.lines).toContain('Empty response. Please try again.')
    expect(first.lines.at(-1)).toBe(SYNC_COMPLETE)
    const rowOf = async () =>
      readRows<{ id: number; originalId: number | null }>(`SELECT id, originalId FROM Playlist WHERE name = 'Made On The Phone'`)
    // The row keeps the phone's id and its null originalId, which is what lets the next sync
    // upload it again.
    expect(await rowOf()).toEqual([{ id: made.id, originalId: null }])
    expect(await PlaylistRepository.getTrackIds(made.id)).toEqual(trackIds)

    // as if the upload had never reached the desktop
    await bed.control('POST', '/library/reset')
    await bed.control('DELETE', '/faults')
    const second = await bed.syncOnce((client) => (client.cleanupAfterSync = true))
    expect(second.lines.at(-1)).toBe(SYNC_COMPLETE)
    const created = [...bed.desktop.library.playlists.values()].find((playlist) => playlist.name === 'Made On The Phone')
    expect(created?.trackIds).toEqual(trackIds)
    // confirmed now; from here on the desktop's selection decides, and it selects what it made
    const third = await bed.syncOnce((client) => (client.cleanupAfterSync = true))
    expect(third.lines.at(-1)).toBe(SYNC_COMPLETE)
    // Exactly one row has the name, so the local row was replaced and not left beside the
    // desktop's. This desktop sends playlists under their own ids, hence the same number in both
    // columns.
    expect(await rowOf()).toEqual([{ id: created!.id, originalId: created!.id }])
    expect(await PlaylistRepository.getTrackIds(created!.id)).toEqual(trackIds)
  })
})

describe('a playlist made on the phone that no desktop has confirmed', () => {
  it('moves to a free id, with its tracks and favourite flag, when a playlist the desktop sends has its id', async () => {
    expect((await bed.syncOnce()).lines.at(-1)).toBe(SYNC_COMPLETE)
    const made = await PlaylistRepository.insertOne(MobilePlaylist.create({ name: 'Made On The Phone' }))
    const trackIds = bed.selectedTrackIds().slice(0, 2)
    await PlaylistRepository.pushTrackLinks(made.id, trackIds)
    await PlaylistRepository.setFavorite(made.id, true)
    await StatementQueue.waitForStatements()
    // a desktop playlist of that id joins the selection; the upload of the phone's is answered without data
    const unselected = [...bed.desktop.library.playlists.values()].find((playlist) => playlist.name === 'Unsorted Imports')!
    // A deep copy, so the new playlist shares no track list with the one it is made from.
    const sameId = { ...structuredClone(unselected), id: made.id, name: 'Same Id On The Desktop' }
    // The phone's id must be free on the desktop, or the set() below would overwrite a playlist
    // already there.
    expect(bed.desktop.library.playlists.has(made.id)).toBe(false)
    bed.desktop.library.playlists.set(made.id, sameId)
    bed.desktop.library.selection = [...bed.desktop.library.selection, made.id]
    // Without a confirmed upload, the phone's playlist is still unconfirmed when the desktop's
    // playlist with the same id arrives in this run.
    await bed.control('PUT', '/faults', { noData: ['/upload/playlists'] })

    const { lines, error } = await bed.syncOnce((client) => (client.cleanupAfterSync = true))
    expect(error).toBeUndefined()
    expect(lines.at(-1)).toBe(SYNC_COMPLETE)
    const rows = await readRows<{ id: number; originalId: number | null; name: string; favorite: number }>(
      'SELECT id, originalId, name, favorite FROM Playlist ORDER BY id',
    )
    // The desktop's playlist gets the disputed id; the phone's own has to give way.
    expect(rows.find((row) => row.id === made.id)).toMatchObject({ name: sameId.name, originalId: made.id })
    const moved = rows.filter((row) => row.name === 'Made On The Phone')
    expect(moved).toEqual([{ id: expect.any(Number), originalId: null, name: 'Made On The Phone', favorite: 1 }])
    // The new id must lie above all others: if those go up to 12, it is 13 or more. The moved row
    // is left out by reference, which works because both lists hold the same row objects.
    expect(moved[0].id).toBeGreaterThan(Math.max(...rows.filter((row) => row !== moved[0]).map((row) => row.id)))
    // The links have to move with the row, since those under the old id now belong to the
    // desktop's playlist.
    expect(await PlaylistRepository.getTrackIds(moved[0].id)).toEqual(trackIds)
    expect(await databaseChecks()).toEqual(SOUND_DATABASE)
  })
})
