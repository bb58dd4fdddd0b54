import { Assert } from '@/app/Assert'
import type { SettingDefinition } from '@/database/settings/SettingDefinition'
import { Setting } from '@/database/settings/Setting'
import type { AudioData } from '../AudioData'
import type { ZoomMusicPlayerView } from '../MusicPlayerView'
import { paintBeatGrid, paintCueMarkers, paintZoomPlayhead } from './overlayPainter'
import { barNumber, beatGridLines, cueMarkers, type BeatgridNumbering, zoomWindow, zoomX, type ZoomWindow } from './waveformGeometry'
import { captionFontReady, WaveformView } from './WaveformView'
import { WaveformDrawing, waveformColors } from './WaveformStyle'
import { ZoomScale } from './ZoomScale'

/** Marks the element inside the zoom container that holds the tiles. */
export const TILE_CONTAINER_ATTRIBUTE = 'data-waveform-tiles'

export interface ZoomWaveformOptions {
  container: HTMLElement | null | undefined
  zoomLevelSettingDefinition: SettingDefinition<number>
  /** The phone passes 1. */
  displayScalingFactor: number
  /** The `beatgridNumberStart` setting. */
  beatgridNumbering: string
}

/** A few seconds around the play position, the play-head fixed at the centre. */
export class ZoomWaveform extends WaveformView implements ZoomMusicPlayerView {
  readonly zoomLevelSettingDefinition: SettingDefinition<number>
  readonly displayScalingFactor: number
  readonly beatgridNumbering: BeatgridNumbering
  totalPixels = 0
  /** One canvas per tile picture of the waveform file, in file order; filled by the tile layer. */
  waveformCanvasElements: HTMLCanvasElement[] = []
  imageContainer: HTMLElement | null = null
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

  /** Hands over the decoded tile pictures; the tile layer places them. */
  setWaveformCanvasElements(canvases: HTMLCanvasElement[]): void {
    this.waveformCanvasElements = canvases
  }

  setZoom(step: number, rescale = true): void {
    this.zoomLevelStep = ZoomScale.clampStep(step)
    if (rescale) this.scaleZoom()
  }

  /** Scales the tile container; the tile layer fills this in. */
  scaleZoom(): void {}

  /** Moves the tiles to the current progress; the tile layer fills this in. */
  repositionWaveform(): void {}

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
    this.repositionWaveform()
    this.drawOverlay()
  }

  override unload(): void {
    super.unload()
    this.waveformCanvasElements = []
    this.imageContainer?.replaceChildren()
  }

  private findTileContainer(): HTMLElement {
    const found = this.container.querySelector<HTMLElement>(`[${TILE_CONTAINER_ATTRIBUTE}]`)
    if (found) return found
    const created = document.createElement('div')
    created.setAttribute(TILE_CONTAINER_ATTRIBUTE, '')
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
