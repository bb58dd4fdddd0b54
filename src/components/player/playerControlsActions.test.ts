/*
 * Tests what the player controls do to the beatgrid and the BPM display, along with jump amounts,
 * sheet stops, hold buttons and going back. playerAt loads a harness player with the given markers
 * and seeks it; an action then runs, usually on the Pinia player store, and the tests compare the
 * grid and the shown text. Saving the markers is stubbed there, so the grid is checked on the
 * loaded track only. Timers are fake, which lets a hold repeat in step with the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { Tempomarker } from '@/database/records/Tempomarker'
import { Setting } from '@/database/settings/Setting'
import { usePlayerStore } from '@/musicplayer/playerStore'
import { loadedPlayer, type LoadedPlayer } from '@/musicplayer/testing/playerHarness'
import { BEATGRID_BUTTONS, type HoldButton } from './beatgridButtons'
import {
  HoldButtons, addMarker, beatgridSheetStops, doubleBpm, halveBpm, jumpAmountForNumber, jumpNumberForAmount, previousTrack,
  setMarker, settingsSheetStops, typeBpm,
} from './playerControlsActions'
import { setTextPrompt, type TextPrompt } from './textPrompt'
import { TrackOperations } from '@/database/trackOperations'

const marker = (startTime: number, bpm: number): Tempomarker => Tempomarker.create({ startTime, bpm })
/**
 * Start time and tempo as plain pairs rounded to four decimals, so whole grids compare with
 * toEqual despite floating-point remainders.
 */
const grid = (loaded: LoadedPlayer): [number, number][] =>
  loaded.track.tempomarkers.map((m) => [Number(m.startTime.toFixed(4)), Number(m.bpm.toFixed(4))])

let previousPrompt: TextPrompt

beforeEach(() => {
  setActivePinia(createPinia())
  vi.useFakeTimers()
  vi.spyOn(Setting, 'load').mockResolvedValue(null)
  // Makes a prompt that a test did not set up fail loudly. setTextPrompt hands back the prompt it
  // replaces, which afterEach puts back so that this one does not outlive the test.
  previousPrompt = setTextPrompt(() => {
    throw new Error('no prompt expected')
  })
})

afterEach(() => {
  setTextPrompt(previousPrompt)
  vi.restoreAllMocks()
})

async function playerAt(seconds: number, markers: Tempomarker[]): Promise<LoadedPlayer> {
  const loaded = await loadedPlayer({ duration: 200, markers })
  // the grid's storage is covered by the engine's own tests
  vi.spyOn(TrackOperations, 'saveTempomarkersAsync').mockResolvedValue()
  loaded.player.seekSeconds(seconds)
  return loaded
}

describe('beat jump slider', () => {
  it.each([
    { amount: 8, position: 3 },
    { amount: 1, position: 0 },
    { amount: 256, position: 8 },
    { amount: 32, position: 5 },
    // not a power of two: the nearest position
    { amount: 3, position: 2 },
    { amount: 1000, position: 8 },
  ])('a stored amount of $amount starts at position $position', ({ amount, position }) => {
    // Math.log2 rounded, then held to 0..8: 3 gives 1.58 and so position 2; 1000 gives 9.97,
    // rounds to 10 and is capped at 8. Amounts in the list are found by indexOf first.
    expect(jumpNumberForAmount(amount)).toBe(position)
  })

  it.each([
    { position: 8, amount: 256 },
    { position: 0, amount: 1 },
    { position: 3, amount: 8 },
    { position: 5, amount: 32 },
  ])('position $position sets $amount beats', ({ position, amount }) => {
    expect(jumpAmountForNumber(position)).toBe(amount)
  })
})

describe('sheet stops', () => {
  it.each([
    { platform: 'web', settings: [0, 0.3], beatgrid: [0, 0.36] },
    { platform: 'android', settings: [0, 0.3], beatgrid: [0, 0.36] },
    { platform: 'ios', settings: [0, 0.4], beatgrid: [0, 0.46] },
  ] as const)('on $platform', ({ platform, settings, beatgrid }) => {
    // Rounded because adding 0.1 for iOS can leave a tiny binary floating-point remainder in the
    // stop.
    expect(settingsSheetStops(platform).map((stop) => Number(stop.toFixed(6)))).toEqual(settings)
    expect(beatgridSheetStops(platform).map((stop) => Number(stop.toFixed(6)))).toEqual(beatgrid)
  })
})

