import { AppEvent, EventBus } from '@/app/kernel/EventBus'
import { toastUndo } from '@/app/kernel/toasts'
import { LibraryChanges } from '@/database/libraryChanges'
import { PlaylistRepository, type PlaylistLinkState, type RecordedLinkChange } from '@/database/repositories/PlaylistRepository'

/** Shows the message with "Undo"; answers the function that takes the toast away. */
export type UndoToast = (message: string, onUndo: () => void) => Promise<() => void>

export interface UndoHandlers {
  /** The links are back as they were before the change. */
  restored(before: PlaylistLinkState): void | Promise<void>
  /** Undo was tapped but the links could not be put back. */
  failed(error: unknown): void
}

interface Offer {
  change: number
  recorded: RecordedLinkChange
  handlers: UndoHandlers
  dismiss?: () => void
}

/**
 * The Undo of one playlist screen. Each change takes a number when it starts; only the newest one's
 * offer stands, and Undo restores only while the playlist still holds what that change left.
 */
export class PlaylistUndo {
  private changes = 0
  private current: Offer | undefined
  private readonly stops: (() => void)[] = []

  constructor(private readonly toast: UndoToast = toastUndo) {
    const withdraw = (): void => this.withdraw()
    // opening the sync screen unloads the player; what the sync writes must not be undone
    this.stops.push(EventBus.on(AppEvent.TrackAfterUnload, withdraw))
    this.stops.push(LibraryChanges.subscribe('playlistsReplaced', withdraw))
  }

  /** Starts a change: an earlier offer goes, also one still on its way. */
  begin(): number {
    this.withdraw()
    return ++this.changes
  }

  /** Offers Undo for the change numbered `change`, unless a later change has begun since. */
  offer(change: number, message: string, recorded: RecordedLinkChange | undefined, handlers: UndoHandlers): void {
    if (change !== this.changes || !recorded) return
    const offer: Offer = { change, recorded, handlers }
    this.current = offer
    void this.toast(message, () => void this.undo(offer)).then((dismiss) => {
      if (this.current === offer) offer.dismiss = dismiss
      else dismiss()
    })
  }

  /** Whether no change has begun since `change`. */
  isLatest(change: number): boolean {
    return change === this.changes
  }

  /** Takes the offer away quietly. */
  withdraw(): void {
    this.current?.dismiss?.()
    this.current = undefined
  }

  /** For the screen's unmount: withdraws and stops listening. */
  dispose(): void {
    this.withdraw()
    // an offer still on its way must not appear for a screen that is gone
    this.changes++
    for (const stop of this.stops.splice(0)) stop()
  }

  private async undo(offer: Offer): Promise<void> {
    if (this.current !== offer || offer.change !== this.changes) return
    this.current = undefined
    let restored: boolean
    try {
      restored = await PlaylistRepository.restoreLinkStateIfUnchanged(offer.recorded)
    } catch (error) {
      offer.handlers.failed(error)
      return
    }
    if (restored) await offer.handlers.restored(offer.recorded.before)
  }
}
