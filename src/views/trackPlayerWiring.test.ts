/*
 * Runs the player's event wiring against a test database, a real queue and an engine fed by a test
 * loader, and reads the outcome from the store. One subscription on the app-wide bus serves the
 * whole run, while the engine, loader and queue are made anew and the store is reset before each
 * test. Some tests load through the queue and let the engine announce; others emit bus events
 * directly to isolate one handler. The lock-screen test records what reaches the media session,
 * and the last one checks that a second wiring can end without disturbing the first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { computed, toRaw, watch } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { AppEvent, EventBus } from '@/app/kernel/EventBus'
import { Cuepoint } from '@/database/records/Cuepoint'
import type { Track } from '@/database/records/Track'
import { Tempomarker } from '@/database/records/Tempomarker'
import { TempomarkerRepository } from '@/database/repositories/TempomarkerRepository'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { Setting } from '@/database/settings/Setting'
import { MobileSetting } from '@/database/settings/MobileSetting'
import { SETTINGS } from '@/database/settings/settingDefinitions'
import { StatementQueue } from '@/database/LibraryDatabase'
import { closeTestDatabase, openTestDatabase } from '@/database/testing/openTestDatabase'
import { makeTrack } from '@/database/testing/trackFixtures'
import type { NodePlatform } from '@/platform/nodePlatform'
import type { MusicPlayer } from '@/musicplayer/MusicPlayer'
import { MusicplayerQueue } from '@/musicplayer/MusicplayerQueue'
import { onMediaControlsEvent } from '@/musicplayer/onMediaControlsEvent'
import { usePlayerStore } from '@/musicplayer/playerStore'
import { createTestEngine, TestTrackLoader } from '@/musicplayer/testing/TestTrackLoader'
import { HAS_NEXT_DELAY_MS, createProgressHandler, subscribeTrackPlayerEvents } from './trackPlayerWiring'
import { TrackOperations } from '@/database/trackOperations'
import { installPlatformServices, platformServices } from '@/platform/services'
import { RecordingMediaSession } from '@/musicplayer/testing/RecordingMediaSession'
import { simulatedElement } from '@/musicplayer/testing/TestTrackLoader'

const A = makeTrack(1, { title: 'A', bpm: 124, duration: 180 })
const B = makeTrack(2, { title: 'B', bpm: 98, duration: 200 })
const C = makeTrack(3, { title: 'C', bpm: 110, duration: 150 })

let platform: NodePlatform
let store: ReturnType<typeof usePlayerStore>
let loader: TestTrackLoader
let engine: MusicPlayer
let queue: MusicplayerQueue
/**
 * Holds the title the store showed at each Meta renewal, so an entry proves both that the renewal
 * ran and that the new track was already in place.
 */
const resets: Array<string | undefined> = []

beforeAll(async () => {
  platform = await openTestDatabase()
  MobileSetting.init(platform.keyValueStore)
  Setting.SETTINGS = SETTINGS
  Setting.clearCache()
  await Setting.initCache()
  await TrackRepository.insertMany([A, B, C])
  // B has a beatgrid whose tempo changes at 60 s
  await TempomarkerRepository.insertBulk([
    Tempomarker.create({ trackId: B.id, startTime: 0.2, bpm: 100 }),
    Tempomarker.create({ trackId: B.id, startTime: 60.2, bpm: 101.5 }),
  ])
  await StatementQueue.waitForStatements()
  setActivePinia(createPinia())
  store = usePlayerStore()
  // the engine announces on the app-wide bus, so the screen subscribes once for the whole file
  subscribeTrackPlayerEvents({ store, resetMeta: () => resets.push(store.loadedTrack?.title), onMediaControlsEvent })
})

afterAll(async () => {
  await closeTestDatabase(platform)
})

beforeEach(async () => {
  // The wiring from beforeAll keeps hold of this store object, so its state is reset in place; a
  // new store would hear nothing.
  store.$reset()
  resets.length = 0
  loader = new TestTrackLoader()
  engine = await createTestEngine(loader)
  // Progress comes through a hook on the engine, not over the bus, so each new engine needs its
  // own handler.
  engine.onProgress = createProgressHandler(store)
  queue = new MusicplayerQueue()
  queue.fallbackToHiddenQueue = true
})

afterEach(() => {
  // The lock-screen test switches to fake timers; left on, they would stall the real waits of
  // later tests.
  vi.useRealTimers()
  MusicplayerQueue.reset()
})

/** Every track the store showed, in order, as titles; null for none. */
function recordShownTracks(): Array<string | null> {
  const shown: Array<string | null> = []
  // With the default flush, several changes in one tick collapse into one callback, and a brief
  // null between two tracks would go unseen.
  watch(() => store.loadedTrack, (track) => shown.push((track as Track | null)?.title ?? null), { flush: 'sync' })
  return shown
}

