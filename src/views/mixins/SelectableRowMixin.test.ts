// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { LongPress, LONG_PRESS_MS, useSelectableRow, type SelectableRow } from './SelectableRowMixin'

/**
 * Covers the long press in two layers: first the LongPress class alone with hand-made touch ends,
 * then useSelectableRow inside a mounted component that receives DOM events. The first group holds
 * select mode in a plain variable that the press reads and sets through two callbacks, so both
 * timing and mode are under the test's control. The second group checks the wiring: listeners
 * attached on mount and detached on unmount, and the selection kept in step with the mode. Time
 * passes only when a test moves the fake clock.
 */
function touchEnd(cancelable = true) {
  return { cancelable, preventDefault: vi.fn<() => void>() }
}

// Fake timers replace Date as well as setTimeout, so advancing them also moves the Date.now() that
// pressHeld compares with touchStartTime.
beforeEach(() => vi.useFakeTimers())

describe('long press', () => {
  let selectEnabled: boolean
  let press: LongPress

  beforeEach(() => {
    selectEnabled = false
    // Both callbacks close over the variable itself, so a test that assigns selectEnabled later
    // changes what this press sees at its next check.
    press = new LongPress(
      () => selectEnabled,
      () => (selectEnabled = true),
    )
  })

  // The limit is inclusive: at 499 ms the lift finds the timer pending and pressHeld rejects 499
  // >= 500, while at 500 ms the timer has already fired and entered select mode.
  it.each([
    { pressMs: 120, moved: false, entersSelect: false },
    { pressMs: LONG_PRESS_MS - 1, moved: false, entersSelect: false },
    { pressMs: LONG_PRESS_MS, moved: false, entersSelect: true },
    { pressMs: 900, moved: false, entersSelect: true },
    { pressMs: 900, moved: true, entersSelect: false },
  ])('a press of $pressMs ms (moved: $moved) enters select mode: $entersSelect', ({ pressMs, moved, entersSelect }) => {
    press.onTouchStart()
    // The move comes after 100 ms and the remaining 800 follow, so the finger is down for the full
    // 900. The move has cleared the timer, and with none pending the lift does not call pressHeld
    // either.
    if (moved) {
      vi.advanceTimersByTime(100)
      press.onTouchMove()
      vi.advanceTimersByTime(pressMs - 100)
    } else {
      vi.advanceTimersByTime(pressMs)
    }
    const end = touchEnd()
    press.onTouchEnd(end)
    // nothing may fire after the finger is lifted
    vi.advanceTimersByTime(2 * LONG_PRESS_MS)
    expect(selectEnabled).toBe(entersSelect)
    // only the end of the press that entered select mode is cancelled, so its row is not tapped
    expect(end.preventDefault).toHaveBeenCalledTimes(entersSelect ? 1 : 0)
  })

  it('cancels only the touch end that follows the long press', () => {
    press.onTouchStart()
    vi.advanceTimersByTime(LONG_PRESS_MS)
    const first = touchEnd()
    press.onTouchEnd(first)
    // Select mode is on by now, so this tap's lift stops its timer but pressHeld sets no new mark.
    // The first lift used up the old one, which leaves the tap free to reach its row.
    press.onTouchStart()
    const tap = touchEnd()
    press.onTouchEnd(tap)
    expect(first.preventDefault).toHaveBeenCalledOnce()
    expect(tap.preventDefault).not.toHaveBeenCalled()
  })

  it('keeps the mark when the touch end cannot be cancelled, and a move clears it', () => {
    press.onTouchStart()
    vi.advanceTimersByTime(LONG_PRESS_MS)
    // A touch end that is not cancelable skips the whole branch, so the mark survives it. It would
    // then apply to the next cancelable end, unless a move comes first.
    const uncancellable = touchEnd(false)
    press.onTouchEnd(uncancellable)
    expect(uncancellable.preventDefault).not.toHaveBeenCalled()
    expect(press.cancelNextTouchEnd).toBe(true)
    press.onTouchMove()
    expect(press.cancelNextTouchEnd).toBe(false)
  })

  it('does nothing when select mode is already on', () => {
    selectEnabled = true
    const enable = vi.fn()
    press = new LongPress(() => true, enable)
    press.onTouchStart()
    // The timer does fire at 500 ms here, but pressHeld stops at its isSelectEnabled check, so
    // neither the callback runs nor the mark is set.
    vi.advanceTimersByTime(LONG_PRESS_MS * 2)
    const end = touchEnd()
    press.onTouchEnd(end)
    expect(enable).not.toHaveBeenCalled()
    expect(end.preventDefault).not.toHaveBeenCalled()
  })

  it('a tap in select mode leaves no timer behind to enter it again after the DJ leaves it', () => {
    selectEnabled = true
    press.onTouchStart()
    vi.advanceTimersByTime(80)
    press.onTouchEnd(touchEnd())
    // the back, right after the tap
    selectEnabled = false
    // A timer left over from the tap would fire 500 ms after the touch start, find the mode off
    // and the time long enough, and switch select mode on again.
    vi.advanceTimersByTime(2 * LONG_PRESS_MS)
    expect(selectEnabled).toBe(false)
  })

  it('a long press whose timer is late (a busy page) still enters select mode at the lift, and cancels that lift', () => {
    press.onTouchStart()
    // the clock moves on but the timer has not run yet
    vi.setSystemTime(Date.now() + LONG_PRESS_MS + 40)
    // Setting the system time runs no timers, so the lift finds one still pending with 540 ms on
    // the clock. onTouchEnd stops it and calls pressHeld itself, which also sets the mark in time
    // for this same event.
    const end = touchEnd()
    press.onTouchEnd(end)
    expect(selectEnabled).toBe(true)
    expect(end.preventDefault).toHaveBeenCalledOnce()
    // With the mode off again, a timer that had outlived the lift could re-enter it, so the wait
    // below shows that it was cleared.
    selectEnabled = false
    vi.advanceTimersByTime(2 * LONG_PRESS_MS)
    expect(selectEnabled).toBe(false)
  })

  it('a timer that fires early does not count the press as long', () => {
    press.onTouchStart()
    // the clock jumped back, as after a second touch that moved the start time
    press.touchStartTime = Date.now() + 100
    // The timer fires 500 ms after the touch, but measured from the shifted start only 400 ms have
    // passed, so pressHeld refuses.
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(selectEnabled).toBe(false)
  })
})

