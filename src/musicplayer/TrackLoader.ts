import type { MobileTrack } from '@/database/records/MobileTrack'

/** A failed track load; the message is meant for the DJ. */
export class TrackLoadError extends Error {
  override name = 'TrackLoadError'

  constructor(message: string) {
    super(message)
  }
}

/**
 * A load that gave way to a newer load request or to an unload before it was done. It is no
 * failure: nothing is announced and nothing is to be shown; callers stop where they are.
 */
export class TrackLoadSuperseded extends Error {
  override name = 'TrackLoadSuperseded'

  constructor() {
    super('the load gave way to a newer one')
  }
}

export function isSupersededLoad(error: unknown): error is TrackLoadSuperseded {
  return error instanceof TrackLoadSuperseded
}

export interface LoadOptions {
  /** The track stays paused, whether or not the build plays a track once it is loaded. */
  paused?: boolean
}

/**
 * Loads a track into the engine: audio, waveform views, cues and beatgrid, then `initWaveform`
 * and `initPlayer` of the engine. Resolves to true, or fails with a `TrackLoadError`
 * (or a `TrackLoadSuperseded` when a newer load took over).
 * The phone's engine (`MobileMusicPlayer`) implements it; the queue reaches it through
 * `MusicPlayer.load` and `MusicPlayer.loadIntoFirstPlayer`.
 */
export interface TrackLoader {
  load(track: MobileTrack, options?: LoadOptions): Promise<true>
}
