import { rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect } from 'vitest'
import { ColorName, TrackField } from '@/app/kernel/enums'
import { StatementQueue } from '@/database/LibraryDatabase'
import { Cuepoint } from '@/database/records/Cuepoint'
import { CueRepository } from '@/database/repositories/CueRepository'
import { PlaylistRepository } from '@/database/repositories/PlaylistRepository'
import { TagRepository } from '@/database/repositories/TagRepository'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { readRows } from '@/database/testing/trackFixtures'
import { waveformStoragePathOf } from '../fileNames'
import { TEMPORARY_PREFIX } from '../FileStorage'
import { databaseChecks, filesIn, folderListing, phoneTables, SOUND_DATABASE, SYNC_COMPLETE, type SyncTestBed } from './syncTestBed'

export const CONNECTED = ['Connecting to Kestrom...', '(R) Connected to Kestrom!']
export const STRAY = 'stray file.mp3'
export const SELECTION = [1, 4, 5, 6]
export const WITH_UNSELECTED = [...SELECTION, 7]
export const UNSELECTED_TRACK = 24

export interface PhoneSnapshot {
  tables: Awaited<ReturnType<typeof phoneTables>>
  music: ReturnType<typeof folderListing>
  waveforms: ReturnType<typeof folderListing>
}

/** The phone of the sync failure tests, read and prepared through their test bed. */
export function syncedPhoneChecks(bed: SyncTestBed) {
  async function phoneSnapshot(): Promise<PhoneSnapshot> {
    return {
      tables: await phoneTables(),
      music: folderListing(bed.musicFolder()),
      waveforms: folderListing(bed.waveformFolder()),
    }
  }

  /** Tracks, cues, markers, tags, links, playlists and files as they were, in a sound database file. */
  async function expectIntact(before: PhoneSnapshot): Promise<void> {
    expect(await phoneSnapshot()).toEqual(before)
    expect(await databaseChecks()).toEqual(SOUND_DATABASE)
  }

  /**
   * A phone that synced before and was edited since: a cue, a rating and tag links that went to the desktop
   * and came back, then a favourite and tag links not uploaded yet, and a file in the music folder that no
   * track names (a cleanup would delete it).
   */
  async function syncedPhoneWithEdits(): Promise<PhoneSnapshot> {
    expect((await bed.syncOnce()).lines.at(-1)).toBe(SYNC_COMPLETE)
    await CueRepository.insertOne(Cuepoint.create({ trackId: 11, name: 'Phone cue', position: 3, startTime: 1.5, color: ColorName.Red }))
    await TagRepository.upsertTagLinksForTrack(2, [5, 6])
    // rated 4 or 5 before and after, so the smartlist "Top Rated" keeps its tracks
    const rated = bed.selectedTrackIds().find((id) => bed.desktopTrack(id).rating >= 4)!
    await TrackRepository.updateOne(rated, { rating: bed.desktopTrack(rated).rating === 5 ? 4 : 5 }, [TrackField.Rating])
    await StatementQueue.waitForStatements()
    expect((await bed.syncOnce()).lines.at(-1)).toBe(SYNC_COMPLETE)

    await PlaylistRepository.setFavorite(4, true)
    await TagRepository.upsertTagLinksForTrack(6, [1, 9])
    await StatementQueue.waitForStatements()
    writeFileSync(join(bed.musicFolder(), STRAY), 'no track names this file')
    await bed.control('DELETE', '/requests')
    return phoneSnapshot()
  }

  async function storagePathOf(trackId: number): Promise<string> {
    const [row] = await readRows<{ storagePath: string }>('SELECT storagePath FROM Track WHERE id = ' + trackId)
    expect(row?.storagePath, 'storagePath of track ' + trackId).toBeTruthy()
    return row.storagePath
  }

  /** Deletes a track's two files from the phone, so that the next sync has to fetch them. */
  async function removeFilesOf(trackId: number): Promise<string> {
    const name = await storagePathOf(trackId)
    rmSync(join(bed.musicFolder(), name))
    rmSync(join(bed.waveformFolder(), waveformStoragePathOf(name)))
    return name
  }

  async function desktopAudio(trackId: number): Promise<Buffer> {
    const response = await fetch(bed.desktop.url + '/download/track?trackId=' + trackId, { headers: { authorization: bed.desktop.token } })
    expect(response.status).toBe(200)
    return Buffer.from(await response.arrayBuffer())
  }

  function finalized(): boolean[] {
    return bed.desktop.library.finalized.map((entry) => entry.canceled)
  }

  function noTemporaryFiles(): void {
    const names = [...filesIn(bed.musicFolder()), ...filesIn(bed.waveformFolder())]
    expect(names.filter((name) => name.startsWith(TEMPORARY_PREFIX))).toEqual([])
  }

  return { phoneSnapshot, expectIntact, syncedPhoneWithEdits, storagePathOf, removeFilesOf, desktopAudio, finalized, noTemporaryFiles }
}
