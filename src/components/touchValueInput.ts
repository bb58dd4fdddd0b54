import { ref, watch, type Ref } from 'vue'
import { boxesOf, valueAtTouch } from './touchValueSearch'

export interface TouchValueInput {
  /** The value shown: follows the owner's value and takes each picked one at once. */
  value: Ref<number>
  onTouchStart(): void
  onTouchMove(event: TouchEvent): void
  onTouchEnd(event: TouchEvent): void
  onTouchCancel(): void
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/**
 * Touch handling shared by the star and dash inputs: dragging a finger over the boxes (found by
 * `boxes` at each touch) picks the value under it, and lifting it picks the value where it ended.
 */
export function useTouchValueInput(
  modelValue: () => unknown,
  boxes: () => Element[],
  emit: (value: number) => void,
): TouchValueInput {
  const value = ref(numberOr0(modelValue()))
  watch(modelValue, (next) => (value.value = numberOr0(next)))
  let dragging = false

  function pick(x: number): void {
    const picked = valueAtTouch(x, boxesOf(boxes()))
    if (picked === undefined || picked === value.value) return
    value.value = picked
    emit(picked)
  }

  return {
    value,
    onTouchStart() {
      dragging = true
    },
    onTouchMove(event) {
      if (!dragging) return
      // the finger drags the value, not the page
      if (event.cancelable) event.preventDefault()
      const touch = event.touches[0]
      if (touch) pick(touch.clientX)
    },
    onTouchEnd(event) {
      dragging = false
      const touch = event.changedTouches[0]
      if (touch) pick(touch.clientX)
    },
    onTouchCancel() {
      dragging = false
    },
  }
}
