import { createApp, type App as VueApp } from 'vue'
import { createPinia } from 'pinia'
import type { Router } from 'vue-router'
import {
  IonicVue,
  IonPage, IonHeader, IonToolbar, IonTitle, IonContent, IonFooter, IonButtons, IonButton, IonIcon,
  IonList, IonItem, IonLabel, IonListHeader, IonCard, IonCardHeader, IonCardTitle, IonCardSubtitle, IonCardContent,
  IonInput, IonTextarea, IonToggle, IonCheckbox, IonSelect, IonSelectOption, IonRange, IonSearchbar,
  IonModal, IonGrid, IonRow, IonCol, IonText, IonNote, IonSpinner, IonBackButton,
} from '@ionic/vue'
import App from '@/App.vue'
import Spinner from '@/components/Spinner.vue'
import { ConsoleLogSink } from '../kernel/Logger'
import { Onboarding } from '../features/Onboarding'
import { installGlobalFailureHandler, installVueFailureHandler } from './globalFailureHandler'
import { installKeyboardHandler } from './keyboardHandler'
import { installNotificationToasts } from './notificationToasts'
import { installWriteFailureToasts } from './writeFailureToasts'
import { createAppRouter } from './router'
import { installPlatformServices, platformServices } from '@/platform/services'
import { createDefaultServices } from '@/platform/defaultServices'
import { LibraryDatabase } from '@/database/LibraryDatabase'
import { MobileSetting } from '@/database/settings/MobileSetting'
import { Setting } from '@/database/settings/Setting'
import { SETTINGS } from '@/database/settings/settingDefinitions'
import { cachedKeyFormatSource } from '@/database/settings/keyFormatSource'
import { KeyNotation } from '../kernel/KeyNotation'
import { connectPlaylistsStore, usePlaylistsStore } from '@/database/stores/playlistsStore'
import { connectTagsStore, useTagsStore } from '@/database/stores/tagsStore'
import { usePlayerStore } from '@/musicplayer/playerStore'
import { MusicplayerQueue } from '@/musicplayer/MusicplayerQueue'
import { startPlayingFlagCopy } from '@/musicplayer/playingFlagCopy'
import { setUpCloudApi } from '@/sync/CloudApi'
import { AuthStore } from '@/sync/AuthStore'
import { UsageStats } from '../features/UsageStats'
import { UsageStatSender } from '../features/UsageStatSender'

export interface StartupStep {
  name: string
  run: () => unknown
}

/**
 * Runs the steps in order; the first failure is written to the error console and the rest are skipped,
 * so that nothing starts on top of a library that did not open.
 */
export async function runGuardedBlock(steps: readonly StartupStep[]): Promise<boolean> {
  for (const step of steps) {
    try {
      await step.run()
    } catch (error) {
      console.error(error)
      return false
    }
  }
  return true
}

/** Work that phase one starts and phase two waits for, since storage answers asynchronously. */
export interface BackgroundStartup {
  /** The browser's SQLite engine and stored databases (nothing to do on phones). */
  databaseEngine: Promise<void>
  /** The settings cache. */
  settingsCache: Promise<void>
  /** The stored token and user. */
  authStore: Promise<void>
  /** The dismissed onboarding hints. */
  onboarding: Promise<void>
}

/** The asynchronous steps that need the page, in their order. */
export function phaseTwoSteps(background: BackgroundStartup): StartupStep[] {
  return [
    // phase one logs its reads' failures; settings fall back to their defaults, a missing token or hint list
    // leaves the app logged out or the hints to come again, none of which keeps the library shut
    {
      name: 'settings, token and hints',
      run: () => Promise.allSettled([background.settingsCache, background.authStore, background.onboarding]),
    },
    // the library needs the engine
    { name: 'database engine', run: () => background.databaseEngine },
    { name: 'library database', run: () => LibraryDatabase.init() },
    {
      name: 'play queue',
      run: () => {
        // the next buttons follow every change of the queue, not only the loads
        const queue = new MusicplayerQueue(() => usePlayerStore().setHasNextTrack(queue.hasNext))
        queue.fallbackToHiddenQueue = true
      },
    },
    { name: 'player store', run: () => usePlayerStore().init() },
    { name: 'playlists store', run: () => usePlaylistsStore().tryLoadPlaylists() },
    { name: 'tags store', run: () => useTagsStore().loadFromDatabase() },
    { name: 'keyboard handler', run: () => installKeyboardHandler(platformServices().keyboard) },
    { name: 'notification toasts', run: () => installNotificationToasts() },
    { name: 'playing flag copy', run: () => startPlayingFlagCopy() },
  ]
}

