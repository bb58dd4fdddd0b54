import type {
  MediaPlaybackState,
  MediaSessionAction,
  MediaSessionActionHandler,
  MediaSessionFacility,
  MediaSessionMetadata,
} from '@/platform/mediaSession/MediaSessionFacility'

/** The system's media session as the app sees it: it keeps what it was given. */
export class RecordingMediaSession implements MediaSessionFacility {
  metadata: MediaSessionMetadata[] = []
  states: MediaPlaybackState[] = []
  positions: [number, number][] = []
  readonly handlers = new Map<MediaSessionAction, MediaSessionActionHandler>()
  failWith: Error | undefined

  private async answer(): Promise<void> {
    if (this.failWith) throw this.failWith
  }
  async setMetadata(metadata: MediaSessionMetadata): Promise<void> {
    await this.answer()
    this.metadata.push(metadata)
  }
  async setPlaybackState(state: MediaPlaybackState): Promise<void> {
    await this.answer()
    this.states.push(state)
  }
  async setPositionState(position: number, duration: number): Promise<void> {
    await this.answer()
    this.positions.push([position, duration])
  }
  async setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler): Promise<void> {
    await this.answer()
    this.handlers.set(action, handler)
  }
}
