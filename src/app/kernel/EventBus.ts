import type { Feature } from './enums/Feature'
import { Logger } from './Logger'

/** Event names of the app-wide bus; the text is what travels. */
export enum AppEvent {
  Navigating = 'Navigate',
  Cancel = 'Cancel',
  CueContextMenuOpen = 'CueContextMenuOpen',
  TrackLoadStart = 'TrackLoadStart',
  TrackLoadDone = 'TrackLoadDone',
  TrackUnload = 'TrackUnload',
  TrackAfterUnload = 'TrackAfterUnload',
  TrackLoadCancel = 'TrackLoadCancel',
  CueRender = 'CueRender',
  TrackBufferLoadDone = 'TrackBufferLoadDone',
  PlaylistSelected = 'PlaylistSelected',
  PlaylistUnselected = 'PlaylistUnselected',
  Musicplayer_Unload = 'Musicplayer_Unload',
  NavigateTo = 'NavigateTo',
  HotkeyTrigger = 'Hotkey',
  CloudFileBackup_CancelAllUploads = 'CloudFileBackup_CancelAllUploads',
  CloudFileBackup_CancelAllDownloads = 'CloudFileBackup_CancelAllDownloads',
  CloudFileBackup_CancelSingleDownload = 'CloudFileBackup_CancelSingleDownload',
  ShowDialog = 'ShowDialog',
  ArtistCleanup_DeselectAll = 'ArtistCleanup_DeselectAll',
  ShowNotification = 'ShowNotification',
  Musicplayer_Seek = 'Musicplayer_Seek',
  /** The engine moved its play position (a seek, a cue, a jump); no payload. */
  Musicplayer_Seeked = 'Musicplayer_Seeked',
  Navigation_ToggleBeatgridControls = 'Navigation_ToggleBeatgridControls',
  TrackLoadCoverart = 'TrackLoadCoverart',
  TrackLoadFailed = 'TrackLoadFailed',
  Musicplayer_Play = 'Musicplayer_Play',
  Musicplayer_Pause = 'Musicplayer_Pause',
  MusicPlayer_BpmUpdate = 'MusicPlayer_BpmUpdate',
  MusicPlayer_RefreshUi = 'MusicPlayer_RefreshUi',
  AutoAnalyzeCancel = 'AutoAnalyzeCancel',
}

export enum NotificationType {
  Primary = 'primary',
  Success = 'success',
  Info = 'info',
  Warning = 'warning',
  Error = 'error',
  Transparent = 'transparent',
  Text = 'text',
}

export type EventHandler = (payload: unknown) => void

interface Subscription {
  handler: EventHandler
  once: boolean
  removed?: boolean
}

/** Synchronous publish/subscribe; handlers run inside `emit` in the order they subscribed. */
export class AppEventBus {
  private readonly subscriptions = new Map<string, Subscription[]>()

  /** Returns the unsubscribe; calling it again does nothing. */
  on(event: AppEvent, handler: EventHandler): () => void {
    return this.add(event, { handler, once: false })
  }

  once(event: AppEvent, handler: EventHandler): () => void {
    return this.add(event, { handler, once: true })
  }

  /** How many handlers the event has now; a component that went away must leave none behind. */
  listenerCount(event: AppEvent): number {
    return this.subscriptions.get(event)?.length ?? 0
  }

  emit(event: AppEvent, payload?: unknown): void {
    const current = this.subscriptions.get(event)
    if (!current || current.length === 0) return
    // Work on a snapshot and drop one-time handlers before any handler runs,
    // so a handler that emits the same event again does not reach them twice
    const snapshot = [...current]
    if (snapshot.some((s) => s.once)) {
      this.subscriptions.set(
        event,
        current.filter((s) => !s.once),
      )
    }
    const failures: unknown[] = []
    for (const subscription of snapshot) {
      // unsubscribed by an earlier handler of this same emit
      if (subscription.removed) continue
      try {
        subscription.handler(payload)
      } catch (error) {
        failures.push(error)
      }
    }
    // One faulty listener must not keep the others from hearing the event; the emitter still sees the failure
    if (failures.length > 0) {
      for (const extra of failures.slice(1)) Logger.error(extra)
      throw failures[0]
    }
  }

  private add(event: AppEvent, subscription: Subscription): () => void {
    const list = this.subscriptions.get(event)
    if (list) list.push(subscription)
    else this.subscriptions.set(event, [subscription])
    // by identity, so the same handler subscribed twice is removed once per unsubscribe
    return () => {
      subscription.removed = true
      const current = this.subscriptions.get(event)
      if (!current) return
      const remaining = current.filter((s) => s !== subscription)
      if (remaining.length === current.length) return
      if (remaining.length === 0) this.subscriptions.delete(event)
      else this.subscriptions.set(event, remaining)
    }
  }
}

/** The app-wide bus. */
export const EventBus = new AppEventBus()

export interface DialogRecord {
  dialogType: string
  title: string
  message: string
  type: string
  error?: string
}

export interface NotificationRecord {
  notificationType: NotificationType
  text: string
  feature?: Feature
}

function errorText(error: unknown): string {
  try {
    return String(error)
  } catch {
    // an object without a prototype has no text form of its own
    return Object.prototype.toString.call(error)
  }
}

export class AppEventHelper {
  static dialog(dialogType: string, title: string, message: string, type: string, error?: unknown): void {
    const record: DialogRecord = { dialogType, title, message, type }
    if (error !== undefined && error !== null) record.error = errorText(error)
    EventBus.emit(AppEvent.ShowDialog, record)
  }

  /** Nothing listens to notifications, so they are not shown. */
  static notification(notificationType: NotificationType, text: string, feature?: Feature): void {
    const record: NotificationRecord = { notificationType, text }
    if (feature !== undefined) record.feature = feature
    EventBus.emit(AppEvent.ShowNotification, record)
  }
}
