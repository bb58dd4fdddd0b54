/*
 * Checks record conversion against a plain reference that goes through a row's texts one by one.
 * Before the tests run, a SQLite table for each record kind is filled through one connection in a
 * temporary directory. The tests then only read, through a second connection, so they share the
 * data without resetting it. The same statement is read once as row objects for the reference and
 * once as value arrays for recordsFromColumns, and both results must agree. Other tests pass
 * hand-written columns and rows, and one group stubs Function to force the path without generated
 * code.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { isIsoDateString, isJsonObjectString } from '@/app/kernel/textUtils'
import { NodeSqliteFacility } from '@/platform/sqlite/NodeSqliteFacility'
import type { SqlRow, SqliteConnection } from '@/platform/sqlite/SqliteFacility'
import { Cuepoint, MobilePlaylist, MobileTrack, Playlist, Tempomarker, Track } from './records'
import { Tag, TagLink } from './records/Tag'
import { TagCategory } from './records/TagCategory'
import { assign, recordsFromColumns, rowsFromColumns } from './readPlan'

/** The conversion reads had before the per-statement plan: every text of every row tried as a date and as JSON. */
function everyTextTried<T extends object>(kind: new () => T, row: SqlRow): T {
  // Assigning onto a real instance runs its constructor first and sends a column such as shaped
  // through the setter, so the reference meets the same defaults and accessors as the code under
  // test.
  const record = Object.assign(new kind(), row) as Record<string, unknown>
  const declared = kind as { descriptors?: readonly { key: string; type: string }[]; textFields?: readonly string[] }
  const types = new Map((declared.descriptors ?? []).map((d) => [d.key, d.type]))
  for (const field of declared.textFields ?? []) types.set(field, 'string')
  // The entries include fields the constructor set itself, so Decorated's own and bag are
  // converted even though no column supplies them.
  for (const [key, value] of Object.entries(record)) {
    if (typeof value !== 'string') continue
    const type = types.get(key)
    if (type === 'string') continue
    // A declared object column is never tried as a date and a declared date column never as JSON;
    // an undeclared one tries the date first.
    if (type !== 'object' && isIsoDateString(value)) {
      record[key] = new Date(value)
    } else if (type !== 'date' && isJsonObjectString(value)) {
      try {
        record[key] = JSON.parse(value)
      } catch {
        // stays text
      }
    }
  }
  return record as T
}

/** A kind that sets fields itself and reads one column through an accessor. */
class Decorated {
  /**
   * Only made and title are declared, which leaves own and bag undeclared and open to both
   * conversions.
   */
  static readonly descriptors = [
    { key: 'made', type: 'date' },
    { key: 'title', type: 'string' },
  ]
  /**
   * Setting fields in the constructor makes a sample instance non-empty, so makerFor returns null
   * and recordsFromColumns takes its general loop. No column is called own, so this text must
   * still end up as a Date.
   */
  own = '2026-02-02T02:02:02.000Z'
  made = 'not yet'
  bag = '{"kept":true}'
  private stored: unknown
  get shaped(): unknown {
    return this.stored
  }
  // what reaches the setter shows: a converted value would be an object
  set shaped(value: unknown) {
    this.stored = typeof value
  }
}

// every value that a conversion could take for something else, and the plain ones beside them
const VALUES: unknown[] = [
  null,
  0,
  -3,
  127.5,
  '',
  'plain title',
  '2026-03-01T10:20:30.456Z',
  '2026-03-01T10:20:30Z',
  '2026-13-45T99:99:99.999Z',
  ' 2026-03-01T10:20:30.456Z',
  '{}',
  '{"a":{"b":[1]}}',
  '{"broken": }',
  '{"a":1} {"b":2}',
  '[1,2]',
  '{"a":1}\n{"b":2}',
  '{ "spaced": 1 }',
  '1',
  'true',
  Buffer.from([1, 2, 3]),
]

/**
 * The name serves as both the table name and the test title, so it must be unique within this
 * list.
 */
