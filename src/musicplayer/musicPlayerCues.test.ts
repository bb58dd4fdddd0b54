import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ColorName } from '@/app/kernel/enums/Color'
import { CueColorPalettes, CueColorScheme } from '@/app/kernel/enums/CueColor'
import { StatementQueue } from '@/database/LibraryDatabase'
import { Cuepoint, CueType } from '@/database/records/Cuepoint'
import { Tempomarker } from '@/database/records/Tempomarker'
import { CueRepository } from '@/database/repositories/CueRepository'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { Setting } from '@/database/settings/Setting'
import { closeTestDatabase, openTestDatabase } from '@/database/testing/openTestDatabase'
import { makeTrack } from '@/database/testing/trackFixtures'
import type { NodePlatform } from '@/platform/nodePlatform'
import { pickCueColor, snapToBeatgrid } from './musicPlayerCues'
import { loadedPlayer, playFor, type LoadedPlayer } from './testing/playerHarness'
import { TrackOperations } from '@/database/trackOperations'

const marker = (startTime: number, bpm: number): Tempomarker => Tempomarker.create({ startTime, bpm })
const loop = (position: number, startTime: number, endTime: number, activeLoop = false): Cuepoint =>
  Cuepoint.create({ id: 100 + position, position, type: CueType.Loop, startTime, endTime, activeLoop })

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(Setting, 'load').mockResolvedValue(null)
})

afterEach(() => {
  vi.restoreAllMocks()
})

describe('quantize (getProgress)', () => {
  it.each<[string, number, number, number, number]>([
    ['rounds down', 0.5, 120, 1.74, 1.5],
    ['rounds up', 0.5, 120, 1.76, 2.0],
    ['a half rounds upward', 0.5, 120, 1.75, 2.0],
    ['before a later first marker: one beat later', 0.4, 120, 0.1, 0.4],
    ['marker within half a beat before 0: the start', -0.1, 120, 0.01, 0],
    ['marker further before 0: one beat later', -0.6, 120, 0.05, 0.4],
  ])('%s (marker %s s at %s BPM, %s s → %s s)', async (_, start, bpm, time, expected) => {
    const loaded = await loadedPlayer({ duration: 100, quantize: true, markers: [marker(start, bpm)] })
    loaded.player.seekSeconds(time)
    const share = loaded.player.getProgress(loaded.player.currentProgress)
    expect(share * 100).toBeCloseTo(expected, 9)
  })

  // the same times on every track length: the half-way test must not depend on float noise of shares
  it.each([
    { duration: 100 },
    { duration: 180 },
    { duration: 37.3 },
    { duration: 241.7 },
    { duration: 600 },
    { duration: 3599.9 },
  ])('the same snap on a $duration s track', async ({ duration }) => {
    const cases: [number, number, number, number][] = [
      [0.5, 120, 1.75, 2.0],
      [0.5, 120, 1.74, 1.5],
      [0.5, 120, 1.76, 2.0],
      [0.5, 120, 10.25, 10.5],
      [0.1, 128, 0.1 + (60 / 128) * 7.5, 0.1 + (60 / 128) * 8],
      [0.3, 174, 0.3 + (60 / 174) * 20.5, 0.3 + (60 / 174) * 21],
    ]
    const loaded = await loadedPlayer({ duration, quantize: true })
    for (const [start, bpm, time, expected] of cases) {
      loaded.track.tempomarkers = [marker(start, bpm)]
      loaded.player.seekSeconds(time)
      loaded.player.updateTempomarkerBpm()
      const seconds = loaded.player.getProgress(loaded.player.currentProgress) * duration
      expect({ start, bpm, time, seconds: Number(seconds.toFixed(9)) }).toEqual({ start, bpm, time, seconds: Number(expected.toFixed(9)) })
    }
  })

  it.each([
    ['quantize off', false, [marker(0.5, 120)]],
    ['no beatgrid', true, []],
  ])('%s leaves the position as it is', async (_, quantize, markers) => {
    const loaded = await loadedPlayer({ duration: 100, quantize, markers })
    loaded.player.seekSeconds(1.74)
    expect(loaded.player.getProgress(loaded.player.currentProgress) * 100).toBeCloseTo(1.74, 9)
  })
})

