// The zoom view playing a 10-minute track through at every phone zoom step in Chromium: the canvas
// memory the page holds (width × height × 4 of every live canvas) after each display frame, against
// 64 MB, and the time of each frame's redraw, against 2 ms.
import { analyseAudio, renderWaveformFile } from '../tools/desktop/waveformFile'
import { formatMs, median, withBrowserBench } from './support/browserBench'

/**
 * At 60 frames a second this makes 36,000 frames for each zoom step.
 */
const TRACK_SECONDS = 600
const FRAME_SECONDS = 1 / 60
/**
 * Redraw times are averaged over this many frames, because one redraw can be too short for the
 * page's coarse clock. A step of 36,000 frames therefore gives 3,600 samples.
 */
const BATCH = 10
const MEMORY_TARGET_BYTES = 64e6
const REDRAW_TARGET_MS = 2
const STEPS = [3, 4, 5, 6, 7, 8]

type Hooks = {
  OverviewWaveform: typeof import('@/musicplayer/waveform/OverviewWaveform').OverviewWaveform
  ZoomWaveform: typeof import('@/musicplayer/waveform/ZoomWaveform').ZoomWaveform
  ZoomScale: typeof import('@/musicplayer/waveform/ZoomScale').ZoomScale
  Cuepoint: typeof import('@/database/records/Cuepoint').Cuepoint
  CueType: typeof import('@/database/records/Cuepoint').CueType
  Tempomarker: typeof import('@/database/records/Tempomarker').Tempomarker
  SettingsDefinitions: typeof import('@/database/settings/settingDefinitions').SettingsDefinitions
  ThemeState: typeof import('@/app/kernel/enums').ThemeState
  captionFontReady: () => Promise<void>
  decodeWaveformPictures: typeof import('@/musicplayer/waveform/decodeWaveformPictures').decodeWaveformPictures
}

/**
 * Weak references let the count watch canvases without keeping them alive, so a canvas the page
 * has let go of can still be collected.
 */
type CanvasWindow = Window & { benchCanvases?: WeakRef<HTMLCanvasElement>[] }

export interface StepFigures {
  step: number
  mostHeldBytes: number
  redrawMedianMs: number
  /** 99th percentile of the batches. */
  redrawP99Ms: number
  /**
   * The slowest batch average, not the slowest single frame: one frame of 12 ms among nine of 1 ms
   * shows up here as 2.1 ms.
   */
  redrawSlowestMs: number
  /** The frames that make or free a tile's canvas, timed one by one. */
  tileChangeMedianMs: number
  tileChangeSlowestMs: number
}

export interface WaveformTileMemoryResult {
  steps: StepFigures[]
  /** What every tile's canvas made at once would hold. */
  allTilesBytes: number
  /** From making a tile's canvas to its picture drawn. */
  pictureMedianMs: number
  pictureSlowestMs: number
}

/** A loud noise with a slow swell, so that every picture is full. */
function noise(seconds: number, sampleRate: number): Float32Array {
  const samples = new Float32Array(seconds * sampleRate)
  // The fixed seed gives the same samples on every run, so the rendered pictures stay comparable
  // between runs.
  let seed = 3
  for (let i = 0; i < samples.length; i++) {
    seed = (seed * 1103515245 + 12345) % 2147483648
    // The seed stays below 2^31, so the right-hand factor lies from -1 up to just under 1, and the
    // swell scales it by 0.3 to 0.8. For i = 0 the seed becomes 1163074432, the factor about 0.083
    // and the sample about 0.025.
    samples[i] = (0.3 + 0.5 * Math.abs(Math.sin(i / 40000))) * (seed / 1073741824 - 1)
  }
  return samples
}

/**
 * Playwright sends this function to the page as source text, so it can't reach the module's
 * constants or helpers. Whatever it needs comes in through `args` or the page's hooks, and what it
 * returns has to be serialisable.
 */
