/*
 * Runs the hold-to-cue touch against a harness player and a test database, with fake timers
 * measuring how long the finger stays down. The setup wires the touch's callbacks to
 * PlayerCommands and records ring visibility and release calls, which the tests read together with
 * the player's position, play state and cues. Ring button places come from slotPlace, so the lift
 * points follow the ring's own geometry. The last group checks the outcome rule by direct calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ColorName } from '@/app/kernel/enums'
import { Cuepoint } from '@/database/records/Cuepoint'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { Setting } from '@/database/settings/Setting'
import { closeTestDatabase, openTestDatabase } from '@/database/testing/openTestDatabase'
import { makeTrack } from '@/database/testing/trackFixtures'
import { PlayerCommands } from '@/musicplayer/PlayerCommands'
import { PlayerRegistry } from '@/musicplayer/PlayerRegistry'
import { loadedPlayer, playFor, type LoadedPlayer } from '@/musicplayer/testing/playerHarness'
import type { NodePlatform } from '@/platform/nodePlatform'
import { PlayButtonTouch, touchEndOutcome } from './playButtonTouch'
import { slotPlace, type ScreenRect } from './quickCueRing'

// the ring's anchor on screen: the play button's centre line, 30 px above its lower edge
const ANCHOR = { x: 195, y: 760 }
const COUNT = 5

/**
 * slotPlace gives left and bottom as offsets from the anchor, with bottom counted upwards while
 * screen y grows downwards, hence the subtraction. A scale below 1 shrinks the rectangle around
 * its unchanged centre.
 */
function slotRect(index: number, count = COUNT, scale = 1): ScreenRect {
  const place = slotPlace(index, count)
  const cx = ANCHOR.x + place.left + place.size / 2
  const cy = ANCHOR.y - place.bottom - place.size / 2
  const half = (place.size * scale) / 2
  return { left: cx - half, right: cx + half, top: cy - half, bottom: cy + half }
}

const centreOf = (rect: ScreenRect) => ({ x: (rect.left + rect.right) / 2, y: (rect.top + rect.bottom) / 2 })
// the play button's middle, clear of every ring button
const ON_BUTTON = { x: ANCHOR.x, y: ANCHOR.y - 10 }

let platform: NodePlatform
let loaded: LoadedPlayer
let ringShown: boolean[]
let touch: PlayButtonTouch
let releases: number

beforeEach(async () => {
  vi.spyOn(Setting, 'load').mockResolvedValue(null)
  platform = await openTestDatabase()
  await TrackRepository.insertMany([makeTrack(1)])
  // Faked only once the database is open, and before the player and the touch exist, so a hold
  // lasts exactly as long as the test advances the clock.
  vi.useFakeTimers()
  loaded = await loadedPlayer({
    duration: 100,
    track: makeTrack(1),
    cues: [Cuepoint.create({ id: 7, position: 1, startTime: 30, color: ColorName.Blue })],
  })
  ringShown = []
  releases = 0
  // now, setTimer and clearTimer are left out, so the class falls back to Date.now and setTimeout,
  // both under the fake clock.
  touch = new PlayButtonTouch({
    setRingVisible: (visible) => ringShown.push(visible),
    slotRects: () => Array.from({ length: COUNT }, (_, index) => slotRect(index)),
    isPlaying: () => PlayerRegistry.isPlaying,
    play: () => PlayerCommands.play(),
    pause: () => PlayerCommands.pause(),
    cueHot: (slot) => {
      const release = PlayerCommands.cueHot(slot)
      // Counts a release when it runs, not when it is handed out; a slot that gives no release
      // still passes undefined on.
      return release && (() => (releases++, release()))
    },
  })
})

afterEach(async () => {
  PlayerRegistry.reset()
  // the cue writes wait in the statement queue's batching timer
  await vi.advanceTimersByTimeAsync(1000)
  // Only after the waiting writes have run: a timer still pending on the fake clock would not fire
  // once real timers are back.
  vi.useRealTimers()
  await closeTestDatabase(platform)
  vi.restoreAllMocks()
})

function hold(ms: number, lift: { x: number; y: number }) {
  touch.start()
  vi.advanceTimersByTime(ms)
  return touch.end(lift.x, lift.y)
}

