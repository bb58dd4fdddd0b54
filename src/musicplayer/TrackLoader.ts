import type { MobileTrack } from '@/database/records/MobileTrack'

/** A failed track load; the message is meant for the DJ. */
export class TrackLoadError extends Error {
  override name = 'TrackLoadError'

  constructor(message: string) {
    super(message)
  }
}

/**
 * Loads a track into the engine: audio, waveform views, cues and beatgrid, then `initWaveform`
 * and `initPlayer` of the engine. Resolves to true, or fails with a `TrackLoadError`.
 * The phone's engine (`MobileMusicPlayer`) implements it; the queue reaches it through
 * `MusicPlayer.load` and `MusicPlayer.loadIntoFirstPlayer`.
 */
export interface TrackLoader {
  load(track: MobileTrack): Promise<true>
}
