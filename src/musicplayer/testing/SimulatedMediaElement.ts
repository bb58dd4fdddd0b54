import type { MediaElement, MediaElementEvent } from '../MediaElement'

// Time is kept in whole microseconds, so that 10 ms steps add up exactly
const US_PER_SECOND = 1_000_000

/**
 * A media element for tests: its clock moves only with `advance`, its metadata arrives with
 * `finishLoading`, and `refusePlay` makes `play` reject like a blocked autoplay.
 */
export class SimulatedMediaElement implements MediaElement {
  duration = Number.NaN
  paused = true
  /** When set, `play` rejects with this reason and the element stays paused. */
  refusePlay: unknown = undefined
  playCalls = 0
  loadCalls = 0
  private srcValue: string
  private timeUs = 0
  private readonly listeners = new Map<MediaElementEvent, Set<() => void>>()

  constructor(url = '') {
    this.srcValue = url
  }

  get src(): string {
    return this.srcValue
  }

  // like the browser: a new source drops the old one's position and metadata
  set src(url: string) {
    this.srcValue = url
    this.reset()
  }

  get currentTime(): number {
    return this.timeUs / US_PER_SECOND
  }

  set currentTime(seconds: number) {
    const limit = Number.isFinite(this.duration) ? this.duration : Number.POSITIVE_INFINITY
    this.timeUs = Math.round(Math.min(Math.max(seconds, 0), limit) * US_PER_SECOND)
  }

  play(): Promise<void> {
    this.playCalls++
    if (this.refusePlay !== undefined) return Promise.reject(this.refusePlay)
    this.paused = false
    return Promise.resolve()
  }

  pause(): void {
    this.paused = true
  }

  load(): void {
    this.loadCalls++
    this.reset()
  }

  addEventListener(type: MediaElementEvent, listener: () => void): void {
    let set = this.listeners.get(type)
    if (!set) this.listeners.set(type, (set = new Set()))
    set.add(listener)
  }

  removeEventListener(type: MediaElementEvent, listener: () => void): void {
    this.listeners.get(type)?.delete(listener)
  }

  listenerCount(type: MediaElementEvent): number {
    return this.listeners.get(type)?.size ?? 0
  }

  /** The metadata has loaded: the duration is known. */
  finishLoading(durationSeconds: number): void {
    this.duration = durationSeconds
    this.emit('loadedmetadata')
  }

  failLoading(kind: 'error' | 'abort' = 'error'): void {
    this.emit(kind)
  }

  /** Lets `ms` milliseconds of playback pass; stops at the end like a real element. */
  advance(ms: number): void {
    if (this.paused || !Number.isFinite(this.duration)) return
    const end = Math.round(this.duration * US_PER_SECOND)
    this.timeUs = Math.min(this.timeUs + Math.round(ms * 1000), end)
    if (this.timeUs >= end) {
      this.paused = true
      this.emit('ended')
    }
  }

  emit(type: MediaElementEvent): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener()
  }

  private reset(): void {
    this.paused = true
    this.timeUs = 0
    this.duration = Number.NaN
  }
}