describe('selectable rows of a screen', () => {
  // Mounting runs setup synchronously, so rows is assigned before it is returned. The list's ref
  // is filled by then too, which the mounted hook needs to attach the touch listeners.
  function mountScreen(selectAll?: () => void, extraButtonsHandler?: (action: string) => void) {
    let rows!: SelectableRow
    const Screen = defineComponent({
      setup() {
        const list = ref<HTMLElement | null>(null)
        rows = useSelectableRow({ listElement: list, selectAll, extraButtons: [{ text: 'Shuffle', action: 'shuffle' }], extraButtonsHandler })
        return () => h('div', { ref: list, class: 'list' })
      },
    })
    const wrapper = mount(Screen, { attachTo: document.body })
    return { wrapper, rows: () => rows }
  }

  // The event is cancelable and handed back so that a test can read defaultPrevented, which stays
  // false if the listener is passive.
  function touch(element: Element, type: 'touchstart' | 'touchend' | 'touchmove'): Event {
    const event = new Event(type, { bubbles: true, cancelable: true })
    element.dispatchEvent(event)
    return event
  }

  it('listens to the list from mount to unmount', () => {
    const { wrapper, rows } = mountScreen()
    const list = wrapper.get('.list').element
    touch(list, 'touchstart')
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(rows().selectEnabled.value).toBe(true)
    expect(rows().selectedIds.value.size).toBe(0)
    expect(touch(list, 'touchend').defaultPrevented).toBe(true)

    // The mode has to be off before the second press, since a press made while it is on changes
    // nothing and could not show whether the listeners are gone.
    rows().deselectAll()
    wrapper.unmount()
    touch(list, 'touchstart')
    vi.advanceTimersByTime(LONG_PRESS_MS)
    expect(rows().selectEnabled.value).toBe(false)
  })

  it('leaves select mode when the last row is unticked, not before', () => {
    const { rows } = mountScreen()
    const { selectedIds, selectEnabled, onRowSelect } = rows()
    selectEnabled.value = true
    selectedIds.value.add(4)
    selectedIds.value.add(9)
    selectedIds.value.delete(4)
    // Id 9 is still in the set, so the size check keeps the mode on; only the call after its
    // removal finds the set empty.
    onRowSelect()
    expect(selectEnabled.value).toBe(true)
    selectedIds.value.delete(9)
    onRowSelect()
    expect(selectEnabled.value).toBe(false)
  })

  it('deselectAll leaves select mode with an empty selection', () => {
    const { rows } = mountScreen()
    rows().selectEnabled.value = true
    rows().selectedIds.value.add(1)
    rows().deselectAll()
    expect(rows().selectEnabled.value).toBe(false)
    expect([...rows().selectedIds.value]).toEqual([])
  })

  it('warns when the screen gives no selectAll, and calls the screen one otherwise', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    mountScreen().rows().selectAll()
    // Calls of both console methods are gathered and their arguments joined, so the check holds
    // whichever method prints the line and however it is split into arguments.
    const printed = [...warn.mock.calls, ...log.mock.calls].map((call) => call.join(' '))
    expect(printed.some((line) => line.startsWith('[warn]: selectAll() override required'))).toBe(true)
    warn.mockRestore()
    log.mockRestore()

    const selectAll = vi.fn()
    mountScreen(selectAll).rows().selectAll()
    expect(selectAll).toHaveBeenCalledOnce()
  })
})
