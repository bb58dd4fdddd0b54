import { modalController } from '@ionic/vue'

type ModalComponent = Parameters<typeof modalController.create>[0]['component']

/**
 * Opens `component` as a full-screen modal. A second tap while it is being created and shown joins the
 * first opening instead of stacking another copy of the screen.
 */
export function modalOpener(component: ModalComponent): () => Promise<void> {
  let opening: Promise<void> | undefined
  return () => {
    opening ??= (async () => {
      try {
        const modal = await modalController.create({ component })
        await modal.present()
      } finally {
        opening = undefined
      }
    })()
    return opening
  }
}
