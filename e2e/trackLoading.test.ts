/*
 * Runs the real player engine in a seeded phone page and checks what a track load does to
 * playback, both waveform views, the announcements, the cover art and the error messages. The
 * outer setup binds a new engine to a stage of known layout and collects the usable tracks; the
 * helpers then reach that engine through page.evaluate, while touches go through the touchscreen.
 * Page, engine and track list are shared, and tests build on what earlier ones left: a loaded
 * track, stored cues, a tagged audio file. They have to run in written order, with the tests that
 * delete files at the end.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { screenshot, type Phone } from './support/browser'
import { openSeededPhone } from './support/syncedLibrary'
import type { Touchscreen } from './support/touch'
import type { TestWindow as HooksWindow } from './support/testWindow'

/**
 * Page positions in CSS pixels, used both to lay out the stage and to aim touches and crop the
 * screenshot. The overview covers y 120 to 150, the zoom view y 200 to 420.
 */
const OVERVIEW_TOP = 120
const ZOOM_TOP = 200
const ZOOM_HEIGHT = 220
/**
 * Relative to the 'documents' root of the file hooks, whereas the waveform folder below is
 * relative to the 'library' root.
 */
const MUSIC_FOLDER = 'Kestrom DJ/Music'
const WAVEFORM_FOLDER = 'Data/Waveforms'
// the phone context's device pixel ratio
const SCALE = 2

/**
 * These import() types vanish when compiled, so no app module is loaded into the Node process. The
 * casts in page functions work for the same reason, although such functions cannot use values of
 * this module.
 */
type Engine = import('@/musicplayer/MusicPlayer').MusicPlayer
type Zoom = import('@/musicplayer/waveform/ZoomWaveform').ZoomWaveform
type Hooks = NonNullable<HooksWindow['kestromTestHooks']>
/** What the loader's tests reach besides the shared handles. */
interface LoaderHooks {
  platformServices: typeof import('@/platform/services').platformServices
  createCapacitorFfmpegNative: typeof import('@/platform/ffmpeg/CapacitorFfmpegNative').createCapacitorFfmpegNative
  EventBus: typeof import('@/app/kernel/EventBus').EventBus
  AppEvent: typeof import('@/app/kernel/EventBus').AppEvent
}
type TestWindow = Omit<HooksWindow, 'kestromTestHooks'> & {
  kestromTestHooks?: Hooks & LoaderHooks
  engine?: Engine
  // set by the tests below, kept across page.evaluate calls
  loaderEvents?: string[]
  loaderCovers?: string[]
  /**
   * Both converters are parked on the window so that the two platform runs swap the same pair of
   * objects, and the browser's own can be put back afterwards.
   */
  absentConverter?: import('@/platform/ffmpeg/FfmpegNative').FfmpegNative
  browserConverter?: import('@/platform/ffmpeg/FfmpegNative').FfmpegNative
}
/**
 * A plain copy of the fields the tests need, since a result of page.evaluate is serialised on its
 * way to Node.
 */
interface TrackFacts {
  id: number
  duration: number
  storagePath: string
  waveform: string
}

let phone: Phone
let page: Page
let touchscreen: Touchscreen
let errors: string[]
let tracks: TrackFacts[]
/**
 * The console listener looks this variable up at each message, so assigning a new array is enough
 * to start counting afresh.
 */
let warnings: string[] = []

