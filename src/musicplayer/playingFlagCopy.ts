import { PlayerRegistry } from './PlayerRegistry'
import { usePlayerStore } from './playerStore'

export const PLAYING_FLAG_COPY_INTERVAL_MS = 10

/**
 * Copies the engine's playing flag (false without an engine) into the player store every 10 ms,
 * for the app's lifetime: the engine does not tell the store when it stops by itself.
 */
export function startPlayingFlagCopy(): void {
  const store = usePlayerStore()
  setInterval(() => store.setPlaying(PlayerRegistry.isPlaying), PLAYING_FLAG_COPY_INTERVAL_MS)
}
