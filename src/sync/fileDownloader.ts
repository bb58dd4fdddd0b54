import pLimit from 'p-limit'
import { Logger } from '@/app/kernel/Logger'
import { DownloadError } from '@/platform/files/fileDownload'
import type { MobileTrack } from '@/database/records/MobileTrack'
import { overviewImageWidth } from '@/musicplayer/waveform/overviewImageWidth'
import { ZOOM_WAVEFORM_HEIGHT } from '@/musicplayer/waveform/waveformHeights'
import { answerMessage, statusOf, type DesktopWire, type ProgressHandler } from './desktopWire'
import type { FileStorage } from './FileStorage'
import { waveformStoragePathOf } from './fileNames'
import { messageOf } from './syncRun'
import { DownloadSlots, type DownloadSlot } from './downloadSlots'

export const TRACKS_IN_FLIGHT_PER_SLOT = 4

/** A track's download slot, which it may give up while a file of it is stored and take again. */
interface HeldSlot {
  slot: DownloadSlot
  readonly slots: DownloadSlots
}

/** What the file step reads and calls of its client. */
export interface FileStepClient {
  readonly canceled: boolean
  readonly serverIsShutdown: boolean
  readonly threads: number
  /** Aborted at a cancel: running downloads stop and leave no file. */
  readonly downloadSignal: AbortSignal
  readonly refusedStoragePaths: ReadonlyMap<number, string>
  readonly onProgress: ProgressHandler | undefined
  readonly runSummary: { filePresent(): void; fileFetched(bytes: number): void }
  userLog(message: string, replacesNewest?: boolean): void
  serverShutdownFound(): void
}

async function listed(storage: FileStorage): Promise<Set<string> | undefined> {
  try {
    return await storage.fileNames()
  } catch (error) {
    Logger.debug('sync: listing a folder failed, checking each file instead: ' + messageOf(error))
    return undefined
  }
}

function quoted(name: string): string {
  return '"' + name + '"'
}

function plural(count: number): string {
  return count === 1 ? 'track...' : 'tracks...'
}

/**
 * The audio and waveform files of the listed tracks, at most `threads` tracks at a time, each file fetched
 * only when the folder has none of its name. A failed track is logged and skipped; a 503 ends the step.
 */
export class FileDownloader {
  private readonly counts = { downloaded: 0, skipped: 0 }
  // each folder is listed once for the whole step; without a listing every file is checked on its own
  private musicNames: Set<string> | undefined
  private waveformNames: Set<string> | undefined
  // read once for the step: reading the window's width makes the page lay itself out again when its log changed
  private overviewWidth = 0

  constructor(
    private readonly client: FileStepClient,
    private readonly wire: DesktopWire,
    private readonly music: FileStorage,
    private readonly waveforms: FileStorage,
  ) {}

  async downloadAll(tracks: readonly MobileTrack[]): Promise<void> {
    ;[this.musicNames, this.waveformNames] = await Promise.all([listed(this.music), listed(this.waveforms)])
    this.overviewWidth = overviewImageWidth()
    const slots = new DownloadSlots(this.client.threads)
    // tracks whose files are still being stored, besides those downloading: storing takes longer than a
    // download on loopback, but their number must not grow with the library
    const inFlight = pLimit(TRACKS_IN_FLIGHT_PER_SLOT * this.client.threads)
    await Promise.all(
      tracks.map((track) =>
        inFlight(async () => {
          const held = { slot: await slots.forNewTrack(), slots }
          try {
            await this.downloadFilesOf(track, tracks.length, held)
          } finally {
            held.slot.release()
          }
        }),
      ),
    )
  }

  private async downloadFilesOf(track: MobileTrack, total: number, held: HeldSlot): Promise<void> {
    const { client, music, waveforms, counts } = this
    if (client.canceled || client.serverIsShutdown) return
    const refused = client.refusedStoragePaths.get(track.id)
    if (refused !== undefined || !track.storagePath) {
      client.userLog('Unable to download file for ' + JSON.stringify(refused ?? '') + ': not a safe file name')
      return
    }
    const storagePath = track.storagePath
    let downloaded = false

    try {
      if (!(await this.has(music, this.musicNames, storagePath))) {
        await this.fetchInto(music, '/download/track', { trackId: track.id }, storagePath, held)
        this.musicNames?.add(storagePath)
        downloaded = true
      }
    } catch (error) {
      if (!client.canceled) await this.fileFailed(error, 'Unable to download file for ' + quoted(storagePath) + ': ')
      return
    }
    // a 503 met by another track while this one stored its audio ends the step here too
    if (client.canceled || client.serverIsShutdown) return

    try {
      const waveformName = waveformStoragePathOf(storagePath)
      if (!(await this.has(waveforms, this.waveformNames, waveformName))) {
        const params = { trackId: track.id, clientWidth: this.overviewWidth, zoomHeight: ZOOM_WAVEFORM_HEIGHT }
        await this.fetchInto(waveforms, '/download/prerender', params, waveformName, held)
        this.waveformNames?.add(waveformName)
        downloaded = true
      }
    } catch (error) {
      if (!client.canceled) await this.fileFailed(error, 'Unable to download waveform for ' + quoted(storagePath) + ': ')
      return
    }
    if (client.canceled) return

    if (downloaded) {
      counts.downloaded += 1
      client.userLog('Downloaded ' + counts.downloaded + ' ' + plural(counts.downloaded))
    } else {
      counts.skipped += 1
      client.userLog('Did not need to download ' + counts.skipped + ' ' + plural(counts.skipped))
    }
    client.onProgress?.((counts.downloaded + counts.skipped) / total)
  }

  // straight into the folder where the platform can; held in memory and stored only where it cannot
  private async fetchInto(storage: FileStorage, path: string, params: Record<string, number>, name: string, held: HeldSlot): Promise<void> {
    if (!held.slot.isHeld) {
      held.slot = await held.slots.forReturningTrack()
      // the desktop began to shut down while this track waited: as if it had answered so
      if (this.client.serverIsShutdown) throw new DownloadError('Kestrom is shutting down', 503)
    }
    const slot = held.slot
    const signal = this.client.downloadSignal
    const bytes =
      (await storage.download({ ...this.wire.fileRequest(path, params), signal, onBodyReceived: () => slot.release() }, name)) ??
      (await storage.storeBlob(await this.wire.getFile(path, params, signal), name))
    this.client.runSummary.fileFetched(bytes)
  }

  // a name in the listing is a complete file: files are written under a temporary name and renamed
  private async has(storage: FileStorage, names: Set<string> | undefined, name: string): Promise<boolean> {
    const present = names ? names.has(name) : await storage.fileExists(name)
    if (present) this.client.runSummary.filePresent()
    return present
  }

  private async fileFailed(error: unknown, line: string): Promise<void> {
    if (statusOf(error) === 503) {
      this.client.serverShutdownFound()
      return
    }
    this.client.userLog(line + ((await answerMessage(error)) ?? messageOf(error)))
  }
}