describe('track loading reaches the store', () => {
  it('a load start shows the track as loading, then renews the Meta snapshot; the done load ends loading', async () => {
    loader.hold()
    // Not awaited yet: the held load settles after release() below, and the state in between is
    // what this test looks at.
    const loading = queue.load([A], [B, C])
    await vi.waitFor(() => expect(resets).toEqual(['A']))
    expect(store.isLoading).toBe(true)
    expect((store.loadedTrack as Track | null)?.title).toBe('A')
    expect(store.bpmDisplay).toBe('124')
    loader.release()
    await loading
    expect(store.isLoading).toBe(false)
    // TrackLoadDone sets this flag from a 10 ms timer, so it is still false right after the load
    // and true after the 15 ms wait.
    expect(store.hasNextTrack).toBe(false)
    await new Promise((resolve) => setTimeout(resolve, HAS_NEXT_DELAY_MS + 5))
    expect(store.hasNextTrack).toBe(true)
  })

  it('cue points the loader reads into the engine\'s track reach the store\'s readers once the load is done', async () => {
    const shownCues = computed(() => (store.loadedTrack?.cuepoints ?? []).map((cue) => cue.position))
    loader.hold()
    const loading = queue.load([C])
    await vi.waitFor(() => expect(resets).toEqual(['C']))
    // This read also caches the computed value as empty. The later read gives [0, 2] only if the
    // wiring triggered Vue's reactivity, because the assignment to the engine's track does not go
    // through the store's proxy.
    expect(shownCues.value).toEqual([])
    // as the phone's loader does, on the engine's own object
    const cues = [Cuepoint.create({ trackId: C.id, position: 0, startTime: 1 }), Cuepoint.create({ trackId: C.id, position: 2, startTime: 9 })]
    engine.track!.cuepoints = cues
    loader.release()
    await loading
    expect(shownCues.value).toEqual([0, 2])
    // still the one list the engine and its views share
    expect(toRaw(store.loadedTrack!).cuepoints).toBe(cues)
  })

  it('a failed load ends loading and clears the cover', async () => {
    loader.failures.set(A.id, 'no such file')
    // A cover must be there beforehand, or the null below would prove nothing.
    store.setCoverart('file:///old-cover.jpg')
    await expect(queue.load([A])).rejects.toThrow('no such file')
    expect(store.isLoading).toBe(false)
    expect(store.coverartUrl).toBeNull()
  })

  // The handler passes strings on and turns anything else into null, so a missing payload removes
  // the cover.
  it.each([
    { event: AppEvent.TrackLoadCoverart, payload: 'file:///cover.jpg', cover: 'file:///cover.jpg' },
    { event: AppEvent.TrackLoadCoverart, payload: undefined, cover: null },
  ])('$event with $payload paints $cover', ({ event, payload, cover }) => {
    EventBus.emit(event, payload)
    expect(store.coverartUrl).toBe(cover)
  })

  // Zero is a number and reaches the store as such; it must show as 0, not as an empty display.
  it.each([
    { bpm: 127.456, shown: '127.46' },
    { bpm: 0, shown: '0' },
  ])('a BPM update of $bpm shows $shown', ({ bpm, shown }) => {
    EventBus.emit(AppEvent.MusicPlayer_BpmUpdate, bpm)
    expect(store.bpmDisplay).toBe(shown)
  })
})

describe('clearing the shown track', () => {
  it('a switch to the next track keeps a track shown throughout', async () => {
    await queue.load([A], [B, C])
    store.setCoverart('file:///a.jpg')
    // Recording starts after A is loaded, so the list holds just what the switch causes. A null
    // before B would mean that the wiring had cleared the screen between the two tracks.
    const shown = recordShownTracks()
    await queue.next()
    expect(shown).toEqual(['B'])
    expect(store.isTrackLoaded).toBe(true)
  })

  it('unloading and clearing the queue shows no track and no cover', async () => {
    await queue.load([A], [B, C])
    store.setCoverart('file:///a.jpg')
    const shown = recordShownTracks()
    engine.unloadAndClearQueue()
    await vi.waitFor(() => expect(shown).toEqual([null]))
    expect(store.isTrackLoaded).toBe(false)
    expect(store.coverartUrl).toBeNull()
  })
})

describe('progress', () => {
  // A has no tempo markers and falls back to its own 124. B's own 98 must not appear: at 30 s the
  // marker from 0.2 s gives 100, at 90 s the one from 60.2 s gives 101.5.
  it.each([
    { track: A, at: 30, bpm: '124' },
    { track: B, at: 30, bpm: '100' },
    { track: B, at: 90, bpm: '101.5' },
  ])('$track.title at $at s shows $bpm BPM and the share of the duration', async ({ track, at, bpm }) => {
    // as the phone's loader does before the audio
    track.tempomarkers = await TrackOperations.getTempomarkersAsync(track)
    await queue.load([track])
    // Blanked after the load, so that a value shown during loading cannot satisfy the wait below
    // before the seek has taken effect.
    store.bpmDisplay = ''
    engine.seekSeconds(at)
    await vi.waitFor(() => expect(store.bpmDisplay).toBe(bpm))
    expect(store.currentProgress).toBeCloseTo(at / loader.durationSeconds, 6)
  })
})

