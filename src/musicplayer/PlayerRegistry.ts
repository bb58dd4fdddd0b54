import type { MobileTrack } from '@/database/records/MobileTrack'
import type { MusicPlayer } from './MusicPlayer'

/** What the engine needs of the play queue; the queue registers itself in `PlayerRegistry.queue`. */
export interface PlayerQueueHooks {
  /** Empties the queue. */
  clear(): void
  /** The loaded track has played to its end. */
  onTrackEnd(): Promise<unknown>
}

/** The one engine of the app and the facts others read from it. */
export class PlayerRegistry {
  static musicPlayer: MusicPlayer | null = null
  /** Whether the queue moves on when a track ends. */
  static autoplayNext = false
  /** The play queue, once it exists; kept here so the engine does not depend on its module. */
  static queue: PlayerQueueHooks | null = null

  private constructor() {}

  static get isPlaying(): boolean {
    return PlayerRegistry.musicPlayer?.playing ?? false
  }

  static get hasTrackLoaded(): boolean {
    return PlayerRegistry.musicPlayer?.playerLoaded ?? false
  }

  static get currentlyPlaying(): MobileTrack | null {
    return PlayerRegistry.musicPlayer?.track ?? null
  }

  /** Unloads the loaded track and empties the play queue, so nothing plays from files a sync may replace. */
  static async unloadAndClearQueue(): Promise<void> {
    await PlayerRegistry.musicPlayer?.unloadAndClearQueue()
  }

  /** Forgets the engine, so a test can make a new one. */
  static reset(): void {
    PlayerRegistry.musicPlayer?.dispose()
    PlayerRegistry.musicPlayer = null
    PlayerRegistry.autoplayNext = false
    PlayerRegistry.queue = null
  }
}
