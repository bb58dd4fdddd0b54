import { MediaSession, type MediaSessionPlugin as CapgoMediaSessionPlugin } from '@capgo/capacitor-media-session'
import type {
  MediaPlaybackState,
  MediaSessionAction,
  MediaSessionActionHandler,
  MediaSessionFacility,
  MediaSessionMetadata,
} from './MediaSessionFacility'

/** What the app uses of the "MediaSession" plug-in (@capgo/capacitor-media-session). */
export type MediaSessionPlugin = Pick<
  CapgoMediaSessionPlugin,
  'setMetadata' | 'setPlaybackState' | 'setPositionState' | 'setActionHandler'
>

/**
 * The phones' media session through a Capacitor plug-in: Android's web view does not hand
 * the browser API on to the system.
 */
export class CapacitorMediaSession implements MediaSessionFacility {
  constructor(private readonly plugin: MediaSessionPlugin = MediaSession) {}

  setMetadata(metadata: MediaSessionMetadata): Promise<void> {
    const { title, artist, album } = metadata
    return this.plugin.setMetadata({ title, artist, album, artwork: metadata.artwork.map((image) => ({ ...image })) })
  }

  setPlaybackState(state: MediaPlaybackState): Promise<void> {
    return this.plugin.setPlaybackState({ playbackState: state })
  }

  setPositionState(position: number, duration: number): Promise<void> {
    return this.plugin.setPositionState({ position, duration, playbackRate: 1 })
  }

  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler): Promise<void> {
    // the native side answers with the action and, for "seekto", the target in seconds (null otherwise)
    return this.plugin.setActionHandler({ action }, (details) =>
      handler({ action, seekTime: details.seekTime ?? undefined }),
    )
  }
}

export function createCapacitorMediaSession(): MediaSessionFacility {
  return new CapacitorMediaSession()
}
