// @vitest-environment happy-dom
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { toRaw, watch } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { AppEvent, EventBus } from '@/app/kernel/EventBus'
import { LibraryDatabase, StatementQueue } from '@/database/LibraryDatabase'
import { Cuepoint, CueType } from '@/database/records/Cuepoint'
import type { MobileTrack } from '@/database/records/MobileTrack'
import { Tempomarker } from '@/database/records/Tempomarker'
import { CueRepository } from '@/database/repositories/CueRepository'
import { TempomarkerRepository } from '@/database/repositories/TempomarkerRepository'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { MobileSetting } from '@/database/settings/MobileSetting'
import { Setting } from '@/database/settings/Setting'
import { SettingsDefinitions } from '@/database/settings/settingDefinitions'
import { closeTestDatabase, openTestDatabase } from '@/database/testing/openTestDatabase'
import { makeTrack, readRows } from '@/database/testing/trackFixtures'
import type { NodePlatform } from '@/platform/nodePlatform'
import { AudioData } from '@/musicplayer/AudioData'
import { MediaControls } from '@/musicplayer/MediaControls'
import { MusicplayerQueue } from '@/musicplayer/MusicplayerQueue'
import { onMediaControlsEvent } from '@/musicplayer/onMediaControlsEvent'
import { PlayableTrackMixin } from '@/musicplayer/PlayableTrackMixin'
import { PlayerCommands } from '@/musicplayer/PlayerCommands'
import { PlayerRegistry } from '@/musicplayer/PlayerRegistry'
import { usePlayerStore } from '@/musicplayer/playerStore'
import { splitForPlayback } from '@/musicplayer/splitForPlayback'
import { CopyingConverter, silentWav } from '@/musicplayer/testing/CopyingConverter'
import { RecordingMediaSession } from '@/musicplayer/testing/RecordingMediaSession'
import { WavFileMediaElement } from '@/musicplayer/testing/WavFileMediaElement'
import { MobileMusicPlayer } from '@/musicplayer/waveform/MobileMusicPlayer'
import { WaveformView } from '@/musicplayer/waveform/WaveformView'
import { ZoomWaveform } from '@/musicplayer/waveform/ZoomWaveform'
import { createProgressHandler, subscribeTrackPlayerEvents } from './trackPlayerWiring'

// Random interleavings of what a DJ does, over the real engine, queue, store and loader; the phone's
// converter plug-in and the system's media session are the only stand-ins. A failure names its seed:
// KESTROM_MODEL_SEED=<seed> replays it; KESTROM_MODEL_RUNS and KESTROM_MODEL_STEPS make longer walks.
const RUNS = Number(process.env.KESTROM_MODEL_RUNS ?? 3)
/**
 * A walk takes this many actions; its last step also runs the settled checks.
 */
const STEPS = Number(process.env.KESTROM_MODEL_STEPS ?? 25)
const FIXED_SEED = process.env.KESTROM_MODEL_SEED
// The limit applies to each walk but is sized from all of them: 3 runs × 25 steps × 400 ms gives
// 30,000 ms by default, which is also the floor. Longer walks raise it without another edit.
vi.setConfig({ testTimeout: Math.max(30_000, RUNS * STEPS * 400) })

const MUSIC = 'Kestrom DJ/Music'
const WAVEFORMS = 'Data/Waveforms'
const CACHE = 'Kestrom DJ/AudioCache'
/**
 * Removal draws from slots 2 to SLOTS - 1, so the seeded cues in slots 0 and 1 stay for the whole
 * walk.
 */
const SLOTS = 4

/**
 * One library track and the files it has on the phone. `seconds` must differ between fixtures,
 * because the settled check recognises the playing track by the length of its audio.
 */
interface Fixture {
  id: number
  seconds: number
  waveform: boolean
  cover: boolean
  /** The music file is not on the phone: its load fails. */
  missing?: boolean
}

