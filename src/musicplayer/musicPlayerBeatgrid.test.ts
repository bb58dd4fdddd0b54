import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppEvent, EventBus, NotificationType, type NotificationRecord } from '@/app/kernel/EventBus'
import { StatementQueue } from '@/database/LibraryDatabase'
import { Cuepoint, CueType } from '@/database/records/Cuepoint'
import { Tempomarker } from '@/database/records/Tempomarker'
import { TempomarkerRepository } from '@/database/repositories/TempomarkerRepository'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { Setting } from '@/database/settings/Setting'
import { closeTestDatabase, openTestDatabase } from '@/database/testing/openTestDatabase'
import { makeTrack } from '@/database/testing/trackFixtures'
import type { NodePlatform } from '@/platform/nodePlatform'
import { loadedPlayer, type LoadedPlayer } from './testing/playerHarness'
import { TrackOperations } from '@/database/trackOperations'

const marker = (startTime: number, bpm: number): Tempomarker => Tempomarker.create({ startTime, bpm })
const grid = (loaded: LoadedPlayer): [number, number][] =>
  loaded.track.tempomarkers.map((m) => [Number(m.startTime.toFixed(6)), Number(m.bpm.toFixed(6))])

let notifications: NotificationRecord[] = []
let listening = true
EventBus.on(AppEvent.ShowNotification, (record) => listening && notifications.push(record as NotificationRecord))

beforeEach(() => {
  notifications = []
  listening = true
  vi.useFakeTimers()
  vi.spyOn(Setting, 'load').mockResolvedValue(null)
})

afterEach(() => {
  listening = false
  vi.restoreAllMocks()
})

async function playerAt(seconds: number, markers: Tempomarker[], duration = 100): Promise<LoadedPlayer> {
  const loaded = await loadedPlayer({ duration, markers })
  vi.spyOn(TrackOperations, 'saveTempomarkersAsync').mockResolvedValue()
  loaded.player.seekSeconds(seconds)
  return loaded
}

describe('adding markers', () => {
  it.each<[number, boolean]>([
    [10.4, false],
    [10.47, true],
    [9.6, false],
  ])('at %s s after a 128 BPM marker at 10 s the add succeeds: %s', async (at, added) => {
    const loaded = await playerAt(at, [marker(10, 128)])
    expect(loaded.player.tempomarkerAdd()).toBe(added)
    expect(loaded.track.tempomarkers).toHaveLength(added ? 2 : 1)
    expect(notifications.map((n) => [n.notificationType, n.text])).toEqual(
      added ? [] : [[NotificationType.Info, 'Cannot add marker within one beat of previous marker']],
    )
  })

  it('a removed marker lends its tempo to the next one added on an empty grid', async () => {
    const loaded = await playerAt(5, [marker(1, 123)])
    loaded.player.tempomarkerRemove()
    expect(loaded.track.tempomarkers).toEqual([])
    expect(loaded.player.tempomarkerAdd()).toBe(true)
    expect(grid(loaded)).toEqual([[5, 123]])
  })

  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])('an empty grid refuses a tempo of %s', async (tempo) => {
    const loaded = await playerAt(5, [])
    expect(loaded.player.tempomarkerAdd(tempo)).toBe(false)
    loaded.player.tempomarkerSet(tempo)
    expect(loaded.track.tempomarkers).toEqual([])
  })

  it('markers are kept in start order', async () => {
    const loaded = await playerAt(20, [marker(10, 120), marker(30, 120)])
    loaded.player.tempomarkerAdd()
    expect(grid(loaded).map(([s]) => s)).toEqual([10, 20, 30])
  })
})

describe('tempo limits', () => {
  it.each<[string, number, (l: LoadedPlayer) => void, number]>([
    ['doubling 499', 499, (l) => l.player.tempomarkerDoubleBpm(), 998],
    ['doubling 500', 500, (l) => l.player.tempomarkerDoubleBpm(), 500],
    ['halving 90', 90, (l) => l.player.tempomarkerHalveBpm(), 45],
    ['setting 1000', 120, (l) => l.player.tempomarkerSetBpm(1000), 1000],
    ['setting 1000.1', 120, (l) => l.player.tempomarkerSetBpm(1000.1), 120],
    ['setting -5', 120, (l) => l.player.tempomarkerSetBpm(-5), 120],
    ['setting 0', 120, (l) => l.player.tempomarkerSetBpm(0), 120],
    ['setting NaN', 120, (l) => l.player.tempomarkerSetBpm(Number.NaN), 120],
  ])('%s gives %s BPM', async (_, bpm, edit, expected) => {
    const loaded = await playerAt(5, [marker(0, bpm)])
    edit(loaded)
    expect(loaded.track.tempomarkers[0].bpm).toBe(expected)
  })

  it('holding Decrease BPM stops at 10; only the release saves', async () => {
    const loaded = await playerAt(5, [marker(0, 10.0005)])
    const release = loaded.player.tempomarkerDeltaBpm(-1)
    expect(loaded.track.tempomarkers[0].bpm).toBe(10)
    vi.advanceTimersByTime(2000)
    expect(loaded.track.tempomarkers[0].bpm).toBe(10)
    expect(TrackOperations.saveTempomarkersAsync).not.toHaveBeenCalled()
    release?.()
    expect(TrackOperations.saveTempomarkersAsync).toHaveBeenCalledOnce()
  })

  it('holding Increase BPM applies once, waits 200 ms, then repeats with a growing increment', async () => {
    const loaded = await playerAt(5, [marker(0, 120)])
    const release = loaded.player.tempomarkerDeltaBpm(1)
    expect(loaded.track.tempomarkers[0].bpm).toBeCloseTo(120.001, 9)
    vi.advanceTimersByTime(199)
    expect(loaded.track.tempomarkers[0].bpm).toBeCloseTo(120.001, 9)
    vi.advanceTimersByTime(21)
    expect(loaded.track.tempomarkers[0].bpm).toBeCloseTo(120.003, 9)
    release?.()
    vi.advanceTimersByTime(1000)
    expect(loaded.track.tempomarkers[0].bpm).toBeCloseTo(120.003, 9)
  })
})