beforeAll(async () => {
  phone = await openSeededPhone()
  ;({ page, errors, touchscreen } = phone)
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text())
  })
  // Waits for the app's own engine to exist, because the setup below disposes of it and clears its
  // place in the registry.
  await page.waitForFunction(() => (window as TestWindow).kestromTestHooks?.PlayerRegistry.musicPlayer != null)

  // The positions are passed as an argument because the function is serialised and run in the
  // browser, where the constants of this module do not exist.
  tracks = await page.evaluate(
    async ({ overviewTop, zoomTop, zoomHeight }) => {
      const hooks = (window as TestWindow).kestromTestHooks!
      // the Player tab's two containers, as the player screen lays them out
      const stage = document.createElement('div')
      // Fixed over the whole screen with a very high z-index, so that touches land on the stage
      // and not on the app's screen beneath it.
      stage.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#121212;color:#ddd;font:14px sans-serif'
      stage.innerHTML = `
        <div id="overview" style="position:absolute;left:0;top:${overviewTop}px;width:100%;height:30px"></div>
        <div id="zoom" style="position:absolute;left:0;top:${zoomTop}px;width:100%;height:${zoomHeight}px;overflow:hidden">
          <div ${hooks.NO_WAVEFORM_MESSAGE_ATTRIBUTE} hidden style="position:absolute;left:0;right:0;top:50%;transform:translateY(-50%);text-align:center">Waveform data not found, maybe it was deleted?<br>Re-sync to solve this.</div>
        </div>`
      document.body.appendChild(stage)
      await hooks.captionFontReady()
      // the player screen's engine gives way to one bound to this stage, whose layout the test knows
      hooks.PlayerRegistry.musicPlayer?.dispose()
      hooks.PlayerRegistry.musicPlayer = null
      const engine = await hooks.MobileMusicPlayer.applicationInit({
        zoomContainer: document.getElementById('zoom'),
        overviewContainer: document.getElementById('overview'),
      })
      ;(window as TestWindow).engine = engine
      const all = await hooks.TrackRepository.getAll()
      // The tests seek to fixed times and place a loop that ends at 7.5 s, so short tracks are
      // left out; a track without a stored file could not be loaded at all.
      return all
        .filter((track) => track.storagePath && track.duration >= 15)
        .map((track) => ({ id: track.id, duration: track.duration, storagePath: track.storagePath!, waveform: track.waveformStoragePath }))
    },
    { overviewTop: OVERVIEW_TOP, zoomTop: ZOOM_TOP, zoomHeight: ZOOM_HEIGHT },
  )
  // Indices 0, 1 and 2 are used directly by the tests; index 3 has a fallback.
  expect(tracks.length).toBeGreaterThanOrEqual(3)
}, 180_000)

// The optional call covers a setup that failed before the phone was assigned, which would
// otherwise add a second error to the first.
afterAll(() => phone?.close())

/** Loads a stored track into the engine; resolves to the failure's message, or null. */
function load(id: number): Promise<string | null> {
  // The error is caught inside the page because Playwright adds its own text to an error that
  // crosses over from page.evaluate. Returning the message lets a test compare the engine's exact
  // wording. The track is read anew from the repository at each load, so stored changes such as
  // new cues are picked up.
  return page.evaluate(async (trackId) => {
    const hooks = (window as TestWindow).kestromTestHooks!
    const track = await hooks.TrackRepository.getOne(trackId)
    try {
      await (window as TestWindow).engine!.load(track!)
      return null
    } catch (error) {
      return (error as Error).message
    }
  }, id)
}

/**
 * One snapshot of engine and views. Without a zoom view, step is 0 and both firstTileX and
 * viewSeconds are NaN; firstTileX is also NaN while tile 0 is not among the view's tiles.
 */
interface ViewState {
  seconds: number
  playing: boolean
  step: number
  tiles: number
  firstTileX: number
  viewSeconds: number
  messageShown: boolean
}

