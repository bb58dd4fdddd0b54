import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { MobilePlaylist } from '@/database/records/MobilePlaylist'
import { PlaylistRepository } from '@/database/repositories/PlaylistRepository'
import { TagRepository } from '@/database/repositories/TagRepository'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { StatementQueue } from '@/database/LibraryDatabase'
import { readRows } from '@/database/testing/trackFixtures'
import { httpClient } from './CloudApi'
import { waveformStoragePathOf } from './fileNames'
import { TEMPORARY_PREFIX } from './FileStorage'
import { CONNECTED, SELECTION, STRAY, syncedPhoneChecks, UNSELECTED_TRACK, WITH_UNSELECTED } from './testing/syncedPhoneChecks'
import { databaseChecks, filesIn, SERVER_SHUTDOWN, SOUND_DATABASE, SYNC_COMPLETE, useSyncTestBed } from './testing/syncTestBed'

// a test syncs up to three times
vi.setConfig({ testTimeout: 30_000 })

// the failed JSON steps and the cancels run beside these, in SyncClient.failedStepsAndCancels.test.ts
const bed = useSyncTestBed('127.0.0.6')
const { phoneSnapshot, expectIntact, syncedPhoneWithEdits, storagePathOf, removeFilesOf, desktopAudio, finalized, noTemporaryFiles } = syncedPhoneChecks(bed)

describe('a sync when nothing is selected on the desktop', () => {
  it('only uploads and finalizes, changes nothing on the phone and skips the chosen cleanup', async () => {
    const before = await syncedPhoneWithEdits()
    await bed.control('PUT', '/selection', { playlistIds: [] })

    const { client, lines, progress, error } = await bed.syncOnce((client) => (client.cleanupAfterSync = true))
    expect(error).toBeUndefined()
    expect(client.isUploadOnly).toBe(true)
    expect(lines).toEqual([...CONNECTED, 'Playlists uploaded', 'Tracks uploaded', SYNC_COMPLETE])
    expect(progress).toEqual([])
    expect((await bed.requests()).map((request) => request.method + ' ' + request.path)).toEqual([
      'GET /connect',
      'POST /upload/playlists',
      'POST /upload/tracks',
      'POST /finalize',
    ])
    expect(finalized()).toEqual([false, false, false])
    await expectIntact(before)
  })
})

describe('a desktop that shuts down during the files', () => {
  it('is detected once; finalize is still sent, beatgrids and cleanup are skipped, and the run ends "Server shutdown"', async () => {
    await syncedPhoneWithEdits()
    const ids = bed.selectedTrackIds()
    const missing = ids.slice(0, 6)
    for (const id of missing) await removeFilesOf(id)
    const before = await phoneSnapshot()
    await bed.control('PUT', '/faults', { shutdownAfterFiles: 1 })

    const { lines, progress, error } = await bed.syncOnce((client) => (client.cleanupAfterSync = true))
    expect(error).toBeUndefined()
    expect(lines.filter((line) => line === 'Kestrom server shutdown detected...')).toHaveLength(1)
    expect(lines.at(-1)).toBe(SERVER_SHUTDOWN)
    expect(lines.filter((line) => line.startsWith('Unable to download'))).toEqual([])
    for (const skipped of ['Downloading beatgrids...', 'Starting cleanup of unsynced tracks & playlists...', SYNC_COMPLETE]) {
      expect(lines).not.toContain(skipped)
    }
    expect(Math.max(0, ...progress)).toBeLessThan(1)

    const log = await bed.requests()
    expect(log.some((request) => request.status === 503)).toBe(true)
    // the tracks still waiting were not started
    const fileRequests = log.filter((request) => request.path === '/download/track' || request.path === '/download/prerender')
    expect(fileRequests.length).toBeLessThan(missing.length * 2)
    expect(log.map((request) => request.path)).not.toContain('/download/beatgrids')
    expect(log.at(-1)).toMatchObject({ path: '/finalize', body: { canceled: false } })
    expect(finalized()).toEqual([false, false, false])

    // the tables and the other tracks' files are as they were, the stray file too (no cleanup)
    const after = await phoneSnapshot()
    expect(after.tables).toEqual(before.tables)
    expect(after.music).toEqual(expect.arrayContaining(before.music))
    expect(after.waveforms).toEqual(expect.arrayContaining(before.waveforms))
    noTemporaryFiles()
    // what did arrive before the shutdown is complete
    await bed.control('DELETE', '/faults')
    for (const id of missing) {
      const name = await storagePathOf(id)
      if (filesIn(bed.musicFolder()).includes(name)) expect(readFileSync(join(bed.musicFolder(), name)).equals(await desktopAudio(id))).toBe(true)
    }
    expect(await databaseChecks()).toEqual(SOUND_DATABASE)
  })
})

