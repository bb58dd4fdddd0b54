// The zoom view's redraw in Chromium: the overlay (16 cues, a loop, a 128 BPM grid) at the narrowest and the
// widest step, and the placing of 60 tiles, each timed per call against the 16.7 ms of a 60 Hz frame.
import { formatMs, median, withBrowserBench } from './support/browserBench'

const CALLS = 200
const WARM_UP = 20
const BATCH = 20
const TILES = 60
const TILE_SECONDS = 5
const FRAME_MS = 1000 / 60

type Hooks = {
  ZoomWaveform: typeof import('@/musicplayer/waveform/ZoomWaveform').ZoomWaveform
  ZoomScale: typeof import('@/musicplayer/waveform/ZoomScale').ZoomScale
  Cuepoint: typeof import('@/database/records/Cuepoint').Cuepoint
  CueType: typeof import('@/database/records/Cuepoint').CueType
  Tempomarker: typeof import('@/database/records/Tempomarker').Tempomarker
  SettingsDefinitions: typeof import('@/database/settings/settingDefinitions').SettingsDefinitions
  ThemeState: typeof import('@/app/kernel/enums').ThemeState
  captionFontReady: () => Promise<void>
}

export interface WaveformRedrawResult {
  overlayNarrowMs: number
  overlayWidestMs: number
  repositionMs: number
  redrawNarrowMs: number
  redrawWidestMs: number
}

async function measureInPage(args: { calls: number; warmUp: number; batch: number; tiles: number; tileSeconds: number }) {
  const hooks = (window as unknown as { kestromTestHooks: Hooks }).kestromTestHooks
  hooks.ThemeState.currentTheme = 'dark' as never
  hooks.ZoomScale.useMobileRange()
  await hooks.captionFontReady()
  const container = document.createElement('div')
  container.style.cssText = 'position:fixed;left:0;top:200px;width:390px;height:220px;overflow:hidden;z-index:100000;background:#121212'
  document.body.appendChild(container)
  const duration = args.tiles * args.tileSeconds
  const audio = { duration, finalized: true, zoomWaveformDurations: Array.from({ length: args.tiles }, () => args.tileSeconds) }
  const zoom = new hooks.ZoomWaveform({
    container,
    zoomLevelSettingDefinition: hooks.SettingsDefinitions.MusicPlayer.zoomLevel,
    displayScalingFactor: 1,
    beatgridNumbering: '1',
  })
  zoom.loadAudioData(audio as never)
  zoom.load()
  // the view draws its captions only once it has heard that their font is there
  await hooks.captionFontReady()
  // the placing does not depend on the pictures, so small canvases keep the page light
  zoom.setTilePictures({
    count: args.tiles,
    canvasBytes: () => 64 * 22 * 4,
    makeCanvas: () => Object.assign(document.createElement('canvas'), { width: 64, height: 22 }),
    draw: async () => {},
  })
  zoom.loadAllSegments()
  // 16 cues around the middle of the track, the fourth a loop, all within a few seconds of each other
  const middle = duration / 2
  zoom.setCuepoints(
    Array.from({ length: 16 }, (_, position) =>
      Object.assign(new hooks.Cuepoint(), {
        position,
        type: position === 3 ? hooks.CueType.Loop : hooks.CueType.Cue,
        startTime: middle - 2 + position * 0.25,
        endTime: position === 3 ? middle - 2 + position * 0.25 + 1.875 : -1,
        color: '',
      }),
    ),
  )
  zoom.setTempomarkers([hooks.Tempomarker.create({ startTime: 0.05, bpm: 128 }), hooks.Tempomarker.create({ startTime: middle, bpm: 128 })])

  const samples: Record<string, number[]> = { overlayNarrow: [], overlayWidest: [], reposition: [], redrawNarrow: [], redrawWidest: [] }
  // the page's clock is coarse (0.1 ms), so each sample times a batch of calls
  const time = (name: string, run: number, work: () => void) => {
    const start = performance.now()
    for (let call = 0; call < args.batch; call++) work()
    if (run >= args.warmUp) samples[name].push((performance.now() - start) / args.batch)
  }
  const share = (run: number) => 0.5 + ((run % 100) - 50) * 0.0001
  for (let run = 0; run < args.warmUp + args.calls; run++) {
    zoom.setZoom(hooks.ZoomScale.MIN_ZOOM, true)
    zoom.progress = share(run)
    time('overlayNarrow', run, () => zoom.drawOverlay())
    time('reposition', run, () => zoom.repositionWaveform())
    time('redrawNarrow', run, () => zoom.draw())
    zoom.setZoom(hooks.ZoomScale.MAX_ZOOM, true)
    time('overlayWidest', run, () => zoom.drawOverlay())
    time('redrawWidest', run, () => zoom.draw())
  }
  return samples
}

/** Prints and returns the medians per call. */
export async function benchWaveformRedrawBrowser(): Promise<WaveformRedrawResult> {
  return withBrowserBench(async (bench) => {
    await bench.open('/home')
    const samples = await bench.page.evaluate(measureInPage, { calls: CALLS, warmUp: WARM_UP, batch: BATCH, tiles: TILES, tileSeconds: TILE_SECONDS })
    const result: WaveformRedrawResult = {
      overlayNarrowMs: median(samples.overlayNarrow),
      overlayWidestMs: median(samples.overlayWidest),
      repositionMs: median(samples.reposition),
      redrawNarrowMs: median(samples.redrawNarrow),
      redrawWidestMs: median(samples.redrawWidest),
    }
    const share = (ms: number) => ((100 * ms) / FRAME_MS).toFixed(1) + ' % of a 60 Hz frame'
    console.log(`zoom view redraw (browser), median of ${CALLS} batches of ${BATCH} calls:`)
    console.log(`  drawOverlay, step 3 (narrowest): ${formatMs(result.overlayNarrowMs)} (${share(result.overlayNarrowMs)})`)
    console.log(`  drawOverlay, step 8 (widest):    ${formatMs(result.overlayWidestMs)} (${share(result.overlayWidestMs)})`)
    console.log(`  repositionWaveform, ${TILES} tiles:  ${formatMs(result.repositionMs)} (${share(result.repositionMs)})`)
    console.log(`  whole redraw, step 3: ${formatMs(result.redrawNarrowMs)}; step 8: ${formatMs(result.redrawWidestMs)} (target 2 ms)`)
    return result
  })
}