function viewState(): Promise<ViewState> {
  // Everything is read in one synchronous page function, so the tile offset and the view's
  // position belong to the same moment and can be checked against each other even during playback.
  return page.evaluate(() => {
    const engine = (window as TestWindow).engine!
    const zoom = engine.zoomWaveform as Zoom | null
    const first = zoom?.tiles.find((tile) => tile.getAttribute('data-tile-index') === '0')
    const message = document.querySelector<HTMLElement>('#zoom > [data-no-waveform-message]')!
    // seconds is the engine's clock, while viewSeconds is the zoom view's own progress, a share
    // from 0 to 1, times the duration. The tile offset is parsed from the inline style:
    // 'translateX(-2805px)' gives -2805.
    return {
      seconds: engine.currentTimeSeconds,
      playing: engine.playing,
      step: zoom?.zoomLevelStep ?? 0,
      tiles: document.querySelectorAll('#zoom [data-tile-index]').length,
      firstTileX: first ? Number(/translateX\((-?[\d.]+)px\)/.exec(first.style.transform)?.[1]) : Number.NaN,
      viewSeconds: zoom ? zoom.progress * engine.duration : Number.NaN,
      messageShown: !message.hidden,
    }
  })
}

/**
 * Pausing comes first so that the position stays at the target after the seek. The promise
 * resolves once the seek has been requested; callers poll or wait before they read what was drawn.
 */
