import { escapeHtml } from '../kernel/html'
import { Logger } from '../kernel/Logger'
import { toastShort } from '../kernel/toasts'
import { LibraryChanges } from '@/database/libraryChanges'
import { failureText, markFailureShown } from './globalFailureHandler'

/** The text shown when a write of the DJ's did not reach the database. */
export function writeFailureMessage(error: unknown): string {
  return 'Could not save the change: ' + failureText(error)
}

/**
 * Tells the DJ in a short toast that a change was not stored; the stores and the engine set
 * themselves back on the same change. A failure the sync watches is the sync's to report.
 */
export function installWriteFailureToasts(show: (html: string) => Promise<void> = toastShort): () => void {
  return LibraryChanges.subscribe('writeBatchFailed', ({ error, watched }) => {
    if (watched) return
    // a caller that leaves the failure unhandled must not block the DJ with an alert of the same
    markFailureShown(error)
    // a database message may quote the DJ's own text, and toasts take HTML
    show(escapeHtml(writeFailureMessage(error))).catch((failure: unknown) => Logger.error('write failure not shown', failure))
  })
}
