/*
 * Tests the playlists store first with lists set by hand, then against a test database, where the
 * writes of `PlaylistRepository` reach the store through `LibraryChanges` once
 * `connectPlaylistsStore` has subscribed it. Each test gets a new Pinia, so no list carries over
 * to the next. The last group covers the folder counts, which are read asynchronously: an outdated
 * read must not overwrite a newer one, and the changes of one removal must share a single read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { PlaylistType } from '@/app/kernel/enums/PlaylistType'
import { MobilePlaylist } from '@/database/records/MobilePlaylist'
import { PlaylistRepository, type PlaylistEntry } from '@/database/repositories/PlaylistRepository'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { makeTrack } from '@/database/testing/trackFixtures'
import { closeTestDatabase, openTestDatabase } from '@/database/testing/openTestDatabase'
import type { NodePlatform } from '@/platform/nodePlatform'
import { LibraryChanges } from '@/database/libraryChanges'
import { connectPlaylistsStore, usePlaylistsStore } from './playlistsStore'

/**
 * Builds a record in memory only, with both dates at noon UTC of the given day. `values` comes
 * last and can override anything, including the count of 3 from which the cache action tests work
 * out their results.
 */
function playlist(id: number, added: string, values: Partial<MobilePlaylist> = {}): MobilePlaylist {
  const date = new Date(added + 'T12:00:00.000Z')
  return MobilePlaylist.create({ id, name: 'P' + id, type: PlaylistType.Playlist, dateAdded: date, dateModified: date, favorite: 0, trackCount: 3, ...values })
}

function ids(list: readonly MobilePlaylist[]): number[] {
  return list.map((entry) => entry.id)
}

beforeEach(() => {
  setActivePinia(createPinia())
})


describe('derived lists', () => {
  it('recent holds the four most recently added, newest first, and leaves the list alone', () => {
    const store = usePlaylistsStore()
    store.all = [
      playlist(1, '2024-03-01'),
      playlist(2, '2024-01-01'),
      playlist(3, '2024-06-01'),
      playlist(4, '2024-02-01'),
      playlist(5, '2024-05-01'),
      playlist(6, '2024-04-01'),
    ]
    // In ascending order of date the ids are 2, 4, 1, 6, 5, 3; reversed and cut to four they give
    // 3, 5, 6, 1. The check after it fails if the getter sorts `all` itself instead of a copy.
    expect(ids(store.recent)).toEqual([3, 5, 6, 1])
    expect(ids(store.all)).toEqual([1, 2, 3, 4, 5, 6])
  })

  it('recent puts the later of two playlists added at the same time first', () => {
    const store = usePlaylistsStore()
    store.all = [playlist(1, '2024-01-01'), playlist(2, '2024-02-01'), playlist(3, '2024-02-01')]
    // The stable ascending sort keeps 2 before 3 and the reversal swaps them. A descending sort
    // without the reversal would give 2, 3, 1.
    expect(ids(store.recent)).toEqual([3, 2, 1])
  })

  it('recent follows a playlist added later', () => {
    const store = usePlaylistsStore()
    store.all = [playlist(1, '2024-01-01')]
    expect(ids(store.recent)).toEqual([1])
    // The getter has been read once already and `cacheAddPlaylist` pushes into the same array, so
    // the result must follow a change in place and not only a new list.
    store.cacheAddPlaylist(playlist(2, '2025-01-01'))
    expect(ids(store.recent)).toEqual([2, 1])
  })

  it('favorite holds the favourites in the order of the list', () => {
    const store = usePlaylistsStore()
    store.all = [playlist(1, '2024-01-01', { favorite: 1 }), playlist(2, '2024-02-01'), playlist(3, '2023-01-01', { favorite: 1 })]
    expect(ids(store.favorite)).toEqual([1, 3])
    store.cacheSetFavorite(1, false)
    store.cacheSetFavorite(2, true)
    expect(ids(store.favorite)).toEqual([2, 3])
  })
})

