import { isProduction } from '../kernel/Environment'
import { platformServices } from '@/platform/services'

/** The text a DJ sees for a failure that nobody handled. */
export function failureText(reason: unknown): string {
  if (reason instanceof Error) return reason.message || String(reason)
  if (typeof reason === 'string') return reason
  try {
    return JSON.stringify(reason) ?? String(reason)
  } catch {
    return String(reason)
  }
}

/** Last resort for rejected operations without a handler: shipped builds block with an alert. */
export function installGlobalFailureHandler(target: Pick<Window, 'addEventListener'> = window): void {
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    if (!isProduction) return
    platformServices().systemAlert.show(failureText(event.reason))
  })
}
