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

function zero(): Omit<RunSummaryCounts, 'durationMs'> {
  return { tracksAdded: 0, tracksUpdated: 0, tracksRemoved: 0, filesFetched: 0, bytesFetched: 0, filesPresent: 0 }
}

/**
 * Collects a run's counts from the steps as they decide them: the track listing (new or changed rows),
 * the file step (each file present, or fetched with its size) and the cleanup. A client runs again after
 * a Refresh, so every run starts from zero.
 */
export class RunSummary {
  /** The clock the run is timed with. */
  now: () => number = Date.now
  private startedAt: number | undefined
  private endedAt: number | undefined
  private totals = zero()

  start(now = this.now()): void {
    this.totals = zero()
    this.startedAt = now
    this.endedAt = undefined
  }

  end(now = this.now()): void {
    this.endedAt = now
  }

  tracksListed(added: number, updated: number): void {
    this.totals.tracksAdded += added
    this.totals.tracksUpdated += updated
  }

  tracksDeleted(count: number): void {
    this.totals.tracksRemoved += count
  }

  filePresent(): void {
    this.totals.filesPresent += 1
  }

  fileFetched(bytes: number): void {
    this.totals.filesFetched += 1
    this.totals.bytesFetched += bytes
  }

  /** The counts so far; the time up to now while the run goes on. */
  counts(): RunSummaryCounts {
    const startedAt = this.startedAt ?? this.now()
    return { ...this.totals, durationMs: Math.max(0, (this.endedAt ?? this.now()) - startedAt) }
  }
}