describe('snapToBeatgrid', () => {
  it.each<[string, [number, number][], number, number, number]>([
    ['before the first marker, back along its grid', [[10, 120]], 1.1, 1, 1.0],
    ['before the first marker, never below 0', [[10.2, 120]], 0.1, 1, 0.2],
    ['on the first marker grid', [[0, 120]], 3.3, 1, 3.5],
    [
      'between markers, on the governing marker grid',
      [
        [0, 120],
        [10, 100],
      ],
      12.3,
      1,
      12.4,
    ],
    ['16 beats per step by default', [[0, 120]], 5, 16, 8],
    ['a negative time is returned as it is', [[0, 120]], -1, 1, -1],
  ])('%s', (_, grid, time, beats, expected) => {
    const markers = grid.map(([start, bpm]) => marker(start, bpm))
    expect(snapToBeatgrid(markers, time, beats === 16 ? undefined : beats)).toBeCloseTo(expected, 9)
  })

  it.each([0, -120, Number.NaN, Number.POSITIVE_INFINITY])('skips a marker of tempo %s and ends', (bpm) => {
    const markers = [marker(0, 120), marker(4, bpm), marker(8, 100)]
    expect(snapToBeatgrid(markers, 9.1, 1)).toBeCloseTo(9.2, 9)
    expect(snapToBeatgrid([marker(5, bpm)], 1, 1)).toBe(1)
  })

  it('sorts the given list by start', () => {
    const markers = [marker(8, 100), marker(0, 120)]
    snapToBeatgrid(markers, 1)
    expect(markers.map((m) => m.startTime)).toEqual([0, 8])
  })
})

describe('pickCueColor', () => {
  it.each<[CueColorScheme, number, ColorName | null]>([
    [CueColorScheme.Basic, 2, ColorName.Yellow],
    [CueColorScheme.Basic, 9, ColorName.Yellow],
    [CueColorScheme.Grayscale, 2, null],
    [CueColorScheme.Cold, 0, ColorName.Green_Dark],
    [CueColorScheme.Warm, 7, ColorName.Red],
    [CueColorScheme.None, 1, null],
    [CueColorScheme.Basic, -1, null],
  ])('%s slot %s gives %s', (scheme, slot, color) => {
    expect(pickCueColor(slot, [], scheme)).toBe(color)
  })

  it('FirstCue takes the lowest slot colour; Random avoids used colours', () => {
    const cues = [Cuepoint.create({ position: 4, color: ColorName.Blue }), Cuepoint.create({ position: 1, color: ColorName.Teal })]
    expect(pickCueColor(0, cues, CueColorScheme.FirstCue)).toBe(ColorName.Teal)
    expect(pickCueColor(0, [], CueColorScheme.FirstCue)).toBeNull()
    const all = Object.values(ColorName)
    const used = all.filter((c) => c !== ColorName.Aqua).map((color) => Cuepoint.create({ color }))
    expect(pickCueColor(0, used, CueColorScheme.Random)).toBe(ColorName.Aqua)
    expect(all).toContain(pickCueColor(0, [...used, Cuepoint.create({ color: ColorName.Aqua })], CueColorScheme.Random))
    expect(CueColorPalettes[CueColorScheme.Basic]?.[2]).toBe(ColorName.Yellow)
  })
})

