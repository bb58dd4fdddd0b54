import { alertController } from '@ionic/vue'

export interface DialogOptions {
  title?: string
  /** HTML written by the app; library text inside it must be escaped. */
  message: string
  /** The confirming and the declining button of `confirmDialog`; "OK" and "Cancel" unless given. */
  confirmText?: string
  cancelText?: string
}

/** "OK" gives true; "Cancel", a tap outside or the back button give false. */
export async function confirmDialog(options: DialogOptions): Promise<boolean> {
  try {
    const alert = await alertController.create({
      header: options.title ?? 'Are you sure?',
      message: options.message,
      buttons: [
        { text: options.cancelText ?? 'Cancel', role: 'cancel' },
        { text: options.confirmText ?? 'OK', role: 'confirm' },
      ],
    })
    await alert.present()
    const { role } = await alert.onDidDismiss()
    return role === 'confirm'
  } catch (error) {
    console.error(error)
    return false
  }
}

/** Completes with true however the alert is closed. */
export async function alertDialog(options: DialogOptions): Promise<boolean> {
  try {
    const alert = await alertController.create({
      header: options.title ?? '',
      message: options.message,
      buttons: [{ text: 'OK', role: 'confirm' }],
    })
    await alert.present()
    await alert.onDidDismiss()
  } catch (error) {
    console.error(error)
  }
  return true
}
