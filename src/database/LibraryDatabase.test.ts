/*
 * Runs the library database against real SQLite files and checks opening, migration, reads, row
 * conversion and the queue of delayed writes. Before each test a new platform is installed, and
 * the test then opens the database itself, so that it can first put an older file in place or wrap
 * the SQLite facility in an observer. Results are checked from three sides: the file read
 * directly, the statement batches the observer recorded, and the captured log lines. The queue
 * tests open the database on real timers and then switch to fake ones to step through the pause
 * before a batch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { assign, LibraryDatabase, StatementQueue } from './LibraryDatabase'
import { QueryBuilder } from './QueryBuilder'
import { TableName } from './TableName'
import { closeTestDatabase, ObservedSqliteFacility } from './testing/openTestDatabase'
import { installNodePlatform, type NodePlatform } from '@/platform/nodePlatform'
import { installPlatformServices } from '@/platform/services'
import { databaseFileName } from '@/platform/sqlite/NodeSqliteFacility'
import { LibraryChanges } from '@/database/libraryChanges'

let platform: NodePlatform
let observed: ObservedSqliteFacility
let logged: string[]

/**
 * Depends on `platform`, so it can be called only once the outer beforeEach has run.
 */
function databaseFile(): string {
  return join(platform.directory, databaseFileName('kestrom'))
}

/** Reads the file directly, bypassing the app's connections. */
function peek<T = Record<string, unknown>>(sql: string): T[] {
  // A connection of its own sees just what has been committed, which is how the tests tell a
  // queued insert from a written one.
  const db = new Database(databaseFile(), { readonly: true })
  try {
    return db.prepare(sql).all() as T[]
  } finally {
    // Closed even when the query throws, so that no handle on the file outlives the call.
    db.close()
  }
}

/**
 * Goes through the queue without options, so the promise settles after the 200 ms pause and the
 * batch. Under fake timers a test must advance the clock before awaiting it. Labels must differ,
 * since a repeated one breaks a UNIQUE constraint.
 */
function insertCategory(id: number, label: string): Promise<void> {
  return LibraryDatabase.insert(
    new QueryBuilder(TableName.TagCategory, null, 'test insert').values([{ id, label, position: id }]),
  )
}

/**
 * The observer has to be installed before init, because init takes its connection manager from the
 * platform services once and keeps it. The batches of the opening itself are recorded too, so
 * tests that count batches empty the list afterwards.
 */
async function openWithObserver(): Promise<void> {
  observed = new ObservedSqliteFacility(platform.sqlite)
  installPlatformServices({ ...platform, sqlite: observed })
  await LibraryDatabase.init()
}

beforeEach(() => {
  platform = installNodePlatform()
  logged = []
  vi.spyOn(console, 'log').mockImplementation((text: unknown) => void logged.push(String(text)))
  // A failed read prints its error before passing it on; silencing that keeps expected failures
  // out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(async () => {
  // Real timers come back before closing, since a wait on a fake timer that nobody advances would
  // never end. The console spies are restored last, so output made while closing is still caught.
  vi.useRealTimers()
  await closeTestDatabase(platform)
  vi.restoreAllMocks()
})