describe('cache actions', () => {
  const modified = new Date('2025-07-07T07:07:07.000Z')

  // With 3 tracks to start from, saving two ids gives 2, pushing two gives 5 and removing two
  // gives 1.
  it.each([
    ['cacheSaveTrackLinks', (store: ReturnType<typeof usePlaylistsStore>, id: number) => store.cacheSaveTrackLinks(id, [4, 5]), { trackCount: 2 }],
    ['cachePushTrackLinks', (store: ReturnType<typeof usePlaylistsStore>, id: number) => store.cachePushTrackLinks(id, [4, 5]), { trackCount: 5 }],
    ['cacheRemoveTrackLinks', (store: ReturnType<typeof usePlaylistsStore>, id: number) => store.cacheRemoveTrackLinks(id, [4, 5]), { trackCount: 1 }],
    ['cacheSetFavorite', (store: ReturnType<typeof usePlaylistsStore>, id: number) => store.cacheSetFavorite(id, true), { favorite: 1 }],
    ['cacheSetDateModified', (store: ReturnType<typeof usePlaylistsStore>, id: number) => store.cacheSetDateModified(id, modified), { dateModified: modified }],
  ])('%s changes the playlist it names and ignores unknown ids', (_action, act, expected) => {
    const store = usePlaylistsStore()
    store.all = [playlist(1, '2024-01-01'), playlist(2, '2024-02-01')]
    // A copy of the fields, because the held record would change together with the list and could
    // not show a difference.
    const untouched = { ...store.all[1] }

    act(store, 99)
    expect(store.all.map((entry) => ({ ...entry }))).toEqual([{ ...playlist(1, '2024-01-01') }, untouched])

    act(store, 1)
    // The whole record is compared, so an action that also changed a field other than its own
    // would fail.
    expect({ ...store.all[0] }).toEqual({ ...playlist(1, '2024-01-01'), ...expected })
    expect({ ...store.all[1] }).toEqual(untouched)
  })

  it('never counts below zero tracks and counts a playlist without a count from zero', () => {
    const store = usePlaylistsStore()
    store.all = [playlist(1, '2024-01-01', { trackCount: 1 }), playlist(2, '2024-01-01', { trackCount: undefined })]
    store.cacheRemoveTrackLinks(1, [4, 5])
    store.cachePushTrackLinks(2, [4])
    // Removing two from 1 stops at 0, and the missing count is taken as 0 before the one pushed
    // track is added.
    expect(store.all.map((entry) => entry.trackCount)).toEqual([0, 1])
  })

  it('finds a playlist by a numeric or a text id, and nothing for an unknown one', () => {
    const store = usePlaylistsStore()
    store.all = [playlist(1, '2024-01-01'), playlist(12, '2024-01-01')]
    expect(store.getOne(12)?.name).toBe('P12')
    expect(store.getOne('12')?.name).toBe('P12')
    expect(store.getOne(3)).toBeUndefined()
  })

  it('reset empties the list', () => {
    const store = usePlaylistsStore()
    store.all = [playlist(1, '2024-01-01')]
    store.reset()
    expect(store.all).toEqual([])
    expect(store.recent).toEqual([])
  })
})

describe('loading', () => {
  let platform: NodePlatform | undefined

  beforeEach(async () => {
    platform = await openTestDatabase()
    const date = new Date('2024-01-01T00:00:00.000Z')
    await PlaylistRepository.insertMany([
      { id: 1, name: 'One', parentName: 'ROOT', dateAdded: date, dateModified: date, type: PlaylistType.Playlist, originalId: 1 },
      { id: 2, name: 'Two', parentName: 'ROOT', dateAdded: date, dateModified: date, type: PlaylistType.Folder, originalId: 2 },
    ])
  })

  afterEach(async () => {
    await closeTestDatabase(platform)
    vi.restoreAllMocks()
  })

  it('reads every playlist with its track count when empty', async () => {
    const store = usePlaylistsStore()
    await store.tryLoadPlaylists()
    expect(store.all.map((entry) => [entry.id, entry.name, entry.trackCount])).toEqual([
      [1, 'One', 0],
      [2, 'Two', 0],
    ])
    expect(store.getOne(2)?.isFolder).toBe(true)
  })

  it('keeps what it holds when not empty', async () => {
    const store = usePlaylistsStore()
    store.all = [playlist(7, '2024-01-01')]
    // A list that is not empty counts as loaded, so the store returns before reading and keeps
    // even id 7, which has no row.
    await store.tryLoadPlaylists()
    expect(ids(store.all)).toEqual([7])
  })

  it('once connected follows what the repository writes and reloads after a sync, and stops when disconnected', async () => {
    const store = usePlaylistsStore()
    await store.tryLoadPlaylists()
    const disconnect = connectPlaylistsStore(store)
    await PlaylistRepository.setFavorite(1, true)
    const made = await PlaylistRepository.insertOne(MobilePlaylist.create({ name: 'Phone' }))
    // The new playlist enters the list as it was announced, without a read from the database, so
    // its `favorite` is still undefined where the stored rows have 0.
    expect(store.all.map((entry) => [entry.id, entry.favorite])).toEqual([[1, 1], [2, 0], [made.id, undefined]])

    // a sync rewrote the table behind the store's back
    await PlaylistRepository.removeMany([made.id])
    // The subscriber empties the store and reads it again, so the check below needs that read to
    // have ended.
    await LibraryChanges.announceAndWait('playlistsReplaced', {})
    expect(ids(store.all)).toEqual([1, 2])

    disconnect()
    await PlaylistRepository.setFavorite(1, false)
    await PlaylistRepository.insertOne(MobilePlaylist.create({ name: 'Unseen' }))
    // The database now has playlist 1 unmarked and one more row, while the store keeps its state
    // from before the disconnect.
    expect(store.all.map((entry) => [entry.id, entry.favorite])).toEqual([[1, 1], [2, 0]])
  })
})

