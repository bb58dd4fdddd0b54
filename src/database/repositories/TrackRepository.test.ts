/*
 * Runs the track repository against an SQLite database that is opened before each test and closed
 * after it, and checks both the rows that end up stored and the SQL that was sent to store them.
 * The observer keeps the written statements grouped by batch, so a test can tell statements that
 * shared a batch from those written one after the other. Most groups first insert fixture tracks
 * through insertMany, then call one method and read back through the repository or with plain SQL.
 * Stamps are queued without being awaited, so a test that looks for one must first await a later
 * statement or the queue itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AssertionError } from '@/app/kernel/Assert'
import { LibraryDatabase, StatementQueue } from '@/database/LibraryDatabase'
import { QueryBuilder } from '@/database/QueryBuilder'
import { Cuepoint } from '@/database/records/Cuepoint'
import { MobileTrack } from '@/database/records/MobileTrack'
import { Tempomarker } from '@/database/records/Tempomarker'
import { TableName } from '@/database/TableName'
import { closeTestDatabase, openTestDatabase, type ObservedSqliteFacility } from '@/database/testing/openTestDatabase'
import { FIXTURE_DATE, makeTrack, makeTracks, observeWrites, readRows } from '@/database/testing/trackFixtures'
import type { NodePlatform } from '@/platform/nodePlatform'
import { CueRepository } from './CueRepository'
import { TagRepository } from './TagRepository'
import { TagCategoryRepository } from './TagCategoryRepository'
import { TempomarkerRepository } from './TempomarkerRepository'
import { TrackRepository, trackDataFields, trackInsertFields } from './TrackRepository'

/**
 * Both are replaced before every test, so no test sees the rows or the recorded batches of
 * another.
 */
let platform: NodePlatform
let observed: ObservedSqliteFacility

beforeEach(async () => {
  platform = await openTestDatabase()
  // Observing starts only once the database is open. The empty-list test relies on this, as it
  // expects no batch at all to have been recorded.
  observed = observeWrites(platform.sqlite)
})

afterEach(async () => {
  await closeTestDatabase(platform)
  // Puts back the real LibraryDatabase.select after the test that spies on it, so that calls are
  // not counted across tests.
  vi.restoreAllMocks()
})

/**
 * The table name is pasted into the SQL as it is, so pass only literal names. COUNT gives one row
 * even for an empty table, which is why the first row can be read without a check.
 */
async function count(table: string): Promise<number> {
  return (await readRows<{ n: number }>('SELECT COUNT(*) AS n FROM ' + table))[0].n
}

/**
 * Reads the column's raw text instead of a MobileTrack's Date, so callers compare it with
 * toISOString(). An id that is not stored makes this throw.
 */
async function storedDateModified(id: number): Promise<string> {
  return (await readRows<{ dateModified: string }>('SELECT dateModified FROM Track WHERE id = ' + id))[0].dateModified
}

/** Tracks 1 and 2, each with a cue point, a tempo marker, a tag, a playlist link and a cover preview. */
async function storeTracksWithEverything(): Promise<void> {
  // Rows are written before the rows that refer to them: tracks before their cue points and
  // markers, the category before its tags, and tags before their links.
  await TrackRepository.insertMany([makeTrack(1), makeTrack(2)])
  // Cue points and markers get ten times their track's id, 10 for track 1 and 20 for track 2, so
  // an id in a result shows which track it belongs to.
  await CueRepository.insertBulk([1, 2].map((trackId) => Cuepoint.create({ id: trackId * 10, trackId, startTime: 1.5, position: 0 })))
  await TempomarkerRepository.insertBulk([1, 2].map((trackId) => Tempomarker.create({ id: trackId * 10, trackId, startTime: 0.1, bpm: 124 })))
  await TagCategoryRepository.insertMany([{ id: 1, label: 'Mood', position: 0, color: null }])
  await TagRepository.insertMany([{ id: 5, label: 'Dark', position: 0, categoryId: 1 }, { id: 6, label: 'Warm', position: 1, categoryId: 1 }])
  // Tag 5 is on both tracks and tag 6 only on track 1. Removing track 1 must therefore take two
  // links away and still leave track 2 its link to the shared tag.
  await TagRepository.insertManyLinks([{ tagId: 5, trackId: 1 }, { tagId: 6, trackId: 1 }, { tagId: 5, trackId: 2 }])
  const date = FIXTURE_DATE.toISOString()
  await LibraryDatabase.insert(
    new QueryBuilder(TableName.Playlist, null, 'test playlist').values([{ id: 3, name: 'Set', type: '2', dateAdded: date, dateModified: date }]),
    { immediate: true },
  )
  await LibraryDatabase.insert(
    new QueryBuilder(TableName.LinkTrackPlaylist, null, 'test links').values([
      { playlistId: 3, trackId: 1, position: 0 },
      { playlistId: 3, trackId: 2, position: 1 },
    ]),
    { immediate: true },
  )
  await LibraryDatabase.insert(
    new QueryBuilder(TableName.AlbumartPreview, null, 'test previews').values([{ trackId: 1 }, { trackId: 2 }]),
    { immediate: true },
  )
}