/**
 * The mix covers the loader's branches: track 3 has no waveform file, track 2 alone has a cover,
 * and track 5 has a waveform but no music file. The lengths 24, 30, 20, 28 and 22 are all
 * different.
 */
const FIXTURES: Fixture[] = [
  { id: 1, seconds: 24, waveform: true, cover: false },
  { id: 2, seconds: 30, waveform: true, cover: true },
  { id: 3, seconds: 20, waveform: false, cover: false },
  { id: 4, seconds: 28, waveform: true, cover: false },
  { id: 5, seconds: 22, waveform: true, cover: false, missing: true },
]

/** Small, fast and replayable. */
function mulberry32(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, so a seed outside that range wraps around
  // instead of failing.
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // `>>> 0` makes the mixed value unsigned before the division by 2^32, so results lie in [0,
    // 1). `pick` and `int` need that: a result of 1 would index past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Rendered once for the file and written into each test's fresh platform by `seedLibrary`; tracks
 * without a waveform have no entry.
 */
const waveformFiles = new Map<number, Buffer>()
const cover = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9])

beforeAll(async () => {
  const { analyseAudio, renderWaveformFile } = await import('../../tools/desktop/waveformFile')
  for (const fixture of FIXTURES.filter((each) => each.waveform)) {
    const rate = 4000
    // A sine whose amplitude climbs from 0 to almost 1 within each second, with a period that
    // depends on the track id. Track 1 gets 24 × 4000 = 96,000 samples.
    const samples = new Float32Array(fixture.seconds * rate).map((_, i) => Math.sin(i / (5 + fixture.id)) * ((i % rate) / rate))
    waveformFiles.set(fixture.id, await renderWaveformFile(analyseAudio(samples, rate), fixture.seconds, { clientWidth: 345, zoomHeight: 220, version0: false }))
  }
}, 120_000)

let platform: NodePlatform
let converter: CopyingConverter
let zoomContainer: HTMLElement
let overviewContainer: HTMLElement
let engine: MobileMusicPlayer
let queue: MusicplayerQueue
let store: ReturnType<typeof usePlayerStore>
/**
 * The views whose `load` ran in the current test, including those since unloaded. The engine holds
 * just the current pair, so a view left over from an earlier load can be found only here.
 */
const views = new Set<WaveformView>()
/**
 * Taken before `beforeEach` puts a spy on the prototype. The spy calls this reference; calling the
 * prototype's method from inside it would recurse without end.
 */
const load = WaveformView.prototype.load

// the bus and the screen's wiring live for the file, as they live for the app
let wired = false
/** The running walk's log, which the load announcements join. */
let announcements: string[] = []
const ANNOUNCED: [AppEvent, string][] = [
  [AppEvent.TrackLoadStart, 'load start'],
  [AppEvent.TrackLoadDone, 'load done'],
  [AppEvent.TrackLoadFailed, 'load failed'],
  [AppEvent.TrackLoadCancel, 'load cancel'],
  [AppEvent.TrackAfterUnload, 'after unload'],
]
// These listeners are registered once and read the variable `announcements` at each event, so
// pointing it at a new walk's log is enough to redirect them.
for (const [event, label] of ANNOUNCED) {
  EventBus.on(event, (payload) => announcements.push(`  ${label}${(payload as MobileTrack | undefined)?.id !== undefined ? ' ' + (payload as MobileTrack).id : ''}`))
}