describe('folder counts', () => {
  let platform: NodePlatform | undefined
  const date = new Date('2024-01-01T00:00:00.000Z')
  // The parent is given by name and not by id: `L1` is the folder with id 1, since names are made
  // of `L` and the id.
  const below = (id: number, parentName: string, type: PlaylistType, trackIds: number[]): PlaylistEntry => ({
    id, name: 'L' + id, parentName, dateAdded: date, dateModified: date, type, originalId: id, trackIds,
  })

  beforeEach(async () => {
    platform = await openTestDatabase()
    await TrackRepository.insertManyTogether([10, 11, 12].map((id) => makeTrack(id)))
    // The folder has five links below it but only three distinct tracks, 10, 11 and 12, so a count
    // of 3 shows that a track in several playlists counts once.
    await PlaylistRepository.insertMany([
      below(1, 'ROOT', PlaylistType.Folder, []),
      below(2, 'L1', PlaylistType.Playlist, [10, 11]),
      below(3, 'L1', PlaylistType.Playlist, [10]),
      below(4, 'L1', PlaylistType.Playlist, [10, 12]),
    ])
  })

  afterEach(async () => {
    await closeTestDatabase(platform)
    vi.restoreAllMocks()
  })

  it.each([
    ['a reload', (store: ReturnType<typeof usePlaylistsStore>) => store.reload()],
    ['a replaced library', () => LibraryChanges.announceAndWait('playlistsReplaced', {})],
  ])('drops a recount that started before %s and ends after it', async (_case, readAgain) => {
    const store = usePlaylistsStore()
    await store.tryLoadPlaylists()
    expect(store.getOne(1)?.trackCount).toBe(3)

    // the recount reads the links as they are now and delivers only when the test lets it
    const real = PlaylistRepository.getFolderTrackCounts.bind(PlaylistRepository)
    // Promise constructors run their callback at once, so both placeholders are replaced by the
    // real resolvers before the mock can be called.
    let deliver = (): void => undefined
    const held = new Promise<void>((resolve) => (deliver = resolve))
    let readDone = (): void => undefined
    const read = new Promise<void>((resolve) => (readDone = resolve))
    // Only the first call is held back; later ones reach the real method. `real` was bound before
    // the spy, so calling it does not lead back into the mock.
    vi.spyOn(PlaylistRepository, 'getFolderTrackCounts').mockImplementationOnce(async () => {
      const counts = await real()
      readDone()
      await held
      return counts
    })
    const recount = store.recountFolders()
    // `recountFolders` starts its read in a microtask. Waiting here makes sure that it has taken
    // its generation number and read the old links before they change.
    await read

    // the links change behind the store's back, then the whole list is read again
    await PlaylistRepository.removeTracksFromPlaylists([2, 3, 4], [10])
    // Connected only after the removal, which therefore starts no recount in this store. The
    // replaced library case needs the subscription; the other calls `reload` directly.
    connectPlaylistsStore(store)
    await readAgain(store)
    expect(store.getOne(1)?.trackCount).toBe(2)

    // The full read has raised the generation, so the held result, which still counts track 10 and
    // would set 3, is dropped when it arrives.
    deliver()
    await recount
    expect(store.getOne(1)?.trackCount).toBe(2)
  })

  it('reads the counts once for the link changes of one removal from many playlists', async () => {
    const store = usePlaylistsStore()
    await store.tryLoadPlaylists()
    connectPlaylistsStore(store)
    const reads = vi.spyOn(PlaylistRepository, 'getFolderTrackCounts')

    await PlaylistRepository.removeTracksFromPlaylists([2, 3, 4], [10])
    // The recounts started by the three link changes find the same pending read and share it. It
    // can end after the removal itself, so it is awaited separately.
    await store.folderCountsRead()
    expect(reads).toHaveBeenCalledTimes(1)
    // Playlist 2 keeps track 11, playlist 3 loses its only track and playlist 4 keeps track 12,
    // which leaves two distinct tracks below the folder.
    expect([1, 2, 3, 4].map((id) => store.getOne(id)?.trackCount)).toEqual([2, 1, 0, 1])

    // a change after that read gets a read of its own
    await PlaylistRepository.pushTrackLinks(3, [10])
    // The pending read was cleared when it started, so this push begins a second one, and track 10
    // brings the folder back to 3.
    await store.folderCountsRead()
    expect(reads).toHaveBeenCalledTimes(2)
    expect(store.getOne(1)?.trackCount).toBe(3)
  })
})
