import SettingsModal from './SettingsModal.vue'
import { modalOpener } from './modalOpener'

/** Opens the settings as a full-screen modal; completes once it is shown. A double tap opens one. */
export const openSettingsModal: () => Promise<void> = modalOpener(SettingsModal)