beforeEach(async () => {
  platform = await openTestDatabase()
  converter = new CopyingConverter()
  platform.ffmpeg = converter as unknown as typeof platform.ffmpeg
  platform.mediaSession = new RecordingMediaSession()
  platform.platform = 'android'
  MobileSetting.init(platform.keyValueStore)
  await Setting.initCache()
  setActivePinia(createPinia())
  store = usePlayerStore()
  // Static state outlives a single test, so the registry, the media controls flag and the shared
  // audio element are put back by hand before the engine starts. Otherwise a walk would begin with
  // what the previous one left.
  PlayerRegistry.reset()
  MediaControls.initialized = false
  AudioData.globalAudioElement = null
  AudioData.createMediaElement = (url) => new WavFileMediaElement(url)
  document.body.innerHTML = '<div id="zoom"></div><div id="overview"></div>'
  zoomContainer = document.getElementById('zoom')!
  overviewContainer = document.getElementById('overview')!
  MobileMusicPlayer.defaultCover = 'data:image/png;base64,REVGQVVMVA=='
  views.clear()
  // Notes each view and then runs the real `load` on it, so the behaviour under test stays the
  // same. It must be in place before the engine is created, or early views would go unnoticed.
  vi.spyOn(WaveformView.prototype, 'load').mockImplementation(function (this: WaveformView) {
    views.add(this)
    load.call(this)
  })
  engine = (await MobileMusicPlayer.applicationInit({ zoomContainer, overviewContainer })) as MobileMusicPlayer
  engine.autoplayAfterLoad = true
  engine.onProgress = createProgressHandler(store)
  MusicplayerQueue.reset()
  queue = new MusicplayerQueue()
  queue.fallbackToHiddenQueue = true
  // The bus is shared by all tests of the file, so a second subscription would make every later
  // event run the handlers twice.
  if (!wired) {
    wired = true
    // the store is the active Pinia's at each event: the screen's store of this test
    // (reads and writes both: the store's actions run with the proxy as `this`)
    const current: ProxyHandler<typeof store> = {
      get: (_, key) => Reflect.get(usePlayerStore(), key),
      set: (_, key, value) => Reflect.set(usePlayerStore(), key, value),
    }
    // Only `get` and `set` are forwarded to the active store. An `in` check or a listing of keys
    // on this proxy would see the empty target object instead.
    subscribeTrackPlayerEvents({ store: new Proxy({} as typeof store, current), resetMeta: () => {}, onMediaControlsEvent })
  }
})

afterEach(async () => {
  engine.unload()
  engine.dispose()
  MusicplayerQueue.reset()
  vi.restoreAllMocks()
  await closeTestDatabase(platform)
})

afterAll(() => waveformFiles.clear())

/**
 * Fills the database, the phone's files and the converter with matching data for every fixture,
 * and returns the tracks the walk chooses from.
 */
async function seedLibrary(): Promise<MobileTrack[]> {
  const tracks = FIXTURES.map((fixture) => makeTrack(fixture.id, { title: 'Track ' + fixture.id, duration: fixture.seconds, storagePath: `Track ${fixture.id}.mp3` }))
  await TrackRepository.insertMany(tracks)
  for (const fixture of FIXTURES) {
    const name = `Track ${fixture.id}.mp3`
    // A track marked as missing keeps its database row, its cues and its converter entry; just the
    // music file is left out, so the load has to fail on that.
    if (!fixture.missing) await platform.files.writeBinary('documents', MUSIC + '/' + name, new TextEncoder().encode('mp3 of ' + fixture.id))
    // The converter looks up its output by file name. The silent WAV has the fixture's own length,
    // which `checkSettled` later compares with the element's duration.
    converter.wavs.set(name, silentWav(fixture.seconds))
    if (fixture.cover) converter.covers.set(name, cover)
    const waveform = waveformFiles.get(fixture.id)
    if (waveform) await platform.files.writeBinary('library', WAVEFORMS + '/' + `Track ${fixture.id}.dat`, waveform)
  }
  // a hot cue in slot 0 and a loop cue 10–12 s in slot 1 on every track; a beatgrid on most
  await CueRepository.insertBulk(
    FIXTURES.flatMap((fixture) => [
      Cuepoint.create({ id: 10 * fixture.id, trackId: fixture.id, position: 0, type: CueType.Cue, startTime: 4 + fixture.id, endTime: -1 }),
      Cuepoint.create({ id: 10 * fixture.id + 1, trackId: fixture.id, position: 1, type: CueType.Loop, startTime: 10, endTime: 12, activeLoop: fixture.id % 2 === 0 }),
    ]),
  )
  // Track 3 is left without tempo markers, so beat jumps also meet a track that has no beatgrid.
  await TempomarkerRepository.insertBulk(
    FIXTURES.filter((fixture) => fixture.id !== 3).map((fixture) => Tempomarker.create({ trackId: fixture.id, startTime: 0.1 * fixture.id, bpm: 120 + fixture.id })),
  )
  // Asks for the queued writes now and waits for them, so the walk starts with the seeded cues
  // stored.
  LibraryDatabase.requestFlush()
  await StatementQueue.waitForStatements()
  return tracks
}