describe('field lists', () => {
  it('writes the shared data fields in their order, and inserts them with id, type and import source', () => {
    // Spelled out instead of derived from the field table, so that a field added, dropped or moved
    // there fails here. The file type, custom tags and waveform fields are absent because
    // trackDataFields filters them out.
    const data = [
      'coverartPreview', 'title', 'artist', 'albumTitle', 'bpm', 'key', 'bitrate', 'genre', 'comment', 'playCount',
      'duration', 'rating', 'color', 'remixer', 'mix', 'label', 'composer', 'producer', 'grouping', 'lyricist', 'year',
      'sampleRate', 'trackNumber', 'energy', 'danceability', 'popularity', 'happiness', 'location', 'lastPlayed',
      'dateAdded', 'dateModified', 'sizeBytes', 'extra1', 'extra2',
    ]
    expect(trackDataFields).toEqual(data)
    expect(trackInsertFields).toEqual([...data, 'id', 'type', 'importSource'])
    // toBe asks for the very same frozen array, not an equal copy.
    expect(TrackRepository.trackDataFields).toBe(trackDataFields)
    expect(TrackRepository.trackInsertFields).toBe(trackInsertFields)
  })
})

describe('insertMany', () => {
  it('inserts 250 tracks as statements of 100, 100 and 50 rows, each written before the next is built', async () => {
    await TrackRepository.insertMany(makeTracks(250))
    // Filtering inside each batch keeps the batch borders visible. Three groups queued together
    // could show up as one batch of three, while groups awaited in turn give [1, 1, 1].
    const inserts = observed.batches.map((batch) => batch.filter((sql) => sql.startsWith('INSERT INTO Track ')))
    expect(inserts.map((statements) => statements.length)).toEqual([1, 1, 1])
    // fixture texts hold no "),(" of their own, so it separates rows
    expect(inserts.map(([sql]) => sql.split('),(').length)).toEqual([100, 100, 50])
    expect(await TrackRepository.getAllTrackIds()).toEqual(Array.from({ length: 250 }, (_, index) => index + 1))
  })

  it('writes only the insert columns; the others take their defaults', async () => {
    // These three values are set on the track but their columns are not in trackInsertFields, so
    // the statement leaves them out and the row shows the column defaults instead.
    await TrackRepository.insertMany([makeTrack(4, { storagePath: 'kept out.mp3', archived: true, data: { a: 1 } })])
    const [row] = await readRows('SELECT * FROM Track')
    expect(row).toMatchObject({ id: 4, title: 'Title 4', type: '0', importSource: '9', storagePath: null, archived: 0, incoming: 0, data: '{}' })
    expect(row).toMatchObject({ archivedSince: null, beatshiftCase: null, fingerprint: null, streamingService: null, streamingId: null })
  })

  it('writes nothing for an empty list', async () => {
    await TrackRepository.insertMany([])
    expect(observed.batches).toEqual([])
  })

  // Texts that could be mistaken for something else when rendered into SQL: quotes that could end
  // the literal, and titles that look just like a time stamp or a JSON value. Each must come back
  // as the same plain text.
  const hostile: [string, string][] = [
    ['quotes', `It's a "Dub" Mix \\ 'n' "more"`],
    ['SQL', `'); DROP TABLE Track;--`],
    ['emoji and other scripts', '🎧🔥 Ünïcödé — 日本語 ☕️👩🏽‍🎤'],
    ['line breaks and a tab', 'first\r\nsecond\nthird\tfourth'],
    ['text around a JSON object', 'Remix {"a":1} edit'],
    ['text around a time stamp', 'Live 2026-01-01T00:00:00.000Z'],
    ['a JSON list', '[1,2]'],
    ['a time stamp without milliseconds', '2026-01-01T00:00:00Z'],
    ['exactly a UTC time stamp', '2026-01-01T00:00:00.000Z'],
    ['exactly a JSON object', '{"a":1}'],
    ['exactly an empty object', '{}'],
  ]

  it.each(hostile)('stores and reads back a title with %s exactly', async (_case, text) => {
    // The artist carries the same text with a suffix, so each case is tried both as the whole
    // value and as part of a longer one. Track 2 follows in the same statement and would be lost
    // if the first row's text broke it.
    await TrackRepository.insertMany([makeTrack(1, { title: text, artist: text + ' artist' }), makeTrack(2)])
    const track = await TrackRepository.getOne(1)
    expect(track?.title).toBe(text)
    expect(track?.artist).toBe(text + ' artist')
    expect(await count('Track')).toBe(2)
  })
})

