/*
 * Renders a 10 s noise track to a waveform file, shows it in the overview and zoom views on a
 * stage laid over the running app, and checks where tiles sit, what is painted and which seeks
 * come back. The set-up runs once and takes one layout reading and one screenshot at 3.9 s, which
 * the first tests read. Later tests act on the same live page through objects left on its window,
 * so they run in order, and those that depend on the zoom step, position or seek list set them
 * first or rely on the state the test before left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import { analyseAudio, renderWaveformFile } from '../tools/desktop/waveformFile'
import { baseUrl, collectConsoleErrors, launchBrowser, newPhoneContext, screenshot, skipFirstRunWelcome } from './support/browser'
import { Touchscreen } from './support/touch'
import type { TestHooks, TestWindow as HooksWindow } from './support/testWindow'

type TestWindow = HooksWindow & {
  /**
   * Functions given to `page.evaluate` run in the browser and can't close over variables of this
   * module, so the set-up leaves the view and its seek log on the window.
   */
  zoomView?: InstanceType<TestHooks['ZoomWaveform']>
  seeks?: { view: string; progress: number }[]
}

const BACKGROUND = [32, 32, 32] as const
const ZOOM_TOP = 200
const OVERVIEW_TOP = 100
/**
 * Screenshot pixels per CSS pixel. Positions in the tests are CSS pixels and are multiplied by
 * this before a picture is read.
 */
const SCALE = 2
const DURATION = 10
// 3.9 s at step 5 (level 5): the boundary of the first two tiles (at 4 s) is 60 px right of the centre
const SECONDS = 3.9
/**
 * 3000 layout px per second, shrunk by level 5: 195 + 0.1 × 3000 / 5 = 255.
 */
const BOUNDARY_X = 195 + ((4 - SECONDS) * 3000) / 5

let browser: Browser
let page: Page
let touchscreen: Touchscreen
let errors: string[]
/**
 * Raw RGB of the set-up's screenshot. It isn't refreshed when a test moves the view, so `at` goes
 * on reading the picture at 3.9 s.
 */
let pixels: { data: Buffer; width: number }
let layout: { indices: string[]; transforms: string[]; boxes: { left: number; right: number }[]; scale: string }

/** A loud noise all through the track, so that the waveform fills its middle everywhere. */
function noise(seconds: number, sampleRate: number): Float32Array {
  const samples = new Float32Array(seconds * sampleRate)
  // The fixed seed gives the same samples, and so the same picture, on every run.
  let seed = 7
  for (let i = 0; i < samples.length; i++) {
    seed = (seed * 1103515245 + 12345) % 2147483648
    // The seed stays in 0 up to 2^31, so the sample lies between -0.8 and 0.8.
    samples[i] = 0.8 * (seed / 1073741824 - 1)
  }
  return samples
}

function at(x: number, y: number): number[] {
  // Rows come one after another at three bytes a pixel. In a picture 780 px wide, (100, 115) is
  // row 230, column 200, so byte (230 × 780 + 200) × 3.
  const offset = (Math.round(y * SCALE) * pixels.width + Math.round(x * SCALE)) * 3
  return [...pixels.data.subarray(offset, offset + 3)]
}

/** The horizontal factor of a `scale3d(x, 1, 1)`. */
function scaleFactor(transform: string): number {
  // The match also demands that the vertical factor stays 1. `scale3d(0.2, 1, 1)` gives 0.2; any
  // other form fails with the transform as its message.
  const match = /^scale3d\(([^,]+), 1, 1\)$/.exec(transform)
  expect(match, transform).not.toBeNull()
  return Number(match?.[1])
}

/**
 * Allows each channel to be off by 3: 35, 32, 29 still counts as background, 36, 32, 32 doesn't.
 */
const isBackground = (color: number[]): boolean => color.every((channel, index) => Math.abs(channel - BACKGROUND[index]) <= 3)

