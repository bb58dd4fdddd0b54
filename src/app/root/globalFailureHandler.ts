import type { App, ComponentPublicInstance } from 'vue'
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

/** Last resort for a failure nobody handled: shipped builds block with an alert. */
export function reportUnhandledFailure(reason: unknown, showAlert: boolean = isProduction): void {
  if (!showAlert || wasFailureShown(reason)) return
  platformServices().systemAlert.show(failureText(reason))
}

/**
 * Rejected operations without a handler, and exceptions that escape a listener outside Vue (a timer, the
 * back gesture, a touch gesture, a media-session action).
 */
export function installGlobalFailureHandler(
  target: Pick<Window, 'addEventListener'> = window,
  showAlert: boolean = isProduction,
): void {
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    reportUnhandledFailure(event.reason, showAlert)
  })
  target.addEventListener('error', (event: ErrorEvent) => {
    // without a thrown value it is the browser's own notice (a resize observer that could not keep up,
    // a script of another origin), nothing the app failed at
    if (event.error === undefined || event.error === null) return
    reportUnhandledFailure(event.error, showAlert)
  })
}

/**
 * Failures that Vue catches (a handler that throws, or hands back a promise that rejects; hooks, watchers)
 * would otherwise only be printed in a shipped build; they go to the same last resort.
 */
export function installVueFailureHandler(app: Pick<App, 'config'>, showAlert: boolean = isProduction): void {
  app.config.errorHandler = (error: unknown, _instance: ComponentPublicInstance | null, info: string) => {
    // Vue no longer prints what it hands here
    console.error(error, info)
    reportUnhandledFailure(error, showAlert)
  }
}
