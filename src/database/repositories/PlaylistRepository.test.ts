/*
 * Exercises PlaylistRepository on a Node database together with the playlists store, checking that
 * table and store agree after each kind of change. Each test seeds playlists and tracks, fills the
 * store from the database and empties the record of SQL batches, so a later look at that record
 * shows only the operation under test. Plain SQL reads then confirm rows, link positions and
 * modification dates. Folders are tied to their contents by name, so much of the coverage concerns
 * walking names, counting distinct tracks and ending on loops. The rest covers ids of phone-made
 * playlists, link edits and their undo, favourites, desktop ids, removal and statement labels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { AssertionError } from '@/app/kernel/Assert'
import { PlaylistType } from '@/app/kernel/enums/PlaylistType'
import { LibraryDatabase } from '@/database/LibraryDatabase'
import { QueryBuilder } from '@/database/QueryBuilder'
import { TableName } from '@/database/TableName'
import { MobilePlaylist } from '@/database/records/MobilePlaylist'
import { connectPlaylistsStore, usePlaylistsStore } from '@/database/stores/playlistsStore'
import { closeTestDatabase, ObservedSqliteFacility } from '@/database/testing/openTestDatabase'
import { makeTrack } from '@/database/testing/trackFixtures'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { installNodePlatform, type NodePlatform } from '@/platform/nodePlatform'
import { installPlatformServices } from '@/platform/services'
import { PlaylistRepository, type PlaylistEntry } from './PlaylistRepository'
import { LibraryChanges } from '@/database/libraryChanges'

let platform: NodePlatform
let observed: ObservedSqliteFacility

/**
 * The columns are taken from a sample track, so the insert below names whatever fields the fixture
 * has and needs no list of its own.
 */
const TRACK_COLUMNS = Object.keys(makeTrack(1))
/**
 * A fixed moment in the past: a playlist that still shows it has not been stamped, and one that
 * shows anything else has.
 */
const ADDED = new Date('2024-05-01T10:00:00.000Z')

async function rows<T = Record<string, unknown>>(sql: string): Promise<T[]> {
  return LibraryDatabase.raw(new QueryBuilder<T>(TableName.Database, null, 'test read').raw([sql]))
}

async function linksOf(playlistId: number): Promise<{ trackId: number; position: number }[]> {
  return rows('SELECT trackId, position FROM LinkTrackPlaylist WHERE playlistId = ' + playlistId + ' ORDER BY position')
}

/**
 * Links refer to tracks through a foreign key, so tests call this before they store a playlist
 * that links the ids.
 */
async function addTracks(...ids: number[]): Promise<void> {
  const statement = new QueryBuilder(TableName.Track, null, 'test tracks')
    .fields(TRACK_COLUMNS)
    .values(ids.map((id) => makeTrack(id)))
  await LibraryDatabase.insert(statement, { immediate: true })
}

/**
 * The desktop id defaults to the playlist's own id, which lets tests use one number for both
 * unless they set it apart. Overrides are spread last and win over every default.
 */
function entry(id: number, values: Partial<PlaylistEntry> = {}): PlaylistEntry {
  return {
    id,
    name: 'Playlist ' + id,
    parentName: 'ROOT',
    dateAdded: ADDED,
    dateModified: ADDED,
    type: PlaylistType.Playlist,
    originalId: id,
    trackIds: [],
    ...values,
  }
}

/**
 * The parent is given by name and not by id. Whether two entries belong together is therefore
 * decided by equal text, which the folder tests below rely on.
 */
function folder(id: number, name: string, parentName: string, trackIds: number[] = []): PlaylistEntry {
  return entry(id, { name, parentName, type: PlaylistType.Folder, trackIds })
}

/** Inserts the playlists and fills the store from the database, as after a sync. */
async function seed(playlists: PlaylistEntry[], trackIds: number[] = []): Promise<void> {
  // Tracks go in before the playlists because a link to a track that is not stored would have the
  // whole insert refused.
  if (trackIds.length > 0) await addTracks(...trackIds)
  await PlaylistRepository.insertMany(playlists)
  const store = usePlaylistsStore()
  // The store is emptied and then loaded, so that it holds what the table holds and not what
  // earlier calls may have put there.
  store.reset()
  await store.tryLoadPlaylists()
  // The array is emptied in place, so tests that expect no batches at all are not disturbed by the
  // seeding.
  observed.batches.length = 0
}

beforeEach(async () => {
  platform = installNodePlatform()
  observed = new ObservedSqliteFacility(platform.sqlite)
  // The observing facility must be installed before the database is initialised, since every batch
  // has to pass through it to be recorded.
  installPlatformServices({ ...platform, sqlite: observed })
  await LibraryDatabase.init()
  // Initialisation may write batches of its own, and tests that never seed would otherwise count
  // them.
  observed.batches.length = 0
  // The store needs an active Pinia, so a fresh one is set before the store is connected. This
  // also keeps playlists of one test out of the next.
  setActivePinia(createPinia())
  connectPlaylistsStore()
})

afterEach(async () => {
  await closeTestDatabase(platform)
  // Undoes spies such as the muted console.error even when a test fails before its end.
  vi.restoreAllMocks()
})

