import { Assert } from '@/app/kernel/Assert'
import { AppEvent, EventBus } from '@/app/kernel/EventBus'
import type { Cuepoint } from '@/database/records/Cuepoint'
import type { Tempomarker } from '@/database/records/Tempomarker'
import type { AudioData } from '../AudioData'
import type { MusicPlayerView, MusicPlayerViewEvent, MusicPlayerViewEvents } from '../MusicPlayerView'
import { Logger } from '@/app/kernel/Logger'
import { clearOverlay } from './overlayPainter'
import type { GestureHandlers } from './waveformGestureRules'
import { WaveformDrawing } from './WaveformStyle'

/** Sends a view's "seek", "seek-started" and "seek-ended" to the engine. */
export class ViewEventEmitter {
  private readonly handlers: { [E in MusicPlayerViewEvent]: MusicPlayerViewEvents[E][] } = {
    seek: [],
    'seek-started': [],
    'seek-ended': [],
  }

  on<E extends MusicPlayerViewEvent>(event: E, handler: MusicPlayerViewEvents[E]): void {
    this.handlers[event].push(handler)
  }

  emit(event: 'seek', progress: number): void
  emit(event: 'seek-started' | 'seek-ended'): void
  emit(event: MusicPlayerViewEvent, progress?: number): void {
    if (event === 'seek') for (const handler of this.handlers.seek) handler(progress as number)
    else for (const handler of this.handlers[event]) handler()
  }
}

/** Stacks a canvas over the others in its container, which positions it. */
export function placeOnTop(canvas: HTMLCanvasElement, left: number): void {
  canvas.style.position = 'absolute'
  canvas.style.top = '0'
  canvas.style.left = `${left}px`
}

function overlayDensity(): number {
  const ratio = globalThis.devicePixelRatio
  return typeof ratio === 'number' && ratio > 0 && Number.isFinite(ratio) ? ratio : 1
}

let captionFontLoad: Promise<void> | undefined

/**
 * Resolves once the caption font is usable; where the platform cannot load fonts, or the
 * font fails, drawing goes on with whatever the name resolves to.
 */
export function captionFontReady(): Promise<void> {
  if (!captionFontLoad) {
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined
    captionFontLoad = fonts
      ? fonts.load(`${WaveformDrawing.CAPTION_FONT_SIZE}px ${WaveformDrawing.CAPTION_FONT_FAMILY}`).then(
          () => undefined,
          () => undefined,
        )
      : Promise.resolve()
  }
  return captionFontLoad
}

/** The base of the overview and the zoom view: state, overlay canvas and redraws. */
export abstract class WaveformView implements MusicPlayerView {
  readonly container: HTMLElement
  width: number
  height: number
  marginHorizontal = 0
  audioData: AudioData | null = null
  progress = 0
  cuepoints: Cuepoint[] = []
  tempomarkers: Tempomarker[] = []
  loopingIndex = -1
  readonly eventEmitter = new ViewEventEmitter()
  overlayCanvas: HTMLCanvasElement | null = null
  overlayContext: CanvasRenderingContext2D | null = null
  /** False while the container is off screen or not displayed (a collapsed player, another tab). */
  onScreen = true
  private screenWatch: { stop(): void } | null = null

  constructor(container: HTMLElement | null | undefined) {
    Assert.exists(container, 'waveform container')
    this.container = container
    this.width = container.clientWidth
    this.height = container.clientHeight
  }

  /** The seconds of the loaded audio, 0 without audio or before its metadata. */
  protected get duration(): number {
    const duration = this.audioData?.duration
    return typeof duration === 'number' && Number.isFinite(duration) ? duration : 0
  }

  setProgress(progress: number): void {
    this.progress = Math.min(1, Math.max(0, progress))
    // called at every display frame while playing: a view nobody sees is drawn when it shows again
    if (this.onScreen) this.draw()
    else this.followWhileHidden()
  }

  /** What a hidden view still does at a new play position, so that it can show it at once; nothing here. */
  protected followWhileHidden(): void {}

  setCuepoints(cues: Cuepoint[]): void {
    this.cuepoints = cues.filter((cue) => cue.position !== -1)
    this.drawOverlay()
  }

