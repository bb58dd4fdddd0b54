import { modalController } from '@ionic/vue'
import SettingsModal from './SettingsModal.vue'

/** Opens the settings as a full-screen modal; completes once it is shown. */
export async function openSettingsModal(): Promise<void> {
  const modal = await modalController.create({ component: SettingsModal })
  await modal.present()
}
