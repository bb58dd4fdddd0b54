import { platformServices } from '@/platform/services'
import { isWeb } from '@/platform/platformFlags'
import type { HeadsetEvents } from '@/platform/headset/HeadsetEvents'
import type { MediaSessionAction, MediaSessionFacility } from '@/platform/mediaSession/MediaSessionFacility'
import type { Track } from '@/database/records/Track'
import { MediaControlEvent, type MediaControlsHandler } from './mediaControlEvents'

function mediaSession(): MediaSessionFacility {
  return platformServices().mediaSession
}

function headsetEvents(): HeadsetEvents {
  return platformServices().headsetEvents
}

// Nothing waits for the system: a failure, thrown or rejected, only reaches the error console
function inBackground(call: () => Promise<unknown>): void {
  try {
    call().catch((error: unknown) => console.error(error))
  } catch (error) {
    console.error(error)
  }
}

const ACTION_EVENTS: ReadonlyArray<[MediaSessionAction, string]> = [
  ['play', MediaControlEvent.Play],
  ['pause', MediaControlEvent.Pause],
  ['stop', MediaControlEvent.Pause],
  ['nexttrack', MediaControlEvent.Next],
  ['previoustrack', MediaControlEvent.Previous],
]

/** The OS media session and the headset plug-in, turned into "music-controls-" events. */
export class MediaControls {
  static initialized = false

  /** Once per app run, never on the web: later calls do nothing. */
  static initialize(handler: MediaControlsHandler): void {
    if (MediaControls.initialized || isWeb) return
    MediaControls.initialized = true
    inBackground(() => headsetEvents().onDisconnect(() => handler(MediaControlEvent.Pause)))
    for (const [action, event] of ACTION_EVENTS) {
      inBackground(() => mediaSession().setActionHandler(action, () => handler(event)))
    }
    inBackground(() =>
      mediaSession().setActionHandler('seekto', (details) => handler(MediaControlEvent.Seek, details.seekTime)),
    )
  }

  static show(track: Pick<Track, 'title' | 'artist' | 'albumTitle'>, artworkUrl?: string | null, artworkType?: string): void {
    const artwork = artworkUrl ? [{ src: artworkUrl, type: artworkType }] : []
    inBackground(() =>
      mediaSession().setMetadata({
        title: track.title ?? '',
        artist: track.artist ?? '',
        album: track.albumTitle ?? '',
        artwork,
      }),
    )
  }

  static setPlaying(playing: boolean): void {
    inBackground(() => mediaSession().setPlaybackState(playing ? 'playing' : 'paused'))
  }

  /** Seconds; a position beyond the duration, or one the system would refuse, is not published. */
  static setProgress(position: number, duration: number): void {
    // the tick calls this every 10 ms: a refused state would flood the console
    if (!Number.isFinite(position) || !Number.isFinite(duration) || position < 0 || position > duration) return
    inBackground(() => mediaSession().setPositionState(position, duration))
  }
}
