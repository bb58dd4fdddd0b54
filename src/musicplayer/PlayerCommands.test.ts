/*
 * Checks the commands that steer the loaded player, both called directly and reached through
 * media-control events, and the timer that copies the engine's playing flag into the store. Each
 * test starts with a player holding a 100-second track, moved to 20 seconds, on fake timers. Tests
 * that need a queue create one, which registers itself for the commands to find.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { Setting } from '@/database/settings/Setting'
import { makeTrack } from '@/database/testing/trackFixtures'
import { MusicplayerQueue } from './MusicplayerQueue'
import { onMediaControlsEvent } from './onMediaControlsEvent'
import { PlayerCommands } from './PlayerCommands'
import { PlayerRegistry } from './PlayerRegistry'
import { usePlayerStore } from './playerStore'
import { startPlayingFlagCopy } from './playingFlagCopy'
import { loadedPlayer, type LoadedPlayer } from './testing/playerHarness'
import { TrackLoadError } from './TrackLoader'

let loaded: LoadedPlayer

beforeEach(async () => {
  vi.useFakeTimers()
  // Every settings lookup resolves to null, so no stored setting affects a test.
  vi.spyOn(Setting, 'load').mockResolvedValue(null)
  loaded = await loadedPlayer({ duration: 100 })
  // A start away from zero leaves room to seek both ways, and lies past the 2 seconds within which
  // "previous" would change tracks.
  loaded.player.seekSeconds(20)
})

afterEach(() => {
  vi.clearAllTimers()
  // The queue is a singleton whose constructor returns the existing instance, so without this a
  // later `new MusicplayerQueue()` would hand back this test's items.
  MusicplayerQueue.reset()
  vi.restoreAllMocks()
})

/**
 * Asserts that playback really started; otherwise a case expecting false afterwards could pass
 * without the event doing anything.
 */
function startPlaying(): void {
  PlayerCommands.play()
  expect(loaded.player.playing).toBe(true)
}

describe('media-control events drive the player', () => {
  // Unplugging the headset pauses, but plugging it in keeps either state, so playback does not
  // start by itself. Unknown names change nothing.
  it.each([
    { name: 'music-controls-play', playing: false, after: true },
    { name: 'music-controls-pause', playing: true, after: false },
    { name: 'music-controls-toggle-play-pause', playing: false, after: true },
    { name: 'music-controls-toggle-play-pause', playing: true, after: false },
    { name: 'music-controls-media-button', playing: false, after: true },
    { name: 'music-controls-headset-unplugged', playing: true, after: false },
    { name: 'music-controls-destroy', playing: true, after: false },
    { name: 'music-controls-headset-plugged', playing: true, after: true },
    { name: 'music-controls-headset-plugged', playing: false, after: false },
    { name: 'music-controls-unknown', playing: true, after: true },
  ])('$name while playing is $playing leaves it playing: $after', ({ name, playing, after }) => {
    if (playing) startPlaying()
    onMediaControlsEvent(name)
    expect(loaded.player.playing).toBe(after)
  })

  // "seek" takes an absolute position, the other two an offset from the current one: 20 + 10 gives
  // 30 and 20 - 5 gives 15. An offset of 0 or a missing one leaves the position alone.
  it.each([
    { name: 'music-controls-seek', value: 30, at: 30 },
    { name: 'music-controls-seekforward', value: 10, at: 30 },
    { name: 'music-controls-seekforward', value: 0, at: 20 },
    { name: 'music-controls-seekforward', value: undefined, at: 20 },
    { name: 'music-controls-seekbackward', value: 5, at: 15 },
    { name: 'music-controls-seekbackward', value: 0, at: 20 },
    { name: 'music-controls-seekbackward', value: undefined, at: 20 },
  ])('$name with $value moves from 20 s to $at s', ({ name, value, at }) => {
    onMediaControlsEvent(name, value)
    expect(loaded.player.currentTimeSeconds).toBeCloseTo(at, 6)
  })

  it('"music-controls-previous" past the first seconds restarts the track through the queue', async () => {
    // Its history is empty, which does not matter here: at 20 seconds `previous` seeks to 0 and
    // returns before it looks at the history.
    new MusicplayerQueue()
    onMediaControlsEvent('music-controls-previous')
    await vi.waitFor(() => expect(loaded.player.currentTimeSeconds).toBe(0))
  })

  it('a failing "music-controls-next" is written to the console', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const queue = new MusicplayerQueue()
    queue.append([makeTrack(5)])
    onMediaControlsEvent('music-controls-next')
    // The event handler returns nothing to await, so the failure can only be seen once it reaches
    // the console.
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith(expect.any(TrackLoadError)))
  })
})

describe('PlayerCommands', () => {
  it('next passes a load failure on', async () => {
    new MusicplayerQueue().append([makeTrack(5)])
    // The queue swallows only loads replaced by newer ones; other errors are rethrown, and here
    // the caller receives the rejection itself.
    await expect(PlayerCommands.next()).rejects.toThrow(TrackLoadError)
  })

  it('every command does nothing without an engine or a queue', async () => {
    PlayerRegistry.reset()
    const results = [
      PlayerCommands.play(),
      PlayerCommands.pause(),
      PlayerCommands.togglePlay(),
      PlayerCommands.cueHot(0),
      PlayerCommands.cueRemove(0),
      PlayerCommands.tempomarkerSet(120),
      PlayerCommands.tempomarkerFind(),
      PlayerCommands.tempomarkerRemove(),
      PlayerCommands.tempomarkerMoveGrid(1),
      PlayerCommands.tempomarkerDeltaBpm(-1),
      PlayerCommands.tempomarkerSetBpm(128),
      PlayerCommands.tempomarkerDoubleBpm(),
      PlayerCommands.tempomarkerHalveBpm(),
      PlayerCommands.jumpBeats(8),
      await PlayerCommands.next(),
      await PlayerCommands.previous(),
    ]
    expect(results.every((result) => result === undefined)).toBe(true)
  })
})

describe('playing-flag copy', () => {
  it('copies the engine flag every 10 ms, and false without an engine', async () => {
    setActivePinia(createPinia())
    const store = usePlayerStore()
    startPlayingFlagCopy()
    startPlaying()
    // Still false although the engine plays: the store follows only at the next 10 ms tick.
    expect(store.isTrackPlaying).toBe(false)
    vi.advanceTimersByTime(10)
    expect(store.isTrackPlaying).toBe(true)
    PlayerCommands.pause()
    vi.advanceTimersByTime(10)
    expect(store.isTrackPlaying).toBe(false)
    startPlaying()
    vi.advanceTimersByTime(10)
    // The engine is playing at this point and the store says true, so the false below comes from
    // the engine's absence and not from a pause.
    PlayerRegistry.reset()
    vi.advanceTimersByTime(10)
    expect(store.isTrackPlaying).toBe(false)
  })
})