describe('a load that an unload or a newer load stops', () => {
  it('ends the loading state at the cancel, and the next load starts it again', async () => {
    // The events are emitted by hand, without an engine load, so the loading flag depends on the
    // handlers alone.
    EventBus.emit(AppEvent.TrackLoadStart, A)
    expect(store.isLoading).toBe(true)
    EventBus.emit(AppEvent.TrackLoadCancel)
    expect(store.isLoading).toBe(false)
    EventBus.emit(AppEvent.TrackLoadStart, B)
    expect(store.isLoading).toBe(true)
    EventBus.emit(AppEvent.TrackLoadDone, B)
    expect(store.isLoading).toBe(false)
    await vi.waitFor(() => expect(store.loadedTrack?.title).toBe('B'))
  })
})

describe('lock-screen position', () => {
  let session: RecordingMediaSession

  beforeEach(() => {
    session = new RecordingMediaSession()
    installPlatformServices({ ...platformServices(), mediaSession: session })
  })

  /** Seconds the system was given since the last call, once its answers have arrived. */
  async function published(): Promise<number[]> {
    // Advancing by zero lets pending promises settle without moving the clock, so collecting
    // results uses up none of the one-second interval.
    await vi.advanceTimersByTimeAsync(0)
    const seconds = session.positions.map(([position]) => position)
    // Emptied in place because the session keeps pushing to this same array; each call thus
    // returns just the new positions.
    session.positions.length = 0
    return seconds
  }

  // The audio element and the clock move together in 10 ms steps. If one ran ahead by more than
  // 0.25 s, the publisher would take the difference for a seek and send an extra position.
  function playFor(ms: number): void {
    for (let passed = 0; passed < ms; passed += 10) {
      simulatedElement().advance(10)
      vi.advanceTimersByTime(10)
    }
  }

  it('goes out on load, play, seek and pause, and once a second while playing, not on every tick', async () => {
    await queue.load([A])
    // Vitest's fake clock starts from the current real time, so the time noted at the load's
    // publish still fits the ones that follow.
    vi.useFakeTimers()
    expect(await published()).toEqual([0])
    expect(session.positions).toEqual([])
    engine.play(true)
    expect(await published()).toEqual([0])
    playFor(3000)
    const whilePlaying = await published()
    // The send at play starts the interval, and each later send starts it again: about 1, 2 and 3
    // s. Rounding absorbs the tick on which each falls due.
    expect(whilePlaying.map((seconds) => Math.round(seconds))).toEqual([1, 2, 3])
    engine.seekSeconds(60)
    const seek = await published()
    // From about 3 s to 60 s is far beyond the 0.25 s tolerance, so the seek goes out at once.
    // Ticks that agree with the new position add nothing.
    expect(seek).toHaveLength(1)
    expect(seek[0]).toBeCloseTo(60, 6)
    playFor(500)
    // Half a second is below the interval and playback keeps to the expected position, so neither
    // reason to send applies.
    expect(await published()).toEqual([])
    engine.pause()
    const pause = await published()
    expect(pause).toHaveLength(1)
    // 60 s plus the 500 ms played. The pause is sent although the interval has not passed.
    expect(pause[0]).toBeCloseTo(60.5, 6)
    // redraws while paused are no change; a seek while paused is
    engine.requestFrameUpdate()
    // While paused the expected position stands still and the interval does not count, so an
    // unchanged position is dropped; the seek to 90 s is then a jump from 60.5.
    expect(await published()).toEqual([])
    engine.seekSeconds(90)
    const pausedSeek = await published()
    expect(pausedSeek).toHaveLength(1)
    expect(pausedSeek[0]).toBeCloseTo(90, 6)
    expect(session.positions.every(([, duration]) => duration === A.duration)).toBe(true)
  })
})

describe('ending the subscriptions', () => {
  it('leaves the bus as it found it, and a store whose wiring ended hears nothing more', () => {
    const events = [AppEvent.TrackLoadStart, AppEvent.TrackLoadDone, AppEvent.TrackLoadCoverart, AppEvent.TrackLoadFailed, AppEvent.MusicPlayer_BpmUpdate]
    // The shared wiring already listens, so the counts are compared with this baseline rather than
    // with zero.
    const before = events.map((event) => EventBus.listenerCount(event))
    // A Pinia of its own gives this store separate state; otherwise both wirings would write to
    // the same cover.
    const other = usePlayerStore(createPinia())
    const end = subscribeTrackPlayerEvents({ store: other, resetMeta: () => {}, onMediaControlsEvent })
    expect(events.map((event) => EventBus.listenerCount(event))).toEqual(before.map((count) => count + 1))
    EventBus.emit(AppEvent.TrackLoadCoverart, 'blob:heard')
    expect(other.coverartUrl).toBe('blob:heard')

    end()
    // Back to the baseline, not below it: ending one wiring removes its own listeners and leaves
    // the shared ones.
    expect(events.map((event) => EventBus.listenerCount(event))).toEqual(before)
    EventBus.emit(AppEvent.TrackLoadCoverart, 'blob:after')
    EventBus.emit(AppEvent.MusicPlayer_BpmUpdate, 133)
    expect(other.coverartUrl).toBe('blob:heard')
    // the file's own wiring still hears them
    expect(store.coverartUrl).toBe('blob:after')
  })
})