const KINDS: [string, new () => object][] = [
  ['Track', Track],
  ['MobileTrack', MobileTrack],
  ['Playlist', Playlist],
  ['MobilePlaylist', MobilePlaylist],
  ['Cuepoint', Cuepoint],
  ['Tempomarker', Tempomarker],
  ['Tag', Tag],
  ['TagCategory', TagCategory],
  ['TagLink', TagLink],
  ['Decorated', Decorated],
]

function columnsOf(kind: new () => object): string[] {
  const declared = kind as { descriptors?: readonly { key: string }[]; textFields?: readonly string[] }
  // A set, because made is both a descriptor of Decorated and one of the extras below, and CREATE
  // TABLE fails on a repeated column name.
  const names = new Set<string>(['id', 'trackId'])
  for (const d of declared.descriptors ?? []) names.add(d.key)
  for (const field of declared.textFields ?? []) names.add(field)
  // columns a kind does not declare: joined counts, other tables' fields, an accessor, a constructor's field
  for (const extra of ['trackCount', 'label', 'favorite', 'shaped', 'made']) names.add(extra)
  return [...names]
}

let directory: string
let writer: SqliteConnection
let reader: SqliteConnection

beforeAll(async () => {
  directory = mkdtempSync(join(tmpdir(), 'kestrom-read-plan-'))
  const manager = new NodeSqliteFacility(directory).createConnectionManager()
  writer = await manager.createConnection('plans', false)
  await writer.open()
  const statements: string[] = []
  for (const [name, kind] of KINDS) {
    const columns = columnsOf(kind)
    // no declared column types: SQLite keeps each value as it was given
    statements.push(`CREATE TABLE "${name}" (${columns.map((c) => '"' + c + '"').join(', ')})`)
    // each column meets every value, on a row of its own neighbours
    for (let r = 0; r < VALUES.length * 2; r += 1) {
      // There are 20 values and 7 shares no factor with 20, so each column meets all of them
      // within 20 rows, and twice in the 40 inserted. Row 1, column 1 takes (7 + 3) % 20 = 10, the
      // text '{}'.
      const values = columns.map((_, c) => sqlLiteral(VALUES[(r * 7 + c * 3) % VALUES.length]))
      statements.push(`INSERT INTO "${name}" VALUES (${values.join(', ')})`)
    }
  }
  await writer.executeSet(statements)
  // Opened only once the tables are committed to the file, so the reader finds them there.
  reader = await manager.createConnection('plans', true)
  await reader.open()
})

afterAll(async () => {
  await reader.close()
  await writer.close()
  // Runs after both connections are closed, since some platforms refuse to delete a file that is
  // still open.
  rmSync(directory, { recursive: true, force: true })
})

/**
 * Keeps the storage class of each value: numbers go in bare, text is quoted even when it reads
 * '1', and bytes become a blob literal such as x'010203'. The Buffer test must precede the last
 * line, which would turn the bytes into text.
 */
