import SyncModal from './SyncModal.vue'
import { modalOpener } from './modalOpener'

/** Opens the sync dialog as a full-screen modal; a second tap while it opens does not stack another. */
export const openSyncModal: () => Promise<void> = modalOpener(SyncModal)
