import type {
  MediaPlaybackState,
  MediaSessionAction,
  MediaSessionActionHandler,
  MediaSessionFacility,
  MediaSessionMetadata,
} from './MediaSessionFacility'

// Shapes of the browser API, declared here because not every browser (nor Node) has it
interface BrowserMediaSessionApi {
  metadata: unknown
  playbackState: MediaPlaybackState
  setActionHandler(action: string, handler: ((details: { action: string; seekTime?: number }) => void) | null): void
  setPositionState?(state: { duration: number; position: number; playbackRate?: number }): void
}

type MediaMetadataConstructor = new (init: MediaSessionMetadata) => unknown

interface BrowserGlobals {
  navigator?: { mediaSession?: BrowserMediaSessionApi }
  MediaMetadata?: MediaMetadataConstructor
}

/**
 * `navigator.mediaSession`. Where the API is missing every call resolves and does nothing,
 * so the development build and old browsers run unchanged.
 */
export class BrowserMediaSession implements MediaSessionFacility {
  constructor(private readonly globals: BrowserGlobals = globalThis as BrowserGlobals) {}

  private get session(): BrowserMediaSessionApi | undefined {
    return this.globals.navigator?.mediaSession
  }

  async setMetadata(metadata: MediaSessionMetadata): Promise<void> {
    const session = this.session
    const Metadata = this.globals.MediaMetadata
    if (!session || !Metadata) return
    session.metadata = new Metadata(metadata)
  }

  async setPlaybackState(state: MediaPlaybackState): Promise<void> {
    const session = this.session
    if (!session) return
    session.playbackState = state
  }

  async setPositionState(position: number, duration: number): Promise<void> {
    this.session?.setPositionState?.({ position, duration, playbackRate: 1 })
  }

  async setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler): Promise<void> {
    this.session?.setActionHandler(action, (details) => handler({ action, seekTime: details.seekTime }))
  }
}

export function createBrowserMediaSession(): MediaSessionFacility {
  return new BrowserMediaSession()
}
