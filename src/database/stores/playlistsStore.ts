import { defineStore } from 'pinia'
import { PlaylistType } from '@/app/kernel/enums/PlaylistType'
import { Logger } from '@/app/kernel/Logger'
import type { MobilePlaylist } from '@/database/records/MobilePlaylist'
import { StatementQueue } from '@/database/LibraryDatabase'
import { LibraryChanges } from '@/database/libraryChanges'
import { PlaylistRepository } from '@/database/repositories/PlaylistRepository'

const RECENT_COUNT = 4

function isFolder(playlist: MobilePlaylist): boolean {
  return playlist.type === PlaylistType.Folder
}

interface FolderCountReads {
  /** Raised by every read that starts and by every full read of the list: only the newest may write. */
  generation: number
  /** The read that the next microtask starts; link changes until then share it. */
  pending: Promise<void> | null
  latest: Promise<void> | null
}

// Per store: an earlier read of the folder counts that ends later must not win
const folderCountReads = new WeakMap<object, FolderCountReads>()

function countReadsOf(store: object): FolderCountReads {
  let reads = folderCountReads.get(store)
  if (!reads) {
    reads = { generation: 0, pending: null, latest: null }
    folderCountReads.set(store, reads)
  }
  return reads
}

function timeOf(date: Date | string | null | undefined): number {
  const time = date ? new Date(date).getTime() : 0
  return Number.isNaN(time) ? 0 : time
}

/** All playlists with their track counts, kept in step through `connectPlaylistsStore`. */
export const usePlaylistsStore = defineStore('playlists', {
  state: () => ({
    all: [] as MobilePlaylist[],
  }),

  getters: {
    /** The four most recently added, newest first. */
    recent(state): MobilePlaylist[] {
      // sort is stable, so playlists added at the same time keep their order before the reversal
      return [...state.all]
        .sort((a, b) => timeOf(a.dateAdded) - timeOf(b.dateAdded))
        .reverse()
        .slice(0, RECENT_COUNT)
    },

    favorite(state): MobilePlaylist[] {
      return state.all.filter((playlist) => Boolean(playlist.favorite))
    },
  },

  actions: {
    reset(): void {
      countReadsOf(this).generation++
      this.all = []
    },

    async tryLoadPlaylists(): Promise<void> {
      if (this.all.length > 0) return
      // the full read brings the folder counts too
      countReadsOf(this).generation++
      this.all = await PlaylistRepository.getAll()
    },

    /**
     * Reads every playlist again and brings the held ones up to it in place: a screen that holds one
     * of them keeps showing the same record.
     */
    async reload(): Promise<void> {
      // edits queued after a failed one are still to be written; read what they leave
      await StatementQueue.waitForStatements()
      countReadsOf(this).generation++
      const stored = await PlaylistRepository.getAll()
      this.all = stored.map((read) => {
        const held = this.getOne(read.id)
        return held ? Object.assign(held, read) : read
      })
    },

    /** Route parameters arrive as text, so ids are compared as numbers. */
    getOne(id: number | string): MobilePlaylist | undefined {
      const wanted = Number(id)
      return this.all.find((playlist) => Number(playlist.id) === wanted)
    },

    // A folder's count is not its own links but every distinct track below it: `recountFolders` sets it

    cacheSaveTrackLinks(id: number, trackIds: readonly number[]): void {
      const playlist = this.getOne(id)
      if (playlist && !isFolder(playlist)) playlist.trackCount = trackIds.length
    },

    cachePushTrackLinks(id: number, trackIds: readonly number[]): void {
      const playlist = this.getOne(id)
      if (playlist && !isFolder(playlist)) playlist.trackCount = (playlist.trackCount ?? 0) + trackIds.length
    },

    cacheRemoveTrackLinks(id: number, trackIds: readonly number[]): void {
      const playlist = this.getOne(id)
      if (playlist && !isFolder(playlist)) playlist.trackCount = Math.max(0, (playlist.trackCount ?? 0) - trackIds.length)
    },

    /**
     * Reads the folders' counts again after a change of links anywhere: a track added to a playlist
     * may or may not be new to the folders above it, which only the links can tell. The changes of one
     * turn (a removal from many playlists announces each) share one read.
     */
    recountFolders(): Promise<void> {
      const reads = countReadsOf(this)
      if (reads.pending) return reads.pending
      const read: Promise<void> = Promise.resolve().then(async () => {
        if (reads.pending === read) reads.pending = null
        if (!this.all.some(isFolder)) return
        const generation = ++reads.generation
        const counts = await PlaylistRepository.getFolderTrackCounts()
        if (reads.generation !== generation) return
        for (const playlist of this.all) if (isFolder(playlist)) playlist.trackCount = counts.get(Number(playlist.id)) ?? 0
      })
      reads.pending = read
      reads.latest = read
      return read
    },

    /** Ends when the folder counts of the latest link change are in. */
    async folderCountsRead(): Promise<void> {
      const reads = countReadsOf(this)
      let awaited: Promise<void> | null = null
      // a change announced meanwhile starts a read of its own
      while (reads.latest !== awaited) {
        awaited = reads.latest
        await awaited
      }
    },

    cacheSetFavorite(id: number, flag: boolean | number): void {
      const playlist = this.getOne(id)
      if (playlist) playlist.favorite = flag ? 1 : 0
    },

    cacheAddPlaylist(playlist: MobilePlaylist): void {
      this.all.push(playlist)
    },

    cacheSetDateModified(id: number, date: Date): void {
      const playlist = this.getOne(id)
      if (playlist) playlist.dateModified = date
    },
  },
})