/** Phase one: everything that must be in place before the first screen, synchronously while the code loads. */
export function runPhaseOne(): { app: VueApp; router: Router; background: BackgroundStartup } {
  // 1. logging first, so that everything after it may log
  new ConsoleLogSink()
  installPlatformServices(createDefaultServices())
  const services = platformServices()
  // 2. the browser's SQLite engine loads in the background; phase two waits for it
  const databaseEngine = services.sqlite.prepare()
  databaseEngine.catch((error) => console.error(error))
  // 3. a failed write fails its callers and is told to the DJ in a toast from the first write on
  installGlobalFailureHandler()
  installWriteFailureToasts()
  // 4.
  setUpCloudApi()
  // 5.
  UsageStats.sendUsageStatFunc = UsageStatSender.sendUsageStat
  // 6.
  LibraryDatabase.requestPersistenceStorage().catch((error) => console.error(error))
  // 7.
  MobileSetting.init(services.keyValueStore)
  // 8. read in the background like the settings cache; phase two waits for it
  const authStore = AuthStore.init()
  authStore.catch((error) => console.error(error))
  // 9. read in the background; phase two waits for it
  const onboarding = Onboarding.init()
  onboarding.catch((error) => console.error(error))
  // 10. the store answers asynchronously, so the cache fills in the background and phase two waits for it
  Setting.SETTINGS = SETTINGS
  const settingsCache = Setting.initCache()
  settingsCache.catch((error) => console.error(error))
  // the first navigation reports before the token (and the stored opt-out) are read
  UsageStatSender.holdUntil(Promise.allSettled([authStore, settingsCache]))
  // 11.
  KeyNotation.getKeyFormat = cachedKeyFormatSource
  // 12.
  const router = createAppRouter()
  const app = createApp(App)
  // before anything runs inside the app, so that what Vue catches reaches the same last resort
  installVueFailureHandler(app)
  app
    .use(createPinia())
    .use(IonicVue, { mode: 'md', innerHTMLTemplatesEnabled: true })
    .use(router)
  registerSharedViews(app)
  // 13. the stores hear of the library's changes from the first write on; the player store
  // subscribes in its own init
  connectPlaylistsStore()
  connectTagsStore()
  return { app, router, background: { databaseEngine, settingsCache, authStore, onboarding } }
}

function registerSharedViews(app: VueApp): void {
  const shared = {
    IonPage, IonHeader, IonToolbar, IonTitle, IonContent, IonFooter, IonButtons, IonButton, IonIcon,
    IonList, IonItem, IonLabel, IonListHeader, IonCard, IonCardHeader, IonCardTitle, IonCardSubtitle, IonCardContent,
    IonInput, IonTextarea, IonToggle, IonCheckbox, IonSelect, IonSelectOption, IonRange, IonSearchbar,
    IonModal, IonGrid, IonRow, IonCol, IonText, IonNote, IonSpinner, IonBackButton,
  }
  for (const [name, component] of Object.entries(shared)) app.component(name, component)
  app.component('Spinner', Spinner)
}

/** Phase two: once the document is parsed. The screens are mounted whether or not the block succeeded. */
export async function runPhaseTwo(
  app: Pick<VueApp, 'mount'>,
  router: Pick<Router, 'isReady'>,
  steps: readonly StartupStep[],
): Promise<void> {
  // the connection manager is created by the library database's init, inside the block
  await runGuardedBlock(steps)
  try {
    await router.isReady()
    app.mount('#app')
  } catch (error) {
    console.error(error)
  }
}