function pauseAt(seconds: number): Promise<void> {
  return page.evaluate((at) => {
    const engine = (window as TestWindow).engine!
    engine.pause()
    engine.seekSeconds(at)
  }, seconds)
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('loading a synced track into the player view', () => {
  it('plays it and shows the overview picture and the zoom tiles', async () => {
    const track = tracks[0]
    // Only load is called here, so the poll below also shows that a successful load starts
    // playback by itself.
    expect(await load(track.id)).toBeNull()
    await expect.poll(async () => (await viewState()).playing, { timeout: 10_000 }).toBe(true)
    const state = await viewState()
    expect(state.tiles).toBeGreaterThan(0)
    expect(state.messageShown).toBe(false)
    // the overview canvas holds the decoded picture: some of its pixels are painted
    const painted = await page.evaluate(async () => {
      const engine = (window as TestWindow).engine!
      const canvas = (engine.overviewWaveform as unknown as { waveformCanvas: HTMLCanvasElement }).waveformCanvas
      // Gives the picture time to be decoded and painted before the pixels are read.
      await new Promise((resolve) => setTimeout(resolve, 300))
      const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
      let count = 0
      // Image data holds four bytes per pixel in the order red, green, blue, alpha, so bytes 3, 7,
      // 11 and so on are the alpha values. Above zero means something was painted there.
      for (let i = 3; i < data.length; i += 4) if (data[i] > 0) count++
      return count / (canvas.width * canvas.height)
    })
    expect(painted).toBeGreaterThan(0.05)
  })

  // Needs the track still playing from the test before. Tile 0 starts at the track's beginning, so
  // its offset is the centre minus the distance played: at 1 s it is 195 - 3000 = -2805 px. If
  // tile 0 is missing, its offset is NaN and the comparisons fail.
  it('keeps the play position at the centre while the tiles move under it', async () => {
    const before = await viewState()
    await pause(600)
    const after = await viewState()
    // 600 ms of playback should bring about 0.6 s; asking for 0.3 s leaves room for a slow
    // machine.
    expect(after.seconds).toBeGreaterThan(before.seconds + 0.3)
    expect(after.firstTileX).toBeLessThan(before.firstTileX)
    // the zoom view's layout runs at 3000 px per second, the play position at the centre of 390 px
    for (const state of [before, after]) expect(state.firstTileX).toBeCloseTo(195 - state.viewSeconds * 3000, 0)
  })

  it('seeks forward when the zoom view is dragged to the left', async () => {
    // Paused, so that a change of position can come only from the drag.
    await pauseAt(5)
    await page.evaluate(() => ((window as TestWindow).engine!.zoomWaveform as Zoom).setZoom(3))
    const y = ZOOM_TOP + ZOOM_HEIGHT / 2
    await touchscreen.gesture([[{ x: 300, y }, { x: 100, y }]])
    // at step 3 a second spans 1000 px of the screen: 200 px are 0.2 s
    await expect.poll(async () => (await viewState()).seconds).toBeGreaterThan(5.1)
    // The poll ends as soon as 5.1 s is passed. This wait lets the rest of the movement arrive, so
    // that the upper limit is checked against the final position, expected near 5.2 s.
    await pause(200)
    const state = await viewState()
    expect(state.seconds).toBeGreaterThan(5.1)
    expect(state.seconds).toBeLessThan(5.4)
  })

  it('changes the zoom step with a pinch, never leaving 3..8', async () => {
    const y = ZOOM_TOP + ZOOM_HEIGHT / 2
    // Two fingers move from 50 px apart to 270 px apart; squeeze runs the same paths backwards.
    const spread = () => touchscreen.gesture([[{ x: 170, y }, { x: 60, y }], [{ x: 220, y }, { x: 330, y }]])
    const squeeze = () => touchscreen.gesture([[{ x: 60, y }, { x: 170, y }], [{ x: 330, y }, { x: 220, y }]])
    // Index 0 is the step at the start, 1 to 7 follow the squeezes and 8 to 14 the spreads. From 3
    // to 8 there are five steps, so seven gestures each way push past both ends and would reveal a
    // missing limit.
    const steps: number[] = [(await viewState()).step]
    for (let i = 0; i < 7; i++) {
      await squeeze()
      await pause(80)
      steps.push((await viewState()).step)
    }
    for (let i = 0; i < 7; i++) {
      await spread()
      await pause(80)
      steps.push((await viewState()).step)
    }
    // Without this, a pinch that does nothing would still pass both range checks.
    expect(new Set(steps).size).toBeGreaterThan(1)
    expect(Math.min(...steps)).toBeGreaterThanOrEqual(3)
    expect(Math.max(...steps)).toBeLessThanOrEqual(8)
    // squeezing shows more of the track, up to the widest step; spreading comes back to the narrowest
    expect(steps[7]).toBe(8)
    expect(steps[14]).toBe(3)
  })

  it('seeks to the tapped place of the overview', async () => {
    // Starts far from the target, so the poll below cannot pass on an old position.
    await pauseAt(1)
    // 20 px margins on each side of 390 px: x = 20 + 0.75 × 350
    await touchscreen.tap({ x: 20 + 0.75 * 350, y: OVERVIEW_TOP + 15 })
    await expect.poll(async () => (await viewState()).seconds / tracks[0].duration).toBeGreaterThan(0.7)
    // One digit means within 0.05 of the share. The duration of tracks[0] applies because that
    // track has stayed loaded since the first test.
    expect((await viewState()).seconds / tracks[0].duration).toBeCloseTo(0.75, 1)
  })

  // The step 3 case stores the cues and loads the track; the step 8 case draws the same loaded
  // track again and so depends on the first having run.
  it.each([3, 8])('draws cues, a loop and two tempo markers at step %i', async (step) => {
    const track = tracks[1]
    if (step === 3) {
      await page.evaluate(async ({ id }) => {
        const hooks = (window as TestWindow).kestromTestHooks!
        // Builds a cue for this track. By default it is a plain cue with an endTime of -1; the
        // loop passes its own end and type.
        const cue = (position: number, startTime: number, endTime = -1, type = hooks.CueType.Cue) =>
          Object.assign(new hooks.Cuepoint(), { trackId: id, position, type, startTime, endTime, name: '', color: '', data: {} })
        // only these cues, whatever the desktop had set
        await hooks.CueRepository.removeManyByTrackId([id])
        await hooks.CueRepository.insertOne(cue(0, 4))
        await hooks.CueRepository.insertOne(cue(1, 5.2))
        await hooks.CueRepository.insertOne(cue(2, 6.5, 7.5, hooks.CueType.Loop))
        await hooks.TempomarkerRepository.upsertMany(id, [
          hooks.Tempomarker.create({ trackId: id, startTime: 0.1, bpm: 120 }),
          hooks.Tempomarker.create({ trackId: id, startTime: 6, bpm: 128 }),
        ])
        // The writes go through a queue, which is awaited here because the load below reads the
        // track back from the repository.
        await hooks.StatementQueue.waitForStatements()
      }, track)
      expect(await load(track.id)).toBeNull()
    }
    await page.evaluate((chosen) => ((window as TestWindow).engine!.zoomWaveform as Zoom).setZoom(chosen), step)
    // the seek redraws the overlay at the new step; placed so the 128 BPM marker and the loop are in view
    await pauseAt(step === 3 ? 6.4 : 6.3)
    await pause(150)
    expect((await viewState()).step).toBe(step)
    const path = await screenshot(page, `track-loading-zoom-step-${step}`)
    // The picture is in device pixels, so the CSS values are doubled: the crop starts at y 240 and
    // measures 780 by 600, from the top of the overview to the bottom of the zoom view.
    const { data, info } = await sharp(path)
      .extract({ left: 0, top: OVERVIEW_TOP * SCALE, width: 390 * SCALE, height: (ZOOM_TOP - OVERVIEW_TOP + ZOOM_HEIGHT) * SCALE })
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true })
    // the tiles and overlay fill the view: it is far from a blank background
    let lit = 0
    // With alpha removed there are three bytes per pixel. The stage background #121212 sums to 3 ×
    // 18 = 54, well below 120, so only brighter pixels count. At least 2 % of 468,000 pixels have
    // to be lit, which is 9,360.
    for (let i = 0; i < data.length; i += 3) if (data[i] + data[i + 1] + data[i + 2] > 120) lit++
    expect(lit / (info.width * info.height)).toBeGreaterThan(0.02)
  })
})