describe('a file download that fails', () => {
  it.each([
    ['audio', '/download/track', 'Unable to download file for ', false],
    ['waveform', '/download/prerender', 'Unable to download waveform for ', true],
  ] as const)(
    'of the %s is logged with the desktop message, does not count, and leaves the progress short of 1',
    async (_kind, path, words, audioArrives) => {
      await syncedPhoneWithEdits()
      const ids = bed.selectedTrackIds()
      const trackId = ids[2]
      const name = await removeFilesOf(trackId)
      const before = await phoneSnapshot()
      await bed.control('PUT', '/faults', { errors: { [path]: { status: 500, message: 'Disk on fire' } } })

      const { lines, progress, error } = await bed.syncOnce()
      expect(error).toBeUndefined()
      expect(lines.filter((line) => line.startsWith('Unable to download'))).toEqual([words + '"' + name + '": Disk on fire'])
      expect(lines.filter((line) => line.startsWith('Did not need to download')).at(-1)).toBe(
        `Did not need to download ${ids.length - 1} tracks...`,
      )
      expect(lines.filter((line) => line.startsWith('Downloaded ') && line.endsWith('...'))).toEqual([])
      expect(lines.at(-1)).toBe(SYNC_COMPLETE)
      expect(Math.max(...progress)).toBe((ids.length - 1) / ids.length)

      // a failed audio download skips the track's waveform
      const waveformAsked = (await bed.requests()).some(
        (request) => request.path === '/download/prerender' && request.query.trackId === String(trackId),
      )
      expect(waveformAsked).toBe(audioArrives)
      expect(filesIn(bed.musicFolder()).includes(name)).toBe(audioArrives)
      expect(filesIn(bed.waveformFolder())).not.toContain(waveformStoragePathOf(name))
      noTemporaryFiles()
      const after = await phoneSnapshot()
      expect(after.tables).toEqual(before.tables)
      expect(after.waveforms).toEqual(before.waveforms)
    },
  )
})

