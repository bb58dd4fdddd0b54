/*
 * Drives the player engine inside a real browser page, with audio fetched from a demo desktop and
 * played through the browser's media element. The setup downloads two WAV tracks as blobs, puts
 * its own engine in place of the app's, and leaves everything on window as engineUnderTest. The
 * tests reach it through page.evaluate, since engine and element exist only in the page and just
 * plain values come back. They share one page and one engine, so each playback test first resets
 * the queue through playThroughQueue. The closing test reads the errors gathered over the whole
 * run, so it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, openPhone, type Phone } from './support/browser'
import { startDesktop, type StartedDesktop } from './support/syncedLibrary'
import { storedTrackValues } from './support/storedTrack'
import type { TestHooks, TestWindow as HooksWindow } from './support/testWindow'
import type { MobileTrack } from '@/database/records/MobileTrack'
import type { MusicPlayer } from '@/musicplayer/MusicPlayer'

/** What the page keeps between steps. */
interface EngineUnderTest {
  engine: MusicPlayer
  loader: InstanceType<TestHooks['UrlTrackLoader']>
  /**
   * The same record objects go to the queue in every test, so a cue added to one in an earlier
   * test may still be there in a later one.
   */
  tracks: Map<number, MobileTrack>
  /**
   * Blob URLs by track id. The loader looks a track's audio up here, and the tests compare these
   * strings with the element's src to tell which file is loaded.
   */
  urls: Map<number, string>
  /** Positions the engine reported, oldest first. */
  positions: number[]
}

/**
 * Optional because the property exists only once the setup script has run in the page; the helpers
 * and tests assert it with an exclamation mark.
 */
type TestWindow = HooksWindow & { engineUnderTest?: EngineUnderTest }

/**
 * One reading of both sides, taken in a single page call: src to paused come from the media
 * element, the rest from the engine. Comparing fields of one reading avoids the playback time that
 * would pass between two calls.
 */
interface ElementState {
  src: string
  currentTime: number
  duration: number
  paused: boolean
  playing: boolean
  engineSeconds: number
  trackId: number | null
}

// Its own loopback address, beside the other browser tests' demo desktops
const DESKTOP_HOST = '127.0.1.4'
// wide enough for the audio clock's granularity and the 10 ms tick, far narrower than any slip
const CUE_TOLERANCE_S = 0.02

let started: StartedDesktop
let phone: Phone
let page: Page
let errors: string[]
/** Two WAV tracks of the demo library: exact durations and sample-accurate seeks. */
let first: { id: number; duration: number }
let second: { id: number; duration: number }