describe('updateOne and updateMany', () => {
  // The arrow function returns the promise, so the tests start only after the three tracks are
  // stored.
  beforeEach(() => TrackRepository.insertMany([makeTrack(1), makeTrack(2), makeTrack(3)]))

  it('keeps dateModified when asked to', async () => {
    await TrackRepository.updateOne(2, { storagePath: 'Artist Title 2.mp3' }, ['storagePath'], true)
    const track = await TrackRepository.getOne(2)
    expect(track?.storagePath).toBe('Artist Title 2.mp3')
    expect(track?.dateModified).toEqual(FIXTURE_DATE)
  })

  it('stamps dateModified with the current time otherwise', async () => {
    const before = Date.now()
    // Only the update is awaited, not the stamp. The stamp is queued ahead of it, so it has been
    // written by the time this returns.
    await TrackRepository.updateOne(2, { storagePath: 'Artist Title 2.mp3' }, ['storagePath'])
    const after = Date.now()
    // A missing track gives 0, which fails the lower bound below instead of passing unnoticed.
    const stamped = (await TrackRepository.getOne(2))?.dateModified.getTime() ?? 0
    expect(stamped).toBeGreaterThanOrEqual(before)
    expect(stamped).toBeLessThanOrEqual(after)
    expect((await TrackRepository.getOne(1))?.dateModified).toEqual(FIXTURE_DATE)
  })

  it('sets the listed fields of every listed track, each field once, after queuing the stamp', async () => {
    // The title has a value but is not in the field list, so it must stay as it was. The second
    // 'genre' is dropped by the Set in updateMany, which keeps the first place of each field.
    await TrackRepository.updateMany([1, 3], { genre: 'Techno', rating: 4, title: 'not listed' }, ['genre', 'rating', 'genre'])
    const tracks = await TrackRepository.getAll()
    expect(tracks.map((t) => [t.id, t.genre, t.rating, t.title])).toEqual([
      [1, 'Techno', 4, 'Title 1'],
      [2, 'House', 2, 'Title 2'],
      [3, 'Techno', 4, 'Title 3'],
    ])
    // The last batch is the one of this update; the earlier ones come from the inserts in
    // beforeEach.
    const batch = observed.batches[observed.batches.length - 1]
    expect(batch).toHaveLength(2)
    expect(batch[0]).toMatch(/^UPDATE Track SET dateModified = '[^']+' WHERE id IN \(1,3\)$/)
    expect(batch[1]).toBe("UPDATE Track SET genre = 'Techno',rating = 4 WHERE id IN (1,3)")
  })

  it.each<[string, unknown[], unknown, string[]]>([
    ['no ids', [], { genre: 'x' }, ['genre']],
    ['no values', [1], undefined, ['genre']],
    ['no fields', [1], { genre: 'x' }, []],
  ])('refuses %s before anything is queued', async (_case, ids, values, fields) => {
    // The casts let the table pass arguments that the types forbid. The empty queue afterwards
    // shows that not even the stamp was left behind by the refused change.
    await expect(TrackRepository.updateMany(ids as number[], values as object, fields)).rejects.toThrow(AssertionError)
    expect(LibraryDatabase.statementQueue).toEqual([])
  })

  it('refuses a field that is not a plain column name before the stamp is queued', async () => {
    // updateMany renders the statement once before it queues the stamp, and that rendering is what
    // rejects the name. Rendering it later would leave tracks stamped for a change that never
    // happened.
    await expect(TrackRepository.updateOne(1, { 'title = 1 --': 'x' }, ['title = 1 --'])).rejects.toThrow(AssertionError)
    expect(LibraryDatabase.statementQueue).toEqual([])
  })
})

