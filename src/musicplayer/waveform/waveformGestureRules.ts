import { throttle } from 'lodash-es'
import { Assert } from '@/app/kernel/Assert'
import type { ViewEventEmitter } from './WaveformView'
import { overviewDrawableWidth } from './waveformGeometry'
import { WaveformStyle } from './WaveformStyle'
import { ZoomScale } from './ZoomScale'

/** Share of the window's width at each side where the zoom view ignores touches (the screen's back gestures live there). */
export const EDGE_ZONE_SHARE = 0.1
/** Pinch steps closer together than this are one step. */
export const PINCH_GUARD_MS = 100
/** Pan seeks are sent at most this often. */
export const SEEK_THROTTLE_MS = 10

export function inEdgeZone(x: number, innerWidth: number): boolean {
  return x < EDGE_ZONE_SHARE * innerWidth || x > (1 - EDGE_ZONE_SHARE) * innerWidth
}

/** The share of the track under the finger in the overview. */
export function overviewSeekShare(x: number, width: number, marginHorizontal: number): number {
  return (x - WaveformStyle.OVERVIEW_PADDING_SIDES - marginHorizontal) / overviewDrawableWidth(width, marginHorizontal)
}

/** Track share a pan movement stands for; dragging to the left (a positive movement) goes forward. */
export function panProgressDelta(movement: number, zoomDistance: number, width: number): number {
  return movement * (zoomDistance / width)
}

/** The step after a pinch, or null when the last step was taken too recently. */
export function pinchStep(closing: boolean, step: number, now: number, lastPinch: number): number | null {
  if (now - lastPinch < PINCH_GUARD_MS) return null
  return ZoomScale.clampStep(closing ? step + 1 : step - 1)
}

/** What the gesture layer reports, in client coordinates. */
export interface GestureHandlers {
  pan(x: number, deltaX: number): void
  tap(x: number): void
  pinch(closing: boolean, x: number): void
  touchStart(x: number): void
  touchEnd(): void
  /** Drops pending work when the gestures are released. */
  cancel(): void
}

export interface OverviewGestureTarget {
  width: number
  marginHorizontal: number
  readonly eventEmitter: ViewEventEmitter
}

/** The overview seeks to the share under the finger; pinches mean nothing there. */
export function overviewGestureHandlers(view: OverviewGestureTarget, left: () => number): GestureHandlers {
  const seek = (x: number) => view.eventEmitter.emit('seek', overviewSeekShare(x - left(), view.width, view.marginHorizontal))
  return {
    pan: (x) => seek(x),
    tap: (x) => seek(x),
    pinch: () => {},
    touchStart: () => view.eventEmitter.emit('seek-started'),
    touchEnd: () => view.eventEmitter.emit('seek-ended'),
    cancel: () => {},
  }
}

export interface ZoomGestureTarget {
  progress: number
  width: number
  readonly zoomLevelStep: number
  readonly eventEmitter: ViewEventEmitter
  getZoomDistance(): number
  setZoom(step: number, rescale?: boolean): void
  draw(): void
}

/** Pans seek relative to the play position, pinches change the step. */
export class ZoomGestureHandlers implements GestureHandlers {
  deltaProgress = 0
  lastDeltaX = 0
  lastGesturePinchHandle = 0

  private readonly sendSeek = throttle(() => {
    const { progress } = this.view
    Assert.typeof(progress, 'number', 'zoom view progress')
    Assert.typeof(this.deltaProgress, 'number', 'pan progress')
    this.view.eventEmitter.emit('seek', progress + this.deltaProgress)
    this.deltaProgress = 0
  }, SEEK_THROTTLE_MS)

  constructor(
    private readonly view: ZoomGestureTarget,
    private readonly innerWidth: () => number,
    private readonly now: () => number = Date.now,
  ) {}

  pan(x: number, deltaX: number): void {
    if (inEdgeZone(x, this.innerWidth())) return
    const movement = this.lastDeltaX - deltaX
    this.lastDeltaX = deltaX
    this.deltaProgress += panProgressDelta(movement, this.view.getZoomDistance(), this.view.width)
    this.sendSeek()
  }

  tap(): void {}

  pinch(closing: boolean, x: number): void {
    if (inEdgeZone(x, this.innerWidth())) return
    const now = this.now()
    const step = pinchStep(closing, this.view.zoomLevelStep, now, this.lastGesturePinchHandle)
    if (step === null) return
    this.lastGesturePinchHandle = now
    this.view.setZoom(step, true)
    // while paused no frame would redraw it: the tiles that come into view and the grid and cues at the new scale
    this.view.draw()
  }

  touchStart(x: number): void {
    if (inEdgeZone(x, this.innerWidth())) return
    this.view.eventEmitter.emit('seek-started')
  }

  touchEnd(): void {
    this.lastDeltaX = 0
    this.view.eventEmitter.emit('seek-ended')
  }

  cancel(): void {
    this.sendSeek.cancel()
  }
}
