import { onBeforeUnmount, onMounted, type Ref } from 'vue'
import { createGesture, type Gesture, type GestureDetail } from '@ionic/vue'

/** How far a finger moves before its direction is decided: horizontal sets the value, anything else scrolls. */
export const DIRECTION_THRESHOLD_PX = 6
/** Up to this angle from the horizontal a drag is the control's; the browser's pan-y takes the rest. */
export const MAX_DRAG_ANGLE_DEG = 45

export interface HorizontalPickHandlers {
  /** The finger is at `x` while dragging sideways, or lifted at `x` after a tap. */
  pick(x: number): void
}

const isTouch = (event: UIEvent | undefined): boolean => event !== undefined && event.type.startsWith('touch')

/**
 * A value control's touch: a tap, or a drag that goes sideways within its first few pixels, picks
 * values; a drag that goes up or down is left to the browser, which scrolls the page and the control
 * changes nothing. The element needs `touch-action: pan-y`, so that the browser agrees.
 */
export function useHorizontalPick(element: Readonly<Ref<HTMLElement | null>>, handlers: HorizontalPickHandlers): void {
  let gesture: Gesture | undefined

  onMounted(() => {
    const el = element.value
    if (!el) return
    gesture = createGesture({
      el,
      gestureName: 'horizontal-pick',
      direction: 'x',
      threshold: DIRECTION_THRESHOLD_PX,
      maxAngle: MAX_DRAG_ANGLE_DEG,
      // touch only: a mouse on the desktop build neither drags nor taps the value
      canStart: (detail: GestureDetail) => isTouch(detail.event),
      onStart: (detail: GestureDetail) => handlers.pick(detail.currentX),
      onMove: (detail: GestureDetail) => handlers.pick(detail.currentX),
      onEnd: (detail: GestureDetail) => handlers.pick(detail.currentX),
      // called for a lift that never became a drag, and for a drag that went the other way
      notCaptured: (detail: GestureDetail) => {
        if (detail.event?.type === 'touchend') handlers.pick(detail.currentX)
      },
    })
    gesture.enable(true)
  })

  onBeforeUnmount(() => {
    gesture?.destroy()
    gesture = undefined
  })
}