describe('the play button touch', () => {
  it.each([
    { ms: 0, playingBefore: false, playingAfter: true },
    { ms: 199, playingBefore: false, playingAfter: true },
    { ms: 150, playingBefore: true, playingAfter: false },
  ])('$ms ms, playing $playingBefore: toggles playback', ({ ms, playingBefore, playingAfter }) => {
    if (playingBefore) loaded.player.play(true)
    expect(hold(ms, ON_BUTTON)).toEqual({ kind: 'toggle' })
    expect(loaded.player.playing).toBe(playingAfter)
    // end() hides the ring even if it never appeared, so a short touch leaves one false and no
    // true.
    expect(ringShown).toEqual([false])
  })

  it.each([200, 1500])('held %s ms shows the ring; lifting outside every button only hides it', (ms) => {
    touch.start()
    vi.advanceTimersByTime(199)
    expect(ringShown).toEqual([])
    vi.advanceTimersByTime(1)
    expect(ringShown).toEqual([true])
    vi.advanceTimersByTime(ms - 200)
    // 200 ms is no longer below the hold delay, so a lift off the buttons gives none instead of
    // toggle.
    expect(touch.end(ON_BUTTON.x, ON_BUTTON.y)).toEqual({ kind: 'none' })
    expect(ringShown).toEqual([true, false])
    expect(loaded.player.playing).toBe(false)
    expect(loaded.track.cuepoints.map((cue) => cue.position)).toEqual([1])
  })

  it('a short touch never leaves the ring behind', () => {
    hold(50, ON_BUTTON)
    vi.advanceTimersByTime(1000)
    expect(ringShown).toEqual([false])
  })

  it('lifting over an empty slot creates its cue at the play position', async () => {
    loaded.player.seekSeconds(12)
    expect(hold(400, centreOf(slotRect(2)))).toEqual({ kind: 'cue', slot: 2 })
    const created = loaded.track.cuepoints.find((cue) => cue.position === 2)
    expect(created?.startTime).toBeCloseTo(12, 6)
    expect(created?.name).toBe('Cue 3')
    expect(loaded.player.playing).toBe(false)
  })

  it('a short touch that slides onto a button place selects that cue instead of toggling', () => {
    loaded.player.seekSeconds(5)
    // slotRects reports full-size places, so the corner of the 0.7 button, 0.35 of the size from
    // the centre, still lies inside the place, whose edge is at 0.5.
    const rect = slotRect(4, COUNT, 0.7)
    // the lift lands on the corner of the shrunken button
    expect(hold(80, { x: rect.right, y: rect.bottom })).toEqual({ kind: 'cue', slot: 4 })
    expect(loaded.player.playing).toBe(false)
    expect(loaded.track.cuepoints.map((cue) => cue.position)).toEqual([1, 4])
  })

  it('on an existing cue the release comes at once: a paused track is left paused at the cue', () => {
    loaded.player.seekSeconds(50)
    hold(300, centreOf(slotRect(1)))
    expect(releases).toBe(1)
    vi.advanceTimersByTime(10)
    expect(loaded.player.playing).toBe(false)
    expect(loaded.player.currentTimeSeconds).toBeCloseTo(30, 6)
  })

  it('on an existing cue a playing track goes on playing from the cue', () => {
    loaded.player.seekSeconds(50)
    loaded.player.play(true)
    playFor(loaded, 100)
    hold(300, centreOf(slotRect(1)))
    expect(releases).toBe(1)
    playFor(loaded, 100)
    expect(loaded.player.playing).toBe(true)
    expect(loaded.player.currentTimeSeconds).toBeGreaterThan(30)
    // Between 30 and 31 shows that playback went on from the cue at 30; without the jump it would
    // be past 50.
    expect(loaded.player.currentTimeSeconds).toBeLessThan(31)
  })

  it('a cancelled touch hides the ring and triggers nothing', () => {
    touch.start()
    vi.advanceTimersByTime(50)
    touch.cancel()
    vi.advanceTimersByTime(500)
    expect(ringShown).toEqual([false])
    expect(loaded.player.playing).toBe(false)
  })
})

// Slot 0 is a real slot, and only a negative index means none; over a slot the held time does not
// matter.
describe('touchEndOutcome', () => {
  it.each([
    { slot: -1, ms: 199, outcome: { kind: 'toggle' } },
    { slot: -1, ms: 200, outcome: { kind: 'none' } },
    { slot: 3, ms: 10, outcome: { kind: 'cue', slot: 3 } },
    { slot: 0, ms: 5000, outcome: { kind: 'cue', slot: 0 } },
  ])('slot $slot after $ms ms → $outcome.kind', ({ slot, ms, outcome }) => {
    expect(touchEndOutcome(slot, ms)).toEqual(outcome)
  })
})
