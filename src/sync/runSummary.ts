import { Logger } from '@/app/kernel/Logger'
import { platformServices } from '@/platform/services'
import type { FileStorage } from './FileStorage'
import { messageOf } from './syncRun'

const STAT_BATCH = 32

/** The file's size, or -1 when there is none: its download failed or was never finished. */
async function sizeOf({ storage, name }: { storage: FileStorage; name: string }): Promise<number> {
  try {
    const stat = await platformServices().files.stat(storage.directory, storage.createPath(name))
    return stat.type === 'file' ? stat.size : -1
  } catch (error) {
    Logger.debug('sync summary: ' + name + ' was not fetched: ' + messageOf(error))
    return -1
  }
}

/** What one run changed on the phone, as the screen sums it up at the end. */
export interface RunSummaryCounts {
  tracksAdded: number
  tracksUpdated: number
  tracksRemoved: number
  filesFetched: number
  bytesFetched: number
  /** Files the phone already had, so not fetched again. */
  filesPresent: number
  durationMs: number
}

/**
 * Collects a run's counts from the steps as they decide them: the track listing (new or stored rows),
 * the file step (each file present or missing) and the cleanup. Sizes are read from the folders at the
 * end, so a missing file whose download failed counts neither as fetched nor as present.
 */
export class RunSummary {
  private startedAt: number | undefined
  private endedAt: number | undefined
  private tracksAdded = 0
  private tracksUpdated = 0
  private tracksRemoved = 0
  private filesPresent = 0
  private readonly missing: { storage: FileStorage; name: string }[] = []

  start(now = Date.now()): void {
    this.startedAt = now
    this.endedAt = undefined
  }

  end(now = Date.now()): void {
    this.endedAt = now
  }

  tracksListed(added: number, updated: number): void {
    this.tracksAdded += added
    this.tracksUpdated += updated
  }

  tracksDeleted(count: number): void {
    this.tracksRemoved += count
  }

  /** The file step's check of one file; hands back what it was given. */
  fileChecked(storage: FileStorage, name: string, present: boolean): boolean {
    if (present) this.filesPresent += 1
    else this.missing.push({ storage, name })
    return present
  }

  /** The counts so far; the files that were missing are looked up in their folders now. */
  async counts(): Promise<RunSummaryCounts> {
    // two tracks may name one file: it is fetched once
    const missing = new Map(this.missing.map((file) => [file.storage.folderPath + '/' + file.name, file]))
    const sizes: number[] = []
    const pending = [...missing.values()]
    // a few lookups at a time: a first sync of a large library leaves thousands
    for (let start = 0; start < pending.length; start += STAT_BATCH) {
      sizes.push(...(await Promise.all(pending.slice(start, start + STAT_BATCH).map(sizeOf))))
    }
    const fetched = sizes.filter((size) => size >= 0)
    const filesFetched = fetched.length
    const bytesFetched = fetched.reduce((sum, size) => sum + size, 0)
    const startedAt = this.startedAt ?? Date.now()
    return {
      tracksAdded: this.tracksAdded,
      tracksUpdated: this.tracksUpdated,
      tracksRemoved: this.tracksRemoved,
      filesFetched,
      bytesFetched,
      filesPresent: this.filesPresent,
      durationMs: Math.max(0, (this.endedAt ?? Date.now()) - startedAt),
    }
  }
}
