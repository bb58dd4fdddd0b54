import { AppEvent, EventBus } from '@/app/kernel/EventBus'
import type { MobileTrack } from '@/database/records/MobileTrack'
import type { MusicPlayer } from '../MusicPlayer'
import { TrackLoadError } from '../TrackLoader'

/**
 * The loading order the phone's loader keeps, for the test loaders: unload what is loaded, announce the
 * start, take the track, let `loadAudio` hand the engine its audio with the metadata loaded, `initPlayer`,
 * play when asked, announce the end; a failure keeps the track, not ready, and fails with its message.
 */
export async function loadIntoEngine(
  engine: MusicPlayer,
  track: MobileTrack,
  autoplay: boolean,
  loadAudio: () => Promise<void>,
): Promise<true> {
  if (engine.playerLoaded) engine.unload()
  EventBus.emit(AppEvent.TrackLoadStart, track)
  try {
    engine.track = track
    await loadAudio()
    engine.initPlayer(track)
    if (autoplay) engine.play(true)
    EventBus.emit(AppEvent.TrackLoadDone, track)
    return true
  } catch (error) {
    EventBus.emit(AppEvent.TrackLoadFailed, track)
    throw new TrackLoadError(error instanceof Error && error.message ? error.message : 'Could not load track.')
  }
}
