import { confirmDialog, alertDialog } from './dialogs'
import { toastShort, toastLong } from './toasts'

declare global {
  interface Window {
    kestromTestHooks?: Record<string, unknown>
  }
}

/** Browser tests drive the dialogs through this handle; only builds made for them carry it. */
export function exposeTestHooks(): void {
  if (!__E2E_HOOKS__) return
  window.kestromTestHooks = { confirmDialog, alertDialog, toastShort, toastLong }
}
