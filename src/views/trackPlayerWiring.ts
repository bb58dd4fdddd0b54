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

/** The engine's announcements turned into the store's state and the system's media controls; for the app's lifetime. */
export function subscribeTrackPlayerEvents({ store, resetMeta, onMediaControlsEvent }: TrackPlayerWiring): void {
  EventBus.on(AppEvent.TrackLoadStart, (track) => {
    store.setLoading(true)
    store
      .setTrackLoaded(track as Track)
      .catch((error: unknown) => console.error(error))
      // a stale snapshot would make the Meta tab write the new track's fields as changed
      .finally(() => resetMeta())
  })
  EventBus.on(AppEvent.TrackLoadDone, (track) => {
    store.setLoading(false)
    showLoadedRelations(store, track as Track)
    MediaControls.initialize(onMediaControlsEvent)
    MediaControls.show(track as Track)
    setTimeout(() => store.setHasNextTrack(MusicplayerQueue.musicplayerQueue?.hasNext ?? false), HAS_NEXT_DELAY_MS)
  })
  // a load stopped by an unload or a newer load announces neither its end nor a failure
  EventBus.on(AppEvent.TrackLoadCancel, () => store.setLoading(false))
  EventBus.on(AppEvent.TrackLoadFailed, () => {
    store.setLoading(false)
    store.setCoverart(null)
  })
  EventBus.on(AppEvent.TrackLoadCoverart, (url) => store.setCoverart(typeof url === 'string' ? url : null))
  EventBus.on(AppEvent.Musicplayer_Play, () => MediaControls.setPlaying(true))
  EventBus.on(AppEvent.Musicplayer_Pause, () => MediaControls.setPlaying(false))
  EventBus.on(AppEvent.MusicPlayer_BpmUpdate, (bpm) => store.setBpmDisplay(typeof bpm === 'number' ? bpm : null))
  // only the unload that empties the queue: a switch to the next track keeps the screen up
  EventBus.on(AppEvent.TrackAfterUnload, () => {
    store.setTrackLoaded(null).catch((error: unknown) => console.error(error))
    store.setCoverart(null)
  })
}

/** The engine's progress hook: position share, the tempo under the play head, the system's position. */
export function createProgressHandler(store: PlayerStore): (progress: number, seconds: number) => void {
  return (progress, seconds) => {
    store.currentProgress = progress
    const track = PlayerRegistry.musicPlayer?.track ?? store.loadedTrack
    const markerBpm = PlayerRegistry.musicPlayer?.currentTempomarkerBpm
    store.setBpmDisplay(markerBpm ? markerBpm : track?.bpm)
    MediaControls.setProgress(seconds, track?.duration ?? 0)
  }
}
