/** How far the finger moves before the guard tells a sideways drag from an upward or downward one. */
export const SWIPE_DIRECTION_SLOP_PX = 4

/** Sideways when the finger has moved far enough and more across than up or down; undecided before. */
export function swipeDirection(dx: number, dy: number): 'sideways' | 'vertical' | undefined {
  if (Math.max(Math.abs(dx), Math.abs(dy)) < SWIPE_DIRECTION_SLOP_PX) return undefined
  return Math.abs(dx) > Math.abs(dy) ? 'sideways' : 'vertical'
}

/**
 * Chromium with touch turns a sideways drag that nothing on the page scrolls into its own swipe
 * through the history, which runs outside the page (neither `overscroll-behavior` nor `touch-action`
 * reaches it where no scroller takes the drag). Cancelling the drag's moves keeps the browser out of it;
 * the page's own sideways gestures (value bars, cue rows, waveforms) read the same touches and go on.
 * Upward and downward drags, and two-finger touches, are left alone. Answers the remover.
 */
export function guardSidewaysSwipes(target: EventTarget): () => void {
  let start: { x: number; y: number } | undefined
  let direction: 'sideways' | 'vertical' | undefined

  const onStart = (event: Event) => {
    const { touches } = event as TouchEvent
    direction = undefined
    start = touches.length === 1 ? { x: touches[0].clientX, y: touches[0].clientY } : undefined
  }
  const onMove = (event: Event) => {
    const { touches } = event as TouchEvent
    if (!start || touches.length !== 1) return
    direction ??= swipeDirection(touches[0].clientX - start.x, touches[0].clientY - start.y)
    if (direction === 'sideways' && event.cancelable) event.preventDefault()
  }
  const startOptions = { capture: true, passive: true }
  // must be able to cancel
  const moveOptions = { capture: true, passive: false }
  target.addEventListener('touchstart', onStart, startOptions)
  target.addEventListener('touchmove', onMove, moveOptions)
  return () => {
    target.removeEventListener('touchstart', onStart, startOptions)
    target.removeEventListener('touchmove', onMove, moveOptions)
  }
}
