import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppEvent, EventBus } from '@/app/kernel/EventBus'
import { Logger } from '@/app/kernel/Logger'
import { StatementQueue } from '@/database/LibraryDatabase'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { closeTestDatabase, openTestDatabase } from '@/database/testing/openTestDatabase'
import { makeTrack } from '@/database/testing/trackFixtures'
import { MobileSetting } from '@/database/settings/MobileSetting'
import { Setting } from '@/database/settings/Setting'
import { SETTINGS, SettingsDefinitions } from '@/database/settings/settingDefinitions'
import type { NodePlatform } from '@/platform/nodePlatform'
import type { MusicPlayer } from './MusicPlayer'
import { MusicplayerQueue } from './MusicplayerQueue'
import { PlayerRegistry } from './PlayerRegistry'
import { installLoadedTrackMemory, restoreLoadedTrack, SEEK_REMEMBER_DELAY_MS, type PageEvents } from './loadedTrackMemory'
import { createTestEngine, simulatedElement, TestTrackLoader } from './testing/TestTrackLoader'

const KEY = 'MobileApp:loadedTrack'
const MUSIC = 'Kestrom DJ/Music'

/** The page's events, sent by the test: hidden, shown again, or gone. */
class TestPage extends EventTarget implements PageEvents {
  readonly document = { visibilityState: 'visible' }

  override addEventListener(type: 'pagehide' | 'visibilitychange', listener: () => void): void {
    super.addEventListener(type, listener)
  }

  override removeEventListener(type: 'pagehide' | 'visibilitychange', listener: () => void): void {
    super.removeEventListener(type, listener)
  }

  hide(): void {
    this.document.visibilityState = 'hidden'
    this.dispatchEvent(new Event('visibilitychange'))
  }
}

let platform: NodePlatform
let loader: TestTrackLoader
let engine: MusicPlayer
let queue: MusicplayerQueue
let page: TestPage
let memory: { stop(): void }

/** Engine, queue and memory as a start of the app makes them, on what is stored. */
async function start(): Promise<void> {
  loader = new TestTrackLoader()
  // the shipped build plays every load; a restored track must not
  loader.autoplay = true
  engine = await createTestEngine(loader)
  queue = new MusicplayerQueue()
  queue.fallbackToHiddenQueue = true
  page = new TestPage()
  memory = installLoadedTrackMemory(page)
}

/** The app goes away and starts again: the library, the files and the settings stay. */
async function restart(): Promise<void> {
  memory.stop()
  PlayerRegistry.reset()
  MusicplayerQueue.reset()
  await start()
}

async function stored(): Promise<unknown> {
  // behind every write issued so far: the settings run one key's operations in call order
  await Setting.load({ feature: 'MobileApp', name: 'probe', default: null } as never, true)
  const text = await platform.keyValueStore.get(KEY)
  return text === null ? null : (JSON.parse(text) as { value: unknown }).value
}

async function playTrack(id: number): Promise<void> {
  const track = await TrackRepository.getOne(id)
  await queue.load([track!])
}

beforeEach(async () => {
  platform = await openTestDatabase()
  MobileSetting.init(platform.keyValueStore)
  Setting.SETTINGS = SETTINGS
  Setting.clearCache()
  await Setting.initCache()
  // as the sync stores them, each with its file name
  await TrackRepository.insertManyTogether([
    makeTrack(1, { storagePath: 'one.mp3' }),
    makeTrack(2, { storagePath: 'two.mp3' }),
    makeTrack(3, { storagePath: 'gone.mp3' }),
    makeTrack(4, { storagePath: '' }),
  ])
  await StatementQueue.waitForStatements()
  for (const name of ['one.mp3', 'two.mp3']) await platform.files.writeBinary('documents', MUSIC + '/' + name, new Uint8Array([1, 2, 3]))
  await start()
})

afterEach(async () => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  memory.stop()
  PlayerRegistry.reset()
  MusicplayerQueue.reset()
  await closeTestDatabase(platform)
})

