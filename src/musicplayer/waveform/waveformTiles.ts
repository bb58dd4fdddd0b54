import { ZoomScale } from './ZoomScale'

/** Layout x of each tile's left edge at the track's start: the sum of the earlier tiles' widths. */
export function tileOffsets(durations: readonly number[]): number[] {
  const offsets: number[] = []
  let sum = 0
  for (const duration of durations) {
    offsets.push(sum)
    sum += ZoomScale.ZOOM_PX_PER_SEC * duration
  }
  return offsets
}

/** Horizontal translation of tile `index` that puts the play position at the view's centre. */
export function tileTranslation(offsets: readonly number[], index: number, progress: number, duration: number, width: number): number {
  const playOffset = progress * duration * ZoomScale.ZOOM_PX_PER_SEC
  return width / 2 - playOffset + (offsets[index] ?? 0)
}

/**
 * Indices of the tiles that show in a view of `width` at `level`: the container is scaled by
 * 1 ÷ level about its centre, so it shows `width` × level layout pixels around the centre.
 */
export function segmentsInWindow(durations: readonly number[], progress: number, duration: number, width: number, level: number): number[] {
  const window: TileWindow = { offsets: tileOffsets(durations), durations, progress, duration, width, level }
  return durations.map((_, index) => index).filter((index) => tileShows(window, index))
}

/** Canvas memory the zoom view's tiles may hold at once, whatever the track's length. */
export const TILE_CANVAS_BUDGET_BYTES = 48 * 1024 * 1024

/** Where the tiles lie at one moment. */
export interface TileWindow {
  /** From `tileOffsets`. */
  readonly offsets: readonly number[]
  readonly durations: readonly number[]
  readonly progress: number
  /** Seconds of the track. */
  readonly duration: number
  readonly width: number
  readonly level: number
}

/** Layout px between tile `index` and the play position; 0 for the tile under it. */
export function tileDistance(window: TileWindow, index: number): number {
  const left = tileTranslation(window.offsets, index, window.progress, window.duration, window.width)
  const right = left + ZoomScale.ZOOM_PX_PER_SEC * (window.durations[index] ?? 0)
  const centre = window.width / 2
  return Math.max(0, left - centre, centre - right)
}

/** Whether any of tile `index` shows: the scaled container shows `width` × level layout px about its centre. */
export function tileShows(window: TileWindow, index: number): boolean {
  return tileDistance(window, index) < (window.width / 2) * window.level
}

/** A tile is made this much playback before it comes into view, so that its picture is decoded first. */
export const TILE_LEAD_SECONDS = 1

/** How near the play position (layout px) a tile is made: the half of the window the view shows, and the lead. */
export function tileReach(width: number, level: number): number {
  return (width / 2) * level + ZoomScale.ZOOM_PX_PER_SEC * TILE_LEAD_SECONDS
}

export interface TileHolding {
  isPlaced(index: number): boolean
  isHeld(index: number): boolean
  canvasBytes(index: number): number
  budget: number
}

/**
 * The tiles to hold in canvases: the placed tiles within reach, and held ones up to twice as far (a
 * play-head swaying about a boundary does not make them again and again), nearest first, as many as
 * fit in the budget.
 */
export function tilesToHold(window: TileWindow, holding: TileHolding): number[] {
  const reach = tileReach(window.width, window.level)
  const near: { index: number; distance: number }[] = []
  for (let index = 0; index < window.durations.length; index++) {
    if (!holding.isPlaced(index)) continue
    const distance = tileDistance(window, index)
    if (distance < reach || (distance < 2 * reach && holding.isHeld(index))) near.push({ index, distance })
  }
  near.sort((a, b) => a.distance - b.distance || a.index - b.index)
  const chosen: number[] = []
  let bytes = 0
  for (const { index } of near) {
    bytes += holding.canvasBytes(index)
    if (bytes > holding.budget) break
    chosen.push(index)
  }
  return chosen
}
