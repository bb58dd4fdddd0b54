import { debounce } from 'lodash-es'
import { Assert } from '@/app/kernel/Assert'
import { Logger } from '@/app/kernel/Logger'
import type { SettingDefinition } from '@/database/settings/SettingDefinition'
import { Setting } from '@/database/settings/Setting'
import type { AudioData } from '../AudioData'
import type { ZoomMusicPlayerView } from '../MusicPlayerView'
import { paintBeatGrid, paintCueMarkers, paintZoomPlayhead } from './overlayPainter'
import { barNumber, beatGridLines, cueMarkers, type BeatgridNumbering, zoomWindow, zoomX, type ZoomWindow } from './waveformGeometry'
import { captionFontReady, WaveformView } from './WaveformView'
import { WaveformDrawing, waveformColors } from './WaveformStyle'
import { ZoomScale } from './ZoomScale'
import { ZoomGestureHandlers } from './waveformGestureRules'
import { TILE_CANVAS_BUDGET_BYTES, tileOffsets, tileShows, tilesToHold, tileTranslation, type TileWindow } from './waveformTiles'
import type { TileSource } from './decodeWaveformPictures'

/** Marks the element inside the zoom container that holds the tiles. */
export const TILE_CONTAINER_ATTRIBUTE = 'data-waveform-tiles'
/** Carries a placed tile's index in the file. */
export const TILE_INDEX_ATTRIBUTE = 'data-tile-index'
/** Only the last zoom step of a burst is stored, this long after it. */
export const ZOOM_SAVE_DELAY_MS = 1000

export interface ZoomWaveformOptions {
  container: HTMLElement | null | undefined
  zoomLevelSettingDefinition: SettingDefinition<number>
  /** The phone passes 1. */
  displayScalingFactor: number
  /** The `beatgridNumberStart` setting. */
  beatgridNumbering: string
}

/** How soon a freed tile's canvas is emptied: in a task of its own, after the redraw that freed it. */
const TILE_EMPTY_DELAY_MS = 0

// An empty canvas gives its memory back at once, not when it is collected; emptying a big one takes
// a few milliseconds, which the redraw does not wait for.
function freeCanvas(canvas: HTMLCanvasElement): void {
  canvas.remove()
  setTimeout(() => {
    canvas.width = 0
    canvas.height = 0
  }, TILE_EMPTY_DELAY_MS)
}

/** A few seconds around the play position, the play-head fixed at the centre. */
export class ZoomWaveform extends WaveformView implements ZoomMusicPlayerView {
  readonly zoomLevelSettingDefinition: SettingDefinition<number>
  readonly displayScalingFactor: number
  readonly beatgridNumbering: BeatgridNumbering
  totalPixels = 0
  /** The tile pictures of the waveform file, in file order; filled by the tile layer. */
  tilePictures: TileSource | null = null
  /** The tile canvases in the page, in file order, each marked with its index: only those near the window. */
  tiles: HTMLCanvasElement[] = []
  /** Canvas memory the tiles may hold at once. */
  tileBudgetBytes = TILE_CANVAS_BUDGET_BYTES
  private readonly placed = new Set<number>()
  private readonly held = new Map<number, HTMLCanvasElement>()
  private readonly drawing = new Set<Promise<void>>()
  private offsets: { durations: readonly number[]; offsets: number[] } = { durations: [], offsets: [] }
  imageContainer: HTMLElement | null = null
  /** Pan and pinch state while gestures are wired. */
  gestures: ZoomGestureHandlers | null = null
  private readonly saveZoomLevel = debounce((step: number) => {
    Setting.set(this.zoomLevelSettingDefinition, step).catch((error: unknown) => Logger.error('zoom step not stored', error))
  }, ZOOM_SAVE_DELAY_MS)
  // captions wait for their font, so the first picture never shows a substitute
  private fontReady = typeof document === 'undefined' || !document.fonts

  constructor(options: ZoomWaveformOptions) {
    super(options.container)
    const numbering = options.beatgridNumbering
    Assert.truthy(numbering === '0' || numbering === '1', `beatgrid numbering is "0" or "1", not "${numbering}"`)
    this.beatgridNumbering = numbering
    this.zoomLevelSettingDefinition = options.zoomLevelSettingDefinition
    this.displayScalingFactor = options.displayScalingFactor
    ZoomScale.zoomLevelStep = Setting.defaultValue(options.zoomLevelSettingDefinition)
    if (!this.fontReady) {
      void captionFontReady().then(() => {
        this.fontReady = true
        this.drawOverlay()
      })
    }
  }

