/*
 * Opens the app once in a phone-sized browser, lays an overview and a zoom waveform on an opaque
 * stage above it, and takes a single screenshot. The setup decodes that image into raw RGB bytes,
 * and the tests then read single pixels from it, so they change nothing and can run in any order.
 * Positions come from the scene's times through two mapping functions, and expected colours are
 * worked out by blending, so a change to the scene moves the sample points with it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import { baseUrl, collectConsoleErrors, launchBrowser, newPhoneContext, PHONE_VIEWPORT, screenshot, skipFirstRunWelcome } from './support/browser'
import type { TestHooks, TestWindow } from './support/testWindow'


/**
 * Also painted as the stage colour, so a pixel no view has drawn on reads as exactly this value.
 */
const BACKGROUND = [32, 32, 32] as const
const OVERVIEW_TOP = 100
const ZOOM_TOP = 200
/**
 * Device pixels per CSS pixel. Test coordinates are in CSS pixels and are multiplied by this only
 * when the screenshot is read.
 */
const SCALE = 2
// 8 s track at 4.1 s, zoom step 7: 375 px per second, the window runs from 3.58 s to 4.62 s
const SCENE = {
  duration: 8,
  seconds: 4.1,
  step: 7,
  red: 3.62,
  loop: { start: 3.95, end: 4.3, position: 1 },
  markers: [
    { startTime: 3.75, bpm: 120 },
    { startTime: 4.4, bpm: 150 },
  ],
}
/**
 * The play-head time sits at x = 195, half of the 390 px box: 0.52 s × 375 = 195. The red cue at
 * 3.62 s lands at 0.04 × 375 = 15.
 */
const zoomX = (seconds: number): number => (seconds - (SCENE.seconds - 0.52)) * 375
/**
 * The 20 is the horizontal margin given to the overview in the setup. At 4.1 s this yields 20 +
 * 340 × 0.5125 + 5 = 199.25.
 */
const overviewX = (seconds: number): number => 20 + 340 * (seconds / SCENE.duration) + 5

let browser: Browser
let page: Page
let errors: string[]
let pixels: { data: Buffer; width: number }

/** Colour of the screenshot at a CSS pixel. */
function at(x: number, y: number): number[] {
  // Three bytes per pixel, since the alpha channel is removed on decoding. In an image 780 pixels
  // wide, at(194, 210) reads row 420, column 388, from byte (420 × 780 + 388) × 3 = 983964.
  const offset = (Math.round(y * SCALE) * pixels.width + Math.round(x * SCALE)) * 3
  return [...pixels.data.subarray(offset, offset + 3)]
}

function hex(color: string): number[] {
  return [1, 3, 5].map((index) => parseInt(color.slice(index, index + 2), 16))
}

const LOOP_PLAYING = [211, 141, 20] as const

/** A translucent colour laid over another. */
function tint(below: readonly number[], rgb: readonly number[], alpha: number): number[] {
  // The playing loop over the background gives 0.3 × 211 + 0.7 × 32 = 85.7 for red, so the whole
  // colour is [86, 65, 28].
  return rgb.map((channel, index) => Math.round(alpha * channel + (1 - alpha) * below[index]))
}

function expectColor(actual: number[], expected: readonly number[], tolerance = 3): void {
  // The channel that is furthest off decides, so a large error in one cannot be averaged away by
  // the other two.
  const off = actual.map((channel, index) => Math.abs(channel - expected[index]))
  expect(Math.max(...off), `${JSON.stringify(actual)} vs ${JSON.stringify(expected)}`).toBeLessThanOrEqual(tolerance)
}