describe('updateStoragePaths', () => {
  it('sets each track its own name, 100 tracks per statement, quotes and all, keeping dateModified and the other tracks', async () => {
    await TrackRepository.insertMany(makeTracks(250))
    const paths = new Map<number, string>()
    // Tracks 231 to 250 get no name, so they show that other rows stay untouched. Track 7 gets one
    // with quotes and a semicolon, to go through the value rendering inside the CASE expression.
    for (let id = 1; id <= 230; id++) paths.set(id, id === 7 ? "O'Brien 'Quoted'; DROP TABLE Track 7.mp3" : 'Artist Title ' + id + '.wav')
    await TrackRepository.updateStoragePaths(paths)
    // The updates are already awaited; this also lets a stamp queued on the side be written, so
    // that the dateModified check below would catch it.
    await StatementQueue.waitForStatements()

    const rows = await readRows<{ id: number; storagePath: string | null; dateModified: string }>('SELECT id, storagePath, dateModified FROM Track ORDER BY id')
    expect(rows).toHaveLength(250)
    expect(rows.map((row) => row.storagePath)).toEqual(rows.map((row) => paths.get(row.id) ?? null))
    expect(new Set(rows.map((row) => row.dateModified))).toEqual(new Set([FIXTURE_DATE.toISOString()]))
    const updates = observed.batches.flat().filter((sql) => sql.startsWith('UPDATE Track SET storagePath'))
    // Each track adds one WHEN, so the pieces less one are the tracks in a statement: 230 names
    // make 100, 100 and 30. The batches are flattened because the groups are queued together and
    // may share one.
    expect(updates.map((sql) => sql.split(' WHEN ').length - 1)).toEqual([100, 100, 30])
  })

  it('writes nothing for no names', async () => {
    await TrackRepository.updateStoragePaths(new Map())
    expect(LibraryDatabase.statementQueue).toEqual([])
    expect(observed.batches.flat().filter((sql) => sql.startsWith('UPDATE'))).toEqual([])
  })
})

describe('reads', () => {
  beforeEach(() => TrackRepository.insertMany(makeTracks(6)))

  it('gets one track as a MobileTrack with empty relation lists, or nothing for an unknown id', async () => {
    const track = await TrackRepository.getOne(4)
    expect(track).toBeInstanceOf(MobileTrack)
    expect(track).toMatchObject({ id: 4, title: 'Title 4', dateAdded: FIXTURE_DATE, cuepoints: [], tempomarkers: [], tags: [] })
    // No row matches, so the destructuring in getOne takes the first element of an empty list,
    // which is undefined.
    expect(await TrackRepository.getOne(99)).toBeUndefined()
  })

  // Limit comes before offset: 2 and 3 skip tracks 1 to 3 and give 4 and 5. The offset '2' is a
  // string, so getAll's typeof check leaves it out and the result starts at track 1.
  it.each<[string, unknown, unknown, number[]]>([
    ['everything without limit and offset', undefined, undefined, [1, 2, 3, 4, 5, 6]],
    ['a page', 2, 3, [4, 5]],
    ['from an offset without a limit', undefined, 4, [5, 6]],
    ['a limit, ignoring an offset that is not a number', 3, '2', [1, 2, 3]],
  ])('gets %s', async (_case, limit, offset, ids) => {
    const tracks = await TrackRepository.getAll(false, limit as number, offset as number)
    expect(tracks.map((t) => t.id)).toEqual(ids)
    expect(tracks.every((t) => t instanceof MobileTrack && t.cuepoints.length === 0)).toBe(true)
  })

  it('maps ids to locations', async () => {
    const map = await TrackRepository.getTrackIdLocationMap()
    expect(map.size).toBe(6)
    expect(map.get(3)).toBe('/Music/Track 3.mp3')
  })

  // For [5, 3, 5] the place map first puts 5 at 0 and 3 at 1, then moves 5 to 2, so track 3 comes
  // first and track 5 appears once.
  it.each<[string, unknown[], number[]]>([
    ['in the order of the ids, an id given twice at its last place', [5, 3, 5], [3, 5]],
    ['without entries that are not numbers', ['2', null, 4, undefined, { id: 1 }, 1], [4, 1]],
    ['without ids that are not stored', [6, 40, 2], [6, 2]],
  ])('gets many %s', async (_case, ids, expected) => {
    const tracks = await TrackRepository.getMany(ids)
    expect(tracks.map((t) => t.id)).toEqual(expected)
    expect(tracks.every((t) => t instanceof MobileTrack)).toBe(true)
  })

  it('gets only the asked fields, still ordered by id', async () => {
    const tracks = await TrackRepository.getMany([3, 1], false, ['title'])
    // Spreading leaves each track's own fields, so a column read without being asked for would
    // show up as an extra key.
    expect(tracks.map((t) => ({ ...t }))).toEqual([
      { id: 3, title: 'Title 3', cuepoints: [], tempomarkers: [], tags: [] },
      { id: 1, title: 'Title 1', cuepoints: [], tempomarkers: [], tags: [] },
    ])
  })

  it('answers an empty list without a query', async () => {
    const select = vi.spyOn(LibraryDatabase, 'select')
    expect(await TrackRepository.getMany([])).toEqual([])
    // The list is not empty, but no entry is a number, so it takes the same early return once
    // filtered.
    expect(await TrackRepository.getMany(['1', null])).toEqual([])
    expect(select).not.toHaveBeenCalled()
  })
})

