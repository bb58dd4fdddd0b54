/*
 * Checks the helpers of the add-to-playlist sheet in two stages. Labels, messages, name checks and
 * candidate lists are plain functions, so tables of inputs are enough for them. The two functions
 * that write run against a test database, opened anew before each test and closed after it, and
 * are judged by the returned toast, the stored link rows and the playlists store. The setup order
 * matters there: the database and an active Pinia come first, then the store is connected, then
 * the tracks are inserted that the links refer to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { PlaylistType } from '@/app/kernel/enums/PlaylistType'
import { LibraryDatabase } from '@/database/LibraryDatabase'
import { QueryBuilder } from '@/database/QueryBuilder'
import { TableName } from '@/database/TableName'
import { MobilePlaylist } from '@/database/records/MobilePlaylist'
import { PlaylistRepository } from '@/database/repositories/PlaylistRepository'
import { connectPlaylistsStore, usePlaylistsStore } from '@/database/stores/playlistsStore'
import { closeTestDatabase, openTestDatabase } from '@/database/testing/openTestDatabase'
import { makeTrack, readRows } from '@/database/testing/trackFixtures'
import type { NodePlatform } from '@/platform/nodePlatform'
import {
  addSheetInitialBreakpoint, addSheetTitle, addTracksToPlaylist, addedToPlaylistMessage, candidateFavorites,
  candidatePlaylists, createPlaylistLabel, createPlaylistWithTracks, createdPlaylistMessage, isDuplicatePlaylistName,
} from './playlistAdd'

/**
 * Builds a record in memory without storing it; the id is chosen by the caller so the expected
 * lists can name it.
 */
function playlist(id: number, type: PlaylistType, favorite = 0, name = 'P' + id): MobilePlaylist {
  return MobilePlaylist.create({ id, name, type, favorite, parentName: 'ROOT', trackCount: 0 })
}

describe('labels and messages', () => {
  it.each([
    [0, 'Create playlist'],
    [1, 'Create playlist & add track'],
    [3, 'Create playlist & add tracks'],
  ])('create label with %i selected: %s', (count, label) => {
    expect(createPlaylistLabel(count)).toBe(label)
  })

  it.each([
    [1, 'Adding 1 track to playlist...'],
    [2, 'Adding 2 tracks to playlist...'],
    [0, 'Adding 0 tracks to playlist...'],
  ])('sheet title with %i selected', (count, title) => {
    expect(addSheetTitle(count)).toBe(title)
  })

  // The count is left out for undefined, and the singular is used for exactly 1. Markup in a name
  // must come out as text, while the message's own bold tags stay.
  it.each([
    { name: 'Warm-up', added: undefined, message: 'Created playlist <b>Warm-up</b>' },
    { name: 'Warm-up', added: 1, message: 'Created playlist <b>Warm-up</b> and added <b>1</b> track' },
    { name: 'R&B <i>', added: 4, message: 'Created playlist <b>R&amp;B &lt;i&gt;</b> and added <b>4</b> tracks' },
  ])('created message for $name with $added', ({ name, added, message }) => {
    expect(createdPlaylistMessage(name, added)).toBe(message)
  })

  // 0 and undefined mean different things: 0 is a selection whose tracks were all in the playlist,
  // undefined is an empty selection and gives no toast.
  it.each([
    { added: 2, message: 'Added to playlist <b>Drum &amp; Bass</b>' },
    { added: 0, message: 'Already in playlist' },
    { added: undefined, message: undefined },
  ])('added message for $added new tracks', ({ added, message }) => {
    expect(addedToPlaylistMessage('Drum & Bass', added)).toBe(message)
  })
})