describe('loads that fail or give way', () => {
  const y = ZOOM_TOP + ZOOM_HEIGHT / 2
  // Counts the canvases directly under the zoom container: one while a single view is alive, none
  // once it is gone. A view left behind by another load would raise the number.
  const zoomOverlays = () => page.evaluate(() => document.querySelectorAll('#zoom > canvas').length)

  beforeAll(async () => {
    // the engine's lifecycle announcements, in order, by track id
    await page.evaluate(() => {
      const hooks = (window as TestWindow).kestromTestHooks!
      ;(window as TestWindow).loaderEvents = []
      ;(window as TestWindow).loaderCovers = []
      hooks.EventBus.on(hooks.AppEvent.TrackLoadCoverart, (url) => (window as TestWindow).loaderCovers!.push(String(url)))
      for (const event of [hooks.AppEvent.TrackLoadStart, hooks.AppEvent.TrackLoadCancel, hooks.AppEvent.TrackLoadDone, hooks.AppEvent.TrackLoadFailed]) {
        // Each entry is the event name followed by the track id, such as 'TrackLoadStart7' for id
        // 7. An event sent without a track leaves the bare name, which is how the cancel event
        // appears in the expectations below.
        hooks.EventBus.on(event, (track) => (window as TestWindow).loaderEvents!.push(event + ((track as { id?: number } | undefined)?.id ?? '')))
      }
    })
  })

  it('a track whose waveform cannot be decoded leaves no view behind: a drag moves only the next track, by its own few pixels', async () => {
    const [good, damaged] = tracks
    const failure = await page.evaluate(
      async ({ id, path }) => {
        const hooks = (window as TestWindow).kestromTestHooks!
        // The intact bytes are kept so that the finally block can write them back whether or not
        // the load fails; the tests that follow load this track again.
        const whole = (await hooks.files.readBytes('library', path))!
        // cut inside the last tile picture: the header and the overview are whole
        await hooks.files.writeBinary('library', path, whole.subarray(0, whole.length - 10))
        try {
          await (window as TestWindow).engine!.load((await hooks.TrackRepository.getOne(id))!)
          return null
        } catch (error) {
          return (error as Error).message
        } finally {
          await hooks.files.writeBinary('library', path, whole)
        }
      },
      { id: damaged.id, path: WAVEFORM_FOLDER + '/' + damaged.waveform },
    )
    expect(failure).toMatch(/^Could not decode waveform: /)
    expect(await zoomOverlays()).toBe(0)
    // Loading a good track after the failure shows whether the failed one left a view that still
    // reacts to touches; the overlay count and the short drag both test this.
    expect(await load(good.id)).toBeNull()
    expect(await zoomOverlays()).toBe(1)
    await pauseAt(5)
    await page.evaluate(() => ((window as TestWindow).engine!.zoomWaveform as Zoom).setZoom(3))
    // at step 3 a second spans 1000 px: 5 px are 5 ms
    await touchscreen.gesture([[{ x: 200, y }, { x: 195, y }]])
    await pause(200)
    const { seconds } = await viewState()
    // The drag asks for 5.005 s. The narrow window catches a jump caused by anything else that
    // takes the same touch as its own.
    expect(seconds).toBeGreaterThan(4.99)
    expect(seconds).toBeLessThan(5.05)
  })

  // The delays interrupt the load at different points, from straight after its start to possibly
  // after its end. How far it has come by then depends on the machine, so both outcomes are
  // accepted below.
  it.each([0, 10, 30, 60, 120])('"Play now" %i ms into a load: only the newer track plays, with its own views, audio and announcements', async (delay) => {
    const [older, newer] = [tracks[0], tracks[1]]
    const result = await page.evaluate(
      async ({ olderId, newerId, delay, folder }) => {
        const hooks = (window as TestWindow).kestromTestHooks!
        const engine = (window as TestWindow).engine!
        const [a, b] = [(await hooks.TrackRepository.getOne(olderId))!, (await hooks.TrackRepository.getOne(newerId))!]
        // Starts from an empty engine. The list is cleared after this call, so whatever the unload
        // announces is not counted.
        engine.unload()
        const seen = (window as TestWindow).loaderEvents!
        // Emptied in place, since the listeners push into this same array; a new array would stay
        // empty.
        seen.length = 0
        // Both outcomes are turned into a string at once. The rejection is thereby handled from
        // the beginning and cannot surface as an unhandled error while the function waits.
        const first = engine.load(a).then(
          () => 'loaded',
          (error: Error) => error.name,
        )
        await new Promise((resolve) => setTimeout(resolve, delay))
        // what "Play now" does to the engine
        engine.pause()
        engine.unloadAndClearQueue(true)
        const second = await engine.load(b).then(
          () => 'loaded',
          (error: Error) => error.message,
        )
        // The audio element's source is compared with the newer track's stored bytes, which tells
        // whose audio is loaded. The comparison stays in the page, so only a boolean travels back
        // and not the whole file.
        const expectedSource = 'data:audio/mp3;base64,' + (await hooks.files.readBase64('documents', folder + '/' + b.storagePath))
        // Leaves time for late work of the older load to show itself before the state is read.
        await new Promise((resolve) => setTimeout(resolve, 300))
        return {
          first: await first,
          second,
          seen: [...seen],
          track: engine.track?.id,
          shown: hooks.usePlayerStore().loadedTrack?.id,
          playsNewer: hooks.AudioData.globalAudioElement?.src === expectedSource,
          duration: engine.duration,
          playing: engine.playing,
          zoomOverlays: document.querySelectorAll('#zoom > canvas').length,
          overviewCanvases: document.querySelectorAll('#overview canvas').length,
        }
      },
      { olderId: older.id, newerId: newer.id, delay, folder: MUSIC_FOLDER },
    )
    expect(result.second).toBe('loaded')
    // the older load either gave way, or was over before "Play now" came and was then unloaded
    if (result.first === 'loaded') {
      expect(result.seen).toEqual(['TrackLoadStart' + older.id, 'TrackLoadDone' + older.id, 'TrackLoadCancel', 'TrackLoadStart' + newer.id, 'TrackLoadDone' + newer.id])
    } else {
      // A load that gave way rejects with this error name, and announces neither done nor failed
      // for its track.
      expect(result.first).toBe('TrackLoadSuperseded')
      expect(result.seen).toEqual(['TrackLoadStart' + older.id, 'TrackLoadCancel', 'TrackLoadStart' + newer.id, 'TrackLoadDone' + newer.id])
    }
    expect(result).toMatchObject({ track: newer.id, shown: newer.id, playsNewer: true, playing: true, zoomOverlays: 1, overviewCanvases: 2 })
    // Zero digits allow a difference of less than half a second between the engine's duration and
    // the stored one.
    expect(result.duration).toBeCloseTo(newer.duration, 0)
  })

  // Both runs take place in the same browser; only the platform name and the converter of the
  // platform services are exchanged.
  describe.each(['android', 'ios'] as const)('on %s without the converter plug-in', (platformName) => {
    let fixtures: string
    let coverUrl: string
    const [plain, tagged] = [0, 1]

    beforeAll(async () => {
      fixtures = mkdtempSync(join(tmpdir(), 'e2e-loader-'))
      const path = MUSIC_FOLDER + '/' + tracks[tagged].storagePath
      // the stored file gets a cover picture in its tags, as many DJs' files have
      const stored = await page.evaluate((at) => (window as TestWindow).kestromTestHooks!.files.readBase64('documents', at), path)
      writeFileSync(join(fixtures, 'stored.mp3'), Buffer.from(stored, 'base64'))
      // Runs the ffmpeg program of the test machine, which has to be on the path. A failing
      // command throws and ends the setup; -nostdin keeps it from waiting for input, and -y lets
      // it overwrite.
      const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', ...args])
      const cover = join(import.meta.dirname, '../src/assets/default-cover.png')
      // Takes only the audio of the first input and the picture of the second. The audio is copied
      // without encoding, and on the second platform, where the stored file already has a cover,
      // the result still holds just one picture.
      ffmpeg('-i', join(fixtures, 'stored.mp3'), '-i', cover, '-map', '0:a', '-map', '1:v', '-c:a', 'copy', '-c:v', 'mjpeg', '-id3v2_version', '3', join(fixtures, 'tagged.mp3'))
      // The expected picture is extracted from the tagged file without encoding it again, so it
      // can be compared byte for byte with what the player finds in the tags.
      ffmpeg('-i', join(fixtures, 'tagged.mp3'), '-map', '0:v', '-c', 'copy', '-f', 'mjpeg', join(fixtures, 'embedded.jpg'))
      coverUrl = 'data:image/jpeg;base64,' + readFileSync(join(fixtures, 'embedded.jpg')).toString('base64')
      const bytes = readFileSync(join(fixtures, 'tagged.mp3')).toString('base64')
      await page.evaluate(
        async ({ at, base64, name }) => {
          const hooks = (window as TestWindow).kestromTestHooks!
          await hooks.files.writeBinary('documents', at, Uint8Array.from(atob(base64), (char) => char.charCodeAt(0)))
          const services = hooks.platformServices()
          ;(window as TestWindow).browserConverter ??= services.ffmpeg
          // Capacitor's proxy of a plug-in without a native side, as on a phone whose build lacks it
          ;(window as TestWindow).absentConverter ??= hooks.createCapacitorFfmpegNative()
          services.ffmpeg = (window as TestWindow).absentConverter!
          services.platform = name
          // a fresh app run has not met the missing converter yet
          ;((window as TestWindow).engine as unknown as { converterMissing: boolean }).converterMissing = false
        },
        { at: path, base64: bytes, name: platformName },
      )
      // Drops warnings from earlier tests and from this setup, so that only those of the two loads
      // below are counted.
      warnings = []
    })

    // Puts back the web platform and the browser's converter, on which the tests after this block
    // run. The tagged audio file stays in place.
    afterAll(async () => {
      rmSync(fixtures, { recursive: true, force: true })
      await page.evaluate(() => {
        const services = (window as TestWindow).kestromTestHooks!.platformServices()
        services.platform = 'web'
        services.ffmpeg = (window as TestWindow).browserConverter!
      })
    })

    async function loadWithCover(index: number): Promise<{ failure: string | null; source: string; cover: string; artwork: string | undefined }> {
      // Emptied first, so that the single cover awaited below can come only from this load.
      await page.evaluate(() => ((window as TestWindow).loaderCovers!.length = 0))
      const failure = await load(tracks[index].id)
      await expect.poll(() => page.evaluate(() => (window as TestWindow).engine!.playing), { timeout: 10_000 }).toBe(true)
      // Polled because the cover may be announced after the load has resolved.
      await expect.poll(() => page.evaluate(() => (window as TestWindow).loaderCovers!.length)).toBe(1)
      // playback goes on: the position moves
      const before = (await viewState()).seconds
      await expect.poll(async () => (await viewState()).seconds).toBeGreaterThan(before)
      const state = await page.evaluate(() => ({
        source: (window as TestWindow).kestromTestHooks!.AudioData.globalAudioElement?.src ?? '',
        cover: (window as TestWindow).loaderCovers![0],
        artwork: navigator.mediaSession.metadata?.artwork[0]?.src,
      }))
      return { ...state, failure }
    }

    it('plays the stored file through the web view with the cover from its tags, or the app\'s own, and logs the missing converter once', async () => {
      const withCover = await loadWithCover(tagged)
      expect(withCover.failure).toBeNull()
      // the stored file itself, not a Base64 copy
      expect(withCover.source).toMatch(/^blob:/)
      expect(withCover).toMatchObject({ cover: coverUrl, artwork: coverUrl })
      // The track without a cover comes second, so a cover kept from the first would be noticed.
      // It is also the second load without a converter, and the warning count below must still be
      // one.
      const without = await loadWithCover(plain)
      const defaultCover = await page.evaluate(() => (window as TestWindow).kestromTestHooks!.MobileMusicPlayer.defaultCover)
      expect(without).toMatchObject({ failure: null, cover: defaultCover, artwork: defaultCover })
      expect(without.source).toMatch(/^blob:/)
      expect(warnings.filter((text) => text.includes('"FfmpegNative" is missing'))).toHaveLength(1)
    })
  })
})

