// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, shallowReactive } from 'vue'
import SyncProgressStrip from './SyncProgressStrip.vue'
import { SYNC_VIEW_REDRAW_MS } from './syncLog'

/**
 * Read from the element's property, which keeps the number; an attribute would give text.
 */
function shownValue(wrapper: ReturnType<typeof mount>): unknown {
  return (wrapper.get('.sync-progress').element as HTMLElement & { value?: number }).value
}

describe('SyncProgressStrip', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('draws the first step at once, a burst once, ends on the newest value, and leaves no timer behind', async () => {
    // The strip gets this very object as its prop, so writing the field is enough to reach it.
    const state = shallowReactive({ syncProgress: 0 })
    const wrapper = mount(SyncProgressStrip, { props: { state } })
    expect(shownValue(wrapper)).toBe(0)

    state.syncProgress = 0.1
    await nextTick()
    expect(shownValue(wrapper)).toBe(0.1)
    // All three come within one redraw period after 0.1 was drawn, so 0.1 stays until the period
    // is over; then 0.4 shows, without 0.2 or 0.3.
    for (const step of [0.2, 0.3, 0.4]) state.syncProgress = step
    await nextTick()
    expect(shownValue(wrapper)).toBe(0.1)
    await vi.advanceTimersByTimeAsync(SYNC_VIEW_REDRAW_MS)
    await nextTick()
    expect(shownValue(wrapper)).toBe(0.4)

    // the page's own timers aside, the redraw still to come is the strip's; it goes with the strip
    const others = vi.getTimerCount()
    // Two steps in separate ticks: even if the first is drawn at once, the second has to wait,
    // which leaves a timer pending for the count.
    state.syncProgress = 0.5
    await nextTick()
    state.syncProgress = 0.6
    await nextTick()
    expect(vi.getTimerCount()).toBeGreaterThan(others)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBeLessThanOrEqual(others)
  })
})
