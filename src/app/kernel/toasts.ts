import { toastController } from '@ionic/vue'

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
