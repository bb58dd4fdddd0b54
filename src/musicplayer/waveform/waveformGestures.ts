import Hammer from 'hammerjs'
import type { GestureHandlers } from './waveformGestureRules'

const PINCH_THRESHOLD = 0.5

function touchX(event: TouchEvent): number {
  return (event.touches[0] ?? event.changedTouches[0])?.clientX ?? 0
}

/** Recognises pan, tap and pinch on the container and raw touches on the overlay; returns the release. */
export function attachGestures(container: HTMLElement, overlay: HTMLElement, handlers: GestureHandlers): () => void {
  // only the recognisers added here exist, so double tap, press and swipe stay off
  const manager = new Hammer.Manager(container)
  manager.add(new Hammer.Pan({ threshold: 0, direction: Hammer.DIRECTION_ALL }))
  manager.add(new Hammer.Tap())
  manager.add(new Hammer.Pinch({ threshold: PINCH_THRESHOLD, enable: true }))
  manager.on('pan', (event) => handlers.pan(event.center.x, event.deltaX))
  manager.on('tap', (event) => handlers.tap(event.center.x))
  // each finger lifted repeats the last scale once more; fingers held still and then lifted must not
  // take another step
  const lifting = (event: HammerInput) => (event.eventType & (Hammer.INPUT_END | Hammer.INPUT_CANCEL)) !== 0
  manager.on('pinchin', (event) => {
    if (!lifting(event)) handlers.pinch(true, event.center.x)
  })
  manager.on('pinchout', (event) => {
    if (!lifting(event)) handlers.pinch(false, event.center.x)
  })
  const start = (event: TouchEvent) => handlers.touchStart(touchX(event))
  const end = () => handlers.touchEnd()
  overlay.addEventListener('touchstart', start)
  overlay.addEventListener('touchend', end)
  return () => {
    overlay.removeEventListener('touchstart', start)
    overlay.removeEventListener('touchend', end)
    manager.destroy()
    handlers.cancel()
  }
}
