import { beforeEach, describe, expect, it, vi } from 'vitest'
import { inEdgeZone, overviewGestureHandlers, overviewSeekShare, panProgressDelta, pinchStep, ZoomGestureHandlers } from './waveformGestureRules'
import { ViewEventEmitter } from './WaveformView'
import { ZoomScale } from './ZoomScale'

beforeEach(() => {
  ZoomScale.useMobileRange()
  vi.useFakeTimers()
})

function recorder() {
  const emitter = new ViewEventEmitter()
  const events: (string | number)[][] = []
  emitter.on('seek', (progress) => events.push(['seek', progress]))
  emitter.on('seek-started', () => events.push(['seek-started']))
  emitter.on('seek-ended', () => events.push(['seek-ended']))
  return { emitter, events }
}

describe('gesture arithmetic', () => {
  it.each([
    [38, true],
    [39, false],
    [351, false],
    [352, true],
  ])('at x %d of a 390 px window the edge zone is %s', (x, expected) => {
    expect(inEdgeZone(x, 390)).toBe(expected)
  })

  it('maps an overview x to the share under the finger', () => {
    // 390 px wide, margins 20: the track runs from x 25 to x 365
    expect(overviewSeekShare(25, 390, 20)).toBe(0)
    expect(overviewSeekShare(195, 390, 20)).toBe(0.5)
    expect(overviewSeekShare(365, 390, 20)).toBe(1)
  })

  it('turns a movement into a track share by the zoom distance', () => {
    expect(panProgressDelta(39, 0.1, 390)).toBeCloseTo(0.01, 12)
    expect(panProgressDelta(-39, 0.1, 390)).toBeCloseTo(-0.01, 12)
  })

  it('steps a pinch by one within the range, and not within 100 ms of the last', () => {
    expect(pinchStep(true, 5, 1000, 0)).toBe(6)
    expect(pinchStep(false, 5, 1000, 0)).toBe(4)
    expect(pinchStep(true, 8, 1000, 0)).toBe(8)
    expect(pinchStep(false, 3, 1000, 0)).toBe(3)
    expect(pinchStep(true, 5, 1099, 1000)).toBeNull()
    expect(pinchStep(true, 5, 1100, 1000)).toBe(6)
  })
})

describe('zoom view gestures', () => {
  function zoomGestures(now = () => Date.now()) {
    const { emitter, events } = recorder()
    let step = 5
    const view = {
      progress: 0.5,
      width: 390,
      get zoomLevelStep() {
        return step
      },
      eventEmitter: emitter,
      getZoomDistance: () => 0.1,
      setZoom: vi.fn((next: number) => (step = next)),
      draw: vi.fn(),
    }
    return { handlers: new ZoomGestureHandlers(view, () => 390, now), view, events }
  }

  it('seeks forward when dragged to the left, the first pan at once', () => {
    const { handlers, events } = zoomGestures()
    handlers.pan(200, -39)
    expect(events).toHaveLength(1)
    expect(events[0][0]).toBe('seek')
    expect(events[0][1]).toBeCloseTo(0.51, 12)
    expect(handlers.deltaProgress).toBe(0)
  })

  it('sends the last pan of a burst at the end of the period, summed', () => {
    const { handlers, events } = zoomGestures()
    handlers.pan(200, 39)
    handlers.pan(200, 78)
    handlers.pan(200, 117)
    expect(events).toHaveLength(1)
    vi.advanceTimersByTime(10)
    expect(events).toHaveLength(2)
    expect(events[1][1]).toBeCloseTo(0.5 - 0.02, 12)
  })

  it('ignores pans, pinches and touch starts in the edge zones, but not touch ends', () => {
    const { handlers, events, view } = zoomGestures()
    handlers.pan(10, -39)
    handlers.pinch(true, 380)
    handlers.touchStart(20)
    handlers.touchEnd()
    vi.advanceTimersByTime(50)
    expect(events).toEqual([['seek-ended']])
    expect(view.setZoom).not.toHaveBeenCalled()
  })

  it('resets the pan movement at touch end', () => {
    const { handlers } = zoomGestures()
    handlers.pan(200, -39)
    expect(handlers.lastDeltaX).toBe(-39)
    handlers.touchEnd()
    expect(handlers.lastDeltaX).toBe(0)
  })

  it('takes one pinch step for two pinches within 100 ms', () => {
    let now = 10_000
    const { handlers, view } = zoomGestures(() => now)
    handlers.pinch(true, 200)
    now += 50
    handlers.pinch(true, 200)
    expect(view.setZoom).toHaveBeenCalledTimes(1)
    expect(view.setZoom).toHaveBeenCalledWith(6, true)
    // tiles and overlay follow the new scale at once, also when no frame is coming
    expect(view.draw).toHaveBeenCalledTimes(1)
    now += 100
    handlers.pinch(false, 200)
    expect(view.setZoom).toHaveBeenLastCalledWith(5, true)
  })

  it('sends seek-started on a touch start', () => {
    const { handlers, events } = zoomGestures()
    handlers.touchStart(200)
    expect(events).toEqual([['seek-started']])
  })

  it('drops a pending seek on cancel', () => {
    const { handlers, events } = zoomGestures()
    handlers.pan(200, 39)
    handlers.pan(200, 78)
    handlers.cancel()
    vi.advanceTimersByTime(50)
    expect(events).toHaveLength(1)
  })
})

describe('overview gestures', () => {
  it('seeks to the share under the finger on pan and tap, and reports touches', () => {
    const { emitter, events } = recorder()
    const handlers = overviewGestureHandlers({ width: 390, marginHorizontal: 20, eventEmitter: emitter }, () => 0)
    handlers.touchStart(195)
    handlers.tap(195)
    handlers.pan(365, 10)
    handlers.pinch(true, 195)
    handlers.touchEnd()
    expect(events).toEqual([['seek-started'], ['seek', 0.5], ['seek', 1], ['seek-ended']])
  })
})