describe('the cleanup', () => {
  it('keeps exactly the kept tracks and their files and the selected playlists; stray files go, sub-folders stay', async () => {
    await bed.control('PUT', '/selection', { playlistIds: WITH_UNSELECTED })
    expect((await bed.syncOnce()).lines.at(-1)).toBe(SYNC_COMPLETE)
    expect((await TrackRepository.getAllTrackIds()).includes(UNSELECTED_TRACK)).toBe(true)
    const music = bed.musicFolder()
    const waveforms = bed.waveformFolder()
    writeFileSync(join(music, STRAY), 'no track names this file')
    writeFileSync(join(music, TEMPORARY_PREFIX + '0badf00d-left over.wav'), 'half a file')
    writeFileSync(join(waveforms, 'stray waveform.dat'), 'no track names this file')
    mkdirSync(join(music, 'Kept Folder'))
    writeFileSync(join(music, 'Kept Folder', 'inside.mp3'), 'in a sub-folder')
    await bed.control('PUT', '/selection', { playlistIds: SELECTION })

    const { client, lines, error } = await bed.syncOnce((client) => (client.cleanupAfterSync = true))
    expect(error).toBeUndefined()
    expect(lines.slice(-3)).toEqual([
      'Starting cleanup of unsynced tracks & playlists...',
      '(R) Cleaned up unsynced tracks & playlists',
      SYNC_COMPLETE,
    ])
    const kept = client.selectedTrackIds
    expect(kept).not.toContain(UNSELECTED_TRACK)
    expect(await TrackRepository.getAllTrackIds()).toEqual([...kept].sort((a, b) => a - b))
    const names = await Promise.all(kept.map(storagePathOf))
    expect(filesIn(music)).toEqual([...names, 'Kept Folder'].sort())
    expect(filesIn(join(music, 'Kept Folder'))).toEqual(['inside.mp3'])
    expect(filesIn(waveforms)).toEqual(names.map(waveformStoragePathOf).sort())

    const playlists = await readRows<{ id: number; name: string }>('SELECT id, name FROM Playlist ORDER BY id')
    expect(playlists.map((playlist) => playlist.id)).toEqual([...client.selectedPlaylistIds].sort((a, b) => a - b))
    expect(playlists.map((playlist) => playlist.name)).not.toContain('Unsorted Imports')
    // nothing of the deleted track is left behind
    for (const table of ['Cuepoint', 'Tempomarker', 'LinkTagTrack', 'LinkTrackPlaylist']) {
      expect([table, await readRows(`SELECT * FROM ${table} WHERE trackId = ${UNSELECTED_TRACK}`)]).toEqual([table, []])
    }
    expect(await databaseChecks()).toEqual(SOUND_DATABASE)
  })
})

describe('what the phone keeps across a sync', () => {
  it('favourites follow the originalId, one the download does not touch keeps its flag, and tracks outside the sync keep links to tags that still exist', async () => {
    await bed.control('PUT', '/selection', { playlistIds: WITH_UNSELECTED })
    await bed.syncOnce()
    await PlaylistRepository.setFavorite(4, true)
    const phoneMade = await PlaylistRepository.insertOne(MobilePlaylist.create({ name: 'Phone Favourites' }))
    await PlaylistRepository.pushTrackLinks(phoneMade.id, [3, 2])
    await PlaylistRepository.setFavorite(phoneMade.id, true)
    // once synced from the desktop, deleted there since: the desktop neither lists nor changes it
    const orphan = await PlaylistRepository.insertOne(MobilePlaylist.create({ name: 'Gone From The Desktop' }))
    await PlaylistRepository.setOriginalId(orphan.id, 777)
    await PlaylistRepository.setFavorite(orphan.id, true)
    await TagRepository.upsertTagLinksForTrack(UNSELECTED_TRACK, [2, 12])
    await StatementQueue.waitForStatements()
    // on the desktop: tag 12 goes, and the playlist holding track 24 is no longer selected
    await bed.control('PUT', '/selection', { playlistIds: SELECTION })
    bed.desktop.library.tags = bed.desktop.library.tags.filter((tag) => tag.id !== 12)
    for (const track of bed.desktop.library.tracks.values()) track.tags = track.tags.filter((tagId) => tagId !== 12)

    expect((await bed.syncOnce()).lines.at(-1)).toBe(SYNC_COMPLETE)
    // the desktop lists the playlist it made from the phone's from the next connect on
    const { client, lines, error } = await bed.syncOnce()
    expect(error).toBeUndefined()
    expect(lines.at(-1)).toBe(SYNC_COMPLETE)

    const rows = await readRows<{ id: number; originalId: number | null; name: string; favorite: number; parentName: string }>(
      'SELECT id, originalId, name, favorite, parentName FROM Playlist ORDER BY id',
    )
    expect(rows.filter((row) => row.favorite === 1).map((row) => row.name).sort()).toEqual([
      'Deep & Downtempo',
      'Gone From The Desktop',
      'Phone Favourites',
    ])
    const created = [...bed.desktop.library.playlists.values()].find((playlist) => playlist.name === 'Phone Favourites')
    expect(rows.filter((row) => row.name === 'Phone Favourites')).toEqual([
      { id: created?.id, originalId: created?.id, name: 'Phone Favourites', favorite: 1, parentName: 'Mobile' },
    ])
    expect(await PlaylistRepository.getTrackIds(created!.id)).toEqual([3, 2])
    expect(rows.filter((row) => row.name === 'Gone From The Desktop')).toMatchObject([{ id: orphan.id, originalId: 777 }])

    const links = await readRows<{ trackId: number; tagId: number }>('SELECT trackId, tagId FROM LinkTagTrack ORDER BY trackId, tagId')
    expect(links.filter((link) => link.trackId === UNSELECTED_TRACK).map((link) => link.tagId)).toEqual([2])
    for (const id of client.selectedTrackIds) {
      const expected = [...bed.desktopTrack(id).tags].sort((a, b) => a - b)
      expect([id, links.filter((link) => link.trackId === id).map((link) => link.tagId)]).toEqual([id, expected])
    }
    expect(await databaseChecks()).toEqual(SOUND_DATABASE)
  })
})

