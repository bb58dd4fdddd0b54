import { ref, watch, type Ref } from 'vue'
import { useHorizontalPick } from './horizontalPick'
import { boxesOf, valueAtTouch } from './touchValueSearch'

export interface TouchValueInput {
  /** The value shown: follows the owner's value and takes each picked one at once. */
  value: Ref<number>
}

function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/**
 * Touch handling shared by the star and dash inputs on `root`: a tap picks the value under the finger,
 * and a finger dragged sideways over the boxes (found by `boxes` at each touch) picks the value under
 * it as it goes. A finger moved up or down scrolls the page and picks nothing.
 */
export function useTouchValueInput(
  root: Readonly<Ref<HTMLElement | null>>,
  modelValue: () => unknown,
  boxes: () => Element[],
  emit: (value: number) => void,
): TouchValueInput {
  const value = ref(numberOr0(modelValue()))
  watch(modelValue, (next) => (value.value = numberOr0(next)))

  useHorizontalPick(root, {
    pick(x) {
      const picked = valueAtTouch(x, boxesOf(boxes()))
      if (picked === undefined || picked === value.value) return
      value.value = picked
      emit(picked)
    },
  })

  return { value }
}
