/// <reference types="vite/client" />

declare const __LOG_SQL_STATEMENTS__: boolean
declare const __E2E_HOOKS__: boolean

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
