import { Assert } from '@/app/kernel/Assert'
import { escapeHtml } from '@/app/kernel/html'
import { Logger } from '@/app/kernel/Logger'
import { toastLong, toastShort } from '@/app/kernel/toasts'
import { MusicplayerQueue } from './MusicplayerQueue'
import { usePlayerStore } from './playerStore'
import { PlayerRegistry } from './PlayerRegistry'
import type { PlaybackSplit } from './splitForPlayback'

export interface PlayableTrack {
  player: ReturnType<typeof usePlayerStore>
  /** "Play now": replaces what plays and what is queued. */
  playTracksWithoutQueue(split: PlaybackSplit): Promise<void>
  /** "Play next": the tracks go to the front of the explicit queue. */
  playTracksNextWithQueue(split: PlaybackSplit): Promise<void>
  /** "Add to queue": the tracks go to the end of the explicit queue. */
  appendTracksToQueue(split: PlaybackSplit): Promise<void>
}

function playQueue(): MusicplayerQueue {
  const queue = MusicplayerQueue.musicplayerQueue
  Assert.exists(queue, 'play queue')
  return queue
}

// Messages may carry file names from the library, and toasts take HTML
function reportFailure(error: unknown): void {
  Logger.error(error)
  void toastLong(escapeHtml(error instanceof Error ? error.message : error))
}

/** The play operations of the track list screens; call from `<script setup>`. */
export function usePlayableTrack(): PlayableTrack {
  const player = usePlayerStore()

  async function playTracksWithoutQueue(split: PlaybackSplit): Promise<void> {
    try {
      const queue = playQueue()
      const engine = PlayerRegistry.musicPlayer
      if (engine) {
        engine.pause()
        engine.unloadAndClearQueue(true)
      } else {
        queue.clear()
      }
      // a newer "Play now" may have taken the player meanwhile; the store then shows that one's track
      if (await queue.load(split.tracks, split.hiddenQueue, split.hiddenHistory)) await player.setTrackLoaded(split.tracks[0])
    } catch (error) {
      reportFailure(error)
    }
  }

  async function playTracksNextWithQueue(split: PlaybackSplit): Promise<void> {
    try {
      if (split.tracks.length === 0) return
      playQueue().append(split.tracks, 0)
      void toastShort('Added as next track' + (split.tracks.length > 1 ? 's' : ''))
    } catch (error) {
      reportFailure(error)
    }
  }

  async function appendTracksToQueue(split: PlaybackSplit): Promise<void> {
    try {
      if (split.tracks.length === 0) return
      playQueue().append(split.tracks)
      void toastShort('Added to queue')
    } catch (error) {
      reportFailure(error)
    }
  }

  return { player, playTracksWithoutQueue, playTracksNextWithQueue, appendTracksToQueue }
}

/** The shared play behaviour under its screen-mixin name; a composable, as the screens use `<script setup>`. */
export const PlayableTrackMixin = usePlayableTrack