async function playInPage(args: { base64: string; duration: number; frameSeconds: number; batch: number; steps: number[] }) {
  const hooks = (window as unknown as { kestromTestHooks: Hooks }).kestromTestHooks
  // This is the very array the init script goes on filling, not a copy, so its length grows during
  // playback and reveals when a canvas has been made.
  const made = (window as CanvasWindow).benchCanvases ?? []
  hooks.ThemeState.currentTheme = 'dark' as never
  hooks.ZoomScale.useMobileRange()
  await hooks.captionFontReady()
  const stage = document.createElement('div')
  stage.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#121212'
  document.body.appendChild(stage)
  const box = (top: number, height: number): HTMLElement => {
    const element = document.createElement('div')
    element.style.cssText = `position:absolute;left:0;top:${top}px;width:100%;height:${height}px;overflow:hidden`
    stage.appendChild(element)
    return element
  }
  // as the loader makes them
  const audio = { duration: args.duration, finalized: true, zoomWaveformDurations: [] as number[] }
  const overview = new hooks.OverviewWaveform(box(120, 30))
  overview.width = window.innerWidth
  overview.height = 30
  overview.marginHorizontal = 20
  overview.audioData = audio as never
  overview.load()
  const zoom = new hooks.ZoomWaveform({
    container: box(200, 220),
    zoomLevelSettingDefinition: hooks.SettingsDefinitions.MusicPlayer.zoomLevel,
    displayScalingFactor: 1,
    beatgridNumbering: '1',
  })
  zoom.width = window.innerWidth
  zoom.height = 220
  zoom.loadAudioData(audio as never)
  zoom.load()
  // The file travels as base64 because the arguments are serialised; `atob` yields one character
  // per byte, which is turned back into a number here.
  const bytes = Uint8Array.from(atob(args.base64), (char) => char.charCodeAt(0))
  const decoded = hooks.decodeWaveformPictures(bytes, overview.waveformCanvas as HTMLCanvasElement)
  zoom.setTilePictures(decoded.tilePictures)
  // Both views were given this same `audio` object with an empty list, so the durations are filled
  // in on it before the segments are loaded.
  audio.zoomWaveformDurations = decoded.zoomWaveformDurations
  await decoded.overviewDrawn
  zoom.setTempomarkers([hooks.Tempomarker.create({ startTime: 0.05, bpm: 128 })])
  zoom.setCuepoints(
    Array.from({ length: 8 }, (_, position) =>
      Object.assign(new hooks.Cuepoint(), { position, type: hooks.CueType.Cue, startTime: 30 + position * 60, endTime: -1, color: '' }),
    ),
  )
  overview.draw()
  zoom.loadAllSegments()
  await zoom.whenTilesDrawn()

  let allTilesBytes = 0
  // Adds up the sizes the pictures report for themselves; no canvas is made for this figure.
  for (let index = 0; index < decoded.tilePictures.count; index++) allTilesBytes += decoded.tilePictures.canvasBytes(index)
  // canvases emptied to 0 × 0 are dropped from the count for good: nothing here sizes one again
  let live: WeakRef<HTMLCanvasElement>[] = []
  // How many entries of `made` have already been taken into `live`, so that each canvas enters the
  // list once.
  let counted = 0
  // Takes in the canvases made since the last call, drops those collected or emptied, and sums the
  // rest at 4 bytes a pixel: a canvas of 390 × 220 adds 343,200 bytes. It covers the whole page,
  // not just the zoom view's tiles.
  const heldBytes = (): number => {
    live.push(...made.slice(counted))
    counted = made.length
    live = live.filter((ref) => {
      const canvas = ref.deref()
      return canvas !== undefined && canvas.width * canvas.height > 0
    })
    return live.reduce((sum, ref) => {
      const canvas = ref.deref()
      return canvas ? sum + canvas.width * canvas.height * 4 : sum
    }, 0)
  }
  // A resolved promise alone would continue within the same task. A posted message ends the task,
  // so the page gets a turn and weakly held canvases can be collected, without the minimum delay
  // that nested timers get.
  const yieldToPage = () => new Promise<void>((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => resolve()
    channel.port2.postMessage(null)
  })

  const steps: { step: number; mostHeldBytes: number; redraws: number[]; tileChanges: number[] }[] = []
  const pictures: number[] = []
  const frames = Math.ceil(args.duration / args.frameSeconds)
  for (const step of args.steps) {
    zoom.setZoom(step, true)
    // Going back to the start and waiting for the tiles comes before any timing, so the jump from
    // the previous step's end isn't counted as a playback frame.
    zoom.setProgress(0)
    await zoom.whenTilesDrawn()
    const figures = { step, mostHeldBytes: heldBytes(), redraws: [] as number[], tileChanges: [] as number[] }
    let batchMs = 0
    for (let frame = 1; frame <= frames; frame++) {
      // Both values are read before the move, since `setProgress` may change them: the canvas
      // count tells whether something was made, the list's identity whether a tile was made or
      // freed.
      const canvasesBefore = made.length
      const tilesBefore = zoom.tiles
      const start = performance.now()
      // Only the synchronous part of the move is timed. Frame 18,000 of 36,000 sets the progress
      // to 0.5, and the last frame sets it to 1.
      zoom.setProgress((frame * args.frameSeconds) / args.duration)
      const frameMs = performance.now() - start
      batchMs += frameMs
      // the list is made anew when a tile is made or freed
      if (zoom.tiles !== tilesBefore) figures.tileChanges.push(frameMs)
      if (frame % args.batch === 0) {
        figures.redraws.push(batchMs / args.batch)
        batchMs = 0
      }
      // Counted after the frame's time is taken, so the counting doesn't add to it, and on every
      // frame, so a short peak isn't missed.
      figures.mostHeldBytes = Math.max(figures.mostHeldBytes, heldBytes())
      // a tile made in this frame: its picture is decoded and drawn long before playback reaches it,
      // so the play-through waits for it as real time would
      if (made.length > canvasesBefore) {
        // Starts after the redraw and the memory count, so this sample holds only the remaining
        // wait. Several canvases made in one frame share one sample.
        const drawStart = performance.now()
        await zoom.whenTilesDrawn()
        pictures.push(performance.now() - drawStart)
      } else if (frame % 60 === 0) {
        // Stretches without a new canvas have no other wait, so the loop hands control back once
        // per 60 frames.
        await yieldToPage()
      }
    }
    steps.push(figures)
  }
  zoom.unload()
  overview.unload()
  stage.remove()
  return { steps, allTilesBytes, pictures }
}