describe('opening the database', () => {
  it('creates every table and index on first start, stamped with version 1, without migrating', async () => {
    await openWithObserver()
    // Names starting with sqlite_ belong to SQLite itself, such as the sqlite_sequence table
    // behind AUTOINCREMENT, and are not part of the schema.
    const tables = peek<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    expect(tables.map((t) => t.name).sort()).toEqual(
      ['AlbumartPreview', 'CloudFile', 'Cuepoint', 'Database', 'LinkTagTrack', 'LinkTrackPlaylist', 'Playlist', 'Tag', 'TagCategory', 'Tempomarker', 'Track'].sort(),
    )
    const indexes = peek<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%'").map((i) => i.name)
    expect(indexes).toEqual(expect.arrayContaining(['TagCategory_Label', 'LinkTrackPlaylist_PlaylistIdPosition', 'Track_StreamingIdService', 'Track_title', 'Track_extra2', 'Track_bpm', 'Track_happiness']))
    expect(indexes.filter((name) => name.startsWith('Track_') && name !== 'Track_StreamingIdService')).toHaveLength(33)
    expect(peek("SELECT sql FROM sqlite_master WHERE name = 'Track_title'")[0]).toEqual({ sql: expect.stringContaining('"title" COLLATE NOCASE, "incoming", "archived"') })
    expect(peek('SELECT version FROM Database')).toEqual([{ version: 1 }])
    expect(logged).toContain('[verbose]: created empty database')
    expect(logged).toContain('[verbose]: found database version 1')
    // The schema and its version are written in one set, so the migration check that follows reads
    // version 1, and the step for version 1 is not greater than that.
    expect(logged.some((line) => line.includes('migrating database'))).toBe(false)
  })

  it('migrates a version-0 database whose playlists lack "type"', async () => {
    const db = new Database(databaseFile())
    // Track must exist although nothing here reads it: init probes it, and a "no such table"
    // answer would make it create the whole schema instead of going on to the migration.
    db.exec(`CREATE TABLE Database (version INTEGER, uuid TEXT); INSERT INTO Database (version) VALUES (0);
      CREATE TABLE Track (id INTEGER PRIMARY KEY);
      CREATE TABLE Playlist (id INTEGER PRIMARY KEY, name TEXT NOT NULL, dateAdded TEXT NOT NULL, dateModified TEXT NOT NULL);
      INSERT INTO Playlist VALUES (4, 'Old', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z');`)
    db.close()
    await LibraryDatabase.init()
    // The row was stored before the column existed; its '2' comes from the DEFAULT of the added
    // column.
    expect(peek('SELECT id, type FROM Playlist')).toEqual([{ id: 4, type: '2' }])
    expect(await LibraryDatabase.getDatabaseVersion()).toBe(1)
    expect(logged).toEqual(expect.arrayContaining(['[verbose]: migrating database to version 1', '[verbose]: database migration complete']))
  })

  // A start that died between the column change and the version write, or a version row left NULL,
  // must not lock the DJ out of the library
  it.each([
    ['the column added, the version still 0', '0', true],
    ['a NULL version row, the column present', 'NULL', true],
    ['a NULL version row, the column missing', 'NULL', false],
  ])('opens and migrates a database with %s', async (_case, version, hasType) => {
    const db = new Database(databaseFile())
    // A NULL version is read as 0, so the step to version 1 is due in all three cases. What
    // differs is whether the step finds the column already there.
    db.exec(`CREATE TABLE Database (version INTEGER, uuid TEXT); INSERT INTO Database (version) VALUES (${version});
      CREATE TABLE Track (id INTEGER PRIMARY KEY);
      CREATE TABLE Playlist (id INTEGER PRIMARY KEY, name TEXT NOT NULL, dateAdded TEXT NOT NULL, dateModified TEXT NOT NULL
        ${hasType ? ", type TEXT NOT NULL DEFAULT '2'" : ''});
      INSERT INTO Playlist (id, name, dateAdded, dateModified) VALUES (4, 'Old', '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z');`)
    db.close()
    await openWithObserver()
    expect(peek('SELECT id, type FROM Playlist')).toEqual([{ id: 4, type: '2' }])
    // SQLite refuses to add a column that exists, so the step must look first; a blind ALTER would
    // fail the transaction and with it the start.
    expect(peek("SELECT COUNT(*) AS n FROM pragma_table_info('Playlist') WHERE name = 'type'")).toEqual([{ n: 1 }])
    expect(peek('SELECT version FROM Database')).toEqual([{ version: 1 }])
    // the change and its version are one transaction, so no start can leave one without the other
    const migration = observed.batches.filter((batch) => batch.some((sql) => sql.includes('SET version')))
    // With the column present the batch holds the version update alone; with it missing, the ALTER
    // comes first in the same batch.
    expect(migration).toEqual([[...(hasType ? [] : [expect.stringMatching(/^ALTER TABLE 'Playlist' ADD 'type'/)]), 'UPDATE Database SET version = 1']])

    // and the next start finds nothing left to do
    await LibraryDatabase.close()
    // Emptied so that the migration lines of the first start cannot be taken for lines of the
    // second.
    logged.length = 0
    await LibraryDatabase.init()
    expect(logged.some((line) => line.includes('migrating database'))).toBe(false)
  })

  it('refuses a second init', async () => {
    await LibraryDatabase.init()
    // Init sets the connection manager before its first await, and a manager already set is what
    // makes the second call fail. Closing clears it, which is why the test above could init twice.
    await expect(LibraryDatabase.init()).rejects.toThrow('should only run database init once')
  })

  it('reports a database without a version row', async () => {
    await LibraryDatabase.init()
    // A missing row is an error, unlike a row whose version is NULL, which counts as 0.
    await LibraryDatabase.runTransactionRaw(['DELETE FROM Database'])
    await expect(LibraryDatabase.getDatabaseVersion()).rejects.toThrow('Could not load database')
  })

  it('enforces foreign keys on every write, so deleting a track removes its cue points', async () => {
    await LibraryDatabase.init()
    // The track is inserted before its cue point because the foreign key is checked within the
    // same set.
    await LibraryDatabase.runTransactionRaw([
      "INSERT INTO Track (id, title, artist, dateAdded, dateModified, location, type, albumTitle, bitrate, genre, comment, key, playCount, duration, sizeBytes, bpm, color, remixer, mix, importSource, label, composer, producer, grouping, lyricist, year, sampleRate, trackNumber, extra1, extra2) VALUES (1, 't', 'a', 'x', 'x', 'l', '0', '', 0, '', '', '', 0, 0, 0, 120, '', '', '', '9', '', '', '', '', '', 0, 0, 0, '', '')",
      "INSERT INTO Cuepoint (trackId, type, startTime, position) VALUES (1, '1', 0.5, 0)",
    ])
    // SQLite keeps the foreign key setting per connection, and init closes the one it sets it on.
    // These writes therefore check connections opened after that. No track 99 exists, so the
    // insert must fail.
    await expect(LibraryDatabase.runTransactionRaw(["INSERT INTO Cuepoint (trackId, type, startTime, position) VALUES (99, '1', 0, 0)"])).rejects.toThrow(/FOREIGN KEY/)
    // This delete is queued, so awaiting it sits out the pause on real timers before the file is
    // read.
    await LibraryDatabase.delete(new QueryBuilder(TableName.Track, null, 'test delete').where({ field: 'id', operator: '==', value: 1 }))
    expect(peek('SELECT COUNT(*) AS n FROM Cuepoint')).toEqual([{ n: 0 }])
  })
})

