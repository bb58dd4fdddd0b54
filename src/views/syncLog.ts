/** One line of the sync log; the id stays with the line, also when a replacing line takes its place. */
export interface SyncLogLine {
  readonly id: number
  readonly text: string
}

/** Lines per block that no longer changes; the view renders such a block once. */
export const SYNC_LOG_BLOCK_LINES = 50
/** The sync screen draws new log lines and progress at most this often: the first at once, the newest last. */
export const SYNC_VIEW_REDRAW_MS = 100
/** Blocks shown below the newest lines until the DJ asks for all of them. */
export const SYNC_LOG_SHOWN_BLOCKS = 2

/** "Show all 2043 lines" */
export function showAllLinesText(count: number): string {
  return 'Show all ' + count + ' lines'
}

/**
 * The sync log, kept oldest first so that a line costs the same however long the log has grown: a run
 * of thousands of tracks writes a line per track. Every line but the newest is final (only the newest can
 * be replaced), so the older lines are handed out in fixed blocks that never change once full.
 */
export class SyncLog {
  private lines: SyncLogLine[] = []
  private blocks: (readonly SyncLogLine[])[] = []
  private nextId = 1
  private readonly listeners = new Set<() => void>()

  get size(): number {
    return this.lines.length
  }

  get newest(): string | undefined {
    return this.lines.at(-1)?.text
  }

  /** A replacing line takes the newest line's place (or is the only one in an empty log). */
  add(text: string, replacesNewest = false): void {
    const last = this.lines.length - 1
    if (replacesNewest && last >= 0) this.lines[last] = { id: this.lines[last].id, text }
    else this.lines.push({ id: this.nextId++, text })
    this.changed()
  }

  clear(): void {
    if (this.lines.length === 0) return
    this.lines = []
    this.blocks = []
    this.changed()
  }

  /** Every line, newest first; costs the whole log, so not for the view. */
  newestFirst(): string[] {
    const texts: string[] = []
    for (let index = this.lines.length - 1; index >= 0; index--) texts.push(this.lines[index].text)
    return texts
  }

  /** Full blocks below the newest line; they never change until the log is cleared. */
  get finalBlockCount(): number {
    return this.lines.length === 0 ? 0 : Math.floor((this.lines.length - 1) / SYNC_LOG_BLOCK_LINES)
  }

  /** The final block `index` (0 holds the oldest lines), newest first; the same array at every call. */
  finalBlock(index: number): readonly SyncLogLine[] {
    if (index < 0 || index >= this.finalBlockCount) throw new RangeError('no final block ' + index)
    let block = this.blocks[index]
    if (!block) {
      block = this.lines.slice(index * SYNC_LOG_BLOCK_LINES, (index + 1) * SYNC_LOG_BLOCK_LINES).reverse()
      this.blocks[index] = block
    }
    return block
  }

  /** The lines after the final blocks, newest first: at most one block's worth, with the newest line. */
  openLines(): SyncLogLine[] {
    return this.lines.slice(this.finalBlockCount * SYNC_LOG_BLOCK_LINES).reverse()
  }

  /** Told after every change; returns the way to stop being told. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  private changed(): void {
    for (const listener of this.listeners) listener()
  }
}