/**
 * A touch in progress, tied to the view it landed on. `zoom` decides how it is driven: through the
 * gesture recogniser, or through the seek events of the overview.
 */
interface Finger {
  view: WaveformView
  zoom: boolean
}

/**
 * One random session and the expectations that go with it. Each action draws from `random`, drives
 * the real player and, where cues change, updates `slots`; the two check methods then compare
 * engine, store, element, cache and database. Adding or removing a draw anywhere shifts every
 * later choice, so an old seed then describes a different walk.
 */
class Walk {
  readonly log: string[] = []
  readonly pending: Promise<unknown>[] = []
  /** Cue slots each track should hold in the database, as the DJ made and removed them. */
  readonly slots = new Map<number, Set<number>>()
  fingers: Finger[] = []

  constructor(
    readonly random: () => number,
    readonly tracks: MobileTrack[],
  ) {
    // Matches what `seedLibrary` stores: a cue in slot 0 and a loop in slot 1 on every track.
    for (const track of tracks) this.slots.set(track.id, new Set([0, 1]))
  }

  /**
   * The list must not be empty, or the result is undefined. It uses up one random number.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.random() * items.length)]
  }

  /**
   * Both ends are included: `int(2, 3)` is 2 plus floor(random × 2), so 2 or 3.
   */
  int(low: number, high: number): number {
    return low + Math.floor(this.random() * (high - low + 1))
  }

  /**
   * Starts the work without waiting, which lets later actions overlap it. A rejection becomes a
   * log line, so the promises in `pending` do not reject and `checkSettled` can await them all.
   */
  background(label: string, work: () => Promise<unknown>): void {
    // what the screens catch and show; a failed load is no fault of the walk
    this.pending.push(work().catch((error: unknown) => this.log.push(`  ${label} failed: ${error instanceof Error ? error.message : String(error)}`)))
  }

  element(): WavFileMediaElement | null {
    return AudioData.globalAudioElement as WavFileMediaElement | null
  }

  /**
   * An unloaded view is recognised by its `overlayCanvas` being null; the same test is used for
   * fingers and for the zoom view.
   */
  liveViews(): WaveformView[] {
    return [...views].filter((view) => view.overlayCanvas !== null)
  }

  /**
   * Null while no zoom view is live, for example on a track without a waveform. The gesture
   * actions then do nothing.
   */
  zoom(): ZoomWaveform | null {
    return engine.zoomWaveform instanceof ZoomWaveform && engine.zoomWaveform.overlayCanvas ? engine.zoomWaveform : null
  }

  /** The cue trigger or creation the DJ's hot-cue button makes, with what the database should then hold. */
  hotCue(slot: number): void {
    const track = engine.track
    const expected = track ? this.slots.get(track.id) : undefined
    // A free slot gets a new cue and an occupied one is just triggered, so the expectation grows
    // only in the first case. This has to be worked out before the command runs, since the command
    // may change `cuepoints`.
    if (engine.canUseControls && track && expected && !(track.cuepoints ?? []).some((cue) => cue.position === slot)) expected.add(slot)
    PlayerCommands.cueHot(slot)?.()
  }

  removeCue(slot: number): void {
    const track = engine.track
    // Deleting a slot that holds no cue leaves the set as it was, so removal may be tried on any
    // slot.
    if (engine.canUseControls && track) this.slots.get(track.id)?.delete(slot)
    PlayerCommands.cueRemove(slot)
  }