describe('reads', () => {
  beforeEach(() => LibraryDatabase.init())

  // The id comes from SQLite's sequence table, not from the rows. Inserting 7 and then 3 leaves
  // the sequence at 7, so the next free id is 8; Cuepoint has no sequence entry yet and gives 0.
  it('gives 0 as the last id of a table that never had a row, then the highest id ever given', async () => {
    expect(await LibraryDatabase.getLastInsertedId(TableName.Cuepoint)).toBe(0)
    await insertCategory(7, 'Mood')
    await insertCategory(3, 'Vibe')
    expect(await LibraryDatabase.getLastInsertedId(TableName.TagCategory)).toBe(7)
    expect(await LibraryDatabase.getNextFreeId(TableName.TagCategory)).toBe(8)
  })

  it('logs a failed read with its label and SQL, and passes the failure on', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const statement = new QueryBuilder('NoSuchTable', null, 'test missing')
    await expect(LibraryDatabase.select(statement)).rejects.toThrow('no such table')
    // Searches all calls because a failed read prints the bare error first and the labelled line
    // with its SQL after it.
    expect(error.mock.calls.some((c) => String(c[0]).startsWith('[error]: QUERY FAILED: test missing\n' + 'SELECT'))).toBe(true)
  })

  it('reads on the open read-only connection without asking it first, and replaces one found closed', async () => {
    await insertCategory(5, 'Mood')
    // Init leaves this reader cached, and reads use it until one fails and it does not report
    // itself open.
    const reader = LibraryDatabase.readOnlyConnection!
    const asked = vi.spyOn(reader, 'isOpen')
    const read = () => LibraryDatabase.select(new QueryBuilder<{ label: string }>(TableName.TagCategory, null, 'test read').fields(['label']))
    expect(await read()).toEqual([{ label: 'Mood' }])
    // The question is put only after a read has failed, so a successful read costs no extra call.
    expect(asked).not.toHaveBeenCalled()

    // a failure on an open reader is the statement's: it is passed on, and the reader kept
    await expect(LibraryDatabase.select(new QueryBuilder('NoSuchTable', null, 'test missing'))).rejects.toThrow('no such table')
    // The failed read did ask this time, and the answer "open" put the blame on the statement.
    expect(LibraryDatabase.readOnlyConnection).toBe(reader)

    // closed behind the database's back, as the platform may do: the read goes to a new reader
    await reader.close()
    // The first attempt fails on the closed reader, which then reports itself closed. It is
    // dropped from the cache and the same SQL runs again on a new one, so the caller notices
    // nothing.
    expect(await read()).toEqual([{ label: 'Mood' }])
    expect(LibraryDatabase.readOnlyConnection).not.toBe(reader)
    expect(await LibraryDatabase.readOnlyConnection!.isOpen()).toBe(true)
  })

  it('passes on the read\'s own failure when the reader cannot tell whether it is open, and reads on the reader opened again', async () => {
    await insertCategory(5, 'Mood')
    const reader = LibraryDatabase.readOnlyConnection!
    // An isOpen that rejects counts as "not open", so the read is repeated on a connection opened
    // again. The missing table fails there as well, and that error reaches the caller instead of
    // "bridge gone".
    vi.spyOn(reader, 'isOpen').mockRejectedValue(new Error('bridge gone'))
    await expect(LibraryDatabase.select(new QueryBuilder('NoSuchTable', null, 'test missing'))).rejects.toThrow('no such table')

    // a reader that broke and cannot say so: the read is answered by the connection opened again
    const broken = LibraryDatabase.readOnlyConnection!
    // Fails just once, so the repeated read succeeds even if the manager hands back this same
    // connection.
    vi.spyOn(broken, 'queryColumns').mockRejectedValueOnce(new Error('connection lost'))
    vi.spyOn(broken, 'isOpen').mockRejectedValue(new Error('bridge gone'))
    const read = LibraryDatabase.select(new QueryBuilder<{ label: string }>(TableName.TagCategory, null, 'test read').fields(['label']))
    expect(await read).toEqual([{ label: 'Mood' }])
  })

  it('clears tables together with their id sequence', async () => {
    await insertCategory(5, 'Mood')
    await LibraryDatabase.clearTables([TableName.TagCategory])
    expect(peek('SELECT COUNT(*) AS n FROM TagCategory')).toEqual([{ n: 0 }])
    // Deleting the rows alone would leave the sequence at 5; its entry has to go too for the
    // answer to be 0.
    expect(await LibraryDatabase.getLastInsertedId(TableName.TagCategory)).toBe(0)
  })
})

