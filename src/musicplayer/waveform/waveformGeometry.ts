import { ColorHex, type ColorName } from '@/app/kernel/enums'
import { type Cuepoint, CueType } from '@/database/records/Cuepoint'
import type { Tempomarker } from '@/database/records/Tempomarker'
import { WaveformDrawing, WaveformStyle } from './WaveformStyle'

/** Maps a track share 0..1 to an x of the overlay. */
export type ShareToX = (share: number) => number

export function overviewDrawableWidth(width: number, marginHorizontal: number): number {
  return width - 2 * WaveformStyle.OVERVIEW_PADDING_SIDES - 2 * marginHorizontal
}

export function overviewX(share: number, width: number, marginHorizontal: number): number {
  return overviewDrawableWidth(width, marginHorizontal) * share + WaveformStyle.OVERVIEW_PADDING_SIDES
}

/** The visible share of the track in the zoom view. */
export function zoomDistance(width: number, level: number, totalPixels: number): number {
  return (width * level) / totalPixels
}

export interface ZoomWindow {
  /** Share at the left edge; negative near the start of the track. */
  readonly start: number
  readonly distance: number
  readonly width: number
}

export function zoomWindow(progress: number, width: number, level: number, totalPixels: number): ZoomWindow {
  const distance = zoomDistance(width, level, totalPixels)
  return { start: progress - distance / 2, distance, width }
}

export function zoomX(share: number, window: ZoomWindow): number {
  return (window.width * (share - window.start)) / window.distance
}

export function cueColor(color: ColorName | '' | null | undefined): string {
  return (color ? ColorHex[color] : undefined) ?? WaveformStyle.CUEPOINT_DEFAULT_COLOR
}

/** Playing only while this cue is the looping one and the play position is inside it (bounds included). */
export function loopFill(cue: Cuepoint, loopingIndex: number, playSeconds: number): string {
  const end = cue.endTime ?? cue.startTime
  if (loopingIndex === cue.position && playSeconds >= cue.startTime && playSeconds <= end) {
    return WaveformStyle.LOOP_PLAYING_BACKGROUND_COLOR
  }
  if (cue.activeLoop) return WaveformStyle.LOOP_ACTIVE_BACKGROUND_COLOR
  return WaveformStyle.LOOP_BACKGROUND_COLOR
}

export interface CueMarker {
  /** Apex of the triangle. */
  readonly x: number
  readonly color: string
  readonly loop?: { readonly x: number; readonly width: number; readonly fill: string }
}

export function cueMarkers(
  cues: readonly Cuepoint[],
  duration: number,
  toX: ShareToX,
  loopingIndex: number,
  progress: number,
): CueMarker[] {
  if (!(duration > 0)) return []
  const playSeconds = progress * duration
  return cues
    .filter((cue) => cue.position !== -1)
    .map((cue) => {
      const start = toX(cue.startTime / duration)
      const x = start - 1
      const color = cueColor(cue.color)
      if (cue.type !== CueType.Loop) return { x, color }
      const width = toX((cue.endTime ?? cue.startTime) / duration) - start
      return { x, color, loop: { x, width, fill: loopFill(cue, loopingIndex, playSeconds) } }
    })
}

/** Corner points of a marker triangle: apex first, pointing into the view from its edge. */
export function cueTriangle(x: number, edgeY: number, pointsDown: boolean): [number, number][] {
  const half = WaveformDrawing.CUE_MARKER_WIDTH / 2
  const apexY = pointsDown ? edgeY + WaveformDrawing.CUE_MARKER_HEIGHT : edgeY - WaveformDrawing.CUE_MARKER_HEIGHT
  return [
    [x, apexY],
    [x - half, edgeY],
    [x + half, edgeY],
  ]
}

export type BeatgridNumbering = '0' | '1'

/** Bars before the first marker count -1, -2, …; with "1" no bar is numbered 0. */
export function barNumber(k: number, numbering: BeatgridNumbering): number {
  const bar = k / 4
  if (numbering === '0') return bar
  return k >= 0 ? bar + 1 : bar
}

export function tempoLabel(bpm: number): string {
  return `${Math.round(bpm * 100) / 100} BPM`
}

export function isDrawableBpm(bpm: number): boolean {
  return bpm > 0 && bpm <= WaveformDrawing.MAX_GRID_BPM
}

export interface BeatLine {
  /** Beat index from the marker's downbeat; negative before the first marker. */
  readonly k: number
  readonly share: number
  /** Mapped x, before the half line width is taken off. */
  readonly x: number
  readonly bar: boolean
  readonly phrase: boolean
  readonly label?: string
}

const MIN_BEAT_SHARE = 1e-6

function isMultiple(k: number, of: number): boolean {
  return k % of === 0
}

/** The beat lines of one redraw, in drawing order. */
export function beatGridLines(
  markers: readonly Tempomarker[],
  duration: number,
  window: ZoomWindow,
  allBeats: boolean,
): BeatLine[] {
  const lines: BeatLine[] = []
  if (!(duration > 0)) return lines
  const S = window.start
  const E = Math.min(1, S + window.distance)
  let lastLabel = ''
  const push = (k: number, m: number, label?: string): void => {
    const bar = isMultiple(k, 4)
    lines.push({ k, share: m, x: zoomX(m, window), bar, phrase: bar && isMultiple(k, 16), ...(label ? { label } : {}) })
  }
  markers.forEach((marker, index) => {
    if (!isDrawableBpm(marker.bpm)) return
    const b = 60 / marker.bpm / duration
    const m0 = marker.startTime / duration
    const following = markers[index + 1]
    const nextShare = following ? following.startTime / duration : undefined
    const label = tempoLabel(marker.bpm)
    for (let m = m0, k = 0; m < E && (nextShare === undefined || m < nextShare) && b > MIN_BEAT_SHARE; m += b, k++) {
      if (m > S - b && (allBeats || isMultiple(k, 4))) {
        if (k === 0 && label !== lastLabel) {
          lastLabel = label
          push(k, m, label)
        } else {
          push(k, m)
        }
      }
    }
    if (index !== 0 || !(b > MIN_BEAT_SHARE)) return
    for (let m = m0 - b, k = -1; m >= S && m >= 0; m -= b, k--) {
      if (allBeats || isMultiple(k, 4)) push(k, m)
    }
  })
  return lines
}