describe('listing', () => {
  it('inserts playlists with their ordered links and lists them with their track counts', async () => {
    // Playlist 7 names track 11 twice, and the folder has no links of its own. Its count of 2 can
    // thus only come from the distinct tracks 11 and 12 of the playlist inside it.
    await seed(
      [
        entry(4, { name: 'Warm up', trackIds: [12, 10, 11] }),
        folder(9, 'Sets', 'ROOT'),
        entry(7, { name: 'Doubles', parentName: 'Sets', originalId: null, trackIds: [11, 12, 11] }),
      ],
      [10, 11, 12],
    )
    expect(await linksOf(4)).toEqual([
      { trackId: 12, position: 0 },
      { trackId: 10, position: 1 },
      { trackId: 11, position: 2 },
    ])
    // a repeated track is linked once, instead of failing the playlist's links
    expect(await linksOf(7)).toEqual([
      { trackId: 11, position: 0 },
      { trackId: 12, position: 1 },
    ])

    const all = await PlaylistRepository.getAll()
    expect(all.every((playlist) => playlist instanceof MobilePlaylist)).toBe(true)
    const byId = new Map(all.map((playlist) => [playlist.id, playlist]))
        expect(all).toHaveLength(3)
    expect(byId.get(4)?.trackCount).toBe(3)
    // a folder counts the distinct tracks below it, not its own links
    expect(byId.get(9)?.trackCount).toBe(2)
    expect(byId.get(9)?.isFolder).toBe(true)
    // The count is 2 although three track ids were given, because it follows the stored links. The
    // desktop id stays null and the favourite flag starts at 0.
    expect({ ...byId.get(7) }).toEqual({
      id: 7,
      originalId: null,
      name: 'Doubles',
      type: PlaylistType.Playlist,
      parentName: 'Sets',
      dateAdded: ADDED,
      dateModified: ADDED,
      favorite: 0,
      trackCount: 2,
    })
    expect(await PlaylistRepository.getTrackIds(4)).toEqual([12, 10, 11])
  })

  it('does nothing for an empty list', async () => {
    await PlaylistRepository.insertMany([])
    expect(observed.batches).toEqual([])
  })

  it('writes any number of playlists and their links in one batch, links in playlist order', async () => {
    const trackIds = Array.from({ length: 300 }, (_, i) => i + 1)
    await addTracks(...trackIds)
    // Storing the 300 tracks was itself a write, so it is dropped from the record before the
    // insert that must fit in one batch.
    observed.batches.length = 0
    // more link rows than one statement takes, spread over playlists of every size, an empty one among them
    const playlists = Array.from({ length: 40 }, (_, p) =>
      entry(p + 1, { trackIds: p === 7 ? [] : trackIds.slice(0, (p * 37) % 301).reverse() }),
    )
    // Each playlist takes the first (p * 37) % 301 tracks in reverse. For p = 1 that is 37 down to
    // 1, for p = 8 it is 296 tracks, and for p = 9 the remainder wraps round to 32.
    await PlaylistRepository.insertMany(playlists)

    expect(observed.batches).toHaveLength(1)
    const [batch] = observed.batches
    expect(batch[0]).toMatch(/^INSERT INTO Playlist\b/)
    expect(batch.slice(1).every((sql) => sql.startsWith('INSERT INTO LinkTrackPlaylist'))).toBe(true)
    // One statement holds the playlists, so more than two in all means that the links were split
    // over at least two statements and still shared the batch.
    expect(batch.length).toBeGreaterThan(2)
    // Sorting by the link's own id, and not by playlist and position, shows the order in which the
    // rows were written, also across the borders between statements.
    const links = await rows<{ playlistId: number; trackId: number; position: number }>(
      'SELECT playlistId, trackId, position FROM LinkTrackPlaylist ORDER BY id',
    )
    const expected = playlists.flatMap((playlist) =>
      playlist.trackIds!.map((trackId, position) => ({ playlistId: playlist.id, trackId, position })),
    )
    expect(links).toEqual(expected)
  })

  it('writes none of the playlists when a link of any of them is refused', async () => {
    await addTracks(1, 2)
    // a link to a track the phone does not hold breaks a foreign key: the batch, playlists included, is refused
    await expect(
      PlaylistRepository.insertMany([entry(1, { trackIds: [1, 2] }), entry(2, { trackIds: [2, 99] })]),
    ).rejects.toThrow()
    // Playlist 1 was valid by itself, but it shares the batch with the link to track 99 and must
    // not survive it.
    expect(await rows('SELECT id FROM Playlist')).toEqual([])
    expect(await rows('SELECT id FROM LinkTrackPlaylist')).toEqual([])
  })

  it.each([
    ['quotes', `O'Brien's "Late" set`],
    ['an injection attempt', `'); DROP TABLE Playlist;--`],
    ['emoji', '🔥 Peak Time 🎧'],
    ['backslashes and a percent sign', 'C:\\Sets\\100% house'],
  ])('keeps a playlist name with %s exactly, also as a folder name', async (_kind, name) => {
    // The name is used in three places: as a folder, as the parent name that must match it, and
    // below as a phone playlist. Each has to come through the SQL text unchanged.
    await seed([folder(1, name, 'ROOT'), entry(2, { name: 'Inside', parentName: name })])
    const created = await PlaylistRepository.insertOne(MobilePlaylist.create({ name }))

    const stored = await PlaylistRepository.getAll()
    // The phone playlist comes last because its id lies above one million, after the seeded ids 1
    // and 2.
    expect(stored.map((playlist) => playlist.name)).toEqual([name, 'Inside', name])
    expect(stored.find((playlist) => playlist.id === 2)?.parentName).toBe(name)
    expect(usePlaylistsStore().getOne(created.id)?.name).toBe(name)
    // The lookup compares names inside the database, so a name changed by quoting would find no
    // child here. The phone playlist of the same name has no parent and is not listed.
    expect(await PlaylistRepository.getChildPlaylistIds(1)).toEqual([2])
  })
})

