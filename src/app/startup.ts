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
import { ConsoleLogSink } from './Logger'
import { installGlobalFailureHandler } from './globalFailureHandler'
import { installKeyboardHandler } from './keyboardHandler'
import { createAppRouter } from './router'
import { installPlatformServices, platformServices } from '@/platform/services'
import { createDefaultServices } from '@/platform/defaultServices'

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

/** The asynchronous steps that need the page, in their order. */
export function phaseTwoSteps(): StartupStep[] {
  return [
    // browser database element and store, then the library database: added with the local library store
    // play queue, player store: added with the player engine
    // playlists and tags stores: added with the local library store
    { name: 'keyboard handler', run: () => installKeyboardHandler(platformServices().keyboard) },
    // 10 ms copy of the playing flag into the player store: added with the player store
  ]
}

/** Phase one: everything that must be in place before the first screen, synchronously while the code loads. */
export function runPhaseOne(): { app: VueApp; router: Router } {
  // 1. logging first, so that everything after it may log
  new ConsoleLogSink()
  installPlatformServices(createDefaultServices())
  // 2. browser database element registration: added with the local library store
  // 3.
  installGlobalFailureHandler()
  // 4. cloud API client configuration: added with the sync
  // 5. usage statistics sender: added with the usage statistics
  // 6. persistent storage request: added with the local library store
  // 7. settings back-end: added with the settings
  // 8. stored token and user: added with the cloud client
  // 9. dismissed onboarding hints: added with the onboarding
  // 10. settings definitions and cache: added with the settings
  // 11. key format source: added with the settings
  // 12.
  const router = createAppRouter()
  const app = createApp(App)
    .use(createPinia())
    .use(IonicVue, { mode: 'md', innerHTMLTemplatesEnabled: true })
    .use(router)
  registerSharedViews(app)
  return { app, router }
}

function registerSharedViews(app: VueApp): void {
  const shared = {
    IonPage, IonHeader, IonToolbar, IonTitle, IonContent, IonFooter, IonButtons, IonButton, IonIcon,
    IonList, IonItem, IonLabel, IonListHeader, IonCard, IonCardHeader, IonCardTitle, IonCardSubtitle, IonCardContent,
    IonInput, IonTextarea, IonToggle, IonCheckbox, IonSelect, IonSelectOption, IonRange, IonSearchbar,
    IonModal, IonGrid, IonRow, IonCol, IonText, IonNote, IonSpinner, IonBackButton,
  }
  for (const [name, component] of Object.entries(shared)) app.component(name, component)
}

/** Phase two: once the document is parsed. The screens are mounted whether or not the block succeeded. */
export async function runPhaseTwo(
  app: Pick<VueApp, 'mount'>,
  router: Pick<Router, 'isReady'>,
  steps: readonly StartupStep[] = phaseTwoSteps(),
): Promise<void> {
  // 1. database connection manager: added with the local library store
  await runGuardedBlock(steps)
  try {
    await router.isReady()
    app.mount('#app')
  } catch (error) {
    console.error(error)
  }
}