describe('remembering the loaded track', () => {
  it('is written at a load, a pause, a rested seek and a hidden page, never by the progress tick', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    await playTrack(1)
    expect(await stored()).toEqual({ trackId: 1, seconds: 0 })
    expect(engine.playing).toBe(true)

    simulatedElement().advance(5000)
    await vi.advanceTimersByTimeAsync(50)
    expect(engine.currentTimeSeconds).toBe(5)
    expect(await stored()).toEqual({ trackId: 1, seconds: 0 })

    engine.pause()
    expect(await stored()).toEqual({ trackId: 1, seconds: 5 })

    // a drag seeks many times; only where it rests is written
    engine.seekSeconds(10)
    engine.seekSeconds(12)
    await vi.advanceTimersByTimeAsync(SEEK_REMEMBER_DELAY_MS - 1)
    expect(await stored()).toEqual({ trackId: 1, seconds: 5 })
    await vi.advanceTimersByTimeAsync(1)
    expect(await stored()).toEqual({ trackId: 1, seconds: 12 })

    engine.play(true)
    simulatedElement().advance(3000)
    await vi.advanceTimersByTimeAsync(10)
    page.hide()
    expect(await stored()).toEqual({ trackId: 1, seconds: 15 })

    page.dispatchEvent(new Event('pagehide'))
    await playTrack(2)
    expect(await stored()).toEqual({ trackId: 2, seconds: 0 })
  })

  it('is forgotten by the unload that empties the queue, as the sync screen does, and nothing after it writes again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    await playTrack(1)
    engine.seekSeconds(30)
    await PlayerRegistry.unloadAndClearQueue()
    page.hide()
    page.dispatchEvent(new Event('pagehide'))
    expect(await stored()).toBeNull()
    // a seek that was still to be written goes with it
    await vi.advanceTimersByTimeAsync(SEEK_REMEMBER_DELAY_MS * 2)
    expect(await stored()).toBeNull()

    await restart()
    expect(await restoreLoadedTrack()).toBe('nothing')
    expect(loader.loads).toEqual([])
  })

  it('is forgotten when a load fails, so a restart does not bring back the track before it', async () => {
    await playTrack(1)
    loader.failures.set(2, 'Could not load file.')
    await expect(playTrack(2)).rejects.toThrow('Could not load file.')
    expect(await stored()).toBeNull()
  })
})

describe('installing and stopping the memory', () => {
  const HEARD = [AppEvent.TrackLoadDone, AppEvent.Musicplayer_Pause, AppEvent.Musicplayer_Seeked, AppEvent.TrackAfterUnload, AppEvent.TrackLoadFailed]
  const listeners = (): number[] => HEARD.map((event) => EventBus.listenerCount(event))
  const loadedTrackWrites = (writes: { mock: { calls: unknown[][] } }): unknown[] =>
    writes.mock.calls.filter(([definition]) => definition === SettingsDefinitions.MobileApp.loadedTrack).map(([, value]) => value)

  it('leaves no handler on the bus once stopped, and writes nothing for the events after it', async () => {
    await playTrack(1)
    memory.stop()
    const before = listeners()
    const again = installLoadedTrackMemory(new TestPage())
    expect(listeners()).toEqual(before.map((count) => count + 1))
    again.stop()
    expect(listeners()).toEqual(before)

    const writes = vi.spyOn(Setting, 'set')
    const removals = vi.spyOn(Setting, 'remove')
    engine.pause()
    EventBus.emit(AppEvent.TrackLoadDone, engine.track)
    EventBus.emit(AppEvent.TrackLoadFailed, engine.track)
    expect(loadedTrackWrites(writes)).toEqual([])
    expect(removals).not.toHaveBeenCalled()
  })

  it('writes once per event when installed twice, the later install taking over', async () => {
    await playTrack(1)
    const before = listeners()
    const secondPage = new TestPage()
    memory = installLoadedTrackMemory(secondPage)
    expect(listeners()).toEqual(before)

    const writes = vi.spyOn(Setting, 'set')
    engine.pause()
    EventBus.emit(AppEvent.TrackLoadDone, engine.track)
    // the first page's events belong to the memory that was replaced
    page.hide()
    secondPage.hide()
    expect(loadedTrackWrites(writes)).toEqual([
      { trackId: 1, seconds: 0 },
      { trackId: 1, seconds: 0 },
      { trackId: 1, seconds: 0 },
    ])
  })
})