describe('folders', () => {
  // Sets (1) > House (2) > Deep (3); Sets (1) > Techno (4); Radio (5) at the top
  const library = [
    folder(1, 'Sets', 'ROOT', [10]),
    folder(2, 'House', 'Sets', [12, 11]),
    entry(3, { name: 'Deep', parentName: 'House', trackIds: [12, 13] }),
    entry(4, { name: 'Techno', parentName: 'Sets', trackIds: [14] }),
    entry(5, { name: 'Radio', parentName: 'ROOT', trackIds: [15] }),
    // a playlist that shares a name with a folder is not a folder, and holds nothing
    entry(6, { name: 'Deep', parentName: 'ROOT' }),
    entry(7, { name: 'Orphan', parentName: 'Radio' }),
  ]
  const trackIds = [10, 11, 12, 13, 14, 15]

  it('finds every playlist below a folder through the parent names', async () => {
    await seed(library, trackIds)
    // From Sets the walk finds House and Techno by their parent name, then Deep through House,
    // giving 2, 3 and 4 in id order. The folder asked for is not part of the answer.
    expect(await PlaylistRepository.getChildPlaylistIds(1)).toEqual([2, 3, 4])
    expect(await PlaylistRepository.getChildPlaylistIds(2)).toEqual([3])
    expect(await PlaylistRepository.getChildPlaylistIds(3)).toEqual([])
    // Orphan names Radio as its parent, but Radio is a playlist and not a folder, so it has no
    // children. An unknown id such as 99 also gives an empty list and no error.
    expect(await PlaylistRepository.getChildPlaylistIds(5)).toEqual([])
    expect(await PlaylistRepository.getChildPlaylistIds(99)).toEqual([])
  })

  it('lists the tracks of a folder and its descendants by playlist id, then position, repeats kept', async () => {
    await seed(library, trackIds)
    // Folder 1 gives 10, folder 2 gives 12 and 11, playlist 3 gives 12 and 13, and playlist 4
    // gives 14. Track 12 appears twice because the list is not reduced to distinct tracks.
    expect(await PlaylistRepository.getTrackIdsWithChildren(1)).toEqual([10, 12, 11, 12, 13, 14])
    expect(await PlaylistRepository.getTrackIdsWithChildren(3)).toEqual([12, 13])

    const playlists = await PlaylistRepository.getAll()
    const byId = (id: number) => playlists.find((playlist) => playlist.id === id)
    // A playlist missing from the list gives undefined, which fails the comparison below instead
    // of passing as an empty list.
    const trackIdsOf = async (id: number) => {
      const playlist = byId(id)
      return playlist ? PlaylistRepository.getTrackIdsOfPlaylist(playlist) : undefined
    }
    expect(await trackIdsOf(2)).toEqual([12, 11, 12, 13])
    expect(await trackIdsOf(3)).toEqual([12, 13])
  })

  it('counts a folder as the distinct tracks it opens with, its own and those of every playlist below it', async () => {
    await seed(library, trackIds)
    const counts = new Map((await PlaylistRepository.getAll()).map((playlist) => [playlist.id, playlist.trackCount]))
    // Sets reaches 10, 11, 12, 13 and 14, which makes 5, and House reaches 11, 12 and 13, which
    // makes 3. Track 12 is linked in both House and Deep but counts once in each total.
    expect(Object.fromEntries(counts)).toEqual({ 1: 5, 2: 3, 3: 2, 4: 1, 5: 1, 6: 0, 7: 0 })
    for (const id of [1, 2]) {
      const listed = await PlaylistRepository.getTrackIdsWithChildren(id)
      expect(counts.get(id)).toBe(new Set(listed).size)
      // Reading the tracks for the listed ids gives each track once, so the number on the card
      // equals the number of tracks the folder shows when opened.
      expect(counts.get(id)).toBe((await TrackRepository.getMany(listed)).length)
    }
    expect(usePlaylistsStore().getOne(1)?.trackCount).toBe(5)
  })

  it('keeps the folder cards right as the links of the playlists below them change', async () => {
    await seed(library, [...trackIds, 16])
    const store = usePlaylistsStore()
    // Folder counts depend on other playlists' links, so the helper waits for the store's folder
    // counts before reading any card. Without the wait an old number could be compared.
    const counts = async () => {
      await store.folderCountsRead()
      return [1, 2, 3, 4].map((id) => store.getOne(id)?.trackCount)
    }
    // new to both folders above the playlist
    await PlaylistRepository.pushTrackLinks(3, [16])
    // Track 16 enters Deep and so also House and Sets, which raises them from 2, 3 and 5 to 3, 4
    // and 6. Techno is beside that path and keeps its 1.
    expect(await counts()).toEqual([6, 4, 3, 1])
    // already in the top folder through its own link
    await PlaylistRepository.pushTrackLinks(4, [10])
    // Only Techno rises, from 1 to 2. Sets already counted track 10, so a folder's count can't be
    // kept by adding the number of new links.
    expect(await counts()).toEqual([6, 4, 3, 2])
    // still held by the middle folder itself
    await PlaylistRepository.removeTracksFromPlaylists([3], [12])
    // Deep loses track 12, but House links it directly, so both folders above still reach it and
    // keep their counts.
    expect(await counts()).toEqual([6, 4, 2, 2])
    await PlaylistRepository.removeTracksFromPlaylists([3], [13])
    // Track 13 was linked in Deep alone, so its removal lowers Deep, House and Sets by one each.
    expect(await counts()).toEqual([5, 3, 1, 2])
    await PlaylistRepository.saveTrackLinks(4, [])
    // Emptying Techno drops tracks 14 and 10. Sets loses only 14, since it links 10 itself, and so
    // goes from 5 to 4.
    expect(await counts()).toEqual([4, 3, 1, 0])
    // what a new start reads agrees
    await store.reload()
    expect([1, 2, 3, 4].map((id) => store.getOne(id)?.trackCount)).toEqual([4, 3, 1, 0])
  })

  // Parent names can form a loop, as nothing in the data forbids it. The walk must visit a folder
  // once and stop, and the folder it began with must not come back as its own descendant.
  it.each([
    ['two folders naming each other', [folder(1, 'A', 'B'), folder(2, 'B', 'A'), entry(3, { parentName: 'B' })], 1, [2, 3]],
    ['a folder holding itself', [folder(1, 'Self', 'Self'), entry(2, { parentName: 'Self' })], 1, [2]],
    ['a folder named like the top level', [folder(1, 'ROOT', 'ROOT'), entry(2), entry(3)], 1, []],
  ])('ends on %s', async (_case, playlists, id, expected) => {
    await seed(playlists)
    // In the first case the walk from A meets B, then playlist 3 and A again, and answers 2 and 3.
    // A folder called ROOT does not take over the top-level playlists, although they name ROOT as
    // their parent.
    expect(await PlaylistRepository.getChildPlaylistIds(id)).toEqual(expected)
    expect(await PlaylistRepository.getTrackIdsWithChildren(id)).toEqual([])
    // None of these playlists has links, and a folder without tracks is absent from the map rather
    // than present with 0.
    expect((await PlaylistRepository.getFolderTrackCounts()).get(id)).toBeUndefined()
  })

  it('counts the tracks below folders that name each other once each', async () => {
    await seed([folder(1, 'A', 'B', [10]), folder(2, 'B', 'A', [11]), entry(3, { parentName: 'B', trackIds: [10, 12] })], [10, 11, 12])
    const counts = await PlaylistRepository.getFolderTrackCounts()
    // A and B reach each other, so both end with tracks 10, 11 and 12. Track 10 is linked in A and
    // again in playlist 3, yet counts once.
    expect(counts.get(1)).toBe(new Set(await PlaylistRepository.getTrackIdsWithChildren(1)).size)
    expect(counts.get(2)).toBe(new Set(await PlaylistRepository.getTrackIdsWithChildren(2)).size)
    expect([counts.get(1), counts.get(2)]).toEqual([3, 3])
  })

  it('refuses an id that is not a whole number', async () => {
    await expect(PlaylistRepository.getChildPlaylistIds('x' as unknown as number)).rejects.toThrow(AssertionError)
  })
})

