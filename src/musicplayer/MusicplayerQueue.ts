import { shallowReactive } from 'vue'
import { Assert } from '@/app/kernel/Assert'
import type { MobileTrack } from '@/database/records/MobileTrack'
import { MusicPlayer } from './MusicPlayer'
import { PlayerRegistry } from './PlayerRegistry'
import { QueueItem } from './QueueItem'
import { isSupersededLoad } from './TrackLoader'

/** Within this many seconds of its start, "previous" goes back a track instead of restarting this one. */
export const PREVIOUS_RESTART_SECONDS = 2

export type QueueRenderHook = () => void

/** The two lists the DJ sees and edits: the explicit queue and the hidden queue (the rest of a played list). */
export type QueuePart = 'queue' | 'hidden'

function engine(): MusicPlayer {
  const player = PlayerRegistry.musicPlayer
  Assert.exists(player, 'musicplayer')
  return player
}

// Lists change in place, so a screen or a running next/previous holding one sees every change
function replace<T>(list: T[], items: readonly T[]): void {
  list.splice(0, list.length, ...items)
}

/** Whether the load ran to its end; one that gave way to a newer load is no failure, only not this queue's to follow up. */
async function loaded(load: Promise<true>): Promise<boolean> {
  try {
    return await load
  } catch (error) {
    if (isSupersededLoad(error)) return false
    throw error
  }
}

function removeItem<T>(list: T[], item: T): void {
  const index = list.indexOf(item)
  if (index >= 0) list.splice(index, 1)
}

/**
 * Decides what plays after the loaded track: the explicit queue first, then the hidden queue
 * (the rest of the list the track was played from); the history lets "previous" walk back.
 * The engine's loader does the loading (`MusicPlayer.load`, `MusicPlayer.loadIntoFirstPlayer`).
 */
export class MusicplayerQueue {
  static musicplayerQueue: MusicplayerQueue | null = null
  /** A `next` or `previous` is running. */
  static isBusy = false

  // shallow: screens follow the lists themselves, while the items and tracks stay the plain objects the engine holds
  readonly queue: QueueItem[] = shallowReactive([])
  readonly hiddenQueue: QueueItem[] = shallowReactive([])
  /** Most recent first. */
  readonly history: MobileTrack[] = shallowReactive([])
  useHiddenQueue = false
  fallbackToHiddenQueue = false
  private readonly render: QueueRenderHook

  constructor(render: QueueRenderHook = () => {}) {
    this.render = render
    const existing = MusicplayerQueue.musicplayerQueue
    if (existing) return existing
    MusicplayerQueue.musicplayerQueue = this
    PlayerRegistry.queue = this
  }

  /** Forgets the queue, so a test can make a new one. */
  static reset(): void {
    if (PlayerRegistry.queue === MusicplayerQueue.musicplayerQueue) PlayerRegistry.queue = null
    MusicplayerQueue.musicplayerQueue = null
    MusicplayerQueue.isBusy = false
  }

  get currentlyPlaying(): MobileTrack | null {
    return PlayerRegistry.currentlyPlaying
  }

  get hasNext(): boolean {
    return this.queue.length > 0 || (this.useHiddenQueue && this.hiddenQueue.length > 0)
  }

  /** The list `next` takes from. */
  getCurrentQueue(): QueueItem[] {
    if (this.fallbackToHiddenQueue) return this.queue.length > 0 ? this.queue : this.hiddenQueue
    return this.useHiddenQueue ? this.hiddenQueue : this.queue
  }

  /**
   * Plays the first track. A single track played from a list keeps the rest of the list as the
   * hidden queue and the tracks before it as the history; several tracks fill the explicit queue.
   * A failed load leaves the queue as it was, and so does one that a newer load replaced: false then.
   */
  async load(tracks: readonly MobileTrack[], hidden: readonly MobileTrack[] = [], history?: readonly MobileTrack[]): Promise<boolean> {
    if (tracks.length === 0) return false
    if (!(await loaded(MusicPlayer.loadIntoFirstPlayer(tracks[0])))) return false
    if (tracks.length === 1 && hidden.length > 0 && this.queue.length === 0) {
      replace(this.hiddenQueue, QueueItem.of(hidden))
      this.useHiddenQueue = true
      if (history) replace(this.history, history)
    } else {
      replace(this.hiddenQueue, [])
      this.useHiddenQueue = false
      if (this.queue.length === 0) replace(this.queue, QueueItem.of(tracks.slice(1)))
    }
    this.render()
    return true
  }