describe('row conversion', () => {
  // Declares no field types, so each text is judged by its content alone.
  class Row {}
  it.each([
    ['an empty object text becomes an object', '{}', {}],
    ['a UTC time stamp becomes a date', '2026-03-01T10:20:30.456Z', new Date('2026-03-01T10:20:30.456Z')],
    ['a JSON list stays text', '[1,2]', '[1,2]'],
    ['text that only looks like JSON stays text', '{"broken": }', '{"broken": }'],
    ['an object text becomes the object', '{"a":{"b":[1]}}', { a: { b: [1] } }],
    ['a date without milliseconds stays text', '2026-03-01T10:20:30Z', '2026-03-01T10:20:30Z'],
  ])('%s', (_name, stored, expected) => {
    // The count goes along to show that a value that is not text passes through unchanged.
    const record = assign(Row, { value: stored, count: 3 }) as Row & { value: unknown; count: number }
    expect(record).toBeInstanceOf(Row)
    expect(record.value).toEqual(expected)
    expect(record.count).toBe(3)
  })
})

describe('the write queue', () => {
  beforeEach(async () => {
    await openWithObserver()
    // Drops the batch that created the schema, so the counts below cover the test's own writes.
    observed.batches.length = 0
    vi.useFakeTimers()
  })

  it('writes statements queued 50 ms apart in one transaction 200 ms after the last, releasing every caller together', async () => {
    const released: number[] = []
    const callers: Promise<void>[] = []
    for (let i = 1; i <= 10; i++) {
      // Each insert cancels the running timer and starts a new one of 200 ms. The ten are queued
      // at 0, 50 and so on up to 450 ms, so the batch is due at 650 ms.
      callers.push(insertCategory(i, 'label ' + i).then(() => void released.push(i)))
      await vi.advanceTimersByTimeAsync(50)
    }
    // The loop ends at 500 ms, so this reaches 600 ms, 50 ms before the batch is due. The next
    // step, to 700 ms, passes it.
    await vi.advanceTimersByTimeAsync(100)
    expect(observed.batches).toEqual([])
    expect(peek('SELECT COUNT(*) AS n FROM TagCategory')).toEqual([{ n: 0 }])
    await vi.advanceTimersByTimeAsync(100)
    await Promise.all(callers)
    expect(observed.batches).toHaveLength(1)
    expect(observed.batches[0]).toHaveLength(10)
    expect(released).toHaveLength(10)
    expect(peek('SELECT COUNT(*) AS n FROM TagCategory')).toEqual([{ n: 10 }])
  })

  it('writes nothing of a batch whose statement breaks a constraint, fails each of its callers and raises the failure', async () => {
    const raised: unknown[] = []
    // The failure is announced once per batch, however many callers share it.
    LibraryChanges.subscribe('writeBatchFailed', ({ error }) => void raised.push(error))
    // Valid by itself, but queued in the same batch as the duplicate label, so the transaction
    // takes it down too.
    const first = insertCategory(1, 'Mood')
    const duplicate = insertCategory(2, 'Mood')
    await vi.advanceTimersByTimeAsync(200)
    // The promise was rejected while the clock advanced, before this line handled it. That raises
    // no unhandled rejection because the queue attaches a catch of its own to every promise it
    // returns.
    await expect(first).rejects.toThrow(/UNIQUE/)
    await expect(duplicate).rejects.toThrow(/UNIQUE/)
    expect(raised).toHaveLength(1)
    expect(String(raised[0])).toMatch(/UNIQUE/)
    expect(peek('SELECT COUNT(*) AS n FROM TagCategory')).toEqual([{ n: 0 }])
  })

  it('releases a statement queued during a running batch only when the next batch has written it', async () => {
    let open!: () => void
    // Holds the batch in the middle of its write until `open` is called; the promise runs its
    // function at once, so `open` is set by the next line.
    observed.gate = new Promise((resolve) => (open = resolve))
    const started = new Promise<void>((resolve) => (observed.batchStarted = resolve))

    let firstDone = false
    let secondDone = false
    let waitDone = false
    void insertCategory(1, 'first').then(() => (firstDone = true))
    await vi.advanceTimersByTimeAsync(200)
    // The timer having fired does not mean the write has begun, so the test waits for the
    // observer's signal.
    await started
    expect(LibraryDatabase.statementsExecuting).toBe(true)

    // Joins a new pending batch, but no timer is set while one is executing; the running batch
    // schedules the next when it ends.
    void insertCategory(2, 'second').then(() => (secondDone = true))
    // Waits for the executing batch and the queued one together, so the end of the first must not
    // release it.
    void StatementQueue.waitForStatements().then(() => (waitDone = true))
    // Cleared before the first batch is let go, so that the second will not be held.
    observed.gate = undefined
    open()
    await vi.advanceTimersByTimeAsync(0)
    expect(firstDone).toBe(true)
    expect(secondDone).toBe(false)
    expect(waitDone).toBe(false)
    expect(peek('SELECT label FROM TagCategory')).toEqual([{ label: 'first' }])

    // The second batch got its own full pause, counted from the end of the first.
    await vi.advanceTimersByTimeAsync(200)
    expect(secondDone).toBe(true)
    expect(waitDone).toBe(true)
    expect(observed.batches).toEqual([[expect.stringContaining("'first'")], [expect.stringContaining("'second'")]])
  })

  it('writes an immediate statement without the pause, together with what was already queued', async () => {
    // Starts the ordinary 200 ms timer, which the immediate insert below replaces with one of 0
    // ms. The batch takes the whole queue, so this row goes along.
    void insertCategory(1, 'edit')
    const bulk = LibraryDatabase.insert(
      new QueryBuilder(TableName.TagCategory, null, 'test bulk').values([{ id: 2, label: 'bulk', position: 2 }]),
      { immediate: true },
    )
    await vi.advanceTimersByTimeAsync(0)
    await bulk
    expect(observed.batches).toHaveLength(1)
    expect(peek('SELECT COUNT(*) AS n FROM TagCategory')).toEqual([{ n: 2 }])
  })

  it('waitForStatements completes at once when nothing is pending', async () => {
    // With neither an executing nor a queued batch there is nothing to wait on, so no timer has to
    // be advanced.
    await expect(StatementQueue.waitForStatements()).resolves.toBeUndefined()
  })
})