describe('insertOne', () => {
  // New ids begin 1000001 above the highest id, so 500 leads to 1000501. Once an id of that range
  // exists the numbering goes up by one: 1000501 is followed by 1000502 and not by another jump of
  // a million.
  it.each([
    ['an empty table', [], [1000001]],
    ['desktop ids up to 500', [3, 500], [1000501, 1000502]],
    ['a highest id of 1000501', [500, 1000501], [1000502]],
  ])('numbers a new playlist after %s', async (_case, existing: number[], expected: number[]) => {
    await seed(existing.map((id) => entry(id)))
    const given: number[] = []
    // The inserts are awaited one after another, so the second number has to continue from the
    // first. Inserts that overlap have a test of their own below.
    for (const name of expected.map((id) => 'New ' + id)) {
      given.push((await PlaylistRepository.insertOne(MobilePlaylist.create({ name }))).id)
    }
    expect(given).toEqual(expected)
    // Seeded playlists are named "Playlist" plus their id, so the pattern picks out the new ones
    // only.
    expect(await rows("SELECT id FROM Playlist WHERE name LIKE 'New %' ORDER BY id")).toEqual(expected.map((id) => ({ id })))
  })

  it('stores a phone playlist and adds it to the store', async () => {
    // The caller asks for a folder inside Sets, but a phone-made playlist is stored as an ordinary
    // playlist with no parent.
    const playlist = MobilePlaylist.create({ name: 'Phone', type: PlaylistType.Folder, parentName: 'Sets' })
    const returned = await PlaylistRepository.insertOne(playlist)
    // The caller's own object is returned with its id and type set on it, so code that already
    // holds the object sees the new id.
    expect(returned).toBe(playlist)
    expect(playlist.type).toBe(PlaylistType.Playlist)
    expect(await rows('SELECT id, name, type, parentName, favorite, originalId, dateAdded, dateModified FROM Playlist')).toEqual([
      {
        id: 1000001,
        name: 'Phone',
        type: '2',
        parentName: null,
        favorite: 0,
        originalId: null,
        dateAdded: playlist.dateAdded.toISOString(),
        dateModified: playlist.dateModified.toISOString(),
      },
    ])
    const store = usePlaylistsStore()
    expect(store.all.map((stored) => [stored.id, stored.trackCount])).toEqual([[1000001, 0]])
  })

  it('gives distinct ids to playlists created before the first one is written', async () => {
    // Both calls start before either row exists. An id taken from the table's highest alone would
    // be 1000001 twice.
    const created = await Promise.all([
      PlaylistRepository.insertOne(MobilePlaylist.create({ name: 'One' })),
      PlaylistRepository.insertOne(MobilePlaylist.create({ name: 'Two' })),
    ])
    expect(created.map((playlist) => playlist.id)).toEqual([1000001, 1000002])
    expect(await rows('SELECT id, name FROM Playlist ORDER BY id')).toEqual([
      { id: 1000001, name: 'One' },
      { id: 1000002, name: 'Two' },
    ])
  })
})

describe('saveTrackLinks', () => {
  it('drops empty and repeated ids, renumbers from 0 and stamps the playlist', async () => {
    await seed([entry(1, { trackIds: [7, 8] })], [3, 5, 7, 8])
    const before = Date.now()
    // The 0 and the second 3 are dropped, which leaves 3 and 5. Positions are given after that, so
    // there is no gap where the dropped ids stood.
    await PlaylistRepository.saveTrackLinks(1, [3, 0, 3, 5])

    expect(await linksOf(1)).toEqual([
      { trackId: 3, position: 0 },
      { trackId: 5, position: 1 },
    ])
    const stored = usePlaylistsStore().getOne(1)
    expect(stored?.trackCount).toBe(2)
    expect(stored?.dateModified.getTime()).toBeGreaterThanOrEqual(before)
    const [row] = await rows<{ dateModified: string }>('SELECT dateModified FROM Playlist WHERE id = 1')
    // Store and table must carry the identical moment, so the stamp has to be taken once and used
    // for both.
    expect(row.dateModified).toBe(stored?.dateModified.toISOString())
  })

  it('writes the removal and the new links in one batch', async () => {
    await seed([entry(1, { trackIds: [7, 8] })], [3, 5, 7, 8])
    await PlaylistRepository.saveTrackLinks(1, [8, 3])
    // Removal, new links and stamp share a batch and so succeed or fail together. Were the removal
    // a batch of its own, a refused insert would leave the playlist empty.
    expect(observed.batches).toHaveLength(1)
    expect(observed.batches[0]).toEqual([
      expect.stringMatching(/^DELETE FROM LinkTrackPlaylist /),
      expect.stringMatching(/^INSERT INTO LinkTrackPlaylist /),
      expect.stringMatching(/^UPDATE Playlist SET dateModified/),
    ])
  })

  it('keeps the old links when the new ones cannot be written', async () => {
    // A failed batch is announced to subscribers as well as rejected to the caller, and the test
    // checks both ways of reporting.
    const raised: unknown[] = []
    LibraryChanges.subscribe('writeBatchFailed', ({ error }) => void raised.push(error))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    await seed([entry(1, { trackIds: [7, 8] })], [7, 8])

    // track 404 is not stored, so its link breaks the foreign key
    await expect(PlaylistRepository.saveTrackLinks(1, [8, 404])).rejects.toThrow(/FOREIGN KEY/)
    expect(String(raised[0])).toMatch(/FOREIGN KEY/)
    expect(await linksOf(1)).toEqual([
      { trackId: 7, position: 0 },
      { trackId: 8, position: 1 },
    ])
  })

  it('empties a playlist for an empty list', async () => {
    await seed([entry(1, { trackIds: [7, 8] })], [7, 8])
    await PlaylistRepository.saveTrackLinks(1, [])
    expect(await linksOf(1)).toEqual([])
    expect(usePlaylistsStore().getOne(1)?.trackCount).toBe(0)
  })

  it('writes nothing for a playlist that does not exist or a missing id', async () => {
    await seed([entry(1, { trackIds: [7, 8] })], [7, 8])
    // Playlist 2 does not exist and 0 is no id, yet both calls resolve quietly. Without the check
    // for the playlist, links to a missing one would be sent to the database.
    await Promise.all([PlaylistRepository.saveTrackLinks(2, [7, 8]), PlaylistRepository.saveTrackLinks(0, [7])])
    expect(observed.batches).toEqual([])
    expect(await rows('SELECT playlistId, trackId, position FROM LinkTrackPlaylist ORDER BY position')).toEqual([
      { playlistId: 1, trackId: 7, position: 0 },
      { playlistId: 1, trackId: 8, position: 1 },
    ])
  })
})

