// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { PLAYER_EXPANDED_STATE } from '../trackPlayerHistory'
import { bindSelectModeToHistory, SELECT_MODE_STATE_KEY, type SelectModeHistory } from './selectModeHistory'

let bound: SelectModeHistory | undefined
afterEach(() => bound?.dispose())

/**
 * This listener is added after the binding's own, so by the time the promise resolves the binding
 * has already handled the same event.
 */
function popped(): Promise<unknown> {
  return new Promise((resolve) => window.addEventListener('popstate', (event) => resolve(event.state), { once: true }))
}

/** Select mode as the screens hold it, bound to the window's history. */
function selectMode() {
  // The left counter counts calls of the leave callback, which tells a back or Escape apart from
  // leaving by other means.
  const mode = { on: false, left: 0 }
  bound = bindSelectModeToHistory(
    () => mode.on,
    () => {
      // Calling left() from here mirrors the watcher in useSelectableRow. After a back the current
      // entry is no longer ours and it does nothing; after Escape it removes the entry.
      mode.left++
      mode.on = false
      bound!.left()
    },
  )
  return {
    mode,
    enter() {
      mode.on = true
      bound!.entered()
    },
  }
}

describe('select mode and the history', () => {
  it('entering pushes its own entry over the screen\'s, keeping the router\'s state; the back leaves select mode and stays on the screen', async () => {
    history.replaceState({ position: 3, current: '/playlist/2' }, '', '/playlist/2')
    const { mode, enter } = selectMode()
    const length = history.length
    enter()
    expect(history.length).toBe(length + 1)
    // The token comes from a counter shared by all bindings in the module, so its value depends on
    // how many were made before.
    expect(history.state).toMatchObject({ position: 3, current: '/playlist/2', [SELECT_MODE_STATE_KEY]: expect.any(Number) })

    const back = popped()
    history.back()
    expect(await back).toEqual({ position: 3, current: '/playlist/2' })
    expect(mode).toEqual({ on: false, left: 1 })
    expect(location.pathname).toBe('/playlist/2')
  })

  it('leaving by other means takes the entry away, so that the next back leaves the screen', async () => {
    history.replaceState({ position: 1 }, '', '/tracks')
    const { mode, enter } = selectMode()
    enter()
    const back = popped()
    // The mode goes off before the step back, so the popstate that follows finds it off and does
    // not call leave a second time.
    mode.on = false
    bound!.left()
    expect(await back).toEqual({ position: 1 })
    expect(mode.left).toBe(0)
  })

  it('stepping back through the expanded player\'s entries keeps select mode', async () => {
    history.replaceState({ position: 1 }, '', '/tracks')
    const { mode, enter } = selectMode()
    enter()
    history.pushState({ ...PLAYER_EXPANDED_STATE }, '', location.href)
    const back = popped()
    // This lands on the entry that carries the token, so the popstate handler does not take it for
    // a back out of select mode.
    history.back()
    await back
    expect(mode).toEqual({ on: true, left: 0 })
  })

  it.each([
    ['Escape', undefined, true],
    ['Enter', undefined, false],
    ['Escape', 'ion-modal', false],
  ])('the key %s with %s open leaves select mode: %s', (key, overlay, leaves) => {
    const { mode, enter } = selectMode()
    enter()
    // A bare element is enough to count as open, because the selector only excludes overlays with
    // the overlay-hidden class.
    const open = overlay ? document.body.appendChild(document.createElement(overlay)) : undefined
    document.dispatchEvent(new KeyboardEvent('keydown', { key }))
    open?.remove()
    expect(mode.on).toBe(!leaves)
  })
})