async function tileLayout(): Promise<typeof layout> {
  return page.evaluate(() => {
    const zoom = (window as TestWindow).zoomView as NonNullable<TestWindow['zoomView']>
    return {
      indices: zoom.tiles.map((tile) => tile.getAttribute('data-tile-index') ?? ''),
      transforms: zoom.tiles.map((tile) => tile.style.transform),
      boxes: zoom.tiles.map((tile) => {
        // The box is measured on the screen, after the container's scale, whereas the `translateX`
        // values are in unscaled layout pixels.
        const box = tile.getBoundingClientRect()
        return { left: box.left, right: box.right }
      }),
      scale: zoom.imageContainer?.style.transform ?? '',
    }
  })
}

beforeAll(async () => {
  const sampleRate = 8000
  const file = await renderWaveformFile(analyseAudio(noise(DURATION, sampleRate), sampleRate), DURATION, {
    clientWidth: 345,
    zoomHeight: 220,
    version0: false,
  })

  browser = await launchBrowser()
  const context = await newPhoneContext(browser)
  await skipFirstRunWelcome(context)
  page = await context.newPage()
  touchscreen = await Touchscreen.open(context, page)
  // Listens before the navigation, so that errors while the app starts are collected too.
  errors = collectConsoleErrors(page)
  await page.goto(baseUrl() + '/home')
  await page.waitForFunction(() => Boolean((window as TestWindow).kestromTestHooks?.decodeWaveformPictures))

  await page.evaluate(
    async ({ base64, duration, seconds, zoomTop, overviewTop, background }) => {
      const hooks = (window as TestWindow).kestromTestHooks as TestHooks
      hooks.ThemeState.currentTheme = 'dark' as never
      hooks.ZoomScale.useMobileRange()
      await hooks.captionFontReady()
      const stage = document.createElement('div')
      stage.style.cssText = `position:fixed;inset:0;z-index:100000;background:rgb(${background.join(',')})`
      document.body.appendChild(stage)
      const box = (top: number, height: number): HTMLElement => {
        const element = document.createElement('div')
        element.style.cssText = `position:absolute;left:0;top:${top}px;width:390px;height:${height}px;overflow:hidden`
        stage.appendChild(element)
        return element
      }
      // The file crosses into the page as base64 text, since the arguments of `evaluate` are
      // serialised; here it becomes bytes again.
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))
      const audio = { duration, finalized: true, zoomWaveformDurations: [] as number[] }

      const overview = new hooks.OverviewWaveform(box(overviewTop, 30))
      overview.marginHorizontal = 20
      overview.audioData = audio as never
      overview.load()

      const zoom = new hooks.ZoomWaveform({
        container: box(zoomTop, 220),
        zoomLevelSettingDefinition: hooks.SettingsDefinitions.MusicPlayer.zoomLevel,
        displayScalingFactor: 1,
        beatgridNumbering: '1',
      })
      zoom.loadAudioData(audio as never)
      zoom.load()
      zoom.setZoom(5, true)
      const decoded = hooks.decodeWaveformPictures(bytes, overview.waveformCanvas as HTMLCanvasElement)
      zoom.setTilePictures(decoded.tilePictures)
      // The lengths of the tiles are known only after decoding. They go into the object both views
      // were given, before the segments are loaded.
      audio.zoomWaveformDurations = decoded.zoomWaveformDurations
      await decoded.overviewDrawn
      zoom.loadAllSegments()
      overview.setProgress(seconds / duration)
      zoom.setProgress(seconds / duration)
      await zoom.whenTilesDrawn()
      const seeks: { view: string; progress: number }[] = []
      // Subscribed after the set-up has placed both views, so the log holds only what the tests
      // cause.
      zoom.on('seek', (progress) => seeks.push({ view: 'zoom', progress }))
      overview.on('seek', (progress) => seeks.push({ view: 'overview', progress }))
      Object.assign(window as TestWindow, { zoomView: zoom, seeks })
    },
    { base64: file.toString('base64'), duration: DURATION, seconds: SECONDS, zoomTop: ZOOM_TOP, overviewTop: OVERVIEW_TOP, background: BACKGROUND },
  )
  layout = await tileLayout()
  const path = await screenshot(page, 'waveform-tiles')
  // Dropping the alpha channel leaves the three bytes per pixel that `at` counts with.
  const { data, info } = await sharp(path).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  pixels = { data, width: info.width }
}, 120_000)

