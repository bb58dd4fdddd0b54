/*
 * Checks that a notification sent over the event bus reaches the toast function once with its HTML
 * escaped, and that a payload without a text field is dropped.
 */
import { describe, expect, it } from 'vitest'
import { AppEventHelper, EventBus, AppEvent, NotificationType } from '../kernel/EventBus'
import { installNotificationToasts } from './notificationToasts'

describe('notification toasts', () => {
  it('shows each notification once, as escaped text, and ignores payloads that are not notifications', async () => {
    const shown: string[] = []
    // The expectation follows without an await, so each emit has to reach this function before it
    // returns.
    installNotificationToasts(async (html) => void shown.push(html))
    AppEventHelper.notification(NotificationType.Info, 'Cannot add marker within one beat of previous marker')
    AppEventHelper.notification(NotificationType.Warning, 'Cannot play track: <b>"A & B"</b>')
    EventBus.emit(AppEvent.ShowNotification, 'not a record')
    expect(shown).toEqual([
      'Cannot add marker within one beat of previous marker',
      'Cannot play track: &lt;b&gt;&quot;A &amp; B&quot;&lt;/b&gt;',
    ])
  })
})