beforeAll(async () => {
  started = await startDesktop(DESKTOP_HOST)
  const { desktop } = started
  // Fifteen seconds leaves room for the fixed positions used below, the furthest being 12. Sorting
  // by id makes the choice of the two tracks independent of the map's order.
  const wavs = [...desktop.library.tracks.values()]
    .filter((track) => !track.missing && /\.wav$/i.test(track.location) && track.duration >= 15)
    .sort((a, b) => a.id - b.id)
  // Checked before indexing, so a library without two suitable files fails here and not on an
  // undefined entry.
  expect(wavs.length).toBeGreaterThanOrEqual(2)
  first = { id: wavs[0].id, duration: wavs[0].duration }
  second = { id: wavs[1].id, duration: wavs[1].duration }
  const connect = await fetch(desktop.url + '/connect')
  expect(connect.ok).toBe(true)

  phone = await openPhone()
  ;({ page, errors } = phone)
  await page.goto(baseUrl() + '/home')
  // the start-up has made the play queue, and the player screen its engine
  await page.waitForFunction(() => (window as TestWindow).kestromTestHooks?.PlayerRegistry.musicPlayer != null, undefined, {
    timeout: 30_000,
  })
  await page.waitForFunction(() => (window as TestWindow).kestromTestHooks?.MusicplayerQueue.musicplayerQueue != null, undefined, {
    timeout: 30_000,
  })
  await page.evaluate(
    async ({ url, token, ids, rows }) => {
      const hooks = (window as TestWindow).kestromTestHooks!
      const urls = new Map<number, string>()
      const tracks = new Map<number, MobileTrack>()
      for (const id of ids) {
        const response = await fetch(url + '/download/track?trackId=' + id, { headers: { authorization: token } })
        // Without this check an error response would become a blob and show up only later, as
        // audio that cannot be played.
        if (!response.ok) throw new Error('track ' + id + ' answered ' + response.status)
        // The whole file is held in the page, so later seeks need no further request to the
        // desktop.
        urls.set(id, URL.createObjectURL(await response.blob()))
        tracks.set(id, Object.assign(new hooks.MobileTrack(), rows[id], { cuepoints: [], tempomarkers: [] }))
      }
      // stored, so that the cues the tests set are written like any other (a refused write sets the engine back)
      await hooks.TrackRepository.insertMany([...tracks.values()])
      await hooks.StatementQueue.waitForStatements()
      // the app's own engine gives way to one that plays the files fetched here
      hooks.PlayerRegistry.musicPlayer?.dispose()
      hooks.PlayerRegistry.musicPlayer = null
      const loader = new hooks.UrlTrackLoader((track) => urls.get(track.id)!)
      const engine = await hooks.createUrlTrackEngine(loader)
      const positions: number[] = []
      // This callback keeps hold of the one array, so the tests empty it by setting its length to
      // 0; assigning a new array would leave the engine writing to the old one.
      engine.onProgress = (_progress, seconds) => positions.push(seconds)
      ;(window as TestWindow).engineUnderTest = { engine, loader, tracks, urls, positions }
    },
    {
      url: desktop.url,
      token: desktop.token,
      ids: [first.id, second.id],
      rows: Object.fromEntries([first, second].map(({ id, duration }) => [id, storedTrackValues(id, { duration })])),
    },
  )
}, 120_000)

// The optional calls matter when the setup failed partway: phone or started may then be
// unassigned, and a throw here would hide the real error.
afterAll(async () => {
  await phone?.close()
  await started?.close()
})

function state(): Promise<ElementState> {
  // A media element cannot be passed out of the page, so its properties are copied into a plain
  // object.
  return page.evaluate(() => {
    const { engine } = (window as TestWindow).engineUnderTest!
    const element = (window as TestWindow).kestromTestHooks!.AudioData.globalAudioElement as HTMLAudioElement
    return {
      src: element.src,
      currentTime: element.currentTime,
      duration: element.duration,
      paused: element.paused,
      playing: engine.playing,
      engineSeconds: engine.currentTimeSeconds,
      trackId: engine.track?.id ?? null,
    }
  })
}

/** Empties the queue and plays the tracks through it, as the track lists do; resolves when the first plays. */
async function playThroughQueue(ids: number[]): Promise<void> {
  // The function runs in the browser and cannot close over ids, so they are passed as an argument.
  await page.evaluate(async (trackIds) => {
    const hooks = (window as TestWindow).kestromTestHooks!
    const { engine, tracks, positions } = (window as TestWindow).engineUnderTest!
    engine.unloadAndClearQueue()
    // Drops positions left from the previous test, so what is collected belongs to this playback.
    positions.length = 0
    // The first track starts playing and leaves the queue; the others stay queued, as the test on
    // track changes checks.
    await hooks.MusicplayerQueue.musicplayerQueue!.load(trackIds.map((id) => tracks.get(id)!))
    // The cue and loop tests compare with exact times, so quantizing is off for each of them.
    engine.quantize = false
  }, ids)
  // The track id is part of the condition, so a track still playing from an earlier test does not
  // satisfy it.
  await expect.poll(async () => {
    const now = await state()
    return now.playing && !now.paused && now.trackId === ids[0]
  }, { timeout: 15_000 }).toBe(true)
}

async function pauseAt(seconds: number): Promise<void> {
  await page.evaluate((at) => {
    const { engine } = (window as TestWindow).engineUnderTest!
    // Pausing comes before the seek, so that playback does not carry the position on from the
    // requested second.
    engine.pause()
    engine.seekSeconds(at)
  }, seconds)
  await expect.poll(async () => (await state()).paused).toBe(true)
}