describe('a listing with fewer tracks than asked for', () => {
  it('shrinks the selection to the tracks returned, asks beatgrids for those only, and keeps the one left out', async () => {
    const before = await syncedPhoneWithEdits()
    const ids = bed.selectedTrackIds()
    const leftOut = ids[3]
    const posts = vi.spyOn(httpClient, 'post')

    // listed at connect, gone by the time of the listing
    const { client, lines, progress, error } = await bed.syncOnce(() => (bed.desktopTrack(leftOut).missing = true))
    expect(error).toBeUndefined()
    expect(lines.at(-1)).toBe(SYNC_COMPLETE)
    const returned = ids.filter((id) => id !== leftOut)
    expect(client.selectedTrackIds).toEqual(returned)
    const bodies = (path: string) => posts.mock.calls.filter(([url]) => url.endsWith(path)).map(([, body]) => body)
    expect(bodies('/track-list')).toEqual([{ trackIds: ids }])
    expect(bodies('/download/beatgrids')).toEqual([{ trackIds: returned }])
    expect(lines.filter((line) => line.startsWith('Did not need to download')).at(-1)).toBe(
      `Did not need to download ${returned.length} tracks...`,
    )
    expect(progress.at(-1)).toBe(1)
    await expectIntact(before)
  })
})

describe('a connection cut in the middle of a file', () => {
  it('leaves no file under the final name, and the next sync fetches it', async () => {
    const before = await syncedPhoneWithEdits()
    const ids = bed.selectedTrackIds()
    const cut = [ids[0], ids[5]]
    const names = await Promise.all(cut.map(removeFilesOf))
    await bed.control('PUT', '/faults', { cutFiles: true })

    const first = await bed.syncOnce()
    expect(first.error).toBeUndefined()
    expect(first.lines.at(-1)).toBe(SYNC_COMPLETE)
    const failures = first.lines.filter((line) => line.startsWith('Unable to download'))
    expect(failures).toHaveLength(2)
    for (const name of names) expect(failures.some((line) => line.startsWith(`Unable to download file for "${name}": `))).toBe(true)
    for (const name of names) {
      expect(filesIn(bed.musicFolder())).not.toContain(name)
      expect(filesIn(bed.waveformFolder())).not.toContain(waveformStoragePathOf(name))
    }
    noTemporaryFiles()

    await bed.control('DELETE', '/faults')
    const second = await bed.syncOnce()
    expect(second.lines.filter((line) => line.startsWith('Downloaded ') && line.endsWith('...'))).toEqual([
      'Downloaded 1 track...',
      'Downloaded 2 tracks...',
    ])
    for (const [index, id] of cut.entries()) {
      expect(readFileSync(join(bed.musicFolder(), names[index])).equals(await desktopAudio(id))).toBe(true)
    }
    await expectIntact(before)
  })
})