describe('undoing a link change', () => {
  it.each([
    ['a shuffle', (id: number) => PlaylistRepository.saveTrackLinks(id, [9, 7, 8])],
    ['a removal', (id: number) => PlaylistRepository.removeTracksFromPlaylists([id], [7, 9])],
  ])('puts the links, the count and the stamp back after %s, in the table and the store', async (_name, change) => {
    // Playlist 2 shares track 8 with the changed playlist, so the comparison of the full listing
    // also shows that an undo leaves other playlists alone.
    await seed([entry(1, { trackIds: [7, 8, 9] }), entry(2, { trackIds: [8] })], [7, 8, 9])
    const listedBefore = await PlaylistRepository.getAll()
    const recorded = await PlaylistRepository.recordLinkChange(1, () => change(1))
    expect(recorded?.before).toEqual({ playlistId: 1, trackIds: [7, 8, 9], dateModified: ADDED })

    // Makes sure that the change really moved the stamp; otherwise finding the old date after the
    // undo would prove nothing.
    expect(usePlaylistsStore().getOne(1)?.dateModified).not.toEqual(ADDED)
    expect(await PlaylistRepository.restoreLinkStateIfUnchanged(recorded!)).toBe(true)

    expect(await linksOf(1)).toEqual([
      { trackId: 7, position: 0 },
      { trackId: 8, position: 1 },
      { trackId: 9, position: 2 },
    ])
    // what the upload reads: every playlist exactly as before the change
    expect(await PlaylistRepository.getAll()).toEqual(listedBefore)
    const stored = usePlaylistsStore().getOne(1)
    expect(stored?.trackCount).toBe(3)
    expect(stored?.dateModified).toEqual(ADDED)
  })

  it('keeps a stamp the desktop sent in another form exactly as it was', async () => {
    // This text has no milliseconds. Turned into a Date and written back it would end in
    // "00.000Z", so an undo that went through a Date would alter the column.
    await seed([entry(1, { trackIds: [7, 8], dateModified: '2024-05-01T10:00:00Z' })], [7, 8])
    const recorded = await PlaylistRepository.recordLinkChange(1, () => PlaylistRepository.saveTrackLinks(1, [8, 7]))
    expect(await PlaylistRepository.restoreLinkStateIfUnchanged(recorded!)).toBe(true)
    expect(await rows('SELECT dateModified FROM Playlist WHERE id = 1')).toEqual([{ dateModified: '2024-05-01T10:00:00Z' }])
  })

  it('reads the state after the link operations queued before it, and an undo queued behind a removal sees the removal', async () => {
    await seed([entry(1, { trackIds: [7, 8, 9] })], [7, 8, 9])
    // The save is deliberately not awaited. The read that follows must wait its turn behind it and
    // return the new order 8, 9, 7.
    const saved = PlaylistRepository.saveTrackLinks(1, [8, 9, 7])
    const state = await PlaylistRepository.getLinkState(1)
    await saved
    expect(state?.trackIds).toEqual([8, 9, 7])

    const recorded = await PlaylistRepository.recordLinkChange(1, () => PlaylistRepository.saveTrackLinks(1, [7, 8, 9]))
    // Removal and undo are both started before either finishes. The undo must compare only after
    // the removal has run: it then finds 7 and 8 where it recorded 7, 8 and 9, answers false and
    // writes nothing.
    const removal = PlaylistRepository.removeTracksFromPlaylists([1], [9])
    const restored = PlaylistRepository.restoreLinkStateIfUnchanged(recorded!)
    const [, undone] = await Promise.all([removal, restored])
    expect(undone).toBe(false)
    expect((await linksOf(1)).map((link) => link.trackId)).toEqual([7, 8])
  })

  it('has no state for a playlist that does not exist', async () => {
    expect(await PlaylistRepository.getLinkState(5)).toBeUndefined()
  })

  it('records the links right after the change, before a link operation queued just behind it', async () => {
    await seed([entry(1, { trackIds: [7, 8, 9] })], [7, 8, 9])
    const recorded = PlaylistRepository.recordLinkChange(1, () => PlaylistRepository.saveTrackLinks(1, [9, 8, 7]))
    const pushed = PlaylistRepository.pushTrackLinks(1, [10])
    // The waiting push links track 10, which has to be stored before that link is written, or the
    // foreign key would refuse it.
    await addTracks(10)
    await pushed
    // The recorded result has no track 10, although the push was already queued. The change and
    // the reading after it therefore run as one step that no other link operation can enter.
    expect(await recorded).toMatchObject({ before: { trackIds: [7, 8, 9] }, after: [9, 8, 7] })
    // For a playlist that does not exist there is no state to record, so the answer is undefined.
    expect(await PlaylistRepository.recordLinkChange(5, async () => {})).toBeUndefined()
  })

  it.each([
    ['nothing else changed it', async () => {}, true, [7, 8, 9]],
    ['a later reorder', () => PlaylistRepository.saveTrackLinks(1, [9, 8]), false, [9, 8]],
    ['a push from another screen', () => PlaylistRepository.pushTrackLinks(1, [7]), false, [8, 9, 7]],
    ['a sync that rewrote the playlist', async () => {
      // A sync replaces the row and its links under the same id. It leaves the same two tracks in
      // another order, so comparing them as a set would wrongly allow the undo.
      await PlaylistRepository.removeMany([1])
      await PlaylistRepository.insertMany([entry(1, { trackIds: [9, 8] })])
    }, false, [9, 8]],
  ] as const)('restores only while the links are those right after the change: %s', async (_name, later, restored, links) => {
    await seed([entry(1, { trackIds: [7, 8, 9] })], [7, 8, 9])
    const recorded = await PlaylistRepository.recordLinkChange(1, () => PlaylistRepository.removeTracksFromPlaylists([1], [7]))
    // This is the state an undo must still find. Pushing track 7 again gives 8, 9, 7, which holds
    // the original tracks but is a newer edit, and must be kept as well.
    expect(recorded?.after).toEqual([8, 9])
    await later()
    // queued behind the later edit: the comparison sees it
    expect(await PlaylistRepository.restoreLinkStateIfUnchanged(recorded!)).toBe(restored)
    expect((await linksOf(1)).map((link) => link.trackId)).toEqual(links)
  })
})

