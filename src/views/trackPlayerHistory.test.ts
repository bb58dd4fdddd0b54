// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  PLAYER_EXPANDED_STATE, isPlayerExpandedState, listenForPlayerExpandedEntries, pushPlayerExpandedEntries,
} from './trackPlayerHistory'

describe('player history marker', () => {
  // The marker counts only as the `custom` property of an object, so the bare string fails; `null`
  // needs its own row because `typeof null` is also 'object'.
  it.each([
    { state: { custom: 'PlayerExpanded' }, marked: true },
    { state: { custom: 'PlayerExpanded', position: 3 }, marked: true },
    { state: { custom: 'Other' }, marked: false },
    { state: { back: null, current: '/home', position: 1 }, marked: false },
    { state: 'PlayerExpanded', marked: false },
    { state: null, marked: false },
    { state: undefined, marked: false },
  ])('$state is marked: $marked', ({ state, marked }) => {
    expect(isPlayerExpandedState(state)).toBe(marked)
  })
})

describe('expanding and collapsing through the history', () => {
  let stopListening: () => void
  let collapses: number
  const before = { current: '/tracks', position: 4 }

  function popped(): Promise<void> {
    return new Promise((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }))
  }

  /** What the screen's collapse does: one step back. */
  function collapse(): void {
    // Counted before stepping back, since the resulting popstate arrives later and may call this
    // function again through the listener.
    collapses++
    window.history.back()
  }

  /** Waits until the history has stopped moving. */
  async function settled(): Promise<void> {
    for (;;) {
      // Each popstate starts a new 50 ms wait, so a chain of steps is followed to its end; one
      // wait without any popstate ends the loop.
      const moved = await Promise.race([popped().then(() => true), new Promise((r) => setTimeout(() => r(false), 50))])
      if (!moved) return
    }
  }

  beforeEach(() => {
    // Replacing fires no popstate and gives the current entry a known unmarked state to return to.
    window.history.replaceState(before, '', '/tracks')
    collapses = 0
    stopListening = listenForPlayerExpandedEntries(window, collapse)
  })

  // A listener left over from an earlier test would step back as well and spoil the final entry.
  afterEach(() => stopListening())

  it('pushes two marked entries on the current address', () => {
    const length = window.history.length
    pushPlayerExpandedEntries(window.history)
    expect(window.history.length).toBe(length + 2)
    expect(window.history.state).toEqual(PLAYER_EXPANDED_STATE)
    expect(window.location.pathname).toBe('/tracks')
  })

  // The button calls `collapse` itself (1), lands on the first marked entry, and the listener
  // calls it again (2). The gesture lands on that same entry directly, so only the listener's call
  // counts (1).
  it.each([
    { way: 'the collapse button', close: () => collapse(), runs: 2 },
    { way: 'the back gesture', close: () => window.history.back(), runs: 1 },
  ])('$way ends on the entry that was current before expanding', async ({ close, runs }) => {
    pushPlayerExpandedEntries(window.history)
    close()
    await settled()
    expect(window.history.state).toEqual(before)
    expect(window.location.pathname).toBe('/tracks')
    expect(collapses).toBe(runs)
  })

  it('entries without the marker are left alone', async () => {
    window.history.pushState({ custom: 'Other' }, '', '/tracks')
    window.history.pushState(null, '', '/tracks')
    // Steps from the `null` entry onto the 'Other' one: popstate does fire, but the listener
    // ignores its state, so no further step follows.
    window.history.back()
    await settled()
    expect(collapses).toBe(0)
    expect(window.history.state).toEqual({ custom: 'Other' })
  })
})
