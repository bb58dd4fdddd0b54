import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import '@ionic/vue/css/padding.css'
import '@ionic/vue/css/float-elements.css'
import '@ionic/vue/css/text-alignment.css'
import '@ionic/vue/css/text-transformation.css'
import '@ionic/vue/css/flex-utils.css'
import '@ionic/vue/css/display.css'
import '@ionic/vue/css/palettes/dark.always.css'
import '@fontsource/kufam/400.css'
import '@fontsource/kufam/700.css'
import './theme/app.css'

import { phaseTwoSteps, runPhaseOne, runPhaseTwo } from '@/app/root/startup'
import { exposeTestHooks, withTestStartupWork } from '@/app/root/testHooks'

const { app, router, background } = runPhaseOne()
exposeTestHooks(app)

function whenDocumentParsed(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true })
  else run()
}

whenDocumentParsed(() => void runPhaseTwo(app, router, withTestStartupWork(phaseTwoSteps(background))))
