import { MusicplayerQueue } from '@/musicplayer/MusicplayerQueue'
import { PlayerRegistry } from '@/musicplayer/PlayerRegistry'

/**
 * Whether a play button must ask how to play: with a track loaded or tracks waiting, playing at
 * once would throw that away, so the DJ chooses between now, next and the end of the queue.
 */
export function isQueueTrackChoiceNeeded(): boolean {
  const waiting = MusicplayerQueue.musicplayerQueue?.getCurrentQueue().length ?? 0
  return PlayerRegistry.hasTrackLoaded || waiting > 0
}