afterAll(async () => {
  await browser?.close()
})

describe('the zoom view with the tiles of a waveform file', () => {
  it('decodes and places without errors', () => {
    expect(errors).toEqual([])
  })

  it('places the tiles of 4 s and 4 s near the play position after one another; the 2 s tile 4 s away is not made', () => {
    // 11700 layout px, so the tiles start at 195 - 11700 = -11505 and at 495. The third starts at
    // 8 s, 12300 px right of the play position, far beyond the 975 px that level 5 shows on either
    // side.
    const playOffset = SECONDS * 3000
    expect(layout.indices).toEqual(['0', '1'])
    expect(layout.transforms).toEqual([0, 12000].map((start) => `translateX(${195 - playOffset + start}px)`))
    expect(scaleFactor(layout.scale)).toBeCloseTo(0.2, 5)
  })

  it('lays the tiles edge to edge on the screen', async () => {
    expect(layout.boxes[0].right).toBeCloseTo(BOUNDARY_X, 3)
    expect(layout.boxes[1].left).toBeCloseTo(layout.boxes[0].right, 3)
    // the last boundary, 0.1 s right of the play position
    await page.evaluate((share) => (window as TestWindow).zoomView?.setProgress(share), 7.9 / DURATION)
    const later = await tileLayout()
    // Returns to 3.9 s before the expectations, so that the tests after this one start from there
    // even if one of them fails.
    await page.evaluate(async (share) => {
      const zoom = (window as TestWindow).zoomView
      zoom?.setProgress(share)
      await zoom?.whenTilesDrawn()
    }, SECONDS / DURATION)
    expect(later.indices).toEqual(['1', '2'])
    expect(later.boxes[0].right).toBeCloseTo(BOUNDARY_X, 3)
    expect(later.boxes[1].left).toBeCloseTo(later.boxes[0].right, 3)
  })

  it('shows the waveform across the zoom view, with no gap at the tile boundary', () => {
    const empty: number[] = []
    for (let x = 2; x < 388; x++) {
      // Leaves out x from 191 to 198. The tile boundary at 255 is still among the columns read.
      if (Math.abs(x - 194.5) < 4) continue // the play-head
      if (isBackground(at(x, ZOOM_TOP + 110))) empty.push(x)
    }
    expect(empty).toEqual([])
  })

  it('shows the overview picture', () => {
    expect(isBackground(at(100, OVERVIEW_TOP + 15))).toBe(false)
  })

  it('zooms out and in, changing the scale of the tiles about the play position', async () => {
    await page.evaluate(() => (window as TestWindow).zoomView?.zoomOut())
    const out = await tileLayout()
    // step 6 is level 6: 500 px per second
    expect(scaleFactor(out.scale)).toBeCloseTo(1 / 6, 5)
    // 195 + 0.1 × 500 = 245, and a whole 4 s tile is 2000 px wide.
    expect(out.boxes[0].right).toBeCloseTo(195 + (4 - SECONDS) * 500, 1)
    expect(out.boxes[1].right - out.boxes[1].left).toBeCloseTo(2000, 1)

    // Two steps in from step 6, as the view is still zoomed out.
    await page.evaluate(() => {
      const zoom = (window as TestWindow).zoomView
      zoom?.zoomIn()
      zoom?.zoomIn()
    })
    const closer = await tileLayout()
    // step 4 is level 4: 750 px per second
    expect(scaleFactor(closer.scale)).toBeCloseTo(0.25, 5)
    expect(closer.boxes[0].right).toBeCloseTo(195 + (4 - SECONDS) * 750, 1)
  })

  it('seeks forward when the zoom view is dragged to the left', async () => {
    // Empties the log in place, because the listeners hold this very array, and goes back to step
    // 5, on which the distances below rest.
    await page.evaluate(() => {
      ;((window as TestWindow).seeks as unknown[]).splice(0)
      ;(window as TestWindow).zoomView?.setZoom(5)
    })
    await page.mouse.move(250, ZOOM_TOP + 110)
    await page.mouse.down()
    await page.mouse.move(150, ZOOM_TOP + 110, { steps: 5 })
    await page.mouse.up()
    // the throttled sender sends the last part of the drag at the end of its period
    await page.waitForFunction((start) => {
      const seeks = (window as TestWindow).seeks ?? []
      // Adds up the movement in seconds, 10 being the track's length. The full drag is 0.1667 s,
      // so passing 0.16 means that the last part has arrived.
      return seeks.reduce((sum, seek) => sum + seek.progress - start, 0) * 10 > 0.16
    }, SECONDS / DURATION)
    const seeks = await page.evaluate(() => (window as TestWindow).seeks ?? [])
    // the view's own progress stays put here, so each seek carries only the movement since the one before
    const start = SECONDS / DURATION
    expect(seeks.map((seek) => seek.view)).toEqual(seeks.map(() => 'zoom'))
    // Dragging left moves forward in time, so no seek may lie before the play position.
    expect(Math.min(...seeks.map((seek) => seek.progress))).toBeGreaterThanOrEqual(start)
    // 100 px at level 5 (600 px per second) is 1/6 s, sent in parts
    const moved = seeks.reduce((sum, seek) => sum + seek.progress - start, 0)
    expect(moved * DURATION).toBeCloseTo(100 / 600, 2)
  })

  it('a pinch while paused draws the part of the next tile that it brings into view', async () => {
    // the boundary at 4 s lies 1070 layout px right of the play position: off screen at step 5 (975 px
    // each side), at 373 px on screen at step 6; no frame follows, as while paused
    const seconds = 4 - 1070 / 3000
    await page.evaluate(async (share) => {
      const zoom = (window as TestWindow).zoomView
      zoom?.setZoom(5)
      zoom?.setProgress(share)
      // Tiles for the old view must be finished before the pinch, so that what is drawn afterwards
      // comes from the pinch.
      await zoom?.whenTilesDrawn()
    }, seconds / DURATION)
    const y = ZOOM_TOP + 110
    // fingers closing in one move, then held still past the 100 ms between two steps before they are
    // lifted: one step, however slow the machine is
    await touchscreen.gesture([[{ x: 150, y }, { x: 185, y }], [{ x: 250, y }, { x: 215, y }]], { steps: 1, holdAtEndMs: 250 })
    // Waits for the step first and the drawing second; asked too early, `whenTilesDrawn` could
    // settle before the pinch has changed anything.
    await page.waitForFunction(() => ((window as TestWindow).zoomView?.zoomLevelStep ?? 5) > 5)
    await page.evaluate(() => (window as TestWindow).zoomView?.whenTilesDrawn())
    const step = await page.evaluate(() => (window as TestWindow).zoomView?.zoomLevelStep)
    expect(step).toBe(6)
    const path = await screenshot(page, 'waveform-tiles-after-pinch')
    const { data, info } = await sharp(path).removeAlpha().raw().toBuffer({ resolveWithObject: true })
    const shot = { data, width: info.width }
    const blank: number[] = []
    // 376..388: right of the boundary, inside the right edge
    for (let x = 376; x <= 388; x++) {
      // The same sum as in `at`, on the new screenshot, since `at` reads the one from the set-up.
      const offset = (Math.round(y * SCALE) * shot.width + Math.round(x * SCALE)) * 3
      if (isBackground([...shot.data.subarray(offset, offset + 3)])) blank.push(x)
    }
    expect(blank).toEqual([])
  })

  it('seeks to the tapped share of the overview', async () => {
    await page.evaluate(() => ((window as TestWindow).seeks as unknown[]).splice(0))
    await page.mouse.click(195, OVERVIEW_TOP + 15)
    const seeks = await page.evaluate(() => (window as TestWindow).seeks ?? [])
    // The tap is at the middle of the 390 px box, which is half the track: with a margin of 20 px
    // at both ends, (195 - 20) / 350 = 0.5.
    expect(seeks).toContainEqual({ view: 'overview', progress: 0.5 })
  })
})