  /** Inserts into the explicit queue at `index` (-1: the end); with nothing loaded the first track plays instead. */
  append(tracks: readonly MobileTrack[], index = -1): void {
    if (tracks.length === 0) return
    let rest = tracks
    if (!PlayerRegistry.hasTrackLoaded) {
      // not awaited: the caller's confirmation must not wait for a conversion
      MusicPlayer.loadIntoFirstPlayer(tracks[0]).catch((error: unknown) => {
        if (!isSupersededLoad(error)) console.error(error)
      })
      rest = tracks.slice(1)
    }
    const at = index === -1 ? this.queue.length : index
    this.queue.splice(at, 0, ...QueueItem.of(rest))
    this.render()
  }

  /** Loads the head of the current list; the id of the loaded track, or nothing. */
  async next(): Promise<number | undefined> {
    if (MusicplayerQueue.isBusy) return undefined
    MusicplayerQueue.isBusy = true
    try {
      const list = this.getCurrentQueue()
      if (list.length === 0) return undefined
      const item = list[0]
      const current = this.currentlyPlaying
      if (current) this.history.unshift(current)
      if (!(await loaded(engine().load(item.track)))) return undefined
      // by identity: the list may have changed during the load
      removeItem(list, item)
      return item.track.id
    } finally {
      MusicplayerQueue.isBusy = false
      this.render()
    }
  }

  /** Restarts the track when past its first seconds, else loads the last played one; its id, or nothing. */
  async previous(): Promise<number | undefined> {
    if (MusicplayerQueue.isBusy) return undefined
    MusicplayerQueue.isBusy = true
    try {
      const current = this.currentlyPlaying
      if (!current) return undefined
      const player = engine()
      if (player.currentTimeSeconds > PREVIOUS_RESTART_SECONDS) {
        player.seek(0)
        return undefined
      }
      if (this.history.length === 0) return undefined
      const list = this.getCurrentQueue()
      const track = this.history[0]
      if (!(await loaded(player.load(track)))) return undefined
      removeItem(this.history, track)
      list.unshift(new QueueItem(current))
      return track.id
    } finally {
      MusicplayerQueue.isBusy = false
      this.render()
    }
  }

  async onTrackEnd(): Promise<void> {
    if (PlayerRegistry.autoplayNext) await this.next()
  }

  private part(part: QueuePart): QueueItem[] {
    return part === 'queue' ? this.queue : this.hiddenQueue
  }

  /** Takes the item at `index` out of the part; the removed item, or nothing for an index outside it. */
  removeAt(part: QueuePart, index: number): QueueItem | undefined {
    const list = this.part(part)
    if (!Number.isInteger(index) || index < 0 || index >= list.length) return undefined
    const [removed] = list.splice(index, 1)
    this.render()
    return removed
  }

  /**
   * Moves the item at `from` to `to` within its part, the others keeping their order. Whether it moved:
   * an index outside the part, or `from` equal to `to`, changes nothing.
   */
  move(part: QueuePart, from: number, to: number): boolean {
    const list = this.part(part)
    const inside = (index: number): boolean => Number.isInteger(index) && index >= 0 && index < list.length
    if (!inside(from) || !inside(to) || from === to) return false
    const [item] = list.splice(from, 1)
    list.splice(to, 0, item)
    this.render()
    return true
  }

  /** Empties both queues; the history and `useHiddenQueue` stay. */
  clear(): void {
    replace(this.queue, [])
    replace(this.hiddenQueue, [])
    this.render()
  }
}
