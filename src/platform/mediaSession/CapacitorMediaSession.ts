import { registerPlugin } from '@capacitor/core'
import type {
  MediaArtwork,
  MediaPlaybackState,
  MediaSessionAction,
  MediaSessionActionHandler,
  MediaSessionFacility,
  MediaSessionMetadata,
} from './MediaSessionFacility'

/** What the app uses of the native "MediaSession" plug-in. */
export interface MediaSessionPlugin {
  setMetadata(options: { title: string; artist: string; album: string; artwork: MediaArtwork[] }): Promise<void>
  setPlaybackState(options: { playbackState: MediaPlaybackState }): Promise<void>
  setPositionState(options: { position: number; duration: number; playbackRate: number }): Promise<void>
  setActionHandler(
    options: { action: MediaSessionAction },
    handler: ((details: { action: string; seekTime?: number | null }) => void) | null,
  ): Promise<void>
}

/**
 * The phones' media session through a Capacitor plug-in: Android's web view does not hand
 * the browser API on to the system.
 */
export class CapacitorMediaSession implements MediaSessionFacility {
  constructor(private readonly plugin: MediaSessionPlugin = registerPlugin<MediaSessionPlugin>('MediaSession')) {}

  setMetadata(metadata: MediaSessionMetadata): Promise<void> {
    return this.plugin.setMetadata({ ...metadata, artwork: [...metadata.artwork] })
  }

  setPlaybackState(state: MediaPlaybackState): Promise<void> {
    return this.plugin.setPlaybackState({ playbackState: state })
  }

  setPositionState(position: number, duration: number): Promise<void> {
    return this.plugin.setPositionState({ position, duration, playbackRate: 1 })
  }

  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler): Promise<void> {
    return this.plugin.setActionHandler({ action }, (details) =>
      handler({ action, seekTime: details.seekTime ?? undefined }),
    )
  }
}

export function createCapacitorMediaSession(): MediaSessionFacility {
  return new CapacitorMediaSession()
}