describe('pushTrackLinks', () => {
  it('appends new tracks in order from position 0 of an empty playlist', async () => {
    await seed([entry(1)], [7, 9])
    // The answer is the number of tracks added and not the number given: the repeated 7 is linked
    // once.
    expect(await PlaylistRepository.pushTrackLinks(1, [7, 7, 9])).toBe(2)
    expect(await linksOf(1)).toEqual([
      { trackId: 7, position: 0 },
      { trackId: 9, position: 1 },
    ])
    expect(usePlaylistsStore().getOne(1)?.trackCount).toBe(2)
  })

  it('appends after the highest position, skipping the tracks already held', async () => {
    await seed([entry(1, { trackIds: [1, 2] })], [1, 2, 3])
    // leaves track 2 alone at position 1, so the next position is not the track count
    await PlaylistRepository.removeTracksFromPlaylists([1], [1])
    // Track 2 is already held, so 3 and 1 are added at positions 2 and 3, after the highest
    // position 1. Counting from the one remaining track would have given position 1 again, which
    // track 2 holds.
    expect(await PlaylistRepository.pushTrackLinks(1, [3, 2, 1])).toBe(2)
    expect(await linksOf(1)).toEqual([
      { trackId: 2, position: 1 },
      { trackId: 3, position: 2 },
      { trackId: 1, position: 3 },
    ])
    expect(usePlaylistsStore().getOne(1)?.trackCount).toBe(3)
  })

  it('answers 0 and writes nothing when every track is already there', async () => {
    await seed([entry(1, { trackIds: [7, 9] })], [7, 9])
    const stored = usePlaylistsStore().getOne(1)
    expect(await PlaylistRepository.pushTrackLinks(1, [9, 7])).toBe(0)
    expect(observed.batches).toEqual([])
    expect(stored?.trackCount).toBe(2)
    // A push that adds nothing must not stamp the playlist, since the date would then claim a
    // change that did not happen.
    expect(stored?.dateModified).toEqual(ADDED)
  })

  it('answers 0 and writes nothing for a playlist that does not exist', async () => {
    await seed([], [7])
    expect(await PlaylistRepository.pushTrackLinks(3, [7])).toBe(0)
    expect(observed.batches).toEqual([])
  })

  it('returns no count for an empty or missing list, and refuses a missing id', async () => {
    // No playlist is seeded here, and an unknown playlist would answer 0. The undefined therefore
    // shows that the empty list is dealt with before the playlist is looked up.
    expect(await PlaylistRepository.pushTrackLinks(1, [])).toBeUndefined()
    expect(await PlaylistRepository.pushTrackLinks(1, undefined)).toBeUndefined()
    await expect(PlaylistRepository.pushTrackLinks(0, [7])).rejects.toThrow(AssertionError)
  })
})

describe('removeTracksFromPlaylists', () => {
  it('removes the tracks from the given playlists only, and the counts drop by what each lost', async () => {
    await seed(
      [entry(1, { trackIds: [1, 2, 3] }), entry(2, { trackIds: [2, 4] }), entry(3, { trackIds: [2, 3] })],
      [1, 2, 3, 4],
    )
    // Playlist 1 loses tracks 2 and 3 and goes from 3 to 1, while playlist 2 held only track 2 of
    // them and goes from 2 to 1. The unknown id 99 is passed over.
    await PlaylistRepository.removeTracksFromPlaylists([1, 2, 99], [2, 3])
    expect(await linksOf(1)).toEqual([{ trackId: 1, position: 0 }])
    // Positions are not renumbered by a removal: track 4 stays at 1 with nothing at 0. Only their
    // order may be relied on, not that they run without gaps.
    expect(await linksOf(2)).toEqual([{ trackId: 4, position: 1 }])
    expect(await linksOf(3)).toHaveLength(2)

    const store = usePlaylistsStore()
    expect([1, 2, 3].map((id) => store.getOne(id)?.trackCount)).toEqual([1, 1, 2])
    expect(store.getOne(1)?.dateModified).not.toEqual(ADDED)
    expect(store.getOne(3)?.dateModified).toEqual(ADDED)
    // The dates are stored as ISO text, so the unstamped rows can be found by comparing with the
    // same text.
    const modified = await rows<{ id: number }>("SELECT id FROM Playlist WHERE dateModified != '" + ADDED.toISOString() + "'")
    expect(modified).toEqual([{ id: 1 }, { id: 2 }])
  })

  it.each([
    ['an empty playlist list', [], [1]],
    ['an empty track list', [1], []],
  ])('does nothing for %s', async (_case, playlistIds: number[], trackIds: number[]) => {
    await seed([entry(1, { trackIds: [1] })], [1])
    await PlaylistRepository.removeTracksFromPlaylists(playlistIds, trackIds)
    expect(observed.batches).toEqual([])
    expect(await linksOf(1)).toHaveLength(1)
  })
})

