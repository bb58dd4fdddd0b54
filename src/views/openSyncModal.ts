import { modalController } from '@ionic/vue'
import SyncModal from './SyncModal.vue'

let opening: Promise<void> | undefined

/** Opens the sync dialog as a full-screen modal; a second tap while it opens does not stack another. */
export function openSyncModal(): Promise<void> {
  opening ??= (async () => {
    try {
      const modal = await modalController.create({ component: SyncModal })
      await modal.present()
    } finally {
      opening = undefined
    }
  })()
  return opening
}
