import { toastController } from '@ionic/vue'
import { escapeHtml } from './html'
import { Logger } from './Logger'

const SHORT_MS = 1000
const LONG_MS = 5000
/** Long enough to notice the change and reach the button, short enough not to stand in the way. */
export const UNDO_MS = 5000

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

/**
 * A change that can be taken back: the message with an "Undo" button for a few seconds. Answers the
 * function that takes the offer away (a newer change makes it stale). Library text must be escaped by the caller.
 */
export async function toastUndo(message: string, onUndo: () => void): Promise<() => void> {
  try {
    const toast = await toastController.create({
      message,
      duration: UNDO_MS,
      position: 'top',
      cssClass: 'undo-toast',
      buttons: [{ text: 'Undo', role: 'undo', handler: onUndo }],
    })
    await toast.present()
    return () => void toast.dismiss().catch((error: unknown) => console.error(error))
  } catch (error) {
    console.error(error)
    return () => {}
  }
}

/** A failure of what the DJ asked for: logged, and its message shown in a long toast. */
export function reportFailure(what: string, error: unknown): void {
  Logger.error(what, error)
  // messages may carry names from the library, and toasts take HTML
  void toastLong(escapeHtml(error instanceof Error ? error.message : error))
}
