import type { ReleaseAction } from './MusicPlayer'
import { MusicplayerQueue } from './MusicplayerQueue'
import { PlayerRegistry } from './PlayerRegistry'

/**
 * What the player's buttons and the media controls call. Each command goes to the current engine
 * or the play queue and does nothing without one; callers expecting a release action check for it.
 */
export class PlayerCommands {
  private constructor() {}

  static play(): void {
    PlayerRegistry.musicPlayer?.play(true)
  }

  static pause(): void {
    PlayerRegistry.musicPlayer?.pause()
  }

  static togglePlay(): void {
    PlayerRegistry.musicPlayer?.togglePlay(true)
  }

  /** Plays the slot's cue (a release action while it is held) or creates one in an empty slot. */
  static cueHot(slot: number): ReleaseAction | undefined {
    return PlayerRegistry.musicPlayer?.setOrPlayCue(slot, false)
  }

  static cueRemove(slot: number): void {
    PlayerRegistry.musicPlayer?.removeCue(slot)
  }

  static tempomarkerSet(tempo?: number | null): void {
    PlayerRegistry.musicPlayer?.tempomarkerSet(tempo)
  }

  static tempomarkerFind(): void {
    PlayerRegistry.musicPlayer?.tempomarkerFind()
  }

  static tempomarkerRemove(): void {
    PlayerRegistry.musicPlayer?.tempomarkerRemove()
  }

  static tempomarkerMoveGrid(direction: -1 | 1): ReleaseAction | undefined {
    return PlayerRegistry.musicPlayer?.tempomarkerMoveGrid(direction)
  }

  static tempomarkerDeltaBpm(direction: -1 | 1): ReleaseAction | undefined {
    return PlayerRegistry.musicPlayer?.tempomarkerDeltaBpm(direction)
  }

  static tempomarkerSetBpm(tempo: number): void {
    PlayerRegistry.musicPlayer?.tempomarkerSetBpm(tempo)
  }

  static tempomarkerDoubleBpm(): void {
    PlayerRegistry.musicPlayer?.tempomarkerDoubleBpm()
  }

  static tempomarkerHalveBpm(): void {
    PlayerRegistry.musicPlayer?.tempomarkerHalveBpm()
  }

  static jumpBeats(beats: number): void {
    PlayerRegistry.musicPlayer?.jumpBeats(beats)
  }

  /** Id of the track the queue loaded, or none; a load failure is passed on. */
  static async next(): Promise<number | undefined> {
    return (await MusicplayerQueue.musicplayerQueue?.next()) ?? undefined
  }

  static async previous(): Promise<number | undefined> {
    return (await MusicplayerQueue.musicplayerQueue?.previous()) ?? undefined
  }
}