  /**
   * Each entry is a weight, a name for the log and the action. The weights add up to 44, so "play
   * now" comes up in about 6 of 44 steps. The actions return without waiting, so that the next one
   * can meet a load still under way.
   */
  readonly actions: [number, string, () => void][] = [
    [6, 'play now', () => {
      const chosen = this.pick(this.tracks)
      this.log.push(`play now ${chosen.id}`)
      this.background('play now', () => PlayableTrackMixin().playTracksWithoutQueue(splitForPlayback(this.tracks, [], chosen.id)))
    }],
    [1, 'add to queue', () => {
      const chosen = this.pick(this.tracks)
      this.log.push(`add to queue ${chosen.id}`)
      // what "Add to queue" does; with nothing loaded the track starts loading at once
      queue.append([chosen])
    }],
    [4, 'next', () => this.background('next', () => PlayerCommands.next())],
    [2, 'previous', () => this.background('previous', () => PlayerCommands.previous())],
    [3, 'finger down', () => {
      const zoom = this.random() < 0.6
      // Either view can be absent or already unloaded; the touch then lands on nothing and no
      // finger is recorded.
      const view = zoom ? this.zoom() : engine.overviewWaveform instanceof WaveformView && engine.overviewWaveform.overlayCanvas ? engine.overviewWaveform : null
      // A view takes one finger at a time, but the zoom view and the overview can each be held at
      // once.
      if (!view || this.fingers.some((finger) => finger.view === view)) return
      this.fingers.push({ view, zoom })
      if (zoom) (view as ZoomWaveform).gestures?.touchStart(window.innerWidth / 2)
      else view.eventEmitter.emit('seek-started')
    }],
    [3, 'drag', () => {
      // Fingers on unloaded views are passed over here but stay in the list until "finger up" or
      // `checkSettled` drops them.
      const finger = this.fingers.find((each) => each.view.overlayCanvas !== null)
      if (!finger) return
      if (finger.zoom) (finger.view as ZoomWaveform).gestures?.pan(window.innerWidth / 2, this.int(-150, 150))
      else finger.view.eventEmitter.emit('seek', this.random())
    }],
    [3, 'finger up', () => {
      // Fingers lift in the order they came down, and the entry goes even if its view has since
      // been unloaded.
      const finger = this.fingers.shift()
      // a view unloaded meanwhile took its recogniser with it: its touch end never comes
      if (!finger || finger.view.overlayCanvas === null) return
      if (finger.zoom) (finger.view as ZoomWaveform).gestures?.touchEnd()
      else finger.view.eventEmitter.emit('seek-ended')
    }],
    [2, 'touch in the edge zone', () => {
      const gestures = this.zoom()?.gestures
      const before = [engine.playing, engine.seeking]
      // With a finger already on a live view, the extra touch may rightly change the player, so
      // the comparison is made only when there is none.
      const fingerDown = this.fingers.some((finger) => finger.view.overlayCanvas !== null)
      gestures?.touchStart(1)
      gestures?.touchEnd()
      // the edge zone belongs to the screen's back gesture: alone, it does not reach the player
      if (!fingerDown) expect([engine.playing, engine.seeking], 'an edge-zone touch changed the player').toEqual(before)
    }],
    [2, 'pinch', () => this.zoom()?.gestures?.pinch(this.random() < 0.5, window.innerWidth / 2)],
    [4, 'hot cue', () => this.hotCue(this.pick([0, 0, 2, 3]))],
    [2, 'loop cue', () => this.hotCue(1)],
    [1, 'remove cue', () => this.removeCue(this.int(2, SLOTS - 1))],
    [3, 'beat jump', () => PlayerCommands.jumpBeats(this.pick([-32, -8, -1, 1, 4, 16, 32]))],
    [3, 'toggle play', () => PlayerCommands.togglePlay()],
    [1, 'pause', () => PlayerCommands.pause()],
    [1, 'unload', () => engine.unloadAndClearQueue()],
    [3, 'let it play', () => undefined],
  ]

