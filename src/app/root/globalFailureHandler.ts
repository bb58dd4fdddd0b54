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

// Failures the DJ has been shown already, for instance a write that did not reach the database
const shownFailures = new WeakSet<object>()

/** The DJ has seen this failure; when it also goes unhandled it needs no second, blocking alert. */
export function markFailureShown(reason: unknown): void {
  if (typeof reason === 'object' && reason !== null) shownFailures.add(reason)
}

export function wasFailureShown(reason: unknown): boolean {
  return typeof reason === 'object' && reason !== null && shownFailures.has(reason)
}

/** Last resort for rejected operations without a handler: shipped builds block with an alert. */
export function installGlobalFailureHandler(target: Pick<Window, 'addEventListener'> = window): void {
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    if (!isProduction || wasFailureShown(event.reason)) return
    platformServices().systemAlert.show(failureText(event.reason))
  })
}
