import { Keyboard } from '@capacitor/keyboard'
import type { KeyboardEvents } from './KeyboardEvents'

export class CapacitorKeyboardEvents implements KeyboardEvents {
  onShown(handler: () => void): void {
    void Keyboard.addListener('keyboardDidShow', () => handler())
  }
  onHidden(handler: () => void): void {
    void Keyboard.addListener('keyboardDidHide', () => handler())
  }
}