  /**
   * A weighted choice by subtraction. With a random number of 0.15, `left` starts at 6.6; "play
   * now" takes 6 and leaves 0.6, then "add to queue" takes 1 and drops it below zero, so that
   * action is chosen.
   */
  chooseAction(): [string, () => void] {
    const total = this.actions.reduce((sum, [weight]) => sum + weight, 0)
    let left = this.random() * total
    for (const [weight, name, act] of this.actions) {
      left -= weight
      if (left < 0) return [name, act]
    }
    // Reached only if rounding keeps `left` from falling below zero; the last action then stands
    // in.
    const [, name, act] = this.actions[this.actions.length - 1]
    return [name, act]
  }

  /** Real time passes; the element plays on as far. */
  async pass(ms: number): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, ms))
    // The element is looked up after the wait, because a load may have replaced or created it
    // meanwhile.
    this.element()?.advance(ms)
  }

  /** What must hold at any moment, loads running or not. */
  checkAlways(): void {
    // The engine's current pair is the only one that may be live. This has to hold even between
    // two overlapping loads, when the old pair could linger.
    const current: unknown[] = [engine.zoomWaveform, engine.overviewWaveform]
    for (const view of this.liveViews()) expect(current.includes(view), 'a view of an earlier load is still live').toBe(true)
    const canvases = zoomContainer.querySelectorAll('canvas').length
    const zoom = engine.zoomWaveform
    // Without a live zoom view the container must be empty; canvases still there would pile up
    // from load to load.
    if (!(zoom instanceof ZoomWaveform) || zoom.overlayCanvas === null) expect(canvases, 'canvases left in the zoom container').toBe(0)
  }

  /** Once every started operation has ended. */
  async checkSettled(): Promise<void> {
    // `splice(0)` empties the list as it hands the promises over, so the next check waits only for
    // newer work.
    await Promise.all(this.pending.splice(0))
    // Fingers on dead views must go first. Left in the list, they would switch off the open-seek
    // check below.
    this.fingers = this.fingers.filter((finger) => finger.view.overlayCanvas !== null)
    this.checkAlways()
    const track = engine.track ? toRaw(engine.track) : null
    const shown = store.loadedTrack ? toRaw(store.loadedTrack) : null
    // Compared by id, with null for "nothing loaded", so a store that still shows a track after an
    // unload fails as well.
    expect(shown?.id ?? null, "the store's track is the engine's").toBe(track?.id ?? null)
    if (track) {
      const cues = track.cuepoints ?? []
      expect(cues.filter((cue) => cue.trackId !== track.id), "cues of another track on the engine's track").toEqual([])
      const zoom = engine.zoomWaveform
      if (engine.playerLoaded && zoom instanceof ZoomWaveform && zoom.overlayCanvas) {
        expect(zoom.cuepoints.every((cue) => cue.trackId === track.id), 'the zoom view shows cues of another track').toBe(true)
      }
    }
    if (engine.playerLoaded && engine.hasWaveform) {
      // Two means exactly one zoom view and one overview: fewer is an incomplete load, more is a
      // leftover.
      expect(this.liveViews().length, 'a loaded track with a waveform has its two views live').toBe(2)
    }
    // the audio cache holds the loaded track's files only
    const cached = cacheFiles(platform)
    expect(cached.filter((name) => name.endsWith('.wav')).length, 'WAV files in the audio cache').toBeLessThanOrEqual(1)
    expect(cached.filter((name) => name.endsWith('.jpg')).length, 'covers in the audio cache').toBeLessThanOrEqual(1)
    const element = this.element()
    if (engine.playerLoaded && element && track) {
      const playing = element.src.split('/').pop() ?? ''
      expect(cached, 'the element plays a file of the cache').toContain(playing)
      // every track's audio has a length of its own: the element plays the engine's track
      expect(element.duration, "the element plays the engine's track").toBeCloseTo(FIXTURES.find((fixture) => fixture.id === track.id)?.seconds ?? -1, 3)
      expect((track.tempomarkers ?? []).filter((marker) => marker.trackId !== track.id), "markers of another track on the engine's track").toEqual([])
    }
    if (this.fingers.length === 0) expect(engine.seeking, 'a seek is left open with no finger down').toBe(false)
    if (engine.playerLoaded && element && !engine.seeking) {
      expect(engine.playing, 'the engine plays exactly when the element does').toBe(!element.paused)
      if (engine.playing) {
        // one tick later the position is the element's (a loop may have set the element back since)
        await new Promise((resolve) => setTimeout(resolve, 25))
        // Both conditions are tested again because playback may have stopped during the 25 ms
        // wait.
        if (engine.playing && !engine.seeking) expect(engine.currentTimeSeconds, 'the position follows the element').toBeCloseTo(element.currentTime, 6)
      }
    }
    // the cue edits are all queued; the write pause would only be idle time here
    LibraryDatabase.requestFlush()
    await StatementQueue.waitForStatements()
    for (const [trackId, expected] of this.slots) {
      const stored = (await CueRepository.getAllFromTrack(trackId)).map((cue) => cue.position)
      // The stored slots are sorted as text, which gives the right order for single digits. A
      // duplicate cue in one slot would show up as an extra entry and fail.
      expect({ trackId, slots: [...stored].sort() }, 'cue slots stored per track').toEqual({ trackId, slots: [...expected].sort() })
    }
    expect(await readRows('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }])
  }
}

/**
 * An absent cache directory counts as empty, which is the state before a first conversion has
 * written to it.
 */
function cacheFiles(on: NodePlatform): string[] {
  try {
    return readdirSync(join(on.directory, 'device', 'cache', CACHE)).sort()
  } catch {
    return []
  }
}

async function walk(seed: number): Promise<void> {
  const tracks = await seedLibrary()
  const random = mulberry32(seed)
  const run = new Walk(random, tracks)
  announcements = run.log
  // The synchronous flush logs the change at the moment it happens, so it appears in the right
  // place among the steps and load events.
  watch(() => store.loadedTrack, (track) => run.log.push(`  store shows ${track ? toRaw(track).id : 'nothing'}`), { flush: 'sync' })
  // slow conversions are what make loads overlap
  converter.delayMs = () => (random() < 0.5 ? run.int(20, 100) : run.int(0, 10))
  await Setting.set(SettingsDefinitions.MusicPlayer.autoplayNextInQueue, true)
  try {
    for (let step = 0; step < STEPS; step++) {
      const [name, act] = run.chooseAction()
      run.log.push(`${step}: ${name}`)
      act()
      // More than half of the waits are at most 30 ms, shorter than many conversions, so the next
      // action often arrives in the middle of a load.
      await run.pass(run.random() < 0.6 ? run.int(0, 30) : run.int(30, 120))
      run.checkAlways()
      // A settled check waits for the running work and so ends the overlap. Doing it on about a
      // quarter of the steps leaves stretches where operations pile up; the last step has it every
      // time.
      if (run.random() < 0.25 || step === STEPS - 1) await run.checkSettled()
    }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    // Keeps the last 25 log lines, which lead up to the failure, and the original error as the
    // cause.
    throw new Error(`model walk failed, seed ${seed} (replay: KESTROM_MODEL_SEED=${seed}): ${message}\n${run.log.slice(-25).join('\n')}`, { cause: error })
  } finally {
    // After a failed check some operations may still be running. They are waited for here, before
    // `afterEach` unloads the engine and closes the database.
    await Promise.allSettled(run.pending)
  }
}

describe('the player under random interleavings of a DJ\'s actions', () => {
  // A given seed replaces the random ones and yields a single walk, whatever RUNS says. The seeds
  // are chosen while tests are collected, so each appears in its test's name.
  const seeds = FIXED_SEED !== undefined ? [Number(FIXED_SEED)] : Array.from({ length: RUNS }, () => Math.floor(Math.random() * 2 ** 31))
  it.each(seeds)('walk with seed %i', async (seed) => {
    await walk(seed)
  })
})
