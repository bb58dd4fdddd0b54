/**
 * The desktop's `threads`: how many downloads may run at once. A track takes a slot for its audio and
 * keeps it for its waveform; storage that reports the body as received frees the slot early, so that the
 * next track's download runs while the file is stored. A track that gave its slot up that way gets the next
 * free one before any new track, which keeps the tracks in flight (and so the memory and the log's order)
 * close to `threads`.
 */
export class DownloadSlots {
  private free: number
  private readonly returning: (() => void)[] = []
  private readonly starting: (() => void)[] = []

  constructor(count: number) {
    this.free = Math.max(1, count)
  }

  /** A slot for a new track. */
  forNewTrack(): Promise<DownloadSlot> {
    return this.take(this.starting)
  }

  /** A slot again for a track that gave its own up early; goes before new tracks. */
  forReturningTrack(): Promise<DownloadSlot> {
    return this.take(this.returning)
  }

  private take(queue: (() => void)[]): Promise<DownloadSlot> {
    return new Promise((resolve) => {
      const grant = () => resolve(new DownloadSlot(() => this.give()))
      if (this.free > 0 && this.returning.length === 0 && (queue === this.returning || this.starting.length === 0)) {
        this.free -= 1
        grant()
      } else queue.push(grant)
    })
  }

  private give(): void {
    const next = this.returning.shift() ?? this.starting.shift()
    if (next) next()
    else this.free += 1
  }
}

/** One taken slot; giving it back more than once gives it back once. */
export class DownloadSlot {
  private held = true

  constructor(private readonly onRelease: () => void) {}

  get isHeld(): boolean {
    return this.held
  }

  release(): void {
    if (!this.held) return
    this.held = false
    this.onRelease()
  }
}
