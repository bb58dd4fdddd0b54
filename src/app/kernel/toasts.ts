import { toastController } from '@ionic/vue'
import { escapeHtml } from './html'
import { Logger } from './Logger'

const SHORT_MS = 1000
const LONG_MS = 5000

async function presentToast(message: string, duration: number): Promise<void> {
  try {
    const toast = await toastController.create({
      message,
      duration,
      position: 'top',
      // Only a toast that stays long enough to be read gets a button to close it
      buttons: duration > SHORT_MS ? [{ text: 'OK', role: 'cancel' }] : [],
    })
    await toast.present()
  } catch (error) {
    console.error(error)
  }
}

/** Confirmation that needs no reading: one second, no button. Library text must be escaped by the caller. */
export function toastShort(message: string): Promise<void> {
  return presentToast(message, SHORT_MS)
}

/** Errors and notices that must be read: five seconds, with "OK". Library text must be escaped by the caller. */
export function toastLong(message: string): Promise<void> {
  return presentToast(message, LONG_MS)
}

/** A failure of what the DJ asked for: logged, and its message shown in a long toast. */
export function reportFailure(what: string, error: unknown): void {
  Logger.error(what, error)
  // messages may carry names from the library, and toasts take HTML
  void toastLong(escapeHtml(error instanceof Error ? error.message : error))
}