describe('set downbeat', () => {
  it('with an empty display uses 100 BPM on an empty grid', async () => {
    const loaded = await playerAt(10, [])
    const store = usePlayerStore()
    expect(store.bpmDisplay).toBe('')
    setMarker(store)
    expect(store.bpmDisplay).toBe('100')
    expect(grid(loaded)).toEqual([[10, 100]])
  })

  it('moves the governing marker to the play position, keeping its tempo', async () => {
    const loaded = await playerAt(12.5, [marker(2, 126)])
    const store = usePlayerStore()
    // setMarker sends the shown tempo, so 126 has to be on display for the marker to keep it; an
    // empty display would send 100.
    store.setBpmDisplay(126)
    setMarker(store)
    expect(grid(loaded)).toEqual([[12.5, 126]])
    expect(store.bpmDisplay).toBe('126')
  })
})

describe('add marker', () => {
  it.each([
    { at: 20, display: '128', added: true, shown: '128', markers: [[20, 128]] },
    { at: 20, display: '', added: false, shown: '', markers: [] },
  ])('on an empty grid with "$display" shown: added $added', async ({ at, display, shown, markers }) => {
    const loaded = await playerAt(at, [])
    const store = usePlayerStore()
    store.bpmDisplay = display
    addMarker(store)
    expect(grid(loaded)).toEqual(markers)
    // addMarker redraws the display only when tempomarkerAdd returns true, so a refused add leaves
    // the shown text as it was.
    expect(store.bpmDisplay).toBe(shown)
  })

  it('takes the governing tempo, and refuses within one beat of a marker', async () => {
    const loaded = await playerAt(30, [marker(10, 120)])
    const store = usePlayerStore()
    // Differs from the grid's 120: the new marker takes its tempo from the marker at 10 s and the
    // display follows, so 99 disappears.
    store.setBpmDisplay(99)
    addMarker(store)
    expect(grid(loaded)).toEqual([[10, 120], [30, 120]])
    expect(store.bpmDisplay).toBe('120')
    // A beat at 120 BPM lasts 60 / 120 = 0.5 s; 30.3 is only 0.3 s past the marker at 30, so the
    // add is refused.
    loaded.player.seekSeconds(30.3)
    store.setBpmDisplay(77)
    addMarker(store)
    expect(grid(loaded)).toHaveLength(2)
    expect(store.bpmDisplay).toBe('77')
  })
})

describe('set BPM', () => {
  it.each([
    { answer: null, closes: false, shown: '124.5', bpm: 120 },
    { answer: '', closes: false, shown: '124.5', bpm: 120 },
    { answer: '128abc', closes: true, shown: '128', bpm: 128 },
    { answer: ' 99.5', closes: true, shown: '99.5', bpm: 99.5 },
    // a non-numeric answer sends the shown tempo again
    { answer: 'fast', closes: true, shown: '124.5', bpm: 124.5 },
    // the engine refuses tempos above 1000; the progress update restores the display later
    { answer: '1200', closes: true, shown: '1200', bpm: 120 },
  ])('answer $answer: closes $closes, shows $shown, grid at $bpm', async ({ answer, closes, shown, bpm }) => {
    const loaded = await playerAt(5, [marker(0, 120)])
    const store = usePlayerStore()
    // Shown 124.5 and grid 120 differ, so the result tells whether the answer, the shown tempo or
    // nothing reached the grid.
    store.setBpmDisplay(124.5)
    const asked: [string, string][] = []
    // The comma expression notes what was asked and then returns the answer; the list later proves
    // there was one prompt, with the shown tempo passed along.
    setTextPrompt((message, value) => (asked.push([message, value]), answer))
    expect(typeBpm(store)).toBe(closes)
    expect(asked).toEqual([['Enter new BPM', '124.5']])
    expect(store.bpmDisplay).toBe(shown)
    expect(grid(loaded)).toEqual([[0, bpm]])
  })
})

describe('double and halve', () => {
  it.each([
    { run: doubleBpm, from: 120, to: 240 },
    { run: halveBpm, from: 120, to: 60 },
    // doubling would reach 1000: unchanged, and the display shows what the engine kept
    { run: doubleBpm, from: 500, to: 500 },
  ])('$from BPM → $to BPM, shown', async ({ run, from, to }) => {
    const loaded = await playerAt(5, [marker(0, from)])
    const store = usePlayerStore()
    // A value no case expects, so the final text can only come from the governing tempo being read
    // back after the command.
    store.setBpmDisplay(1)
    run(store)
    expect(grid(loaded)).toEqual([[0, to]])
    expect(store.bpmDisplay).toBe(String(to))
  })

  it('without a player the display is left alone', () => {
    const store = usePlayerStore()
    store.setBpmDisplay(128)
    doubleBpm(store)
    halveBpm(store)
    expect(store.bpmDisplay).toBe('128')
  })
})

