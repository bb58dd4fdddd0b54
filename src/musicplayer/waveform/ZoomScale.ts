// Zoom level of each step, from step 1 on
const LEVEL_OF_STEP = [1, 2, 3, 4, 5, 6, 8, 10, 12, 15, 20, 25, 30, 40, 50] as const

/** The zoom state shared by the app; a higher step shows more of the track. */
export class ZoomScale {
  static MIN_ZOOM = 1
  static MAX_ZOOM = 15
  /** Pixels per second of the zoom view's layout coordinates. */
  static readonly ZOOM_PX_PER_SEC = 3000
  /** Horizontal stretch of the stored tile pictures. */
  static readonly MOBILE_ZOOM_RENDER = 5
  static readonly MOBILE_MIN_ZOOM = ZoomScale.MOBILE_ZOOM_RENDER - 2
  static readonly MOBILE_MAX_ZOOM = 8
  static zoomLevelStep = 5

  /** The phone's range: step 3 (1000 px/s) to step 8 (300 px/s). */
  static useMobileRange(): void {
    ZoomScale.MIN_ZOOM = ZoomScale.MOBILE_MIN_ZOOM
    ZoomScale.MAX_ZOOM = ZoomScale.MOBILE_MAX_ZOOM
  }

  /** A whole step within `MIN_ZOOM`..`MAX_ZOOM`; a step that is not a number becomes `MIN_ZOOM`. */
  static clampStep(step: number): number {
    if (Number.isNaN(step)) return ZoomScale.MIN_ZOOM
    return Math.min(ZoomScale.MAX_ZOOM, Math.max(ZoomScale.MIN_ZOOM, Math.round(step)))
  }

  static getZoomLevel(): number {
    const step = Math.min(LEVEL_OF_STEP.length, Math.max(1, ZoomScale.clampStep(ZoomScale.zoomLevelStep)))
    return LEVEL_OF_STEP[step - 1]
  }

  /** Horizontal scale of the zoom view at a level. */
  static getZoomScale(level: number): number {
    return 1 / level
  }
}
