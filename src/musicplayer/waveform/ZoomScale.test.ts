import { beforeEach, describe, expect, it } from 'vitest'
import { ZoomScale } from './ZoomScale'

// as the module starts out, before any test changes it
const start = { min: ZoomScale.MIN_ZOOM, max: ZoomScale.MAX_ZOOM, step: ZoomScale.zoomLevelStep }

beforeEach(() => {
  ZoomScale.MIN_ZOOM = 1
  ZoomScale.MAX_ZOOM = 15
})

function levelAt(step: number): number {
  ZoomScale.zoomLevelStep = step
  return ZoomScale.getZoomLevel()
}

describe('ZoomScale', () => {
  it('starts with the full range at step 5, 3000 px per second and a stretch of 5', () => {
    expect(start).toEqual({ min: 1, max: 15, step: 5 })
    expect(ZoomScale.ZOOM_PX_PER_SEC).toBe(3000)
    expect(ZoomScale.MOBILE_ZOOM_RENDER).toBe(5)
  })

  it('maps every step of the full range to its level', () => {
    const steps = Array.from({ length: 15 }, (_, index) => index + 1)
    expect(steps.map(levelAt)).toEqual([1, 2, 3, 4, 5, 6, 8, 10, 12, 15, 20, 25, 30, 40, 50])
  })

  it.each([
    ['below the range', 1, 3],
    ['the smallest step', 3, 3],
    ['a middle step', 6, 6],
    ['the largest step', 8, 10],
    ['above the range', 12, 10],
    ['a step between two', 6.6, 8],
    ['a step that is not a number', Number.NaN, 3],
  ])('on the phone clamps %s (step %d) to level %d', (_case, step, level) => {
    ZoomScale.useMobileRange()
    expect([ZoomScale.MIN_ZOOM, ZoomScale.MAX_ZOOM]).toEqual([3, 8])
    expect(levelAt(step)).toBe(level)
  })

  it('shows 1000 down to 300 px per second over the phone steps', () => {
    ZoomScale.useMobileRange()
    const pixelsPerSecond = [3, 4, 5, 6, 7, 8].map((step) => ZoomScale.ZOOM_PX_PER_SEC * ZoomScale.getZoomScale(levelAt(step)))
    expect(pixelsPerSecond.map((value) => Math.round(value))).toEqual([1000, 750, 600, 500, 375, 300])
  })

  it('clamps steps to whole steps of the current range', () => {
    ZoomScale.useMobileRange()
    expect([0, 2.4, 3, 5.5, 8, 9, -Infinity, Infinity].map(ZoomScale.clampStep)).toEqual([3, 3, 3, 6, 8, 8, 3, 8])
  })
})