describe('tracks that lost a file', () => {
  // A missing waveform is no failure: the load resolves, playback starts, and the message takes
  // the place of the tiles.
  it('plays a track without its waveform file and says so', async () => {
    const track = tracks[2]
    await page.evaluate(({ waveform, folder }) => (window as TestWindow).kestromTestHooks!.files.deleteFile('library', folder + '/' + waveform), {
      waveform: track.waveform,
      folder: WAVEFORM_FOLDER,
    })
    expect(await load(track.id)).toBeNull()
    await expect.poll(async () => (await viewState()).playing, { timeout: 10_000 }).toBe(true)
    const state = await viewState()
    expect(state.messageShown).toBe(true)
    expect(state.tiles).toBe(0)
    await page.locator('#zoom').getByText('Waveform data not found, maybe it was deleted?').waitFor()
    await screenshot(page, 'track-loading-no-waveform')
  })

  it('fails a track whose audio file was deleted with the re-sync message', async () => {
    // The setup guarantees only three tracks, and the third has just lost its waveform. The first
    // can stand in, as nothing loads it after this test.
    const track = tracks[3] ?? tracks[0]
    await page.evaluate(({ storagePath, folder }) => (window as TestWindow).kestromTestHooks!.files.deleteFile('documents', folder + '/' + storagePath), {
      storagePath: track.storagePath,
      folder: MUSIC_FOLDER,
    })
    expect(await load(track.id)).toBe('Music file does not exist, maybe it was deleted? Re-sync to solve this.')
  })

  // Has to stay last: it covers the errors collected during the whole file, including the loads
  // that were made to fail.
  it('logged no error on the way', () => {
    expect(errors).toEqual([])
  })
})