describe('hot cues', () => {
  const hot = (): Cuepoint => Cuepoint.create({ id: 1, position: 0, startTime: 30 })

  it('while paused the preview plays and the release leaves the track paused at the cue', async () => {
    const loaded = await loadedPlayer({ cues: [hot()] })
    loaded.player.seekSeconds(10)
    const release = loaded.player.setOrPlayCue(0)
    expect([loaded.player.playing, loaded.player.showPauseButton, loaded.player.cueHeldDown]).toEqual([true, false, true])
    playFor(loaded, 500)
    expect(loaded.player.currentTimeSeconds).toBeCloseTo(30.5, 6)
    release?.()
    vi.advanceTimersByTime(1)
    expect([loaded.player.playing, loaded.player.cueHeldDown]).toEqual([false, false])
    expect(loaded.element.currentTime).toBeCloseTo(30, 6)
    expect(loaded.zoom.progress).toBeCloseTo(0.3, 6)
  })

  it('play pressed during the preview keeps playing after the release', async () => {
    const loaded = await loadedPlayer({ cues: [hot()] })
    const release = loaded.player.setOrPlayCue(0)
    loaded.player.play(true)
    release?.()
    vi.advanceTimersByTime(10)
    expect([loaded.player.playing, loaded.player.triggeredPlay, loaded.player.showPauseButton]).toEqual([true, false, true])
  })

  it('while playing it jumps and playback goes on after the release', async () => {
    const loaded = await loadedPlayer({ cues: [hot()] })
    loaded.player.play()
    playFor(loaded, 100)
    const release = loaded.player.setOrPlayCue(0)
    expect(loaded.player.currentTimeSeconds).toBeCloseTo(30, 6)
    release?.()
    playFor(loaded, 100)
    expect([loaded.player.playing, loaded.player.showPauseButton]).toEqual([true, true])
    expect(loaded.player.currentTimeSeconds).toBeCloseTo(30.1, 6)
  })

  it('is ignored during a touch seek', async () => {
    const loaded = await loadedPlayer({ cues: [hot()] })
    loaded.zoom.send('seek-started')
    expect(loaded.player.setOrPlayCue(0)).toBeUndefined()
    expect(loaded.player.cueHeldDown).toBe(false)
  })
})

describe('loops', () => {
  it.each<[number, number]>([
    [10.025, 3],
    [10.02, 2],
  ])('a loop ending at %s s wraps at tick %i, the first at or after its end', async (end, wrapTick) => {
    const loaded = await loadedPlayer({ cues: [loop(0, 10, end)] })
    loaded.player.play()
    loaded.player.setOrPlayCue(0)
    expect(loaded.player.looping).toBe(true)
    for (let tick = 1; tick < wrapTick; tick++) {
      playFor(loaded, 10)
      expect(loaded.element.currentTime).toBeGreaterThan(10)
    }
    playFor(loaded, 10)
    expect(loaded.element.currentTime).toBe(10)
    expect(loaded.zoom.loopingIndex).toBe(0)
  })

  it('an active loop engages when playback runs into it from before', async () => {
    const loaded = await loadedPlayer({ cues: [loop(0, 10, 12, true)], markers: [marker(0, 120)] })
    loaded.player.seekSeconds(9.5)
    loaded.player.play()
    playFor(loaded, 3000)
    expect(loaded.player.looping).toBe(true)
    expect(loaded.player.currentTimeSeconds).toBeGreaterThanOrEqual(10)
    expect(loaded.player.currentTimeSeconds).toBeLessThanOrEqual(12)
  })

  it('not again right after it was left: a pause inside and play runs out of it', async () => {
    const loaded = await loadedPlayer({ cues: [loop(0, 10, 12, true)], markers: [marker(0, 120)] })
    loaded.player.seekSeconds(9.5)
    loaded.player.play()
    playFor(loaded, 1000)
    loaded.player.pause()
    loaded.player.play()
    expect(loaded.player.looping).toBe(false)
    playFor(loaded, 3000)
    expect(loaded.player.looping).toBe(false)
    expect(loaded.player.currentTimeSeconds).toBeGreaterThan(12.5)
  })

  it('removing the repeating loop cue while inside it pauses playback', async () => {
    const loaded = await loadedPlayer({ cues: [loop(2, 10, 12)] })
    loaded.player.play()
    loaded.player.setOrPlayCue(2)
    playFor(loaded, 500)
    vi.spyOn(TrackOperations, 'removeCueByIndex').mockImplementation(() => [])
    loaded.player.removeCue(2)
    expect(loaded.player.playing).toBe(false)
  })

  // loop 10–12 s repeating and played to 10.5 s; a hot cue at 30 s in slot 1; 120 BPM, half a second a beat
  it.each<[string, number, boolean, (loaded: LoadedPlayer) => void]>([
    ['a hot cue outside the loop', 30, false, (loaded) => loaded.player.setOrPlayCue(1)?.()],
    ['a jump of +32 beats', 26.5, false, (loaded) => loaded.player.jumpBeats(32)],
    ['a jump of -32 beats', 0, false, (loaded) => loaded.player.jumpBeats(-32)],
    ['a jump of +2 beats inside the loop', 11.5, true, (loaded) => loaded.player.jumpBeats(2)],
    ['a jump of -1 beat to the loop start', 10, true, (loaded) => loaded.player.jumpBeats(-1)],
  ])('%s while the loop repeats lands at %s s (loop kept: %s)', async (_, landsAt, keeps, jump) => {
    const hot = Cuepoint.create({ id: 1, position: 1, startTime: 30 })
    const loaded = await loadedPlayer({ cues: [loop(0, 10, 12), hot], markers: [marker(0, 120)] })
    loaded.player.play()
    loaded.player.setOrPlayCue(0)?.()
    playFor(loaded, 500)
    expect([loaded.player.looping, loaded.zoom.loopingIndex]).toEqual([true, 0])
    jump(loaded)
    playFor(loaded, 100)
    expect(loaded.player.currentTimeSeconds).toBeCloseTo(landsAt + 0.1, 6)
    expect(loaded.player.looping).toBe(keeps)
    expect(loaded.zoom.loopingIndex).toBe(keeps ? 0 : -1)
    expect(loaded.player.playing).toBe(true)
  })

  it('getPreviousCue: earliest before every cue, latest at or before the time, later on ties', async () => {
    const a = Cuepoint.create({ id: 1, position: 0, startTime: 20 })
    const b = Cuepoint.create({ id: 2, position: 1, startTime: 5 })
    const c = Cuepoint.create({ id: 3, position: 2, startTime: 20 })
    const loaded = await loadedPlayer({ cues: [a, b, c] })
    expect(loaded.player.getPreviousCue(1)).toBe(b)
    expect(loaded.player.getPreviousCue(10)).toBe(b)
    expect(loaded.player.getPreviousCue(25)).toBe(c)
  })
})