/**
 * Decimal megabytes, matching the target: 64e6 bytes print as 64.0 MB.
 */
const mb = (bytes: number) => (bytes / 1e6).toFixed(1) + ' MB'

/** Prints and returns the figures against their targets. */
export async function benchWaveformTileMemoryBrowser(): Promise<WaveformTileMemoryResult> {
  const sampleRate = 4000
  // Rendered in Node before the browser is started, so none of this work falls into the page's
  // timings. The low sample rate keeps the noise at 2.4 million samples.
  const file = await renderWaveformFile(analyseAudio(noise(TRACK_SECONDS, sampleRate), sampleRate), TRACK_SECONDS, {
    clientWidth: 345,
    zoomHeight: 220,
    version0: false,
  })
  return withBrowserBench(async (bench) => {
    // counts every canvas the page makes, from before the app starts
    await bench.context.addInitScript(() => {
      const made: WeakRef<HTMLCanvasElement>[] = []
      // The browser's own method is kept and called with the caller's document as `this`, so the
      // page gets the same elements as without the wrapper.
      const create = Document.prototype.createElement
      Document.prototype.createElement = function (this: Document, name: string, options?: ElementCreationOptions) {
        const element = create.call(this, name, options)
        // HTML documents accept the tag name in any case, hence the lowering before the
        // comparison.
        if (name.toLowerCase() === 'canvas') made.push(new WeakRef(element as HTMLCanvasElement))
        return element
      } as typeof Document.prototype.createElement
      ;(window as CanvasWindow).benchCanvases = made
    })
    await bench.open('/home')
    const raw = await bench.page.evaluate(playInPage, {
      base64: file.toString('base64'),
      duration: TRACK_SECONDS,
      frameSeconds: FRAME_SECONDS,
      batch: BATCH,
      steps: STEPS,
    })
    // Reduces the raw samples to figures. The percentile sorts a copy and takes the entry at 99 %
    // of its length: index 3,564 of 3,600 batches, with 35 slower ones after it.
    const result: WaveformTileMemoryResult = {
      steps: raw.steps.map(({ step, mostHeldBytes, redraws, tileChanges }) => ({
        step,
        mostHeldBytes,
        redrawMedianMs: median(redraws),
        redrawP99Ms: [...redraws].sort((a, b) => a - b)[Math.floor(redraws.length * 0.99)],
        redrawSlowestMs: Math.max(...redraws),
        tileChangeMedianMs: median(tileChanges),
        tileChangeSlowestMs: Math.max(...tileChanges),
      })),
      allTilesBytes: raw.allTilesBytes,
      pictureMedianMs: median(raw.pictures),
      pictureSlowestMs: Math.max(...raw.pictures),
    }
    // A value equal to its target counts as within. The verdict is only printed; a missed target
    // doesn't make the run fail.
    const verdict = (ok: boolean) => (ok ? 'within' : 'OVER')
    console.log(`zoom view canvas memory (browser), a ${TRACK_SECONDS / 60}-minute track played through at 60 frames a second:`)
    for (const figures of result.steps) {
      console.log(
        `  step ${figures.step}: most canvas memory held ${mb(figures.mostHeldBytes)} (target ${mb(MEMORY_TARGET_BYTES)}, ${verdict(figures.mostHeldBytes <= MEMORY_TARGET_BYTES)}); ` +
          `redraw per frame, batches of ${BATCH}: median ${formatMs(figures.redrawMedianMs)} (target ${REDRAW_TARGET_MS} ms, ${verdict(figures.redrawMedianMs <= REDRAW_TARGET_MS)}), ` +
          `99th percentile ${formatMs(figures.redrawP99Ms)}, slowest ${formatMs(figures.redrawSlowestMs)}; ` +
          `frames that make or free a tile: median ${formatMs(figures.tileChangeMedianMs)}, slowest ${formatMs(figures.tileChangeSlowestMs)}`,
      )
    }
    console.log(`  every tile's canvas at once, as the tiles were held before: ${mb(result.allTilesBytes)}`)
    console.log(`  a new tile's picture decoded and drawn: median ${formatMs(result.pictureMedianMs)}, slowest ${formatMs(result.pictureSlowestMs)}`)
    return result
  })
}