describe('moving the grid while held', () => {
  it.each<[string, Tempomarker[], 1 | -1, number]>([
    ['right stops one beat before the next marker', [marker(10, 120), marker(12, 120)], 1, 11.5],
    ['right stops one beat before the end', [marker(98, 120)], 1, 99.5],
    ['left stops at 0', [marker(1, 120)], -1, 0],
  ])('%s', async (_, markers, direction, bound) => {
    const loaded = await playerAt(markers[0].startTime + 0.1, markers)
    const release = loaded.player.tempomarkerMoveGrid(direction)
    vi.advanceTimersByTime(10)
    expect(loaded.track.tempomarkers[0].startTime).toBe(markers[0].startTime)
    vi.advanceTimersByTime(60_000)
    expect(loaded.track.tempomarkers[0].startTime).toBeCloseTo(bound, 9)
    release?.()
    vi.advanceTimersByTime(1000)
    expect(loaded.track.tempomarkers[0].startTime).toBeCloseTo(bound, 9)
    expect(TrackOperations.saveTempomarkersAsync).toHaveBeenCalledOnce()
  })

  it('with quantize the cues on the grid move along, others stay', async () => {
    const onGrid = Cuepoint.create({ id: 1, position: 0, startTime: 12.0, type: CueType.Loop, endTime: 13 })
    const offGrid = Cuepoint.create({ id: 2, position: 1, startTime: 12.2 })
    const loaded = await loadedPlayer({ duration: 100, quantize: true, markers: [marker(10, 120)], cues: [onGrid, offGrid] })
    vi.spyOn(TrackOperations, 'saveTempomarkersAsync').mockResolvedValue()
    const saved = vi.spyOn(loaded.player, 'saveCue').mockImplementation(() => {})
    loaded.player.seekSeconds(10.1)
    const release = loaded.player.tempomarkerMoveGrid(1)
    vi.advanceTimersByTime(500)
    release?.()
    const moved = loaded.track.tempomarkers[0].startTime - 10
    expect(moved).toBeGreaterThan(0)
    expect(onGrid.startTime).toBeCloseTo(12 + moved, 9)
    expect(onGrid.endTime).toBeCloseTo(13 + moved, 9)
    expect(offGrid.startTime).toBe(12.2)
    expect(saved).toHaveBeenCalledWith(onGrid)
    expect(saved).not.toHaveBeenCalledWith(offGrid)
  })
})

describe('find marker and beat jump', () => {
  const three = (): Tempomarker[] => [marker(1, 120), marker(20, 120), marker(40, 120)]

  it.each<[string, Tempomarker[], number, number]>([
    ['before the governing marker: to it', [marker(5, 120)], 2, 5],
    ['a single marker: to it', [marker(5, 120)], 30, 5],
    ['inside a marker: to the next', three(), 25, 40],
    ['on the last marker: wraps to the first', three(), 50, 1],
  ])('%s', async (_, markers, at, expected) => {
    const loaded = await playerAt(at, markers)
    loaded.player.tempomarkerFind()
    expect(loaded.player.currentTimeSeconds).toBeCloseTo(expected, 6)
  })

  it.each<[number, Tempomarker[], number, number]>([
    [8, [marker(0, 120)], 10, 14],
    [-8, [marker(0, 120)], 10, 6],
    [-64, [marker(0, 120)], 10, 0],
    [256, [marker(0, 120)], 10, 10],
    [8, [], 10, 10],
  ])('a jump of %s beats from 10 s lands at %s s', async (beats, markers, from, expected) => {
    const loaded = await playerAt(from, markers)
    loaded.player.jumpBeats(beats)
    expect(loaded.player.currentTimeSeconds).toBeCloseTo(expected, 6)
  })
})

describe('beatgrid stored in the database', () => {
  let platform: NodePlatform

  beforeEach(async () => {
    vi.useRealTimers()
    platform = await openTestDatabase()
    await TrackRepository.insertMany([makeTrack(1)])
  })

  afterEach(async () => {
    await closeTestDatabase(platform)
  })

  async function storedGrid(): Promise<[number, number][]> {
    await new Promise((resolve) => setTimeout(resolve, 20))
    await StatementQueue.waitForStatements()
    return (await TempomarkerRepository.getAllFromTrack(1)).map((m) => [m.startTime, m.bpm])
  }

  it('an edit is saved as the beatgrid at once', async () => {
    const loaded = await loadedPlayer({ track: makeTrack(1), markers: [marker(0.5, 120)] })
    loaded.player.seekSeconds(30)
    loaded.player.tempomarkerAdd()
    loaded.player.tempomarkerDoubleBpm()
    expect(await storedGrid()).toEqual([
      [0.5, 120],
      [30, 240],
    ])
    expect(loaded.zoom.markers).toBe(loaded.track.tempomarkers)
  })

  it('a grid holding a tempo that is not a finite number is not saved', async () => {
    const loaded = await loadedPlayer({ track: makeTrack(1), markers: [marker(0.5, 120)] })
    loaded.player.saveAndRenderTempomarkers()
    expect(await storedGrid()).toEqual([[0.5, 120]])
    loaded.track.tempomarkers.push(marker(50, 60 / 0))
    loaded.player.saveAndRenderTempomarkers()
    expect(await storedGrid()).toEqual([[0.5, 120]])
  })
})