describe('cues stored in the database', () => {
  let platform: NodePlatform
  let loaded: LoadedPlayer

  beforeEach(async () => {
    vi.useRealTimers()
    platform = await openTestDatabase()
    await TrackRepository.insertMany([makeTrack(1)])
    loaded = await loadedPlayer({ duration: 100, quantize: true, track: makeTrack(1), markers: [marker(0.5, 120)] })
  })

  afterEach(async () => {
    await closeTestDatabase(platform)
  })

  async function stored(): Promise<[number, string, number, string][]> {
    // inserts read the highest id before they join the statement queue
    await new Promise((resolve) => setTimeout(resolve, 20))
    await StatementQueue.waitForStatements()
    return (await CueRepository.getAllFromTrack(1)).map((c) => [c.position, c.name, c.startTime, String(c.color)])
  }

  it('an empty slot 2 gets a quantized Cue 3 in yellow, stored and shown, and the paused player moves to it', async () => {
    loaded.player.seekSeconds(1.74)
    loaded.player.setOrPlayCue(2)
    expect(await stored()).toEqual([[2, 'Cue 3', 1.5, ColorName.Yellow]])
    expect(loaded.zoom.cues.map((c) => c.name)).toEqual(['Cue 3'])
    expect(loaded.player.currentTimeSeconds).toBeCloseTo(1.5, 6)
  })

  it('creating a cue in a taken slot updates the stored cue instead of inserting a second one', async () => {
    loaded.player.seekSeconds(10)
    loaded.player.createCue(1)
    loaded.player.seekSeconds(20)
    loaded.player.createCue(1)
    expect(await stored()).toEqual([[1, 'Cue 2', 20, ColorName.Orange]])
    loaded.player.seekSeconds(30)
    loaded.player.createCue(1)
    loaded.player.createCue(4)
    expect(await stored()).toEqual([
      [1, 'Cue 2', 30, ColorName.Orange],
      [4, 'Cue 5', 30, ColorName.Blue],
    ])
    expect(loaded.track.cuepoints).toHaveLength(2)
  })

  it('a loop whose length is not a finite number is not stored', async () => {
    const endless = Cuepoint.create({ position: 3, type: CueType.Loop, startTime: 10, endTime: 10 + 60 / 0, trackId: 1 })
    loaded.player.saveCue(endless)
    loaded.player.saveCue(Cuepoint.create({ position: 5, startTime: Number.NaN, trackId: 1 }))
    expect(await stored()).toEqual([])
  })

  it('removeCue clears the slot in the database', async () => {
    loaded.player.seekSeconds(10)
    loaded.player.createCue(0)
    await stored()
    loaded.player.removeCue(0)
    expect(await stored()).toEqual([])
    expect(loaded.zoom.cues).toEqual([])
  })
})