describe('favourites', () => {
  it('sets and clears the flag in the table and the store', async () => {
    await seed([entry(1), entry(2)])
    const store = usePlaylistsStore()
    await Promise.all([PlaylistRepository.setFavorite(1, true), PlaylistRepository.setFavorite(2, true)])
    await PlaylistRepository.setFavorite(2, false)
    expect(await rows('SELECT id, favorite FROM Playlist ORDER BY id')).toEqual([
      { id: 1, favorite: 1 },
      { id: 2, favorite: 0 },
    ])
    expect(store.favorite.map((playlist) => playlist.id)).toEqual([1])
  })

  it('carries favourites over a re-download through the desktop ids', async () => {
    await seed([entry(1, { originalId: 501 }), entry(2, { originalId: 502 }), entry(3, { originalId: 503 })])
    // A playlist made on the phone has no desktop id. It can't be found again through one, but the
    // sync doesn't replace it either, so its flag simply stays in its row.
    const phoneMade = await PlaylistRepository.insertOne(MobilePlaylist.create({ name: 'Phone' }))
    await Promise.all([1, 3, phoneMade.id].map((id) => PlaylistRepository.setFavorite(id, true)))

    const kept = await PlaylistRepository.getFavoriteOriginalIds()
    // Playlists 1 and 3 give 501 and 503. The phone playlist is a favourite too, but has no
    // desktop id to list.
    expect(kept.sort((a, b) => a - b)).toEqual([501, 503])

    // the sync replaces the desktop playlists; the new rows are no favourites
    await PlaylistRepository.removeManyByOriginalId([501, 502, 503])
    // The new rows have other ids than the old ones, 11 to 13 in place of 1 to 3, and share only
    // their desktop ids with them.
    await PlaylistRepository.insertMany([entry(11, { originalId: 501 }), entry(12, { originalId: 502 }), entry(13, { originalId: 503 })])
    const store = usePlaylistsStore()
    store.reset()
    await store.tryLoadPlaylists()
    expect(await PlaylistRepository.getFavoriteOriginalIds()).toEqual([])

    await PlaylistRepository.setFavoriteByOriginalIds(kept)
    // Desktop ids 501 and 503 now lead to rows 11 and 13. The phone playlist is still flagged, so
    // the call adds favourites and clears none.
    expect(await rows('SELECT id FROM Playlist WHERE favorite = 1 ORDER BY id')).toEqual([
      { id: 11 },
      { id: 13 },
      { id: phoneMade.id },
    ])
    expect(store.favorite.map((playlist) => playlist.id).sort((a, b) => a - b)).toEqual([11, 13, phoneMade.id])
  })

  it('does nothing for an empty list of desktop ids', async () => {
    await seed([entry(1)])
    await PlaylistRepository.setFavoriteByOriginalIds([])
    expect(observed.batches).toEqual([])
  })
})

describe('desktop ids', () => {
  it('sets one playlist\'s desktop id and clears the listed ones', async () => {
    await seed([entry(1, { originalId: null }), entry(2, { originalId: 20 }), entry(3, { originalId: 30 })])
    // The numbers are desktop ids and not playlist ids. Clearing comes first: after it 30 is free
    // for playlist 1, whereas in the reverse order playlist 1 would lose it again.
    await PlaylistRepository.removeOriginalIds([20, 30])
    await PlaylistRepository.setOriginalId(1, 30)
    expect(await rows('SELECT id, originalId FROM Playlist ORDER BY id')).toEqual([
      { id: 1, originalId: 30 },
      { id: 2, originalId: null },
      { id: 3, originalId: null },
    ])
  })

  it.each([
    [0, 5],
    [5, 0],
  ])('refuses a missing argument (%s, %s)', async (id, originalId) => {
    // Both arguments are required, and 0 counts as missing for either of them.
    await expect(PlaylistRepository.setOriginalId(id, originalId)).rejects.toThrow(AssertionError)
  })

  it('does nothing when clearing an empty list', async () => {
    await PlaylistRepository.removeOriginalIds([])
    expect(observed.batches).toEqual([])
  })
})

describe('removal', () => {
  // Neighbouring playlists share a track, so a removal that went by track instead of by playlist
  // would show up in the links left over.
  const library = [entry(1, { trackIds: [1, 2] }), entry(2, { trackIds: [2, 3] }), entry(3, { trackIds: [3] })]

  async function remaining(): Promise<{ playlists: number[]; links: number[][] }> {
    const playlists = await rows<{ id: number }>('SELECT id FROM Playlist ORDER BY id')
    const links = await rows<{ playlistId: number; trackId: number }>('SELECT playlistId, trackId FROM LinkTrackPlaylist ORDER BY playlistId, trackId')
    return { playlists: playlists.map((row) => row.id), links: links.map((row) => [row.playlistId, row.trackId]) }
  }

  // Desktop ids equal playlist ids here, so 2 means playlist 2 in both removal methods. The lists
  // for removeNotIn and pruneMissingTracksFromPlaylists name what to keep, so an empty one removes
  // every playlist or every link. Pruning takes track ids and leaves the playlists themselves in
  // place.
  it.each([
    ['removeMany', () => PlaylistRepository.removeMany([1, 3]), { playlists: [2], links: [[2, 2], [2, 3]] }],
    ['removeManyByOriginalId, ignoring empty ids', () => PlaylistRepository.removeManyByOriginalId([null, 0, 2]), { playlists: [1, 3], links: [[1, 1], [1, 2], [3, 3]] }],
    ['removeNotIn', () => PlaylistRepository.removeNotIn([2]), { playlists: [2], links: [[2, 2], [2, 3]] }],
    ['removeNotIn of an empty list', () => PlaylistRepository.removeNotIn([]), { playlists: [], links: [] }],
    ['pruneMissingTracksFromPlaylists', () => PlaylistRepository.pruneMissingTracksFromPlaylists([1, 3]), { playlists: [1, 2, 3], links: [[1, 1], [2, 3], [3, 3]] }],
    ['pruneMissingTracksFromPlaylists of an empty list', () => PlaylistRepository.pruneMissingTracksFromPlaylists([]), { playlists: [1, 2, 3], links: [] }],
  ])('%s deletes playlists with their links', async (_case, remove, expected) => {
    await seed(library, [1, 2, 3])
    await remove()
    expect(await remaining()).toEqual(expected)
  })
})

