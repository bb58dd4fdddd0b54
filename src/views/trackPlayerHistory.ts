import { HistoryState } from '@/app/kernel/enums'

/** State of the history entries that stand for the expanded player. */
export const PLAYER_EXPANDED_STATE = Object.freeze({ custom: HistoryState.PlayerExpanded })

export function isPlayerExpandedState(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { custom?: unknown }).custom === HistoryState.PlayerExpanded
}

/**
 * Expanding pushes two marked entries on the current address: whichever way the DJ closes the player
 * (the collapse button steps back once, the back gesture lands on the first entry), the collapse run by
 * the first marked entry steps back once more, onto the entry that was current before.
 */
export function pushPlayerExpandedEntries(history: History, url: string = window.location.href): void {
  history.pushState({ ...PLAYER_EXPANDED_STATE }, '', url)
  history.pushState({ ...PLAYER_EXPANDED_STATE }, '', url)
}

/** Calls `collapse` whenever the entry that becomes current is marked; returns the unsubscribe. */
export function listenForPlayerExpandedEntries(target: Window, collapse: () => void): () => void {
  const listener = (event: PopStateEvent) => {
    if (isPlayerExpandedState(event.state)) collapse()
  }
  target.addEventListener('popstate', listener)
  return () => target.removeEventListener('popstate', listener)
}