async function playFrom(seconds: number): Promise<void> {
  await page.evaluate((at) => {
    const { engine } = (window as TestWindow).engineUnderTest!
    engine.seekSeconds(at)
    engine.play(true)
  }, seconds)
  // really running: the audio clock has moved past the start
  await expect.poll(async () => {
    const now = await state()
    return now.playing && !now.paused && now.currentTime > seconds + 0.1
  }, { timeout: 10_000 }).toBe(true)
}

describe('the player engine on the browser media element', () => {
  it('loads a track of the demo library and plays it, the position advancing', async () => {
    await playThroughQueue([first.id])
    const loaded = await state()
    expect(loaded.src).toBe(await page.evaluate((id) => (window as TestWindow).engineUnderTest!.urls.get(id), first.id))
    expect(loaded.duration).toBeCloseTo(first.duration, 1)

    const start = loaded.currentTime
    await expect.poll(async () => (await state()).currentTime, { timeout: 10_000 }).toBeGreaterThan(start + 1)
    // the engine's own position follows the element's through the tick
    await expect.poll(async () => (await state()).engineSeconds, { timeout: 5_000 }).toBeGreaterThan(start + 1)
    const later = await state()
    expect(later.playing).toBe(true)
    expect(Math.abs(later.engineSeconds - later.currentTime)).toBeLessThan(0.5)
  })

  it('jumps to a hot cue set at a known time, playing and paused', async () => {
    const cueAt = 3.25
    await playThroughQueue([first.id])
    await pauseAt(cueAt)
    const cueStart = await page.evaluate(() => {
      const { engine } = (window as TestWindow).engineUnderTest!
      // The cue is created at the current position, which is why the player was paused at 3.25
      // first.
      engine.createCue(0)
      return engine.track!.cuepoints!.find((cue) => cue.position === 0)?.startTime
    })
    expect(cueStart).toBeDefined()
    expect(Math.abs(cueStart! - cueAt)).toBeLessThan(0.001)

    // Nine seconds is far from the cue, so a position near 3.25 afterwards can only come from the
    // jump.
    await playFrom(9)
    const jump = await page.evaluate(async () => {
      const { engine } = (window as TestWindow).engineUnderTest!
      const element = (window as TestWindow).kestromTestHooks!.AudioData.globalAudioElement as HTMLAudioElement
      // Registered before the cue is fired; a listener added afterwards could miss the event and
      // wait forever.
      const seeked = new Promise<void>((resolve) => element.addEventListener('seeked', () => resolve(), { once: true }))
      const before = element.currentTime
      const fired = performance.now()
      const release = engine.setOrPlayCue(0)
      // The element reports a newly set currentTime at once, before the seek has finished, so this
      // shows the target the engine asked for.
      const atOnce = element.currentTime
      await seeked
      const afterSeek = element.currentTime
      const elapsed = (performance.now() - fired) / 1000
      release?.()
      return { before, atOnce, afterSeek, elapsed, playing: engine.playing }
    })
    expect(jump.before).toBeGreaterThan(9)
    expect(Math.abs(jump.atOnce - cueAt)).toBeLessThanOrEqual(CUE_TOLERANCE_S)
    // once the element has seeked, it is at the cue plus at most the time since the jump
    expect(jump.afterSeek).toBeGreaterThanOrEqual(cueAt - CUE_TOLERANCE_S)
    // The clock may run on while the seek completes. If 0.08 s passed since the jump, the limit is
    // 3.25 + 0.08 + 0.02 = 3.35.
    expect(jump.afterSeek).toBeLessThanOrEqual(cueAt + jump.elapsed + CUE_TOLERANCE_S)
    expect(jump.playing).toBe(true)
    // playback goes on from the cue, not from where it was
    await expect.poll(async () => (await state()).currentTime, { timeout: 5_000 }).toBeGreaterThan(cueAt + 0.3)
    // Without the jump the position would have gone on growing from above 9.
    expect((await state()).currentTime).toBeLessThan(9)

    // paused, the cue is previewed while held and the player waits at the cue after release
    await pauseAt(12)
    await page.evaluate(async () => {
      const { engine } = (window as TestWindow).engineUnderTest!
      const release = engine.setOrPlayCue(0)
      await new Promise((resolve) => setTimeout(resolve, 300))
      release?.()
    })
    await expect.poll(async () => {
      const now = await state()
      return !now.playing && now.paused
    }, { timeout: 5_000 }).toBe(true)
    expect(Math.abs((await state()).currentTime - cueAt)).toBeLessThanOrEqual(CUE_TOLERANCE_S)
  })

  it('repeats a loop of about a second', async () => {
    const loopStart = 4
    const loopEnd = 5
    await playThroughQueue([first.id])
    await pauseAt(1)
    await page.evaluate(
      ({ start, end }) => {
        const hooks = (window as TestWindow).kestromTestHooks!
        const { engine } = (window as TestWindow).engineUnderTest!
        // Saved at position 1, because the hot cue test used position 0 on the same track.
        const loop = hooks.Cuepoint.create({
          trackId: engine.track!.id,
          name: 'Loop',
          type: hooks.CueType.Loop,
          position: 1,
          startTime: start,
          endTime: end,
          activeLoop: false,
        })
        engine.saveCue(loop)
      },
      { start: loopStart, end: loopEnd },
    )
    // Starts ahead of the loop, so that firing the cue has to bring playback into it.
    await playFrom(1)
    const engaged = await page.evaluate(() => {
      const { engine, positions } = (window as TestWindow).engineUnderTest!
      engine.setOrPlayCue(1)?.()
      // Emptied in the same page call as the jump, so the positions from before the loop cannot
      // spoil the minimum checked below.
      positions.length = 0
      return engine.looping
    })
    expect(engaged).toBe(true)

    // Counts the jumps back from the loop's second half to its beginning. With a start of 4, the
    // pair 4.97 then 4.02 counts, since 4.97 is above 4.5 and 4.02 below 4.3; a normal step such
    // as 4.28 to 4.31 does not.
    const wraps = (): Promise<number> =>
      page.evaluate((start) => {
        const { positions } = (window as TestWindow).engineUnderTest!
        let count = 0
        for (let index = 1; index < positions.length; index++) {
          if (positions[index - 1] > start + 0.5 && positions[index] < start + 0.3) count++
        }
        return count
      }, loopStart)
    await expect.poll(wraps, { timeout: 15_000 }).toBeGreaterThanOrEqual(2)

    const seen = await page.evaluate(() => [...(window as TestWindow).engineUnderTest!.positions])
    // never past the loop by more than a few ticks, never before it
    expect(Math.max(...seen)).toBeLessThan(loopEnd + 0.15)
    expect(Math.min(...seen)).toBeGreaterThanOrEqual(loopStart - CUE_TOLERANCE_S)
    expect((await state()).playing).toBe(true)
  })

  it('moves on to the next track of the queue when a track ends', async () => {
    await playThroughQueue([first.id, second.id])
    const queued = await page.evaluate(() =>
      (window as TestWindow).kestromTestHooks!.MusicplayerQueue.musicplayerQueue!.queue.map((item) => item.track.id),
    )
    expect(queued).toEqual([second.id])

    // Leaves 0.6 s to play, so the track runs out by itself and the change is not forced by a
    // skip.
    await page.evaluate((at) => (window as TestWindow).engineUnderTest!.engine.seekSeconds(at), first.duration - 0.6)
    const secondUrl = await page.evaluate((id) => (window as TestWindow).engineUnderTest!.urls.get(id), second.id)
    await expect.poll(async () => {
      const now = await state()
      // All conditions must hold in one reading. The id or the src alone could change before the
      // second track is heard, and a time above 0.3 shows it is moving.
      return now.trackId === second.id && now.src === secondUrl && now.playing && !now.paused && now.currentTime > 0.3
    }, { timeout: 20_000 }).toBe(true)
    expect((await state()).duration).toBeCloseTo(second.duration, 1)

    const after = await page.evaluate(() => {
      const queue = (window as TestWindow).kestromTestHooks!.MusicplayerQueue.musicplayerQueue!
      return { queue: queue.queue.map((item) => item.track.id), history: queue.history.map((track) => track.id) }
    })
    expect(after.queue).toEqual([])
    expect(after.history[0]).toBe(first.id)
  })

  it('logs no error', () => {
    expect(errors).toEqual([])
  })
})
