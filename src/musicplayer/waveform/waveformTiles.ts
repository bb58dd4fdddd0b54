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
  const offsets = tileOffsets(durations)
  const left = width / 2 - (width / 2) * level
  const right = width / 2 + (width / 2) * level
  const needed: number[] = []
  durations.forEach((tileDuration, index) => {
    const x = tileTranslation(offsets, index, progress, duration, width)
    if (x < right && x + ZoomScale.ZOOM_PX_PER_SEC * tileDuration > left) needed.push(index)
  })
  return needed
}