describe('the store', () => {
  it('gets the same modification time as the table for every stamped playlist', async () => {
    await seed([entry(1), entry(2), entry(3)])
    // Id 42 matches no playlist and is ignored by table and store alike.
    await PlaylistRepository.setDateModifiedNow([1, 3, 42])
    const store = usePlaylistsStore()
    const stamped = store.getOne(1)?.dateModified
    expect(stamped).not.toEqual(ADDED)
    // One moment is used for the whole call, so playlists stamped together carry equal dates.
    expect(store.getOne(3)?.dateModified).toEqual(stamped)
    expect(store.getOne(2)?.dateModified).toEqual(ADDED)
    expect(await rows('SELECT id FROM Playlist WHERE dateModified = \'' + stamped?.toISOString() + '\' ORDER BY id')).toEqual([{ id: 1 }, { id: 3 }])
  })

  it('is not needed: without a Pinia the repository still writes', async () => {
    // With no active Pinia there is no store to update, and the writes must go through all the
    // same.
    setActivePinia(undefined)
    await addTracks(1, 2)
    const created = await PlaylistRepository.insertOne(MobilePlaylist.create({ name: 'Tool' }))
    await PlaylistRepository.saveTrackLinks(created.id, [2, 1])
    expect(await PlaylistRepository.pushTrackLinks(created.id, [1, 2])).toBe(0)
    await Promise.all([PlaylistRepository.setFavorite(created.id, true), PlaylistRepository.removeTracksFromPlaylists([created.id], [2])])
    // The links were saved as 2 then 1, so after track 2 is removed track 1 is still at position
    // 1.
    expect(await linksOf(created.id)).toEqual([{ trackId: 1, position: 1 }])
    expect(await rows('SELECT favorite FROM Playlist')).toEqual([{ favorite: 1 }])
  })
})

describe('labels', () => {
  const methods = ['executeSelect', 'executeInsert', 'executeUpdate', 'executeDelete', 'executeExists', 'executeRawOne'] as const

  async function labelsOf(run: () => Promise<unknown>): Promise<string[]> {
    // The spies sit on the prototype and still call the real methods, so every statement is run as
    // usual and merely noted, whoever built it.
    const spies = methods.map((method) => vi.spyOn(QueryBuilder.prototype, method))
    await run()
    // The label belongs to the statement, which is the "this" of each call, so it is read from the
    // recorded contexts. A label appears once for each statement that was executed.
    const labels = spies.flatMap((spy) => spy.mock.contexts.map((statement) => (statement as QueryBuilder).label))
    spies.forEach((spy) => spy.mockRestore())
    // Statements of other parts are filtered out by prefix. Sorting is needed because the labels
    // come grouped by method and not in the order of the calls.
    return labels.filter((label) => label.startsWith('playlist')).sort()
  }

  it.each([
    ['getAll', () => PlaylistRepository.getAll(), ['playlist getAll']],
    ['getFolderTrackCounts', () => PlaylistRepository.getFolderTrackCounts(), ['playlist getFolderTrackCounts']],
    ['getTrackIds', () => PlaylistRepository.getTrackIds(1), ['playlist getTrackIds']],
    ['getTrackIdsWithChildren', () => PlaylistRepository.getTrackIdsWithChildren(1), ['playlist getChildPlaylistIds', 'playlist getTrackIdsWithChildren']],
    ['getFavoriteOriginalIds', () => PlaylistRepository.getFavoriteOriginalIds(), ['playlist getFavoriteOriginalIds']],
    ['insertMany', () => PlaylistRepository.insertMany([entry(5, { trackIds: [1] })]), ['playlist insertLinks', 'playlist insertMany']],
    ['insertOne', () => PlaylistRepository.insertOne(MobilePlaylist.create({ name: 'x' })), ['playlist insertOne']],
    ['saveTrackLinks', () => PlaylistRepository.saveTrackLinks(1, [2]), ['playlist existsById', 'playlist saveTrackLinks add', 'playlist saveTrackLinks remove', 'playlist setDateModifiedNow']],
    ['pushTrackLinks', () => PlaylistRepository.pushTrackLinks(1, [2]), ['playlist addTrackIds existingId', 'playlist addTrackIds insert', 'playlist addTrackIds max', 'playlist existsById', 'playlist setDateModifiedNow']],
    ['removeTracksFromPlaylists', () => PlaylistRepository.removeTracksFromPlaylists([1], [1]), ['playlist removeTracksFromPlaylists', 'playlist removeTracksFromPlaylists', 'playlist setDateModifiedNow']],
    ['setFavorite', () => PlaylistRepository.setFavorite(1, true), ['playlist setFavorite']],
    ['setFavoriteByOriginalIds', () => PlaylistRepository.setFavoriteByOriginalIds([1]), ['playlist setFavoriteByOriginalIds']],
    ['setOriginalId', () => PlaylistRepository.setOriginalId(1, 9), ['playlist setOriginalId']],
    ['removeOriginalIds', () => PlaylistRepository.removeOriginalIds([9]), ['playlist setOriginalId']],
    ['removeMany', () => PlaylistRepository.removeMany([3]), ['playlist removeMany', 'playlist removeMany']],
    ['removeManyByOriginalId', () => PlaylistRepository.removeManyByOriginalId([3]), ['playlist removeManyByOriginalId']],
    ['removeNotIn', () => PlaylistRepository.removeNotIn([1, 2, 5]), ['playlist removeNotIn']],
    ['pruneMissingTracksFromPlaylists', () => PlaylistRepository.pruneMissingTracksFromPlaylists([1, 2]), ['playlist pruneMissingTracksFromPlaylists']],
  ])('%s labels its statements', async (_operation, run: () => Promise<unknown>, expected: string[]) => {
    // Playlist 1 lacks track 2, so a push of it really inserts and stamps. If the track were
    // already held, those statements would not run and their labels would be missing. Seeding is
    // done before the spies are set, so its labels are not counted.
    await seed([entry(1, { trackIds: [1] }), entry(3)], [1, 2])
    expect(await labelsOf(run)).toEqual([...expected].sort())
  })

  it.each(['getRecent', 'getFavorite', 'getOne'] as const)('%s is served by the store instead', async (operation) => {
    // These methods still exist but reject when called, so old callers get an error that points
    // them elsewhere instead of an empty result.
    await expect(PlaylistRepository[operation]()).rejects.toThrow('deprecated')
  })
})
