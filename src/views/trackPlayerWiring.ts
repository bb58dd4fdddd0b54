import { toRaw } from 'vue'
import { AppEvent, EventBus } from '@/app/kernel/EventBus'
import type { Track } from '@/database/records/Track'
import { MediaControls } from '@/musicplayer/MediaControls'
import type { MediaControlsHandler } from '@/musicplayer/mediaControlEvents'
import { MusicplayerQueue } from '@/musicplayer/MusicplayerQueue'
import type { usePlayerStore } from '@/musicplayer/playerStore'
import { PlayerRegistry } from '@/musicplayer/PlayerRegistry'

type PlayerStore = ReturnType<typeof usePlayerStore>

/** The queue has settled on the loaded track by then. */
export const HAS_NEXT_DELAY_MS = 10

export interface TrackPlayerWiring {
  store: PlayerStore
  /** Renews the Meta tab's snapshot of the loaded track. */
  resetMeta: () => void
  onMediaControlsEvent: MediaControlsHandler
}

/**
 * The loader reads the cue points and tempo markers into the engine's own track object after the load
 * start, behind the store's back; set them again through the store's view of that object so that the
 * cue list and the quick-cue ring show them. The lists themselves stay the ones the engine's views hold.
 */
export function showLoadedRelations(store: PlayerStore, track: Track): void {
  const shown = store.loadedTrack
  if (!shown || toRaw(shown) !== toRaw(track)) return
  const { cuepoints, tempomarkers } = toRaw(track)
  shown.cuepoints = []
  shown.cuepoints = cuepoints
  shown.tempomarkers = []
  shown.tempomarkers = tempomarkers
}

/** At most this often while playing; a state change (play, pause, seek, load) goes out at once. */
export const LOCK_SCREEN_POSITION_INTERVAL_MS = 1000
// a position further than this from where playback alone would have taken it was a seek or a loop wrap
const POSITION_JUMP_SECONDS = 0.25

/**
 * The position the system's media session last got. On a phone every publish is a native-bridge call,
 * so the 10 ms tick must not reach it each time; the system moves its own clock while playing.
 */
class LockScreenPosition {
  private sentAt = Number.NEGATIVE_INFINITY
  private sentSeconds = Number.NaN
  private sentPlaying = false
  private sentTrack: unknown = undefined

  publish(seconds: number, duration: number, playing: boolean, track: unknown, force = false): void {
    const now = Date.now()
    const elapsed = (now - this.sentAt) / 1000
    const expected = this.sentPlaying ? this.sentSeconds + elapsed : this.sentSeconds
    const jumped = !(Math.abs(seconds - expected) <= POSITION_JUMP_SECONDS)
    const due = playing && now - this.sentAt >= LOCK_SCREEN_POSITION_INTERVAL_MS
    const changed = force || playing !== this.sentPlaying || track !== this.sentTrack || jumped
    if (!changed && !due) return
    this.sentAt = now
    this.sentSeconds = seconds
    this.sentPlaying = playing
    this.sentTrack = track
    MediaControls.setProgress(seconds, duration)
  }
}

const lockScreenPosition = new LockScreenPosition()

function publishEnginePosition(force: boolean): void {
  const engine = PlayerRegistry.musicPlayer
  if (!engine?.track) return
  const track = toRaw(engine.track)
  lockScreenPosition.publish(engine.currentTimeSeconds, track.duration ?? 0, engine.playing, track, force)
}

/** The engine's announcements turned into the store's state and the system's media controls; returns the function that ends them. */
export function subscribeTrackPlayerEvents({ store, resetMeta, onMediaControlsEvent }: TrackPlayerWiring): () => void {
  const unsubscribe = [
    EventBus.on(AppEvent.TrackLoadStart, (track) => {
      store.setLoading(true)
      store
        .setTrackLoaded(track as Track)
        .catch((error: unknown) => console.error(error))
        // a stale snapshot would make the Meta tab write the new track's fields as changed
        .finally(() => resetMeta())
    }),
    EventBus.on(AppEvent.TrackLoadDone, (track) => {
      store.setLoading(false)
      showLoadedRelations(store, track as Track)
      MediaControls.initialize(onMediaControlsEvent)
      MediaControls.show(track as Track)
      publishEnginePosition(true)
      setTimeout(() => store.setHasNextTrack(MusicplayerQueue.musicplayerQueue?.hasNext ?? false), HAS_NEXT_DELAY_MS)
    }),
    // a load stopped by an unload or a newer load announces neither its end nor a failure
    EventBus.on(AppEvent.TrackLoadCancel, () => store.setLoading(false)),
    EventBus.on(AppEvent.TrackLoadFailed, () => {
      store.setLoading(false)
      store.setCoverart(null)
    }),
    EventBus.on(AppEvent.TrackLoadCoverart, (url) => store.setCoverart(typeof url === 'string' ? url : null)),
    EventBus.on(AppEvent.Musicplayer_Play, () => MediaControls.setPlaying(true)),
    EventBus.on(AppEvent.Musicplayer_Pause, () => {
      MediaControls.setPlaying(false)
      publishEnginePosition(true)
    }),
    EventBus.on(AppEvent.MusicPlayer_BpmUpdate, (bpm) => store.setBpmDisplay(typeof bpm === 'number' ? bpm : null)),
    // only the unload that empties the queue: a switch to the next track keeps the screen up
    EventBus.on(AppEvent.TrackAfterUnload, () => {
      store.setTrackLoaded(null).catch((error: unknown) => console.error(error))
      store.setCoverart(null)
    }),
  ]
  return () => {
    for (const off of unsubscribe) off()
  }
}

/** The engine's progress hook: position share, the tempo under the play head, the system's position. */
export function createProgressHandler(store: PlayerStore): (progress: number, seconds: number) => void {
  return (progress, seconds) => {
    store.currentProgress = progress
    const track = PlayerRegistry.musicPlayer?.track ?? store.loadedTrack
    const markerBpm = PlayerRegistry.musicPlayer?.currentTempomarkerBpm
    store.setBpmDisplay(markerBpm ? markerBpm : track?.bpm)
    const engine = PlayerRegistry.musicPlayer
    lockScreenPosition.publish(seconds, track?.duration ?? 0, engine?.playing ?? false, track ? toRaw(track) : track)
  }
}
