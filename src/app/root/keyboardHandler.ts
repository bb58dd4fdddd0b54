import type { KeyboardEvents } from '@/platform/KeyboardEvents'

export const TRACK_PLAYER_SELECTOR = '.track-player'
export const KEYBOARD_SHOWN_CLASS = 'keyboard-shown'

/** While the on-screen keyboard is up, the track player gives up the room kept for its control bar. */
export function installKeyboardHandler(keyboard: KeyboardEvents, root: ParentNode = document): void {
  const mark = (shown: boolean) => {
    const player = root.querySelector(TRACK_PLAYER_SELECTOR)
    player?.classList.toggle(KEYBOARD_SHOWN_CLASS, shown)
  }
  keyboard.onShown(() => mark(true))
  keyboard.onHidden(() => mark(false))
}