  setTempomarkers(markers: Tempomarker[]): void {
    this.tempomarkers = markers
    this.drawOverlay()
  }

  setLoopEnabled(position: number): void {
    this.loopingIndex = position
  }

  on<E extends MusicPlayerViewEvent>(event: E, handler: MusicPlayerViewEvents[E]): void {
    this.eventEmitter.on(event, handler)
  }

  draw(): void {
    this.drawOverlay()
  }

  drawOverlay(): void {
    const ctx = this.overlayContext
    if (!ctx) return
    clearOverlay(ctx)
    this.drawLayers(ctx)
  }

  /** Everything above the cleared overlay, bottom layer first. */
  protected abstract drawLayers(ctx: CanvasRenderingContext2D): void

  load(): void {
    EventBus.once(AppEvent.TrackBufferLoadDone, () => this.drawOverlay())
    const canvas = document.createElement('canvas')
    const cssWidth = Math.max(0, this.width - 2 * this.marginHorizontal)
    // drawn in CSS pixels on a backing store at the screen's density, so thin lines stay sharp
    const density = overlayDensity()
    canvas.width = Math.round(cssWidth * density)
    canvas.height = Math.round(this.height * density)
    canvas.style.width = `${cssWidth}px`
    canvas.style.height = `${this.height}px`
    placeOnTop(canvas, this.marginHorizontal)
    this.overlayCanvas = canvas
    this.overlayContext = canvas.getContext('2d')
    this.overlayContext?.scale(density, density)
    this.container.appendChild(canvas)
    this.wireGestures()
    this.watchScreen()
  }

  unload(): void {
    this.screenWatch?.stop()
    this.screenWatch = null
    this.onScreen = true
    this.audioData = null
    const canvas = this.overlayCanvas
    if (!canvas) return
    this.releaseGestures()
    if (this.overlayContext) clearOverlay(this.overlayContext)
    canvas.remove()
    this.overlayCanvas = null
    this.overlayContext = null
  }

  private watchScreen(): void {
    // where there are no observers (Node) a view counts as always seen
    if (typeof IntersectionObserver !== 'function' || typeof ResizeObserver !== 'function' || this.screenWatch) return
    const seen = (shown: boolean) => {
      if (watch !== this.screenWatch) return
      const shownAgain = shown && !this.onScreen
      this.onScreen = shown
      if (shownAgain) this.draw()
    }
    // moved into or out of the screen (the player collapsing, expanding)
    const position = new IntersectionObserver((entries) => seen(entries.at(-1)?.isIntersecting ?? true))
    // shown again after display: none (a tab), told before that frame is painted, so it is drawn in it; a mere
    // resize leaves the answer to the position watch, which also knows about clipping panes
    let displayed: boolean | undefined
    const size = new ResizeObserver(() => {
      const box = this.container.getBoundingClientRect()
      const nowDisplayed = box.width > 0 && box.height > 0
      if (nowDisplayed === displayed) return
      displayed = nowDisplayed
      seen(nowDisplayed && box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth)
    })
    const watch = {
      stop: () => {
        position.disconnect()
        size.disconnect()
      },
    }
    this.screenWatch = watch
    position.observe(this.container)
    size.observe(this.container)
  }

  /** Touch handling is added by the views; without it a view only draws. */
  protected wireGestures(): void {}

  protected releaseGestures(): void {
    this.detachGestures?.()
    this.detachGestures = null
  }

  private detachGestures: (() => void) | null = null

  /** Connects handlers to the recogniser, which is loaded on demand as it needs a page to start. */
  protected installGestures(handlers: GestureHandlers): void {
    const overlay = this.overlayCanvas
    if (!overlay || typeof window === 'undefined') return
    let released = false
    this.detachGestures = () => {
      released = true
      handlers.cancel()
    }
    import('./waveformGestures')
      .then(({ attachGestures }) => {
        // the view may have been unloaded while the recogniser loaded
        if (released) return
        this.detachGestures = attachGestures(this.container, overlay, handlers)
      })
      // a failed load or attach leaves the view without touch, never a stray rejection
      .catch((error: unknown) => Logger.error('touch gestures unavailable', error))
  }
}
