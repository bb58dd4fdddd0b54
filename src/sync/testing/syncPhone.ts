import { createPinia, setActivePinia } from 'pinia'
import { MobileSetting } from '@/database/settings/MobileSetting'
import { Setting } from '@/database/settings/Setting'
import { SETTINGS } from '@/database/settings/settingDefinitions'
import type { NodePlatform } from '@/platform/nodePlatform'
import { AuthToken } from '../AuthToken'
import { setUpCloudApi } from '../CloudApi'
import { connectPlaylistsStore } from '@/database/stores/playlistsStore'
import { connectTagsStore } from '@/database/stores/tagsStore'

/**
 * What the app sets up over its opened library before it can sync: Pinia, the settings, and the
 * shared HTTP client with no account. The cloud base is never reached (the desktop is addressed by
 * absolute URLs); it is a closed port on the caller's own loopback host.
 */
export async function prepareSyncPhone(platform: NodePlatform, cloudBaseUrl: string): Promise<void> {
  setActivePinia(createPinia())
  // as the app does at start-up, so that the stores follow what the sync writes
  connectPlaylistsStore()
  connectTagsStore()
  MobileSetting.init(platform.keyValueStore)
  Setting.SETTINGS = SETTINGS
  Setting.clearCache()
  await Setting.initCache()
  setUpCloudApi({ baseUrl: cloudBaseUrl, logRequests: false })
  AuthToken.token = ''
}