function sqlLiteral(value: unknown): string {
  if (value === null) return 'NULL'
  if (typeof value === 'number') return String(value)
  if (Buffer.isBuffer(value)) return "x'" + value.toString('hex') + "'"
  return "'" + String(value).replace(/'/g, "''") + "'"
}

describe('records from value arrays', () => {
  it.each(KINDS)('%s: the same records as trying every text, field for field and in the same order', async (name, kind) => {
    const sqls = [
      `SELECT * FROM "${name}"`,
      // a narrower statement, columns in another order and one renamed
      `SELECT "trackCount", "id" AS "label", "made" FROM "${name}" ORDER BY rowid DESC`,
    ]
    for (const sql of sqls) {
      const expected = (await reader.query(sql)).map((row) => everyTextTried(kind, row))
      const records = recordsFromColumns(kind, await reader.queryColumns(sql))
      expect(records).toStrictEqual(expected)
      records.forEach((record, r) => {
        expect(Object.getPrototypeOf(record)).toBe(kind.prototype)
        // Strict equality ignores the order of keys, so the order is compared separately.
        expect(Object.keys(record)).toEqual(Object.keys(expected[r]))
      })
    }
  })

  it('keeps a declared text column as read however it looks, and converts what the kind leaves undeclared', async () => {
    const [track] = recordsFromColumns(MobileTrack, {
      columns: ['title', 'storagePath', 'dateAdded', 'data', 'lastPlayed', 'trackCount'],
      rows: [['2026-01-01T00:00:00.000Z', '{"a":1}', '2026-01-01T00:00:00.000Z', '{"a":1}', '{"a":1}', '2026-01-01T00:00:00.000Z']],
    }) as unknown as Record<string, unknown>[]
    // lastPlayed looks like JSON but stays text, because a date column is only ever tried as a
    // date.
    expect(track).toMatchObject({ title: '2026-01-01T00:00:00.000Z', storagePath: '{"a":1}', lastPlayed: '{"a":1}' })
    expect(track.dateAdded).toEqual(new Date('2026-01-01T00:00:00.000Z'))
    expect(track.data).toEqual({ a: 1 })
    expect(track.trackCount).toEqual(new Date('2026-01-01T00:00:00.000Z'))
  })

  it('gives every record an object of its own for an empty JSON text', () => {
    // An empty object text takes a shortcut in convert that skips JSON.parse; it must still build
    // a new object per call, or editing one cue's data would change another's.
    const cues = recordsFromColumns(Cuepoint, { columns: ['data'], rows: [['{}'], ['{}']] })
    expect(cues[0].data).toEqual({})
    expect(cues[0].data).not.toBe(cues[1].data)
  })

  it('leaves out what a phone plug-in row did not give, and keeps plain rows as read', () => {
    // The row is shorter than the column list, so label reads as undefined and is skipped instead
    // of being stored as an undefined field.
    const [tag] = recordsFromColumns(Tag, { columns: ['id', 'label'], rows: [[4]] })
    expect(Object.keys(tag)).toEqual(['id'])
    // Undefined means the value was not given and drops the key, while null is a stored value and
    // keeps it.
    expect(rowsFromColumns({ columns: ['a', 'b'], rows: [[1, '{}'], [undefined, null]] })).toStrictEqual([{ a: 1, b: '{}' }, { b: null }])
  })

  // Expected dates come from the Date parser itself, so its treatment of odd input is the
  // standard: hour 24 on 1 May is midnight on 2 May. The year 0099 guards against Date.UTC, which
  // maps years 0 to 99 to 1900 to 1999.
  it.each([
    ['a time stamp', 'dateAdded', '2024-02-29T23:59:59.999Z', new Date('2024-02-29T23:59:59.999Z')],
    ['a day past the month end', 'dateModified', '2023-02-29T00:00:00.000Z', new Date('2023-02-29T00:00:00.000Z')],
    ['hour 24', 'lastPlayed', '2024-05-01T24:00:00.000Z', new Date('2024-05-01T24:00:00.000Z')],
    ['a year before 1000', 'archivedSince', '0099-06-15T12:00:00.000Z', new Date('0099-06-15T12:00:00.000Z')],
    ['an impossible time stamp', 'dateAdded', '2026-13-45T99:99:99.999Z', new Date(Number.NaN)],
    ['a time stamp without milliseconds', 'dateAdded', '2024-05-01T12:34:56Z', '2024-05-01T12:34:56Z'],
    ['a JSON object', 'data', '{"cue":{"loops":[1,2]},"n":-0.5}', { cue: { loops: [1, 2] }, n: -0.5 }],
    ['an empty JSON object', 'data', '{}', {}],
    ['a JSON list', 'data', '[1,2]', '[1,2]'],
    ['a date in a text column', 'title', '2024-05-01T12:34:56.789Z', '2024-05-01T12:34:56.789Z'],
    ['JSON in a text column', 'comment', '{"a":1}', '{"a":1}'],
    ['a number', 'bpm', 127.25, 127.25],
    ['nothing', 'lastPlayed', null, null],
  ])('a track read turns %s into the same value as before', (_what, column, stored, expected) => {
    // For the title and bpm cases the name appears twice, and the later value wins: bpm is stored
    // as 120, then overwritten with 127.25.
    const columns = ['id', 'title', 'bpm', column]
    const [first, second] = recordsFromColumns(MobileTrack, {
      columns,
      rows: [
        [1, 'One', 120, stored],
        [2, 'Two', 121, stored],
      ],
    }) as unknown as Record<string, unknown>[]
    for (const record of [first, second]) {
      expect(record).toBeInstanceOf(MobileTrack)
      if (expected instanceof Date) {
        expect(record[column]).toBeInstanceOf(Date)
        // Object.is treats NaN as equal to NaN, which the impossible time stamp needs.
        expect(Object.is((record[column] as Date).getTime(), expected.getTime())).toBe(true)
      } else {
        expect(record[column]).toStrictEqual(expected)
      }
    }
    // every record holds an object of its own, never one shared through the statement's plan
    if (typeof expected === 'object' && expected !== null) expect(first[column]).not.toBe(second[column])
    // bpmDisplay is not a column, so a right answer shows that the class's own members work on the
    // record.
    expect((first as unknown as MobileTrack).bpmDisplay).toBe(column === 'bpm' ? '127.25' : '120')
  })

  // Tag instances start empty and use the generated constructor, while Decorated uses the general
  // loop, so both guards are exercised.
  it.each<[string, new () => object]>([
    ['Tag', Tag],
    ['Decorated', Decorated],
  ])('%s: a column named __proto__ never sets the prototype of a record or a row', async (name, kind) => {
    // Through the inherited setter, null would strip the prototype and a parsed object would
    // replace it; a number would be ignored.
    for (const stored of ['NULL', `'{"polluted":true}'`, '7']) {
      const sql = `SELECT "id", ${stored} AS "__proto__", "trackCount" FROM "${name}" LIMIT 3`
      const records = recordsFromColumns(kind, await reader.queryColumns(sql))
      expect(records).toHaveLength(3)
      for (const record of records) {
        expect(Object.getPrototypeOf(record)).toBe(kind.prototype)
        expect(Object.prototype.hasOwnProperty.call(record, '__proto__')).toBe(false)
        // The column after the skipped one must still land under its own name.
        expect(Object.keys(record)).toContain('trackCount')
      }
      for (const row of rowsFromColumns(await reader.queryColumns(sql))) {
        expect(Object.getPrototypeOf(row)).toBe(Object.prototype)
        expect(Object.keys(row)).toEqual(['id', 'trackCount'])
      }
    }
    // JSON.parse creates __proto__ as an ordinary own key, which an object literal would not, so
    // assign really does receive it as a column.
    expect(Object.getPrototypeOf(assign(kind, JSON.parse('{"__proto__":null,"id":1}') as SqlRow))).toBe(kind.prototype)
  })

  describe('where the page refuses code from text', () => {
    afterEach(() => {
      // Restores Function even when a test throws before its own call to unstub.
      vi.unstubAllGlobals()
    })

    it.each(KINDS)('%s: the records come the general way, the same as trying every text', async (name, kind) => {
      // as a content security policy without 'unsafe-eval' answers
      const refuse = function (): never {
        // makerFor catches this and remembers null for the column set, which sends the rows
        // through the general loop.
        throw new EvalError("Refused to evaluate a string as JavaScript because 'unsafe-eval' is not an allowed source")
      }
      // a column set of its own, so no constructor made before is at hand
      const sql = `SELECT "trackCount", "id" AS "refused", "made" FROM "${name}"`
      const expected = (await reader.query(sql)).map((row) => everyTextTried(kind, row))
      const columns = await reader.queryColumns(sql)
      // Both reads are finished by now, so the stub covers just the one synchronous conversion.
      vi.stubGlobal('Function', refuse)
      const records = recordsFromColumns(kind, columns)
      vi.unstubAllGlobals()
      expect(records).toStrictEqual(expected)
      for (const record of records) expect(Object.getPrototypeOf(record)).toBe(kind.prototype)
    })
  })

  it('converts one row as a read does', async () => {
    // assign wraps the row as a one-row result with the row's keys as columns, so it shares the
    // conversion rules of a full read.
    for (const row of await reader.query('SELECT * FROM "MobileTrack"')) {
      expect(assign(MobileTrack, row)).toStrictEqual(everyTextTried(MobileTrack, row))
    }
  })
})
