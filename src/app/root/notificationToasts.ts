import { AppEvent, EventBus, type NotificationRecord } from '../kernel/EventBus'
import { escapeHtml } from '../kernel/html'
import { Logger } from '../kernel/Logger'
import { toastLong } from '../kernel/toasts'

function isNotification(payload: unknown): payload is NotificationRecord {
  return typeof payload === 'object' && payload !== null && typeof (payload as NotificationRecord).text === 'string'
}

/**
 * Shows the engine's notifications ("Cannot add marker within one beat of previous marker", a track
 * that cannot play) in a long toast, so that a refused action does not pass in silence.
 */
export function installNotificationToasts(show: (html: string) => Promise<void> = toastLong): void {
  EventBus.on(AppEvent.ShowNotification, (payload) => {
    if (!isNotification(payload)) return
    // the text may carry a track's name or a file's, and toasts take HTML
    show(escapeHtml(payload.text)).catch((error: unknown) => Logger.error('notification not shown', error))
  })
}
