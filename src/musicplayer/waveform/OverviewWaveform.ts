import { cueMarkers, overviewX } from './waveformGeometry'
import { paintCueMarkers, paintOverviewPlayhead } from './overlayPainter'
import { placeOnTop, WaveformView } from './WaveformView'
import { WaveformDrawing, waveformColors } from './WaveformStyle'
import { overviewGestureHandlers } from './waveformGestureRules'

/** The whole track in a strip across the screen, with play-head and cue markers. */
export class OverviewWaveform extends WaveformView {
  waveformCanvas: HTMLCanvasElement | null = null

  shareToX(share: number): number {
    return overviewX(share, this.width, this.marginHorizontal)
  }

  override load(): void {
    for (const child of [...this.container.children]) {
      if (child !== this.overlayCanvas) child.remove()
    }
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(0, this.width - 2 * this.marginHorizontal)
    canvas.height = this.height
    placeOnTop(canvas, this.marginHorizontal)
    this.waveformCanvas = canvas
    this.container.insertBefore(canvas, this.container.firstChild)
    super.load()
    this.drawOverlay()
  }

  override unload(): void {
    super.unload()
    this.waveformCanvas?.remove()
    this.waveformCanvas = null
  }

  protected override wireGestures(): void {
    this.installGestures(overviewGestureHandlers(this, () => this.container.getBoundingClientRect().left))
  }

  protected override drawLayers(ctx: CanvasRenderingContext2D): void {
    const colors = waveformColors()
    paintOverviewPlayhead(ctx, this.shareToX(this.progress), this.height, colors)
    const markers = cueMarkers(this.cuepoints, this.duration, (share) => this.shareToX(share), this.loopingIndex, this.progress)
    paintCueMarkers(ctx, markers, {
      height: this.height,
      mirrored: false,
      shadowColor: colors.cueShadows ? WaveformDrawing.OVERVIEW_CUE_SHADOW_COLOR : undefined,
    })
  }
}