describe('row conversion of declared fields', () => {
  // `title` is declared a string and `folder` a text field, so both must stay text although they
  // read like a date and an object. `other` is declared nowhere and is still converted by its
  // content.
  class Song {
    static readonly descriptors = [
      { key: 'title', type: 'string' },
      { key: 'dateAdded', type: 'date' },
      { key: 'data', type: 'object' },
    ]
    static readonly textFields = ['folder']
  }
  it('keeps text fields as text, however they read', () => {
    const record = assign(Song, {
      title: '2026-01-01T00:00:00.000Z',
      folder: '{"a":1}',
      dateAdded: '2026-01-01T00:00:00.000Z',
      data: '{"a":1}',
      other: '{"b":2}',
    }) as unknown as Record<string, unknown>
    expect(record.title).toBe('2026-01-01T00:00:00.000Z')
    expect(record.folder).toBe('{"a":1}')
    expect(record.dateAdded).toEqual(new Date('2026-01-01T00:00:00.000Z'))
    expect(record.data).toEqual({ a: 1 })
    expect(record.other).toEqual({ b: 2 })
  })
})

describe('flushing on request', () => {
  beforeEach(async () => {
    await openWithObserver()
    observed.batches.length = 0
    vi.useFakeTimers()
  })

  it('writes what is queued at once, in one batch, and releases its callers', async () => {
    let released = 0
    void insertCategory(1, 'one').then(() => released++)
    void insertCategory(2, 'two').then(() => released++)
    // Replaces the waiting 200 ms timer with one of 0 ms, so advancing the clock by nothing is
    // enough to fire it.
    LibraryDatabase.requestFlush()
    await vi.advanceTimersByTimeAsync(0)
    expect(released).toBe(2)
    expect(observed.batches).toHaveLength(1)
  })

  it('does nothing when nothing is queued', async () => {
    LibraryDatabase.requestFlush()
    // Well past the 200 ms pause, so a batch started by mistake would have shown up.
    await vi.advanceTimersByTimeAsync(500)
    expect(observed.batches).toEqual([])
  })
})

describe('immediate writes', () => {
  beforeEach(async () => {
    await openWithObserver()
    observed.batches.length = 0
    vi.useFakeTimers()
  })
  afterEach(() => {
    // The flag is static and closing the database does not reset it; left set, it would take the
    // pause away from later tests.
    LibraryDatabase.immediateWrites = false
  })

  it('start every batch without the pause while set, still gathering what is queued together', async () => {
    LibraryDatabase.immediateWrites = true
    // Both inserts are queued before even a 0 ms timer can fire, so they still share one batch.
    const both = Promise.all([insertCategory(1, 'one'), insertCategory(2, 'two')])
    await vi.advanceTimersByTimeAsync(0)
    await both
    expect(observed.batches).toEqual([[expect.stringContaining("'one'"), expect.stringContaining("'two'")]])
  })
})