describe('restoring at the next start', () => {
  it('loads the remembered track paused at its position and keeps remembering it', async () => {
    await playTrack(2)
    engine.pause()
    engine.seekSeconds(42.5)
    page.hide()
    await restart()
    const writes = vi.spyOn(Setting, 'set')

    expect(await restoreLoadedTrack()).toBe('restored')
    // the load itself stores nothing: position 0 never stands in for the remembered one
    expect(writes.mock.calls.filter(([definition]) => definition === SettingsDefinitions.MobileApp.loadedTrack).map(([, value]) => value)).toEqual([
      { trackId: 2, seconds: 42.5 },
    ])
    expect(engine.track?.id).toBe(2)
    expect(engine.playerLoaded).toBe(true)
    expect(engine.playing).toBe(false)
    expect(engine.currentTimeSeconds).toBe(42.5)
    expect(await stored()).toEqual({ trackId: 2, seconds: 42.5 })
    // nothing queued came back, only the track
    expect(queue.queue).toEqual([])
    expect(queue.hiddenQueue).toEqual([])
  })

  it.each([
    { case: 'a track no longer in the library', entry: { trackId: 99, seconds: 3 }, reason: 'track 99 is no longer in the library' },
    { case: 'a track whose music file is gone', entry: { trackId: 3, seconds: 3 }, reason: 'the music file of track 3 is gone' },
    { case: 'a track without a music file', entry: { trackId: 4, seconds: 3 }, reason: 'the music file of track 4 is gone' },
    { case: 'an entry that is no remembered track', entry: { trackId: '1', seconds: 3 }, reason: 'the stored entry is not readable' },
    { case: 'an entry with a negative position', entry: { trackId: 1, seconds: -1 }, reason: 'the stored entry is not readable' },
  ])('forgets $case quietly and says why in the log', async ({ entry, reason }) => {
    const info = vi.spyOn(Logger, 'info')
    const shown = vi.spyOn(Logger, 'error')
    await platform.keyValueStore.set(KEY, JSON.stringify({ value: entry }))
    expect(await restoreLoadedTrack()).toBe('forgotten')
    expect(loader.loads).toEqual([])
    expect(engine.track).toBeNull()
    expect(await stored()).toBeNull()
    expect(info).toHaveBeenCalledWith('the track loaded at the last start is not loaded again: ' + reason)
    expect(shown).not.toHaveBeenCalled()
  })

  it('forgets a track whose load fails', async () => {
    const info = vi.spyOn(Logger, 'info')
    await platform.keyValueStore.set(KEY, JSON.stringify({ value: { trackId: 1, seconds: 3 } }))
    loader.failures.set(1, 'Could not load file.')
    expect(await restoreLoadedTrack()).toBe('forgotten')
    expect(await stored()).toBeNull()
    expect(info).toHaveBeenCalledWith('the track loaded at the last start is not loaded again: track 1 did not load: Could not load file.')
  })

  it('gives way to a track the DJ plays while it reads the library', async () => {
    await platform.keyValueStore.set(KEY, JSON.stringify({ value: { trackId: 1, seconds: 20 } }))
    const restoring = restoreLoadedTrack()
    await playTrack(2)
    expect(await restoring).toBe('nothing')
    expect(loader.loads.map((track) => track.id)).toEqual([2])
    expect(engine.track?.id).toBe(2)
    expect(engine.playing).toBe(true)
    expect(await stored()).toEqual({ trackId: 2, seconds: 0 })
  })

  it('does nothing when nothing is remembered', async () => {
    expect(await restoreLoadedTrack()).toBe('nothing')
    expect(loader.loads).toEqual([])
  })
})
