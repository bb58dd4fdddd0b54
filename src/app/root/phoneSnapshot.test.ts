/*
 * Takes a snapshot of one test phone, restores it on a second or over changed data, and compares
 * the complete database contents before and after. The current platform sits in a shared variable,
 * so that the clean-up after each test closes whichever phone was opened last. A separate group
 * sends single literals through a real in-memory SQLite, which shows that they parse back to the
 * same value and not merely that the text looks right.
 */
import { afterEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { LibraryDatabase } from '@/database/LibraryDatabase'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { closeTestDatabase, openTestDatabase } from '@/database/testing/openTestDatabase'
import { makeTracks, readRows } from '@/database/testing/trackFixtures'
import type { NodePlatform } from '@/platform/nodePlatform'
import { restorePhoneSnapshot, sqlLiteral, takePhoneSnapshot, type PhoneSnapshot, type SnapshotValue } from './phoneSnapshot'

let platform: NodePlatform | undefined

afterEach(async () => {
  await closeTestDatabase(platform)
  platform = undefined
})

/** Every row of every table, in storage order, with the values' SQL types. */
async function everything(): Promise<Record<string, unknown[]>> {
  const tables = await readRows<{ name: string }>("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name")
  const all: Record<string, unknown[]> = {}
  for (const { name } of tables) {
    const columns = (await readRows<{ name: string }>(`PRAGMA table_info("${name}")`)).map((column) => column.name)
    // The SQL type is read next to each value because JavaScript has one number type: an integer 1
    // and a real 1.0 would otherwise compare as equal.
    const typed = columns.map((column) => `"${column}", typeof("${column}")`).join(', ')
    all[name] = await readRows(`SELECT ${typed} FROM "${name}" ORDER BY rowid`)
  }
  return all
}

/**
 * Fills the tables with values that are easy to lose on the way: quotes, a NUL inside text
 * (X'610062' is "a", NUL, "b"), characters beyond ASCII, bytes, NULLs and a text "1" in a type
 * column.
 */
async function fillPhone(): Promise<void> {
  await TrackRepository.insertManyTogether(makeTracks(3))
  await LibraryDatabase.runTransactionRaw([
    `INSERT INTO TagCategory (label, position, color) VALUES ('It''s "quoted"', 0, NULL), (CAST(X'610062' AS TEXT), 1, 'red')`,
    "INSERT INTO Tag (categoryId, label, position) VALUES (1, 'Ñandú 🎧', 0), (2, 'x', 0)",
    'INSERT INTO LinkTagTrack (tagId, trackId) VALUES (1, 2), (2, 3)',
    "INSERT INTO Cuepoint (trackId, name, type, startTime, endTime, position, color) VALUES (1, 'Drop', '1', 12.5, NULL, 0, 'Red')",
    "INSERT INTO AlbumartPreview (trackId, data) VALUES (2, X'00ff10'), (3, NULL)",
    // a deleted row leaves the counter above the highest id
    "INSERT INTO TagCategory (label, position) VALUES ('gone', 9)",
    "DELETE FROM TagCategory WHERE label = 'gone'",
  ])
}

describe('a phone snapshot', () => {
  it('gives another phone the same rows, id counters, key-value entries and device files', async () => {
    platform = await openTestDatabase()
    await fillPhone()
    await platform.keyValueStore.set('MobileApp:serverIpAddress', '{"value":"127.0.0.3"}')
    await platform.files.writeBinary('documents', 'Kestrom DJ/Music/A & B 1.wav', Uint8Array.from([1, 2, 3, 0, 255]))
    await platform.files.writeBinary('library', 'Data/Waveforms/A & B 1.dat', Uint8Array.from([9]))
    await platform.files.mkdir('cache', 'empty/folder')
    const expected = await everything()

    // as the browser tests carry it: JSON between the pages, the bytes fetched one by one
    const snapshot = JSON.parse(JSON.stringify(await takePhoneSnapshot())) as PhoneSnapshot
    // The variable `platform` is about to point to the second phone, so the first one is kept
    // under its own name for reading the files.
    const source = platform
    // Directories keep an undefined place in the list, so that a position here matches the index
    // that the restore passes to its reader.
    const bytes = await Promise.all(snapshot.files.map((file) => (file.type === 'file' ? source.files.readBytes(file.directory, file.path) : undefined)))
    await closeTestDatabase(platform)

    platform = await openTestDatabase()
    // Restoring sets the snapshot's keys without clearing the store, so this entry, absent from
    // the snapshot, has to survive next to the restored one.
    await platform.keyValueStore.set('welcomeShown', '1')
    await restorePhoneSnapshot(snapshot, async (_file, index) => bytes[index]!)

    expect(await everything()).toEqual(expected)
    await LibraryDatabase.runTransactionRaw(["INSERT INTO TagCategory (label, position) VALUES ('next', 2)"])
    // The filled phone used ids 1 and 2, and 3 for the deleted row, so its counter stood at 3 and
    // the next id is 4. Had only the rows been copied, the counter would follow the highest id, 2,
    // and give 3.
    expect(await readRows("SELECT id FROM TagCategory WHERE label = 'next'")).toEqual([{ id: 4 }])
    expect(Object.fromEntries(platform.keyValueStore.entries)).toEqual({ welcomeShown: '1', 'MobileApp:serverIpAddress': '{"value":"127.0.0.3"}' })
    expect([...(await platform.files.readBytes('documents', 'Kestrom DJ/Music/A & B 1.wav'))!]).toEqual([1, 2, 3, 0, 255])
    expect([...(await platform.files.readBytes('library', 'Data/Waveforms/A & B 1.dat'))!]).toEqual([9])
    expect(await platform.files.readdir('cache', 'empty')).toEqual([{ name: 'folder', type: 'directory' }])
  })

  it('replaces what the phone held before', async () => {
    platform = await openTestDatabase()
    const empty = await takePhoneSnapshot()
    await fillPhone()
    // The snapshot was taken before any file existed, so the reader must not be called; if it
    // were, its rejection would fail the restore and the test.
    await restorePhoneSnapshot(empty, () => Promise.reject(new Error('no files to read')))
    const counts = await readRows<{ n: number }>(
      'SELECT (SELECT count(*) FROM Track) + (SELECT count(*) FROM TagCategory) + (SELECT count(*) FROM Cuepoint) + (SELECT count(*) FROM AlbumartPreview) AS n',
    )
    expect(counts).toEqual([{ n: 0 }])
    // The version row belongs to the snapshot like any other row, so it is back after the delete
    // of all tables.
    expect(await readRows('SELECT version FROM Database')).toEqual([{ version: LibraryDatabase.databaseVersion }])
  })

  it('refuses a snapshot of another schema and leaves the database as it was', async () => {
    platform = await openTestDatabase()
    await fillPhone()
    const snapshot = await takePhoneSnapshot()
    const before = await everything()
    // The CREATE statements are compared as exact text, so one trailing space is enough to count
    // as another schema.
    const altered = { ...snapshot, tables: snapshot.tables.map((table) => (table.name === 'Tag' ? { ...table, sql: table.sql + ' ' } : table)) }
    await expect(restorePhoneSnapshot(altered, async () => new Uint8Array())).rejects.toThrow(/another database schema/)
    // Every table that remains still matches, so it is the comparison of the table counts that
    // refuses this one.
    const missing = { ...snapshot, tables: snapshot.tables.filter((table) => table.name !== 'Tag') }
    await expect(restorePhoneSnapshot(missing, async () => new Uint8Array())).rejects.toThrow(/another database schema/)
    // The schema is compared before the transaction starts, so neither refusal has deleted a row.
    expect(await everything()).toEqual(before)
  })
})

describe('sqlLiteral', () => {
  const bytes = (list: number[]) => ({ base64: Buffer.from(list).toString('base64') })
  it.each<[string, SnapshotValue, unknown]>([
    ['plain text', 'House', 'House'],
    ['quotes', `It's "x" ''`, `It's "x" ''`],
    ['a NUL inside text', 'a\0b', 'a\0b'],
    ['non-Latin text', 'Ñandú 🎧 東京', 'Ñandú 🎧 東京'],
    ['SQL in text', "'); DROP TABLE Track; --", "'); DROP TABLE Track; --"],
    ['an integer', 42, 42],
    ['a negative fraction', -0.1, -0.1],
    ['a large number', 1e21, 1e21],
    ['the largest safe integer', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['null', null, null],
    ['bytes', bytes([0, 1, 254, 255]), Buffer.from([0, 1, 254, 255])],
    ['no bytes', bytes([]), Buffer.from([])],
  ])('reads back %s as the same value', (_name, value, expected) => {
    const db = new Database(':memory:')
    try {
      // SQLite itself parses the literal: 1e21 is written as 1e+21, a doubled quote reads back as
      // one, and an empty byte list becomes X'', which is an empty blob and not NULL.
      expect(db.prepare('SELECT ' + sqlLiteral(value) + ' AS v').get()).toEqual({ v: expected })
    } finally {
      db.close()
    }
  })

  it('refuses numbers SQLite cannot store', () => {
    // String() would put the bare words NaN or Infinity into the statement, and SQLite does not
    // read those as numbers.
    expect(() => sqlLiteral(Number.NaN)).toThrow(/not finite/)
    expect(() => sqlLiteral(Number.POSITIVE_INFINITY)).toThrow(/not finite/)
  })
})
