import type { BeatLine, CueMarker } from './waveformGeometry'
import { cueTriangle } from './waveformGeometry'
import { WaveformDrawing, type WaveformColors } from './WaveformStyle'

type Context = CanvasRenderingContext2D

export function captionFont(size: number, bold = false): string {
  return `${bold ? 'bold ' : ''}${size}px ${WaveformDrawing.CAPTION_FONT_FAMILY}`
}

function noShadow(ctx: Context): void {
  ctx.shadowBlur = 0
  ctx.shadowColor = 'transparent'
}

function verticalLine(ctx: Context, x: number, fromY: number, toY: number): void {
  ctx.beginPath()
  ctx.moveTo(x, fromY)
  ctx.lineTo(x, toY)
  ctx.stroke()
}

function fillTriangle(ctx: Context, points: [number, number][]): void {
  ctx.beginPath()
  ctx.moveTo(points[0][0], points[0][1])
  for (const [x, y] of points.slice(1)) ctx.lineTo(x, y)
  ctx.closePath()
  ctx.fill()
}

/** Clears the whole backing store, whatever the drawing scale. */
export function clearOverlay(ctx: Context): void {
  ctx.save()
  ctx.setTransform(1, 0, 0, 1, 0, 0)
  ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height)
  ctx.restore()
}

/** Full-height line, its right edge at `x`. */
export function paintOverviewPlayhead(ctx: Context, x: number, height: number, colors: WaveformColors): void {
  noShadow(ctx)
  ctx.lineWidth = WaveformDrawing.PLAYHEAD_LINE_WIDTH
  ctx.strokeStyle = colors.playhead
  verticalLine(ctx, x - WaveformDrawing.PLAYHEAD_LINE_WIDTH / 2, 0, height)
}

/** Two strokes that leave the middle of the waveform clear. */
export function paintZoomPlayhead(ctx: Context, width: number, height: number, colors: WaveformColors): void {
  noShadow(ctx)
  const x = width / 2 - WaveformDrawing.PLAYHEAD_LINE_WIDTH / 2
  ctx.lineWidth = WaveformDrawing.PLAYHEAD_LINE_WIDTH
  ctx.strokeStyle = colors.playhead
  verticalLine(ctx, x, 0, height * WaveformDrawing.ZOOM_PLAYHEAD_TOP_END)
  verticalLine(ctx, x, height * WaveformDrawing.ZOOM_PLAYHEAD_BOTTOM_START, height)
}

export interface CuePaintOptions {
  readonly height: number
  readonly mirrored: boolean
  /** None when the theme draws no shadows. */
  readonly shadowColor?: string
}

export function paintCueMarkers(ctx: Context, markers: readonly CueMarker[], options: CuePaintOptions): void {
  for (const marker of markers) {
    noShadow(ctx)
    if (marker.loop) {
      ctx.fillStyle = marker.loop.fill
      ctx.fillRect(marker.loop.x, 0, marker.loop.width, options.height)
    }
    if (options.shadowColor) {
      ctx.shadowColor = options.shadowColor
      ctx.shadowBlur = WaveformDrawing.CUE_SHADOW_BLUR
    }
    ctx.fillStyle = marker.color
    fillTriangle(ctx, cueTriangle(marker.x, 0, true))
    if (options.mirrored) fillTriangle(ctx, cueTriangle(marker.x, options.height, false))
  }
  noShadow(ctx)
}

export interface GridPaintOptions {
  readonly height: number
  readonly allBeats: boolean
  readonly scale: number
  readonly colors: WaveformColors
  /** The bar number shown for a beat index. */
  readonly barNumber: (k: number) => number
}

function paintBarCaption(ctx: Context, line: BeatLine, x: number, options: GridPaintOptions): void {
  const { scale, colors } = options
  const box = WaveformDrawing.CAPTION_BOX_SIZE * scale
  const offset = WaveformDrawing.BAR_NUMBER_OFFSET
  let captionColor = line.phrase ? colors.phraseNumber : colors.barNumber
  ctx.clearRect(
    x - offset - WaveformDrawing.BAR_NUMBER_CLEAR_WIDTH,
    0,
    WaveformDrawing.BAR_NUMBER_CLEAR_WIDTH,
    WaveformDrawing.BAR_NUMBER_CLEAR_HEIGHT,
  )
  if (line.k === 0) {
    const radius = WaveformDrawing.CAPTION_CORNER_RADIUS * scale
    ctx.fillStyle = colors.downbeatBox
    ctx.beginPath()
    ctx.roundRect(x - box, 1 * scale, box, box, [radius, 0, 0, radius])
    ctx.fill()
    captionColor = colors.downbeatNumber
  }
  ctx.fillStyle = captionColor
  ctx.font = captionFont(WaveformDrawing.CAPTION_FONT_SIZE * scale, line.phrase)
  ctx.textAlign = 'right'
  ctx.textBaseline = 'alphabetic'
  ctx.fillText(String(options.barNumber(line.k)), x - offset * scale, WaveformDrawing.BAR_NUMBER_BASELINE_SHARE * box)
}

function paintTempoLabel(ctx: Context, label: string, x: number, options: GridPaintOptions): void {
  const { scale, height } = options
  const box = WaveformDrawing.CAPTION_BOX_SIZE * scale
  const radius = WaveformDrawing.CAPTION_CORNER_RADIUS * scale
  const width = (WaveformDrawing.TEMPO_LABEL_CHAR_WIDTH * label.length + WaveformDrawing.TEMPO_LABEL_PADDING) * scale
  ctx.fillStyle = WaveformDrawing.TEMPO_LABEL_BACKGROUND_COLOR
  ctx.beginPath()
  ctx.roundRect(x, height - box, width, box, [0, radius, radius, 0])
  ctx.fill()
  ctx.fillStyle = WaveformDrawing.TEMPO_LABEL_TEXT_COLOR
  ctx.font = captionFont(WaveformDrawing.CAPTION_FONT_SIZE * scale)
  ctx.textAlign = 'left'
  ctx.textBaseline = 'alphabetic'
  ctx.fillText(label, x + WaveformDrawing.TEMPO_LABEL_TEXT_OFFSET * scale, height - WaveformDrawing.TEMPO_LABEL_BASELINE_OFFSET * scale)
}

export function paintBeatGrid(ctx: Context, lines: readonly BeatLine[], options: GridPaintOptions): void {
  noShadow(ctx)
  for (const line of lines) {
    // offset by the width in force before this line's own, as the grid has always been drawn
    const x = line.x - ctx.lineWidth / 2
    if (line.bar) {
      paintBarCaption(ctx, line, x, options)
      ctx.lineWidth = options.allBeats ? WaveformDrawing.BAR_LINE_WIDTH : WaveformDrawing.BEAT_LINE_WIDTH
      ctx.strokeStyle = options.colors.barLine
    } else {
      ctx.lineWidth = WaveformDrawing.BEAT_LINE_WIDTH
      ctx.strokeStyle = options.colors.beatLine
    }
    verticalLine(ctx, x, 0, options.height)
    if (line.k === 0 && line.label) paintTempoLabel(ctx, line.label, x, options)
  }
}
