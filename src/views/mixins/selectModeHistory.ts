import { isPlayerExpandedState } from '../trackPlayerHistory'

/** Key of the history state that marks the entry select mode pushed. */
export const SELECT_MODE_STATE_KEY = 'kestromSelectMode'

const OVERLAYS = ['ion-modal', 'ion-action-sheet', 'ion-alert', 'ion-popover', 'ion-loading', 'ion-picker-legacy']
  .map((tag) => tag + ':not(.overlay-hidden)')
  .join(', ')

let nextToken = 1

export interface SelectModeHistory {
  /** Select mode went on: its own entry goes on top of the screen's. */
  entered(): void
  /** Select mode went off by other means than the back: its entry goes again. */
  left(): void
  dispose(): void
}

function tokenOf(state: unknown): unknown {
  return typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[SELECT_MODE_STATE_KEY] : undefined
}

/**
 * While select mode is on, the current history entry is one of its own, so that the system back (the
 * browser's, and Android's, which the router outlet turns into a step back) leaves select mode before
 * it leaves the screen. Escape does the same in the browser, unless an overlay is open to take it.
 */
export function bindSelectModeToHistory(isOn: () => boolean, leave: () => void, target: Window = window): SelectModeHistory {
  const token = nextToken++
  const history = target.history
  const isMine = () => tokenOf(history.state) === token

  const onPopState = (event: PopStateEvent) => {
    const landedOnMine = tokenOf(event.state) === token
    // the expanded player's entries lie above ours; stepping through them is not a back out of select mode
    if (isPlayerExpandedState(event.state)) return
    if (isOn() && !landedOnMine) leave()
    else if (!isOn() && landedOnMine) history.back()
  }
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || event.defaultPrevented || !isOn()) return
    if (target.document.querySelector(OVERLAYS)) return
    event.preventDefault()
    leave()
  }
  target.addEventListener('popstate', onPopState)
  target.document.addEventListener('keydown', onKeyDown)

  return {
    entered() {
      if (isMine()) return
      // the router's own state stays, so that it reads this entry as the screen's
      const state: Record<string, unknown> = { ...(history.state as Record<string, unknown> | null), [SELECT_MODE_STATE_KEY]: token }
      history.pushState(state, '', target.location.href)
    },
    left() {
      if (isMine()) history.back()
    },
    dispose() {
      target.removeEventListener('popstate', onPopState)
      target.document.removeEventListener('keydown', onKeyDown)
    },
  }
}
