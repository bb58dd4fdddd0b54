import { KeepAwake as KeepAwakePlugin } from '@capacitor-community/keep-awake'
import type { KeepAwake } from './KeepAwake'

/**
 * The screen lock through @capacitor-community/keep-awake: native on phones, the Screen Wake Lock API in
 * browsers. Keeping the screen on is a comfort, so a failure is written to the error console and never
 * stops the work that asked for it.
 */
export class CapacitorKeepAwake implements KeepAwake {
  async isSupported(): Promise<boolean> {
    try {
      return (await KeepAwakePlugin.isSupported()).isSupported
    } catch (error) {
      console.error(error)
      return false
    }
  }
  async keepAwake(): Promise<void> {
    // browsers without the wake lock reject every call; asking first keeps the console quiet there
    if (!(await this.isSupported())) return
    try {
      await KeepAwakePlugin.keepAwake()
    } catch (error) {
      console.error(error)
    }
  }
  async allowSleep(): Promise<void> {
    if (!(await this.isSupported())) return
    try {
      await KeepAwakePlugin.allowSleep()
    } catch (error) {
      console.error(error)
    }
  }
}
