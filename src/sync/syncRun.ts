import { LibraryDatabase } from '@/database/LibraryDatabase'
import { LibraryChanges } from '@/database/libraryChanges'
import { Assert } from '@/app/kernel/Assert'
import { Logger } from '@/app/kernel/Logger'
import { sleep } from '@/app/kernel/timeUtils'
import { PlaylistRepository } from '@/database/repositories/PlaylistRepository'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { platformServices } from '@/platform/services'
import { FileStorage } from './FileStorage'
import { isSafeFileName, waveformStoragePathOf } from './fileNames'
import { StorageType } from './StorageType'
import type { SyncClient } from './SyncClient'

/** The message of any thrown value; never the value itself, which for HTTP errors holds the request headers. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message
  }
  return String(error)
}

function stopped(client: SyncClient): boolean {
  return client.canceled || client.serverIsShutdown
}

/** The steps of a run; returns early where the run is to stop, throws where a step failed. */
async function runSteps(client: SyncClient): Promise<void> {
  await client.uploadPlaylists()
  if (client.canceled) return
  await client.uploadTrackList()
  if (client.canceled) return
  if (client.isUploadOnly) return

  await client.saveFavoriteOriginalIdsToCache()
  await client.saveTagLinksToCache()
  // the tag tables are emptied by the metadata step itself, once the new tags have arrived
  await client.settle()
  await client.downloadMetadata()
  if (stopped(client)) return
  await client.downloadTrackList()
  if (stopped(client)) return

  await client.settle()
  await sleep(client.playlistPauseMs)
  await client.downloadPlaylists()
  await client.settle()
  await PlaylistRepository.pruneMissingTracksFromPlaylists(await TrackRepository.getAllTrackIds())
  await client.restoreFavoriteOriginalIdsDatabase()
  if (stopped(client)) return

  await client.downloadTrackData()
  if (stopped(client)) return
  await client.downloadBeatgrids()
}

function tracksText(count: number): string {
  return count + ' ' + (count === 1 ? 'track' : 'tracks')
}

/**
 * The playlists a cleanup may delete: those the desktop neither selected (by either of its ids) nor sent in
 * this run. A playlist made on the phone that no desktop has confirmed yet is kept and goes up again next time.
 */
async function unsyncedPlaylistIds(client: SyncClient): Promise<number[]> {
  const selected = new Set(client.selectedPlaylistIds)
  return (await PlaylistRepository.getAll())
    .filter((playlist) => {
      if (selected.has(playlist.id) || client.receivedPlaylistIds.has(playlist.id)) return false
      if (!playlist.originalId) return false
      return !selected.has(playlist.originalId)
    })
    .map((playlist) => playlist.id)
}

/**
 * Deletes what this sync did not bring: other tracks and playlists, and every file no kept track names.
 * Kept besides the listed tracks: those whose entry the phone refused, and those a playlist of this run
 * still lists although the desktop left them out as missing (its drive may be unplugged).
 */
async function cleanUp(client: SyncClient): Promise<void> {
  client.userLog('Starting cleanup of unsynced tracks & playlists...')
  const listed = new Set(client.selectedTrackIds)
  const keptIds = new Set([...client.selectedTrackIds, ...client.refusedTrackIds, ...client.playlistTrackIds])
  const kept = await TrackRepository.getMany([...keptIds], false, ['storagePath'])
  const missingKept = kept.filter(
    (track) => !listed.has(track.id) && !client.refusedTrackIds.has(track.id) && client.playlistTrackIds.has(track.id),
  ).length
  const names = kept.map((track) => track.storagePath).filter((name): name is string => isSafeFileName(name))
  await new FileStorage(StorageType.Music).removeFilesNotInList(names)
  await new FileStorage(StorageType.Waveforms).removeFilesNotInList(names.map(waveformStoragePathOf))
  await PlaylistRepository.removeMany(await unsyncedPlaylistIds(client))
  const keptTrackIds = new Set(kept.map((track) => track.id))
  const removed = (await TrackRepository.getAllTrackIds()).filter((id) => !keptTrackIds.has(id)).length
  await TrackRepository.removeNotIn([...keptTrackIds])
  client.runSummary.tracksDeleted(removed)
  await client.settle()
  client.userLog('Cleaned up unsynced tracks & playlists', true)
  if (missingKept > 0) client.userLog('Kept ' + tracksText(missingKept) + ' the desktop reported missing')
}

async function keepAwake(): Promise<boolean> {
  try {
    const facility = platformServices().keepAwake
    if (!(await facility.isSupported())) return false
    await facility.keepAwake()
    return true
  } catch (error) {
    // the run goes on without it
    Logger.warn('unable to keep the device awake: ' + messageOf(error))
    return false
  }
}

async function allowSleep(): Promise<void> {
  try {
    await platformServices().keepAwake.allowSleep()
  } catch (error) {
    Logger.warn('unable to let the device sleep: ' + messageOf(error))
  }
}

async function reloadPlaylists(): Promise<void> {
  try {
    await LibraryChanges.announceAndWait('playlistsReplaced', {})
  } catch (error) {
    Logger.error('unable to reload the playlists: ' + messageOf(error))
  }
}

/**
 * One sync run. Returns when it is complete, canceled or ended by a server shutdown; throws, after
 * logging, when it failed. The desktop hears that the run is over in every case but a cancel before
 * the first request.
 */
export async function runSync(client: SyncClient): Promise<void> {
  client.runSummary.start()
  const unwatch = client.watchWrites()
  let failure: { error: unknown } | undefined
  let awake = false
  // the run waits for each of its steps' writes; the 200 ms gathering pause would only add idle time
  LibraryDatabase.immediateWrites = true
  try {
    // inside the run, so that a broken start ends like any failure: one closing line, playlists reloaded
    Assert.typeof(client.cleanupAfterSync, 'boolean')
    awake = await keepAwake()
    if (!client.canceled) {
      let blockFailure: { error: unknown } | undefined
      try {
        await runSteps(client)
      } catch (error) {
        blockFailure = { error }
      }

      // whether the block ran through, stopped or failed
      try {
        await client.settle()
      } catch (error) {
        blockFailure ??= { error }
      }
      try {
        await client.restoreSavedTagLinks()
      } catch (error) {
        blockFailure ??= { error }
      }
      client.favoriteOriginalIds = undefined
      client.existingTagLinks = undefined
      try {
        await client.finalizeSync()
      } catch (error) {
        if (blockFailure) Logger.error('finalize failed: ' + messageOf(error))
        else blockFailure = { error }
      }
      if (blockFailure) throw blockFailure.error

      if (!stopped(client)) {
        if (!client.isUploadOnly && client.cleanupAfterSync) await cleanUp(client)
        client.userLog('✔️ Sync complete!')
      }
    }
  } catch (error) {
    failure = { error }
    client.userLog('❌ Sync failed: ' + messageOf(error))
  } finally {
    LibraryDatabase.immediateWrites = false
    client.runSummary.end()
    unwatch()
    await reloadPlaylists()
    if (awake) await allowSleep()
    // the closing line is shown even after a cancel, which silences every other line
    const closing = client.serverIsShutdown ? '❌ Server shutdown' : client.canceled ? '❌ Sync canceled' : undefined
    if (closing) client.onLogMessage?.(closing, false)
  }
  if (failure) throw failure.error
}