describe('hold buttons', () => {
  const hold = (label: string) => BEATGRID_BUTTONS.find((button) => button.label === label) as HoldButton

  it('a second finger releases the first hold, so nothing repeats once both are lifted', async () => {
    const loaded = await playerAt(5, [marker(0, 120)])
    const holds = new HoldButtons()
    holds.press(hold('Increase BPM').trigger)
    vi.advanceTimersByTime(500)
    const afterFirst = loaded.track.tempomarkers[0].bpm
    expect(afterFirst).toBeGreaterThan(120)
    // press() releases the kept hold before it triggers the new one, so from here only the
    // decrease repeats; the tempo falling below afterFirst shows it.
    holds.press(hold('Decrease BPM').trigger)
    vi.advanceTimersByTime(500)
    expect(loaded.track.tempomarkers[0].bpm).toBeLessThan(afterFirst)
    // the first finger lifts: the kept (second) hold ends; the second finger's lift finds none
    holds.release()
    holds.release()
    const settled = loaded.track.tempomarkers[0].bpm
    vi.advanceTimersByTime(3000)
    expect(loaded.track.tempomarkers[0].bpm).toBe(settled)
    expect(holds.untriggerCallback).toBeNull()
    // One save per hold that ended: the first inside the second press, the second at the first
    // release(). The last release() finds null and saves nothing.
    expect(TrackOperations.saveTempomarkersAsync).toHaveBeenCalledTimes(2)
  })

  it.each([
    { label: 'Move Grid Left', moves: -1 },
    { label: 'Move Grid Right', moves: 1 },
  ])('$label moves the marker while held and stops at release', async ({ label, moves }) => {
    const loaded = await playerAt(5, [marker(10, 120)])
    const holds = new HoldButtons()
    holds.press(hold(label).trigger)
    vi.advanceTimersByTime(1000)
    holds.release()
    const start = loaded.track.tempomarkers[0].startTime
    expect(Math.sign(start - 10)).toBe(moves)
    vi.advanceTimersByTime(1000)
    expect(loaded.track.tempomarkers[0].startTime).toBe(start)
  })

  it('without a player a press keeps nothing', () => {
    const holds = new HoldButtons()
    holds.press(hold('Increase BPM').trigger)
    expect(holds.untriggerCallback).toBeNull()
  })
})

describe('beatgrid buttons', () => {
  it('has the eleven buttons in order, four of them held', () => {
    expect(BEATGRID_BUTTONS.map((button) => [button.label, button.gesture])).toEqual([
      ['Set downbeat', 'tap'],
      ['Find Marker', 'tap'],
      ['Add Marker', 'tap'],
      ['Remove Marker', 'tap'],
      ['Move Grid Left', 'hold'],
      ['Move Grid Right', 'hold'],
      ['Increase BPM', 'hold'],
      ['Decrease BPM', 'hold'],
      ['Set BPM', 'tap'],
      ['BPM x 2', 'tap'],
      ['BPM / 2', 'tap'],
    ])
    expect(BEATGRID_BUTTONS.slice(9).map((button) => button.iconText)).toEqual(['x 2', '1 / 2'])
  })

  it.each([
    { label: 'Find Marker', at: 50, grid: [[10, 120], [30, 120]], seconds: 10 },
    { label: 'Remove Marker', at: 35, grid: [[10, 120]], seconds: 35 },
  ])('$label', async ({ label, at, grid: expected, seconds }) => {
    const loaded = await playerAt(at, [marker(10, 120), marker(30, 120)])
    const button = BEATGRID_BUTTONS.find((candidate) => candidate.label === label)!
    // The gesture check narrows the type to a button that may have run. If nothing ran, the checks
    // below would fail, since both cases expect a change.
    if (button.gesture === 'tap' && typeof button.run === 'function') button.run(usePlayerStore())
    expect(grid(loaded)).toEqual(expected)
    // From 50 s, past both markers, Find Marker lands on the one at 10 s, not the nearer one at
    // 30; Remove Marker at 35 s drops the one at 30 and leaves the position alone.
    expect(loaded.player.currentTimeSeconds).toBeCloseTo(seconds, 6)
  })
})

describe('previous', () => {
  it('goes back to the start of the track first', async () => {
    const loaded = await playerAt(42, [])
    await previousTrack()
    // previousTrack seeks to 0 before it awaits PlayerCommands.previous, and the position is still
    // 0 once both are done.
    expect(loaded.player.currentTimeSeconds).toBe(0)
  })
})
