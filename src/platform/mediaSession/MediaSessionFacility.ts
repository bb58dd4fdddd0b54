/** One picture of the now-playing entry. */
export interface MediaArtwork {
  src: string
  type?: string
}

export interface MediaSessionMetadata {
  title: string
  artist: string
  album: string
  artwork: MediaArtwork[]
}

export type MediaPlaybackState = 'playing' | 'paused' | 'none'

/** The system actions the app answers. */
export type MediaSessionAction = 'play' | 'pause' | 'stop' | 'nexttrack' | 'previoustrack' | 'seekto'

export interface MediaSessionActionDetails {
  action: MediaSessionAction
  /** Target position in seconds, for "seekto". */
  seekTime?: number
}

export type MediaSessionActionHandler = (details: MediaSessionActionDetails) => void

/**
 * The operating system's media session: lock screen, notification and media keys.
 * Every operation may reject where the platform has none; callers only log that.
 */
export interface MediaSessionFacility {
  setMetadata(metadata: MediaSessionMetadata): Promise<void>
  setPlaybackState(state: MediaPlaybackState): Promise<void>
  /** Position and duration in seconds. */
  setPositionState(position: number, duration: number): Promise<void>
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler): Promise<void>
}