  get zoomLevelStep(): number {
    return ZoomScale.zoomLevelStep
  }

  set zoomLevelStep(step: number) {
    ZoomScale.zoomLevelStep = step
  }

  loadAudioData(audio: AudioData): void {
    this.audioData = audio
    this.totalPixels = Math.ceil(ZoomScale.ZOOM_PX_PER_SEC * audio.duration)
  }

  getZoomDistance(): number {
    return this.window().distance
  }

  window(): ZoomWindow {
    return zoomWindow(this.progress, this.width, ZoomScale.getZoomLevel(), this.totalPixels)
  }

  /** Hands over the tile pictures, in file order; none is placed yet. */
  setTilePictures(pictures: TileSource): void {
    this.dropTiles()
    this.tilePictures = pictures
  }

  setZoom(step: number, rescale = true): void {
    this.zoomLevelStep = ZoomScale.clampStep(step)
    if (rescale) this.scaleZoom()
  }

  /** Shows less of the track; the step is stored once a burst of steps is over. */
  zoomIn(rescale = true): void {
    this.changeZoom(this.zoomLevelStep - 1, rescale)
  }

  /** Shows more of the track. */
  zoomOut(rescale = true): void {
    this.changeZoom(this.zoomLevelStep + 1, rescale)
  }

  private changeZoom(step: number, rescale: boolean): void {
    this.zoomLevelStep = ZoomScale.clampStep(step)
    if (rescale) this.scaleZoom()
    this.draw()
    this.saveZoomLevel(this.zoomLevelStep)
  }

  scaleZoom(): void {
    if (!this.imageContainer) return
    const factor = ZoomScale.getZoomScale(ZoomScale.getZoomLevel())
    this.imageContainer.style.transform = `scale3d(${factor}, 1, 1)`
  }

  /** Places tile `index` of the file: from now on it is drawn whenever it is near the window. */
  loadSegment(index: number): void {
    const duration = this.audioData?.duration
    if (typeof duration !== 'number' || Number.isNaN(duration)) return
    if (!this.tilePictures || !Number.isInteger(index) || index < 0 || index >= this.tilePictures.count) return
    this.placed.add(index)
    this.repositionWaveform()
  }

  loadAllSegments(): void {
    for (let index = 0; index < (this.tilePictures?.count ?? 0); index++) {
      this.loadSegment(index)
      this.draw()
    }
  }

  /** Moves the tiles so that the play position sits at the centre, making and freeing their canvases. */
  repositionWaveform(): void {
    const window = this.tileWindow()
    if (!window) return
    this.holdTiles(window)
    for (const tile of this.tiles) {
      const index = Number(tile.getAttribute(TILE_INDEX_ATTRIBUTE))
      const x = tileTranslation(window.offsets, index, this.progress, window.duration, this.width)
      tile.style.transform = `translateX(${x}px)`
      // held tiles off screen are hidden so the compositor skips them
      tile.style.visibility = tileShows(window, index) ? 'visible' : 'hidden'
    }
  }

  /** Hidden, the tiles near the play position are still made and their pictures drawn: they show at once. */
  protected override followWhileHidden(): void {
    const window = this.tileWindow()
    if (window) this.holdTiles(window)
  }

  private tileWindow(): TileWindow | null {
    const duration = this.audioData?.duration
    if (typeof duration !== 'number' || Number.isNaN(duration) || duration === 0) return null
    const durations = this.audioData?.zoomWaveformDurations ?? []
    return {
      offsets: this.offsetsOf(durations),
      durations,
      progress: this.progress,
      duration,
      width: this.width,
      level: ZoomScale.getZoomLevel(),
    }
  }

  /** Settles once the pictures of the tiles made so far are drawn (or left blank). */
  async whenTilesDrawn(): Promise<void> {
    while (this.drawing.size > 0) await Promise.all([...this.drawing])
  }

  private offsetsOf(durations: readonly number[]): number[] {
    if (this.offsets.durations !== durations) this.offsets = { durations, offsets: tileOffsets(durations) }
    return this.offsets.offsets
  }

