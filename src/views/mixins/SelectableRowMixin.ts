import { onMounted, onUnmounted, ref, toValue, watch, type ComponentPublicInstance, type MaybeRefOrGetter, type Ref } from 'vue'
import { actionSheetController } from '@ionic/vue'
import { Logger } from '@/app/kernel/Logger'
import { bindSelectModeToHistory } from './selectModeHistory'

/** How long a finger must rest on the list before select mode starts. */
export const LONG_PRESS_MS = 500

/** The header's title in select mode: "3 selected". */
export function selectedCountLabel(count: number): string {
  return count + ' selected'
}

/** A screen's own entry in the more-options sheet; its action goes to the screen's handler. */
export interface MoreOptionsButton {
  text: string
  action: string
}

interface CancellableEnd {
  readonly cancelable: boolean
  preventDefault(): void
}

/**
 * Long press on a list enters select mode. The lifted finger must not also tap the row under it,
 * and a finger that moves is scrolling, never selecting.
 */
export class LongPress {
  touchStartTime = 0
  cancelNextTouchEnd = false
  private timer: ReturnType<typeof setTimeout> | null = null
  private readonly isSelectEnabled: () => boolean
  private readonly enableSelect: () => void

  constructor(isSelectEnabled: () => boolean, enableSelect: () => void) {
    this.isSelectEnabled = isSelectEnabled
    this.enableSelect = enableSelect
  }

  readonly onTouchStart = (): void => {
    this.stopTimer()
    this.touchStartTime = Date.now()
    this.timer = setTimeout(() => {
      this.timer = null
      this.pressHeld()
    }, LONG_PRESS_MS)
  }

  readonly onTouchEnd = (event: CancellableEnd): void => {
    // a busy page can run the timer after the lift: a long press still counts, a tap's timer dies with it
    // (left running, a tap in select mode re-entered it when the DJ left select mode right after)
    if (this.timer !== null) {
      this.stopTimer()
      this.pressHeld()
    }
    if (this.cancelNextTouchEnd && event.cancelable) {
      event.preventDefault()
      this.cancelNextTouchEnd = false
    }
  }

  readonly onTouchMove = (): void => {
    this.cancelNextTouchEnd = false
    this.stopTimer()
  }

  attach(element: HTMLElement): void {
    element.addEventListener('touchstart', this.onTouchStart, { passive: true })
    element.addEventListener('touchmove', this.onTouchMove, { passive: true })
    // not passive: cancelling the end is what keeps the row under the finger from being tapped
    element.addEventListener('touchend', this.onTouchEnd, { passive: false })
  }

  detach(element: HTMLElement): void {
    element.removeEventListener('touchstart', this.onTouchStart)
    element.removeEventListener('touchmove', this.onTouchMove)
    element.removeEventListener('touchend', this.onTouchEnd)
    this.stopTimer()
  }

  private pressHeld(): void {
    if (!this.isSelectEnabled() && Date.now() - this.touchStartTime >= LONG_PRESS_MS) {
      this.enableSelect()
      this.cancelNextTouchEnd = true
    }
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
  }
}

export interface SelectableRowOptions {
  /** The element whose touches start select mode; a component's root element will do. */
  listElement?: Ref<HTMLElement | ComponentPublicInstance | null | undefined>
  /** Adds every shown row to the selection; each screen has its own list. */
  selectAll?: () => void
  extraButtons?: MaybeRefOrGetter<readonly MoreOptionsButton[]>
  extraButtonsHandler?: (action: string) => void
}

export interface SelectableRow {
  selectedIds: Ref<Set<number>>
  selectEnabled: Ref<boolean>
  longPress: LongPress
  deselectAll(): void
  onRowSelect(): void
  selectAll(): void
  showMoreOptions(): Promise<void>
}

function elementOf(target: HTMLElement | ComponentPublicInstance | null | undefined): HTMLElement | null {
  if (!target) return null
  if (target instanceof HTMLElement) return target
  const root: unknown = target.$el
  return root instanceof HTMLElement ? root : null
}

/** Select mode and the selection of a track list screen; call from `<script setup>`. */
export function useSelectableRow(options: SelectableRowOptions = {}): SelectableRow {
  const selectedIds = ref(new Set<number>()) as Ref<Set<number>>
  const selectEnabled = ref(false)

  function deselectAll(): void {
    selectEnabled.value = false
    selectedIds.value.clear()
  }

  function onRowSelect(): void {
    if (selectedIds.value.size === 0) deselectAll()
  }

  function selectAll(): void {
    if (options.selectAll) options.selectAll()
    else Logger.warn('selectAll() override required')
  }

  async function showMoreOptions(): Promise<void> {
    const extra = toValue(options.extraButtons) ?? []
    const buttons = [
      ...(selectEnabled.value
        ? [
            { text: 'Clear selection', role: 'destructive', handler: deselectAll },
            { text: 'Select all', handler: selectAll },
          ]
        : []),
      ...extra.map((button) => ({ text: button.text, handler: () => options.extraButtonsHandler?.(button.action) })),
      { text: 'Close', role: 'cancel' },
    ]
    const sheet = await actionSheetController.create({ buttons })
    await sheet.present()
  }

  const longPress = new LongPress(
    () => selectEnabled.value,
    () => (selectEnabled.value = true),
  )
  // the system back and Escape leave select mode before the screen
  const history = typeof window === 'undefined' ? undefined : bindSelectModeToHistory(() => selectEnabled.value, deselectAll)
  if (history) watch(selectEnabled, (on) => (on ? history.entered() : history.left()), { flush: 'sync' })

  let attachedTo: HTMLElement | null = null
  onMounted(() => {
    attachedTo = elementOf(options.listElement?.value)
    if (attachedTo) longPress.attach(attachedTo)
    else Logger.warn('no list element for the long press')
  })
  onUnmounted(() => {
    history?.dispose()
    if (attachedTo) longPress.detach(attachedTo)
    attachedTo = null
  })

  return { selectedIds, selectEnabled, longPress, deselectAll, onRowSelect, selectAll, showMoreOptions }
}

/** The shared selection behaviour under its screen-mixin name. */
export const SelectableRowMixin = useSelectableRow
