/// <reference types="vite/client" />

declare const __LOG_SQL_STATEMENTS__: boolean
declare const __E2E_HOOKS__: boolean
/** The package's version, fixed when the bundle is built. */
declare const __APP_VERSION__: string

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