type PlaylistsStore = ReturnType<typeof usePlaylistsStore>

/**
 * Keeps the store in step with what the playlist repository writes and reloads it after a sync;
 * called at start-up. Returns the function that disconnects it.
 */
export function connectPlaylistsStore(store: PlaylistsStore = usePlaylistsStore()): () => void {
  const recountFolders = (): void => {
    store.recountFolders().catch((error: unknown) => Logger.error('failed to count the tracks of the folders', error))
  }
  const subscriptions = [
    LibraryChanges.subscribe('playlistAdded', ({ playlist }) => store.cacheAddPlaylist(playlist)),
    LibraryChanges.subscribe('playlistLinksSaved', ({ playlistId, trackIds }) => {
      store.cacheSaveTrackLinks(playlistId, trackIds)
      recountFolders()
    }),
    LibraryChanges.subscribe('playlistLinksPushed', ({ playlistId, trackIds }) => {
      store.cachePushTrackLinks(playlistId, trackIds)
      recountFolders()
    }),
    LibraryChanges.subscribe('playlistLinksRemoved', ({ playlistId, trackIds }) => {
      store.cacheRemoveTrackLinks(playlistId, trackIds)
      recountFolders()
    }),
    LibraryChanges.subscribe('playlistFavoriteSet', ({ playlistId, favorite }) => store.cacheSetFavorite(playlistId, favorite)),
    LibraryChanges.subscribe('playlistsFavoritedByOriginalId', ({ originalIds }) => {
      const wanted = new Set(originalIds.map(Number))
      for (const playlist of store.all) {
        if (playlist.originalId !== null && playlist.originalId !== undefined && wanted.has(Number(playlist.originalId))) {
          store.cacheSetFavorite(playlist.id, true)
        }
      }
    }),
    LibraryChanges.subscribe('playlistsModified', ({ playlistIds, date }) => {
      for (const id of playlistIds) store.cacheSetDateModified(id, date)
    }),
    // a failed write may have been counted here already; the sync reloads after its run itself
    LibraryChanges.subscribe('writeBatchFailed', ({ watched }) => {
      if (!watched) return store.reload()
    }),
    LibraryChanges.subscribe('playlistsReplaced', async () => {
      store.reset()
      await store.tryLoadPlaylists()
    }),
  ]
  return () => {
    for (const unsubscribe of subscriptions) unsubscribe()
  }
}
