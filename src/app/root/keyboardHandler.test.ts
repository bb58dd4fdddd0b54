// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { installKeyboardHandler, KEYBOARD_SHOWN_CLASS } from './keyboardHandler'
import type { KeyboardEvents } from '@/platform/KeyboardEvents'

/** Stands in for the native keyboard plug-in, which only exists on phones. */
class FakeKeyboard implements KeyboardEvents {
  /**
   * Handlers are only collected here; a test plays the keyboard's part by calling them itself.
   */
  shown: Array<() => void> = []
  hidden: Array<() => void> = []
  onShown(handler: () => void) { this.shown.push(handler) }
  onHidden(handler: () => void) { this.hidden.push(handler) }
}

describe('keyboard handler', () => {
  it('marks the track player while the keyboard is shown', () => {
    document.body.innerHTML = '<div class="track-player"></div>'
    const keyboard = new FakeKeyboard()
    installKeyboardHandler(keyboard)
    const player = document.querySelector('.track-player')!
    // The callback passes its state as the force argument of classList.toggle, so shown adds the
    // class and hidden removes it. A repeated event of the same kind would leave the class as it
    // is.
    keyboard.shown.forEach((h) => h())
    expect(player.classList.contains(KEYBOARD_SHOWN_CLASS)).toBe(true)
    keyboard.hidden.forEach((h) => h())
    expect(player.classList.contains(KEYBOARD_SHOWN_CLASS)).toBe(false)
  })

  it('does nothing when there is no track player', () => {
    document.body.innerHTML = '<div class="page"></div>'
    const keyboard = new FakeKeyboard()
    // The player is looked up when an event fires, not at installation, so a missing one matters
    // only once the handlers run.
    installKeyboardHandler(keyboard)
    expect(() => keyboard.shown.forEach((h) => h())).not.toThrow()
    expect(document.body.innerHTML).toBe('<div class="page"></div>')
  })
})
