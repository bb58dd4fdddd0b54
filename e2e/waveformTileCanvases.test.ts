import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import { analyseAudio, renderWaveformFile } from '../tools/desktop/waveformFile'
import { baseUrl, collectConsoleErrors, launchBrowser, newPhoneContext, skipFirstRunWelcome } from './support/browser'
import type { TestHooks, TestWindow as HooksWindow } from './support/testWindow'

type Zoom = InstanceType<TestHooks['ZoomWaveform']>
type TestWindow = HooksWindow & {
  zoomView?: Zoom
  /** Every canvas the page made, held weakly. */
  madeCanvases?: WeakRef<HTMLCanvasElement>[]
}

const ZOOM_TOP = 200
// the most canvas memory the page may hold at any moment, in bytes
const CANVAS_LIMIT = 64_000_000
// level of each phone zoom step
const LEVELS: Record<number, number> = { 3: 3, 4: 4, 5: 5, 6: 6, 7: 8, 8: 10 }
const SHORT_SECONDS = 10
const LONG_SECONDS = 240

let browser: Browser
const files: Record<'version 1' | 'version 0' | 'long', Buffer> = {} as never

/** A loud noise all through the track, so that the pictures are full everywhere. */
function noise(seconds: number, sampleRate: number): Float32Array {
  const samples = new Float32Array(seconds * sampleRate)
  let seed = 11
  for (let i = 0; i < samples.length; i++) {
    seed = (seed * 1103515245 + 12345) % 2147483648
    samples[i] = (0.3 + 0.5 * Math.abs(Math.sin(i / 9000))) * (seed / 1073741824 - 1)
  }
  return samples
}

/** The tile records of a waveform file, read here without the app's reader. */
function tileRecords(file: Buffer): { width: number; height: number; duration: number; picture: string }[] {
  const records = []
  let offset = 16 + file.readUInt32BE(12)
  while (offset < file.length) {
    const length = file.readUInt32BE(offset)
    records.push({
      width: file.readUInt16BE(offset + 4),
      height: file.readUInt16BE(offset + 6),
      duration: file.readFloatBE(offset + 8),
      picture: file.subarray(offset + 12, offset + 12 + length).toString('base64'),
    })
    offset += 12 + length
  }
  return records
}

async function openPage(): Promise<{ page: Page; errors: string[] }> {
  const context = await newPhoneContext(browser)
  await skipFirstRunWelcome(context)
  // counts every canvas, the app's included, from before the app starts
  await context.addInitScript(() => {
    const made: WeakRef<HTMLCanvasElement>[] = []
    const create = Document.prototype.createElement
    Document.prototype.createElement = function (this: Document, name: string, options?: ElementCreationOptions) {
      const element = create.call(this, name, options)
      if (name.toLowerCase() === 'canvas') made.push(new WeakRef(element as HTMLCanvasElement))
      return element
    } as typeof Document.prototype.createElement
    ;(window as TestWindow).madeCanvases = made
  })
  const page = await context.newPage()
  const errors = collectConsoleErrors(page)
  await page.goto(baseUrl() + '/home')
  await page.waitForFunction(() => Boolean((window as TestWindow).kestromTestHooks?.decodeWaveformPictures))
  return { page, errors }
}

/** Loads a waveform file into a fresh overview and zoom view, as the loader does, on a stage of its own. */
function showFile(page: Page, file: Buffer, seconds: number): Promise<void> {
  return page.evaluate(
    async ({ base64, duration, zoomTop }) => {
      const hooks = (window as TestWindow).kestromTestHooks as TestHooks
      hooks.ThemeState.currentTheme = 'dark' as never
      hooks.ZoomScale.useMobileRange()
      await hooks.captionFontReady()
      document.getElementById('tile-stage')?.remove()
      const stage = document.createElement('div')
      stage.id = 'tile-stage'
      stage.style.cssText = 'position:fixed;inset:0;z-index:100000;background:rgb(32,32,32)'
      document.body.appendChild(stage)
      const box = (top: number, height: number): HTMLElement => {
        const element = document.createElement('div')
        element.style.cssText = `position:absolute;left:0;top:${top}px;width:390px;height:${height}px;overflow:hidden`
        stage.appendChild(element)
        return element
      }
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0))
      const audio = { duration, finalized: true, zoomWaveformDurations: [] as number[] }
      const overview = new hooks.OverviewWaveform(box(100, 30))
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
      zoom.setZoom(3, true)
      const decoded = hooks.decodeWaveformPictures(bytes, overview.waveformCanvas as HTMLCanvasElement)
      zoom.setTilePictures(decoded.tilePictures)
      audio.zoomWaveformDurations = decoded.zoomWaveformDurations
      await decoded.overviewDrawn
      zoom.loadAllSegments()
      await zoom.whenTilesDrawn()
      ;(window as TestWindow).zoomView = zoom
    },
    { base64: file.toString('base64'), duration: seconds, zoomTop: ZOOM_TOP },
  )
}