describe('relations', () => {
  beforeEach(storeTracksWithEverything)

  it('fills cue points, tempo markers and tag ids of every read track when asked', async () => {
    const one = await TrackRepository.getOne(1, true)
    expect(one?.cuepoints.map((c) => [c.id, c.trackId])).toEqual([[10, 1]])
    expect(one?.cuepoints[0]).toBeInstanceOf(Cuepoint)
    expect(one?.tempomarkers.map((m) => [m.id, m.bpm])).toEqual([[10, 124]])
    // Sorted because the order of a track's tag ids is not part of what is checked; the same goes
    // for arrayContaining below.
    expect(one?.tags.sort()).toEqual([5, 6])

    const many = await TrackRepository.getMany([2, 1], true)
    expect(many.map((t) => [t.id, t.cuepoints.length, t.tempomarkers.length, t.tags])).toEqual([
      [2, 1, 1, [5]],
      [1, 1, 1, expect.arrayContaining([5, 6])],
    ])
    const all = await TrackRepository.getAll(true)
    expect(all.map((t) => t.tempomarkers[0].id)).toEqual([10, 20])
  })

  it('removes a track together with its cue points, markers, tag links, playlist links and cover preview', async () => {
    // The repository's statement names only the Track table, so the rows in the five other tables
    // have to go as a consequence of that one deletion.
    await TrackRepository.removeMany([1])
    expect(await TrackRepository.getAllTrackIds()).toEqual([2])
    for (const table of ['Cuepoint', 'Tempomarker', 'LinkTagTrack', 'LinkTrackPlaylist', 'AlbumartPreview']) {
      // Track 2 has exactly one row in each of these tables, so a single list fits them all and
      // fails on a row too many as well as on one too few.
      expect(await readRows('SELECT trackId FROM ' + table)).toEqual([{ trackId: 2 }])
    }
    // what the track only pointed at stays
    expect(await count('Tag')).toBe(2)
    expect(await count('Playlist')).toBe(1)
  })
})

describe('removal', () => {
  beforeEach(() => TrackRepository.insertMany(makeTracks(4)))

  it.each<[number[], number[]]>([
    [[2, 4], [2, 4]],
    [[], []],
  ])('removeNotIn %j keeps %j', async (ids, kept) => {
    await TrackRepository.removeNotIn(ids)
    expect(await TrackRepository.getAllTrackIds()).toEqual(kept)
  })

  it('removeMany deletes only the listed tracks', async () => {
    // Id 77 is not stored; it matches nothing and must not make the removal fail.
    await TrackRepository.removeMany([1, 3, 77])
    expect(await TrackRepository.getAllTrackIds()).toEqual([2, 4])
  })
})

describe('setDateModifiedNow', () => {
  it('queues the stamp of the listed tracks and returns before it is written', async () => {
    await TrackRepository.insertMany([makeTrack(1), makeTrack(2)])
    expect(TrackRepository.setDateModifiedNow([1])).toBeUndefined()
    // Must be read before the queue is awaited: the old date here is what proves that the stamp
    // was only queued.
    expect(await storedDateModified(1)).toBe(FIXTURE_DATE.toISOString())
    await StatementQueue.waitForStatements()
    expect(await storedDateModified(1)).not.toBe(FIXTURE_DATE.toISOString())
    expect(await storedDateModified(2)).toBe(FIXTURE_DATE.toISOString())
  })
})
