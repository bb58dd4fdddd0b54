/** Shown and hidden notices of the on-screen keyboard. */
export interface KeyboardEvents {
  onShown(handler: () => void): void
  onHidden(handler: () => void): void
}

/** Desktop browsers have no on-screen keyboard to report. */
export class NoKeyboardEvents implements KeyboardEvents {
  onShown(): void {}
  onHidden(): void {}
}