/** Moves the zoom view to `seconds` at `step`, as a seek while paused, and waits for its tile pictures. */
function seek(page: Page, seconds: number, step: number, duration: number): Promise<void> {
  return page.evaluate(
    async ({ share, step }) => {
      const zoom = (window as TestWindow).zoomView as Zoom
      zoom.setZoom(step, true)
      zoom.setProgress(share)
      await zoom.whenTilesDrawn()
    },
    { share: seconds / duration, step },
  )
}

async function zoomPixels(page: Page): Promise<Buffer> {
  const png = await page.screenshot({ clip: { x: 0, y: ZOOM_TOP, width: 390, height: 220 } })
  return sharp(png).removeAlpha().raw().toBuffer()
}

/**
 * The zoom view's tiles as they were drawn before tiles were made on demand: every tile's canvas made at
 * once at five times its stored width (plus 4 px for version 0, the picture then drawn twice as wide),
 * stacked in file order and placed for the same window, in place of the view's own tiles.
 */
function showAllTilesAtOnce(page: Page, records: ReturnType<typeof tileRecords>, version: number, seconds: number, level: number): Promise<void> {
  return page.evaluate(
    async ({ records, version, seconds, level, duration }) => {
      const zoom = (window as TestWindow).zoomView as Zoom
      const container = zoom.imageContainer as HTMLElement
      const reference = document.createElement('div')
      reference.id = 'all-tiles'
      reference.style.cssText = `position:absolute;left:0;top:0;width:100%;height:100%;transform-origin:50% 50%;transform:scale3d(${1 / level}, 1, 1)`
      let offset = 0
      for (const record of records) {
        const canvas = document.createElement('canvas')
        canvas.width = record.width * 5 + (version === 0 ? 4 : 0)
        canvas.height = record.height
        const bytes = Uint8Array.from(atob(record.picture), (char) => char.charCodeAt(0))
        const x = 390 / 2 - (seconds / duration) * duration * 3000 + offset
        // tiles off screen were hidden
        const shows = x < 195 + 195 * level && x + 3000 * record.duration > 195 - 195 * level
        canvas.style.cssText = `position:absolute;left:0;top:0;transform:translateX(${x}px);visibility:${shows ? 'visible' : 'hidden'}`
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/webp' }))
        canvas.getContext('2d')?.drawImage(bitmap, 0, 0, version === 0 ? canvas.width * 2 : canvas.width, canvas.height)
        bitmap.close()
        reference.appendChild(canvas)
        offset += 3000 * record.duration
      }
      container.style.display = 'none'
      container.parentElement?.insertBefore(reference, container)
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
    },
    { records, version, seconds, level, duration: SHORT_SECONDS },
  )
}

/** The view's tile canvases against those of `showAllTilesAtOnce`, of the same index. */
function compareWithAllTiles(page: Page): Promise<{ differing: string[]; order: number[]; scale: string; referenceScale: string }> {
  return page.evaluate(() => {
    const zoom = (window as TestWindow).zoomView as Zoom
    const reference = document.getElementById('all-tiles') as HTMLElement
    const all = [...reference.children] as HTMLCanvasElement[]
    const differing: string[] = []
    const pixels = (canvas: HTMLCanvasElement) => canvas.getContext('2d')?.getImageData(0, 0, canvas.width, canvas.height).data ?? new Uint8ClampedArray()
    for (const tile of zoom.tiles) {
      const index = Number(tile.getAttribute('data-tile-index'))
      const old = all[index]
      const [a, b] = [pixels(tile), pixels(old)]
      if (tile.width !== old.width || tile.height !== old.height) differing.push(`tile ${index}: size`)
      else if (a.some((value, i) => value !== b[i])) differing.push(`tile ${index}: pixels`)
      if (tile.style.transform !== old.style.transform) differing.push(`tile ${index}: ${tile.style.transform} vs ${old.style.transform}`)
      if (tile.style.visibility !== old.style.visibility) differing.push(`tile ${index}: ${tile.style.visibility} vs ${old.style.visibility}`)
    }
    const order = [...(zoom.imageContainer?.children ?? [])].map((child) => Number(child.getAttribute('data-tile-index')))
    return { differing, order, scale: zoom.imageContainer?.style.transform ?? '', referenceScale: reference.style.transform }
  })
}

function removeAllTiles(page: Page): Promise<void> {
  return page.evaluate(() => {
    const zoom = (window as TestWindow).zoomView as Zoom
    document.getElementById('all-tiles')?.remove()
    if (zoom.imageContainer) zoom.imageContainer.style.display = ''
  })
}

beforeAll(async () => {
  const sampleRate = 4000
  const short = analyseAudio(noise(SHORT_SECONDS, sampleRate), sampleRate)
  const request = { clientWidth: 345, zoomHeight: 220 }
  files['version 1'] = await renderWaveformFile(short, SHORT_SECONDS, { ...request, version0: false })
  files['version 0'] = await renderWaveformFile(short, SHORT_SECONDS, { ...request, version0: true })
  files.long = await renderWaveformFile(analyseAudio(noise(LONG_SECONDS, sampleRate), sampleRate), LONG_SECONDS, { ...request, version0: false })
  browser = await launchBrowser()
}, 180_000)