  private holdTiles(window: TileWindow): void {
    const pictures = this.tilePictures
    // without the page's tile container nothing would show, so nothing is held
    const wanted =
      pictures && this.imageContainer
        ? tilesToHold(window, {
            isPlaced: (index) => this.placed.has(index),
            isHeld: (index) => this.held.has(index),
            canvasBytes: (index) => pictures.canvasBytes(index),
            budget: this.tileBudgetBytes,
          })
        : []
    if (wanted.length === this.held.size && wanted.every((index) => this.held.has(index))) return
    const keep = new Set(wanted)
    for (const [index, canvas] of this.held) {
      if (keep.has(index)) continue
      this.held.delete(index)
      freeCanvas(canvas)
    }
    for (const index of wanted) {
      if (!this.held.has(index) && pictures) this.makeTile(pictures, index)
    }
    this.tiles = [...this.held.keys()].sort((a, b) => a - b).map((index) => this.held.get(index) as HTMLCanvasElement)
  }

  private makeTile(pictures: TileSource, index: number): void {
    const canvas = pictures.makeCanvas(index)
    canvas.setAttribute(TILE_INDEX_ATTRIBUTE, String(index))
    canvas.style.position = 'absolute'
    canvas.style.left = '0'
    canvas.style.top = '0'
    // shown once placed: one made while the view is hidden would otherwise show at 0 in the first frame it is seen
    canvas.style.visibility = 'hidden'
    // in file order, as the tiles were always stacked: a legacy tile's 4 px overlap lies under its right neighbour
    let next: HTMLCanvasElement | undefined
    let nextIndex = Infinity
    for (const [heldIndex, heldCanvas] of this.held) {
      if (heldIndex > index && heldIndex < nextIndex) [next, nextIndex] = [heldCanvas, heldIndex]
    }
    this.held.set(index, canvas)
    if (next) this.imageContainer?.insertBefore(canvas, next)
    else this.imageContainer?.appendChild(canvas)
    const drawn = pictures.draw(index, canvas, () => this.held.get(index) === canvas)
    this.drawing.add(drawn)
    void drawn.finally(() => this.drawing.delete(drawn))
  }

  private dropTiles(): void {
    for (const canvas of this.held.values()) freeCanvas(canvas)
    this.held.clear()
    this.placed.clear()
    this.tiles = []
  }

  override draw(): void {
    this.repositionWaveform()
    this.drawOverlay()
  }

  override drawOverlay(): void {
    if (!this.fontReady) return
    super.drawOverlay()
  }

  override load(): void {
    super.load()
    this.imageContainer = this.findTileContainer()
    this.scaleZoom()
    this.repositionWaveform()
    this.drawOverlay()
  }

  override unload(): void {
    // the DJ's last step is stored now, not lost with the view
    this.saveZoomLevel.flush()
    super.unload()
    this.dropTiles()
    this.tilePictures = null
    this.imageContainer?.replaceChildren()
  }

  protected override wireGestures(): void {
    this.gestures = new ZoomGestureHandlers(this, () => window.innerWidth)
    this.installGestures(this.gestures)
  }

  private findTileContainer(): HTMLElement {
    const found = this.container.querySelector<HTMLElement>(`[${TILE_CONTAINER_ATTRIBUTE}]`)
    if (found) return found
    const created = document.createElement('div')
    created.setAttribute(TILE_CONTAINER_ATTRIBUTE, '')
    // scaled about its centre, so the play position stays in the middle at every step
    created.style.cssText = 'position:absolute;left:0;top:0;width:100%;height:100%;transform-origin:50% 50%'
    this.container.insertBefore(created, this.container.firstChild)
    return created
  }

  protected override drawLayers(ctx: CanvasRenderingContext2D): void {
    const colors = waveformColors()
    const duration = this.duration
    const window = this.window()
    const mapped = duration > 0 && this.totalPixels > 0
    if (mapped && this.tempomarkers.length > 0) {
      const allBeats = this.zoomLevelStep !== ZoomScale.MAX_ZOOM
      paintBeatGrid(ctx, beatGridLines(this.tempomarkers, duration, window, allBeats), {
        height: this.height,
        allBeats,
        scale: this.displayScalingFactor,
        colors,
        barNumber: (k) => barNumber(k, this.beatgridNumbering),
      })
    }
    if (this.audioData?.finalized) paintZoomPlayhead(ctx, this.width, this.height, colors)
    if (!mapped) return
    const markers = cueMarkers(this.cuepoints, duration, (share) => zoomX(share, window), this.loopingIndex, this.progress)
    paintCueMarkers(ctx, markers, {
      height: this.height,
      mirrored: true,
      shadowColor: colors.cueShadows ? WaveformDrawing.ZOOM_CUE_SHADOW_COLOR : undefined,
    })
  }
}