beforeAll(async () => {
  browser = await launchBrowser()
  const context = await newPhoneContext(browser)
  await skipFirstRunWelcome(context)
  page = await context.newPage()
  // Attached before the navigation, so errors from the app's start count as well.
  errors = collectConsoleErrors(page)
  await page.goto(baseUrl() + '/home')
  await page.waitForFunction(() => Boolean((window as TestWindow).kestromTestHooks?.ZoomWaveform))

  // The function runs inside the page and cannot see this module's constants, which is why the
  // scene and the positions are passed as an argument.
  await page.evaluate(
    async ({ scene, overviewTop, zoomTop, background }) => {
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
      // Only a length and a finished flag, with no waveform samples, so cues, loop and markers
      // stand on a plain background.
      const audio = { duration: scene.duration, finalized: true } as never
      const { Cuepoint, CueType } = hooks
      const cues = [
        Cuepoint.create({ position: 0, type: CueType.Cue, startTime: scene.red, color: 'red' as never }),
        Cuepoint.create({ position: scene.loop.position, type: CueType.Loop, startTime: scene.loop.start, endTime: scene.loop.end, color: 'blue' as never }),
        Cuepoint.create({ position: -1, type: CueType.Cue, startTime: 1, color: 'green' as never }),
      ]
      const progress = scene.seconds / scene.duration

      const overview = new hooks.OverviewWaveform(box(overviewTop, 30))
      overview.marginHorizontal = 20
      overview.audioData = audio
      overview.setCuepoints(cues)
      overview.load()

      const zoom = new hooks.ZoomWaveform({
        container: box(zoomTop, 220),
        zoomLevelSettingDefinition: hooks.SettingsDefinitions.MusicPlayer.zoomLevel,
        displayScalingFactor: 1,
        beatgridNumbering: '1',
      })
      zoom.loadAudioData(audio)
      zoom.setCuepoints(cues)
      zoom.load()
      zoom.setZoom(scene.step)
      zoom.setTempomarkers(scene.markers.map((marker) => hooks.Tempomarker.create(marker)))
      // The loop is switched on by its cue position, 1. Both views get the same progress, 4.1 / 8
      // = 0.5125, which puts the play-head inside the loop.
      for (const view of [overview, zoom]) {
        view.setLoopEnabled(scene.loop.position)
        view.setProgress(progress)
      }
    },
    { scene: SCENE, overviewTop: OVERVIEW_TOP, zoomTop: ZOOM_TOP, background: BACKGROUND },
  )
  const path = await screenshot(page, 'waveform-views')
  const { data, info } = await sharp(path).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  // If the browser rendered at another scale, every offset computed from SCALE would point at the
  // wrong pixel.
  expect(info.width).toBe(PHONE_VIEWPORT.width * SCALE)
  pixels = { data, width: info.width }
}, 120_000)

afterAll(async () => {
  await browser?.close()
})

describe('the waveform views on a real canvas', () => {
  it('draw without errors', () => {
    expect(errors).toEqual([])
  })

  // the loop is drawn after the play-head, so a play-head inside a playing loop shows through its tint
  const playheadInLoop = tint(hex('#ffffff'), LOOP_PLAYING, 0.3)
  // Samples sit slightly beside the computed positions to hit the drawn shape: 194 lies just left
  // of the play-head's 195, and the overview play-head is read at floor(198.25) + 0.5 = 198.5.
  it.each([
    ['the zoom play-head near the top', 194, ZOOM_TOP + 10, playheadInLoop],
    ['the zoom play-head near the bottom', 194, ZOOM_TOP + 210, playheadInLoop],
    // the one overlay pixel that the 2 px line, ending at the mapped progress, covers whole
    ['the overview play-head', Math.floor(overviewX(SCENE.seconds) - 1) + 0.5, OVERVIEW_TOP + 15, playheadInLoop],
    ['the red cue at the top of the zoom view', zoomX(SCENE.red) - 1, ZOOM_TOP + 2, hex('#e60e0e')],
    ['the red cue mirrored at the bottom', zoomX(SCENE.red) - 1, ZOOM_TOP + 218, hex('#e60e0e')],
    ['the red cue in the overview', overviewX(SCENE.red) - 1, OVERVIEW_TOP + 2, hex('#e60e0e')],
    ['the playing loop', zoomX(4.15), ZOOM_TOP + 110, tint(BACKGROUND, LOOP_PLAYING, 0.3)],
    ['the loop, not the play-head, in the middle of the zoom view', 194, ZOOM_TOP + 110, tint(BACKGROUND, LOOP_PLAYING, 0.3)],
    ['the tempo label of the first marker', zoomX(3.75) + 3, ZOOM_TOP + 212, hex('#5ae168')],
    ['the box behind the first downbeat number', zoomX(3.75) - 14, ZOOM_TOP + 4, hex('#ffffff')],
  ])('show %s', (_case, x, y, color) => {
    expectColor(at(x, y), color)
  })

  // 3.7 s maps to x = 45, between the red cue at 15 and the first marker at 63.75. The second case
  // uses the green cue's start time, 1 s, which would fall at 67.5.
  it.each([
    ['the left of the zoom view between its cue and the first marker', zoomX(3.7), ZOOM_TOP + 110],
    ['where the cue at position -1 would be', overviewX(1) - 1, OVERVIEW_TOP + 2],
  ])('leave %s clear', (_case, x, y) => {
    expectColor(at(x, y), BACKGROUND)
  })
})