afterAll(async () => {
  await browser?.close()
})

describe('tiles made on demand', () => {
  let page: Page
  let errors: string[]
  beforeAll(async () => {
    ;({ page, errors } = await openPage())
  }, 60_000)

  it.each([
    ['version 1', [[3.9, 5]], 1],
    ['version 1', [[0.1, 3]], 1],
    ['version 1', [[4.02, 8]], 1],
    ['version 1', [[9.9, 7], [7.7, 6]], 1],
    ['version 0', [[3.95, 4]], 0],
    // the first tile is made again while the second is still held: it must go under its right neighbour
    ['version 0', [[8.01, 8], [3.95, 4]], 0],
  ] as const)('show the same pixels as all tiles made at once (%s, [seconds, step] %j)', async (name, seeks, version) => {
    await showFile(page, files[name], SHORT_SECONDS)
    for (const [seconds, step] of seeks) await seek(page, seconds, step, SHORT_SECONDS)
    const [seconds, step] = seeks[seeks.length - 1]
    const made = await zoomPixels(page)
    await showAllTilesAtOnce(page, tileRecords(files[name]), version, seconds, LEVELS[step])
    const reference = await zoomPixels(page)
    const canvases = await compareWithAllTiles(page)
    await removeAllTiles(page)
    // the view's canvases hold the same pixels as the old ones and are placed and stacked alike
    expect(canvases.differing).toEqual([])
    expect(canvases.order).toEqual([...canvases.order].sort((a, b) => a - b))
    expect(canvases.scale).toBe(canvases.referenceScale)
    // on screen, up to the compositor's own rounding: a canvas's history may move a channel by a few levels
    expect(made.length).toBe(reference.length)
    let worst = 0
    for (let i = 0; i < made.length; i++) worst = Math.max(worst, Math.abs(made[i] - reference[i]))
    expect(worst).toBeLessThanOrEqual(4)
    // the scene is not blank: the waveform fills most of it
    let lit = 0
    for (let i = 0; i < made.length; i += 3) if (made[i] + made[i + 1] + made[i + 2] > 150) lit++
    expect(lit / (made.length / 3)).toBeGreaterThan(0.1)
  })

  it('draws without errors', () => {
    expect(errors).toEqual([])
  })
})

describe('canvas memory of a long track', () => {
  it(`stays under ${CANVAS_LIMIT / 1e6} MB while seeking across ${LONG_SECONDS / 60} minutes at every step, with the tile under the play-head drawn`, async () => {
    const { page, errors } = await openPage()
    await showFile(page, files.long, LONG_SECONDS)
    const records = tileRecords(files.long)
    const starts = records.map((_, index) => records.slice(0, index).reduce((sum, record) => sum + record.duration, 0))
    // a fixed scatter over the whole track, both ends included
    const positions = [0, LONG_SECONDS - 0.01, ...Array.from({ length: 18 }, (_, i) => ((i * 7919) % 1000) / 1000 * LONG_SECONDS)]
    const held: number[] = []
    const undrawn: string[] = []
    for (const step of [3, 4, 5, 6, 7, 8]) {
      for (const seconds of positions) {
        await seek(page, seconds, step, LONG_SECONDS)
        const index = starts.findLastIndex((start) => start <= seconds)
        const state = await page.evaluate(
          ({ index, x }) => {
            const live = ((window as TestWindow).madeCanvases ?? []).map((ref) => ref.deref()).filter((canvas) => canvas !== undefined)
            const zoom = (window as TestWindow).zoomView as Zoom
            const tile = zoom.tiles.find((canvas) => canvas.getAttribute('data-tile-index') === String(index))
            // the noise fills the middle of the picture at every point of the track
            const alpha = tile?.getContext('2d')?.getImageData(Math.min(x, tile.width - 1), 110, 1, 1).data[3] ?? 0
            return { bytes: live.reduce((sum, canvas) => sum + canvas.width * canvas.height * 4, 0), drawn: alpha > 0 }
          },
          { index, x: Math.floor((seconds - starts[index]) * 3000) },
        )
        held.push(state.bytes)
        if (!state.drawn) undrawn.push(`${seconds} s at step ${step}`)
      }
    }
    expect(undrawn).toEqual([])
    expect(Math.max(...held)).toBeLessThanOrEqual(CANVAS_LIMIT)
    // what made-at-once tiles would hold: 60 tiles of 12000 × 220 px
    expect(records.reduce((sum, record) => sum + record.width * 5 * record.height * 4, 0)).toBeGreaterThan(9 * CANVAS_LIMIT)
    expect(errors).toEqual([])
    await page.context().close()
  }, 120_000)
})
