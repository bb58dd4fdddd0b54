/*
 * Runs whole syncs against a test desktop in strict mode, which sends playlists under shifted ids,
 * labels files application/json and starts file names with "01. ". Afterwards the phone's rows and
 * its two file folders are compared with the desktop's library. A playlist row from this desktop
 * has the desktop's id plus STRICT_PLAYLIST_ID_OFFSET as its id and the plain desktop id as
 * originalId, so matching the two sides goes through originalId. Syncs with cleanup are repeated,
 * because a wrong match would show up as a lost or doubled row.
 */
import { readFileSync, renameSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { PlaylistType } from '@/app/kernel/enums'
import { StatementQueue } from '@/database/LibraryDatabase'
import { MobilePlaylist } from '@/database/records/MobilePlaylist'
import { PlaylistRepository } from '@/database/repositories/PlaylistRepository'
import { readRows } from '@/database/testing/trackFixtures'
import { overviewImageWidth } from '@/musicplayer/waveform/overviewImageWidth'
import { STRICT_PLAYLIST_ID_OFFSET } from '../../tools/desktop/strictAnswers'
import { waveformStoragePathOf } from './fileNames'
import { databaseChecks, filesIn, SOUND_DATABASE, SYNC_COMPLETE, useSyncTestBed } from './testing/syncTestBed'

// a test syncs up to four times
vi.setConfig({ testTimeout: 60_000 })

// A desktop that answers as loosely as the protocol allows
const bed = useSyncTestBed('127.0.0.35', { strict: true })

/**
 * Ids in the desktop's library: selecting folder 1 alone also brings its playlists 2 and 3 to the
 * phone.
 */
const FOLDER = 1
const CHILDREN = [2, 3]

/**
 * A Playlist row as the query below reads it. The favorite flag is a number, 1 when set, and
 * originalId is null while no desktop has confirmed a playlist made on the phone.
 */
interface PlaylistRow {
  id: number
  originalId: number | null
  name: string
  type: string
  parentName: string | null
  favorite: number
}

async function playlistRows(): Promise<PlaylistRow[]> {
  return readRows<PlaylistRow>('SELECT id, originalId, name, type, parentName, favorite FROM Playlist ORDER BY id')
}

async function storedTracks(): Promise<{ id: number; storagePath: string }[]> {
  return readRows<{ id: number; storagePath: string }>('SELECT id, storagePath FROM Track ORDER BY id')
}

/** The desktop's bytes of a file, asked for as the phone asks. */
async function desktopFile(path: string, trackId: number): Promise<Buffer> {
  // The waveform query carries a width and a zoom height. The byte comparison holds only while
  // both match what the phone sends, so a change of either there has to be made here too.
  const query = path === '/download/track' ? `trackId=${trackId}` : `trackId=${trackId}&clientWidth=${overviewImageWidth()}&zoomHeight=220`
  const response = await fetch(bed.desktop.url + path + '?' + query)
  expect(response.ok).toBe(true)
  return Buffer.from(await response.arrayBuffer())
}

function cleanup(client: { cleanupAfterSync: boolean }): void {
  client.cleanupAfterSync = true
}

describe('a desktop that uses the freedoms of the protocol', () => {
  it('sends a selected folder with its child playlists under ids of their own: a cleanup keeps them, at every sync', async () => {
    bed.desktop.library.selection = [FOLDER]
    for (let run = 0; run < 2; run++) {
      const { client, lines, error } = await bed.syncOnce(cleanup)
      expect(error).toBeUndefined()
      expect(lines.at(-1)).toBe(SYNC_COMPLETE)
      // The client knows the folder by the desktop's id 1, while the stored rows have shifted ids
      // and the children are not in this list at all. A cleanup that compared row ids with this
      // list would delete all three.
      expect(client.selectedPlaylistIds).toEqual([FOLDER])
      const rows = await playlistRows()
      expect(rows.map((row) => [row.id, row.originalId])).toEqual(
        [FOLDER, ...CHILDREN].map((id) => [id + STRICT_PLAYLIST_ID_OFFSET, id]),
      )
      expect(rows[0].type).toBe(PlaylistType.Folder)
      for (const child of CHILDREN) {
        const expected = bed.desktop.library.playlists.get(child)!.trackIds
        expect(await PlaylistRepository.getTrackIds(child + STRICT_PLAYLIST_ID_OFFSET)).toEqual(expected)
      }
      // Sorts a copy, so the client's own list keeps its order. The comparator is needed because a
      // plain sort compares numbers as text and puts 10 before 2.
      expect((await storedTracks()).map((track) => track.id)).toEqual([...client.selectedTrackIds].sort((a, b) => a - b))
    }
  })

  it('labels its files application/json: they are stored as the files, byte for byte', async () => {
    bed.desktop.library.selection = [4]
    const { lines } = await bed.syncOnce()
    expect(lines.at(-1)).toBe(SYNC_COMPLETE)
    expect(lines.filter((line) => line.startsWith('Unable to download'))).toEqual([])
    const tracks = await storedTracks()
    expect(tracks.length).toBeGreaterThan(3)
    for (const { id, storagePath } of tracks) {
      expect(readFileSync(join(bed.musicFolder(), storagePath)).equals(await desktopFile('/download/track', id))).toBe(true)
      const waveform = readFileSync(join(bed.waveformFolder(), waveformStoragePathOf(storagePath)))
      expect(waveform.equals(await desktopFile('/download/prerender', id))).toBe(true)
    }
  })

  it('names files "01. Title 7.wav": each track keeps a waveform of its own; one under the old short name is replaced once', async () => {
    const first = await bed.syncOnce()
    expect(first.lines.at(-1)).toBe(SYNC_COMPLETE)
    const tracks = await storedTracks()
    expect(tracks.every((track) => track.storagePath.startsWith('01. '))).toBe(true)
    // Every path starts with "01. ", so names cut at the first dot would all be 01.dat and
    // overwrite each other. Comparing the whole folder shows one waveform for each track and
    // nothing besides.
    expect(filesIn(bed.waveformFolder())).toEqual(tracks.map((track) => waveformStoragePathOf(track.storagePath)).sort())

    // as an earlier version named it: up to the first dot
    const [renamed] = tracks
    renameSync(join(bed.waveformFolder(), waveformStoragePathOf(renamed.storagePath)), join(bed.waveformFolder(), '01.dat'))
    // Empties the request log, so that the list below holds only what the second sync asked for.
    await bed.control('DELETE', '/requests')
    const second = await bed.syncOnce(cleanup)
    expect(second.lines.at(-1)).toBe(SYNC_COMPLETE)
    const fetched = (await bed.requests()).filter((request) => request.path.startsWith('/download/track') || request.path.startsWith('/download/prerender'))
    // Only the renamed waveform is fetched again, neither its audio nor another track's files. The
    // id arrives as text in the query, hence String().
    expect(fetched.map((request) => [request.path, request.query.trackId])).toEqual([['/download/prerender', String(renamed.id)]])
    // The stray 01.dat has to be gone as well, or the folder would hold one name too many; this is
    // why the second sync runs with cleanup.
    expect(filesIn(bed.waveformFolder())).toEqual(tracks.map((track) => waveformStoragePathOf(track.storagePath)).sort())
  })

  it('syncs, cleans up and syncs again with nothing lost that the phone should keep', async () => {
    const first = await bed.syncOnce(cleanup)
    expect(first.lines.at(-1)).toBe(SYNC_COMPLETE)
    const categories = await readRows<{ id: number; color: string | null }>('SELECT id, color FROM TagCategory ORDER BY id')
    expect(categories.filter((category) => category.color !== null).every((category) => /^#[0-9a-f]{6}$/.test(category.color!))).toBe(true)
    // Needed beside the pattern check, since every() is true for an empty list and would pass if
    // no category had a colour.
    expect(categories.filter((category) => category.color !== null)).not.toEqual([])

    // on the phone: a playlist of its own and a favourite; on the desktop: a drive unplugged
    const tracks = await storedTracks()
    const made = await PlaylistRepository.insertOne(MobilePlaylist.create({ name: 'Made On The Phone' }))
    await PlaylistRepository.pushTrackLinks(made.id, [tracks[0].id, tracks[1].id])
    const favourite = (await playlistRows()).find((row) => row.type === PlaylistType.Playlist)!
    await PlaylistRepository.setFavorite(favourite.id, true)
    // The links and the favourite flag have to be written before the next sync reads the tables.
    await StatementQueue.waitForStatements()
    const unplugged = first.client.selectedTrackIds[1]
    bed.desktopTrack(unplugged).missing = true

    // One round is not enough: the phone's playlist first goes up, then comes back under an id of
    // the desktop's. The later rounds show that it is neither uploaded a second time nor removed.
    for (let run = 0; run < 3; run++) {
      const { lines, error } = await bed.syncOnce(cleanup)
      expect(error).toBeUndefined()
      expect(lines.at(-1)).toBe(SYNC_COMPLETE)
      expect(lines).toContain('Kept 1 track the desktop reported missing')
    }

    // every track with both files, the unplugged one too
    const after = await storedTracks()
    expect(after).toEqual(tracks)
    for (const { storagePath } of after) {
      expect(filesIn(bed.musicFolder())).toContain(storagePath)
      expect(filesIn(bed.waveformFolder())).toContain(waveformStoragePathOf(storagePath))
    }
    const rows = await playlistRows()
    const desktopMade = [...bed.desktop.library.playlists.values()].filter((playlist) => playlist.name === 'Made On The Phone')
    expect(desktopMade).toHaveLength(1)
    expect(rows.filter((row) => row.name === 'Made On The Phone')).toEqual([
      expect.objectContaining({ originalId: desktopMade[0].id, parentName: 'Mobile' }),
    ])
    // The links are found under the shifted id now, no longer under the id the phone first gave,
    // and in the order they were made.
    expect(await PlaylistRepository.getTrackIds(desktopMade[0].id + STRICT_PLAYLIST_ID_OFFSET)).toEqual([tracks[0].id, tracks[1].id])
    expect(rows.filter((row) => row.favorite === 1).map((row) => row.originalId)).toEqual([favourite.originalId])
    // the desktop's playlists, each once
    const desktopIds = rows.map((row) => row.originalId)
    // A Set drops repeats, so equal sizes mean that no desktop playlist has two rows. Two rows
    // with a null originalId would fail here too.
    expect(new Set(desktopIds).size).toBe(desktopIds.length)
    expect(desktopIds).toEqual(expect.arrayContaining([1, 2, 3, 4, 5, 6]))
    expect(await databaseChecks()).toEqual(SOUND_DATABASE)
  })
})