describe('names and candidates', () => {
  // The folder and the smartlist are marked as favorites on purpose: if the type filter were
  // dropped, ids 1 and 3 would turn up among both the candidates and the favorites.
  const all = [
    playlist(1, PlaylistType.Folder, 1, 'Club Sets'),
    playlist(2, PlaylistType.Playlist, 0, 'Techno'),
    playlist(3, PlaylistType.Smartlist, 1, 'Top Rated'),
    playlist(4, PlaylistType.Playlist, 1, 'Warm-up'),
    playlist(5, PlaylistType.Playlist, 1, 'Peak'),
  ]

  it.each([
    { name: 'Techno', duplicate: true },
    { name: 'techno', duplicate: false },
    { name: 'Techno ', duplicate: false },
    // folders and smartlists count too
    { name: 'Club Sets', duplicate: true },
    { name: 'Top Rated', duplicate: true },
  ])('"$name" duplicate: $duplicate', ({ name, duplicate }) => {
    expect(isDuplicatePlaylistName(all, name)).toBe(duplicate)
  })

  // Favorites are taken from the candidates that are left, so excluding 4 removes it from both
  // lists. Excluding 1 and 3 changes nothing, as their types already rule them out.
  it.each([
    { exclude: [], ids: [2, 4, 5], favorites: [4, 5] },
    { exclude: [4], ids: [2, 5], favorites: [5] },
    { exclude: [4, 5, 2], ids: [], favorites: [] },
    { exclude: [1, 3], ids: [2, 4, 5], favorites: [4, 5] },
  ])('excluding $exclude offers $ids', ({ exclude, ids, favorites }) => {
    const candidates = candidatePlaylists(all, exclude)
    expect(candidates.map((p) => p.id)).toEqual(ids)
    expect(candidateFavorites(candidates).map((p) => p.id)).toEqual(favorites)
  })

  // The limit itself counts as many: 10 playlists open the sheet fully, 9 do not.
  it.each([
    [9, 0.8],
    [10, 1],
    [0, 0.8],
  ])('with %i playlists the sheet opens at %d', (count, breakpoint) => {
    expect(addSheetInitialBreakpoint(count)).toBe(breakpoint)
  })
})

describe('writing to the library', () => {
  let platform: NodePlatform

  // The column list comes from the keys of a sample track, so it has to match the keys of the rows
  // that follow.
  async function addTracks(...ids: number[]): Promise<void> {
    const statement = new QueryBuilder(TableName.Track, null, 'test tracks')
      .fields(Object.keys(makeTrack(1)))
      .values(ids.map((id) => makeTrack(id)))
    await LibraryDatabase.insert(statement, { immediate: true })
  }

  // Reads the link table directly, so the order is checked on the stored rows and not on a copy
  // held by the store.
  function links(playlistId: number): Promise<{ trackId: number; position: number }[]> {
    return readRows('SELECT trackId, position FROM LinkTrackPlaylist WHERE playlistId = ' + playlistId + ' ORDER BY position')
  }

  // A fresh Pinia for each test keeps playlists held by one test's store out of the next.
  beforeEach(async () => {
    platform = await openTestDatabase()
    setActivePinia(createPinia())
    connectPlaylistsStore()
    await addTracks(1, 2, 3, 4)
  })

  afterEach(async () => {
    await closeTestDatabase(platform)
    vi.restoreAllMocks()
  })

  it('creates a plain playlist with the selected tracks and reports how many were added', async () => {
    const message = await createPlaylistWithTracks('New & <Shiny>', [3, 1])
    const store = usePlaylistsStore()
    expect(message).toBe('Created playlist <b>New &amp; &lt;Shiny&gt;</b> and added <b>2</b> tracks')
    const created = store.all.find((p) => p.name === 'New & <Shiny>')
    expect(created).toMatchObject({ type: PlaylistType.Playlist, trackCount: 2 })
    // Positions start at 0 and follow the order of the given ids, not their size: 3 was passed
    // first, so it comes before 1.
    expect(await links(created!.id)).toEqual([
      { trackId: 3, position: 0 },
      { trackId: 1, position: 1 },
    ])
  })

  it('creates an empty playlist without a track count in the message', async () => {
    // With no ids the function returns before it links anything, so the count stays undefined and
    // the message ends after the name.
    expect(await createPlaylistWithTracks('Empty', [])).toBe('Created playlist <b>Empty</b>')
    const [stored] = await PlaylistRepository.getAll()
    expect(stored).toMatchObject({ name: 'Empty', trackCount: 0 })
  })

  it('appends only the new tracks at the end and says so, or says they were all there', async () => {
    const target = await PlaylistRepository.insertOne(MobilePlaylist.create({ name: 'Set' }))
    await PlaylistRepository.pushTrackLinks(target.id, [2])

    // Track 2 is already linked, so of [4, 2, 1] just 4 and 1 are appended, in that order, after
    // it. The toast is the same however many are added, as long as it is more than 0.
    expect(await addTracksToPlaylist(target, [4, 2, 1])).toBe('Added to playlist <b>Set</b>')
    expect((await links(target.id)).map((link) => link.trackId)).toEqual([2, 4, 1])
    expect(await addTracksToPlaylist(target, [1, 4])).toBe('Already in playlist')
    // An empty selection yields undefined from the repository, which passes through to the caller
    // as no toast.
    expect(await addTracksToPlaylist(target, [])).toBeUndefined()
    // One link from the setup plus two appended; the repeated and the empty call must leave the
    // store's count alone.
    expect(usePlaylistsStore().getOne(target.id)?.trackCount).toBe(3)
  })
})
