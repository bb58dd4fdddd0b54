import { Logger } from '@/app/kernel/Logger'
import type { Cuepoint } from './records/Cuepoint'
import type { MobilePlaylist } from './records/MobilePlaylist'
import type { MobileTrack } from './records/MobileTrack'

/**
 * Every change the database layer tells the layers above it about, with what travels with it.
 * The database side announces after it has written; stores and the engine subscribe at start-up.
 */
export interface LibraryChangeMap {
  /** A new cue of the track was stored; the track's own list gets it right after the listeners ran. */
  cueAdded: { track: MobileTrack; cue: Cuepoint }
  /** A stored cue of the track was changed; `cue` replaces the one with its id. */
  cueChanged: { track: MobileTrack; cue: Cuepoint }
  /** Every cue of the hot-cue slot was deleted. */
  cueRemoved: { track: MobileTrack; position: number }
  /** A playlist made on the phone was stored, with its id and a track count of 0. */
  playlistAdded: { playlist: MobilePlaylist }
  /** The playlist's links were replaced by these tracks. */
  playlistLinksSaved: { playlistId: number; trackIds: readonly number[] }
  /** These tracks were appended to the playlist. */
  playlistLinksPushed: { playlistId: number; trackIds: readonly number[] }
  /** These tracks were taken out of the playlist. */
  playlistLinksRemoved: { playlistId: number; trackIds: readonly number[] }
  playlistFavoriteSet: { playlistId: number; favorite: boolean | number }
  /** The playlists with these desktop ids became favourites. */
  playlistsFavoritedByOriginalId: { originalIds: readonly number[] }
  playlistsModified: { playlistIds: readonly number[]; date: Date }
  /** A sync rewrote the playlists; whoever holds them reads them again. Awaited. */
  playlistsReplaced: Record<string, never>
  /** Tags and tag categories were replaced as a whole. Awaited. */
  tagsReplaced: Record<string, never>
  /**
   * A queued write batch failed and nothing of it was written. Unless `watched` (a sync takes the failure
   * as its own), its callers fail too, and what stores and the engine show may be ahead of the database.
   */
  writeBatchFailed: { error: unknown; watched?: boolean }
}

export type LibraryChange = keyof LibraryChangeMap
export type LibraryChangeListener<E extends LibraryChange> = (change: LibraryChangeMap[E]) => void | Promise<void>

const listeners = new Map<LibraryChange, LibraryChangeListener<never>[]>()

function listenersOf<E extends LibraryChange>(event: E): LibraryChangeListener<E>[] {
  // a copy: a listener that unsubscribes while the change is told must not skip the next one
  return [...((listeners.get(event) ?? []) as LibraryChangeListener<E>[])]
}

/** The one way data changes travel up from the database layer. */
export const LibraryChanges = {
  /** Listens from now on; the returned function stops it (calling it twice does nothing more). */
  subscribe<E extends LibraryChange>(event: E, listener: LibraryChangeListener<E>): () => void {
    const list = listeners.get(event) ?? []
    // each subscription is its own entry, so the same function subscribed twice is told twice
    const entry: LibraryChangeListener<E> = (change) => listener(change)
    list.push(entry as LibraryChangeListener<never>)
    listeners.set(event, list)
    return () => {
      const current = listeners.get(event)
      const index = current ? current.indexOf(entry as LibraryChangeListener<never>) : -1
      if (index >= 0) current?.splice(index, 1)
    }
  },

  /**
   * Tells the listeners in subscription order, synchronously, before the caller goes on; what a
   * listener throws reaches the caller. Listeners of these changes do their work before returning.
   */
  announce<E extends LibraryChange>(event: E, change: LibraryChangeMap[E]): void {
    for (const listener of listenersOf(event)) {
      // nobody waits here, so a listener's late failure can only be logged
      listener(change)?.catch((error: unknown) => Logger.error(error))
    }
  },

  /** Tells the listeners one after the other, each awaited; the first failure ends it and is thrown. */
  async announceAndWait<E extends LibraryChange>(event: E, change: LibraryChangeMap[E]): Promise<void> {
    for (const listener of listenersOf(event)) await listener(change)
  },

  /** Drops every listener (between tests). */
  clear(): void {
    listeners.clear()
  },
}
