import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AssertionError } from '@/app/kernel/Assert'
import { Logger } from '@/app/kernel/Logger'
import { QueryBuilder, RawSql, type QueryCondition } from './QueryBuilder'

const environment = vi.hoisted(() => ({ logSqlStatements: false }))

vi.mock('@/app/kernel/Environment', async (importOriginal) => {
  const original = await importOriginal<typeof import('@/app/kernel/Environment')>()
  return {
    ...original,
    get logSqlStatements() {
      return environment.logSqlStatements
    },
  }
})

const CRLF = '\r\n'

function statement(table = 'Track', label = 'test'): QueryBuilder {
  return new QueryBuilder(table, null, label)
}

function expectAssertion(run: () => unknown, message: string): void {
  let thrown: unknown
  try {
    run()
  } catch (error) {
    thrown = error
  }
  expect(thrown).toBeInstanceOf(AssertionError)
  expect((thrown as AssertionError).message).toBe(message)
}

class TrackRow {
  id = 0
  title = ''
}

describe('QueryBuilder construction', () => {
  it('keeps table, record kind and label', () => {
    const query = new QueryBuilder('Track', TrackRow, 'track getOne')
    expect(query.table).toBe('Track')
    expect(query.recordKind).toBe(TrackRow)
    expect(query.label).toBe('track getOne')
    expect(query.replace).toBe(false)
    expect(query.silent).toBe(false)
    expect(query.lastStatement).toBe('')
  })
})

describe('valueToSqlString', () => {
  it.each<[string, unknown, string]>([
    ['a single quotation mark is doubled', "O'Brien", "'O''Brien'"],
    ['several quotation marks', "''", "''''''"],
    ['a line feed is kept', 'a\nb', "'a\nb'"],
    ['tab and carriage return are kept', 'a\tb\r\nc', "'a\tb\r\nc'"],
    ['U+0000 is removed', 'a\u0000b', "'ab'"],
    ['other control characters are removed', '\u0007a\u000b\u000c\u001fb\u007f', "'ab'"],
    ['"undefined" becomes empty text', 'undefined', "''"],
    ['"[object Object]" becomes empty text', '[object Object]', "''"],
    ['only the exact text "undefined" is emptied', 'undefined!', "'undefined!'"],
    ['empty text', '', "''"],
    ['a numeral in text stays text', '42', "'42'"],
    ['null', null, 'NULL'],
    ['undefined', undefined, 'NULL'],
    ['true', true, '1'],
    ['false', false, '0'],
    ['an integer', 42, '42'],
    ['a negative fraction', -1.25, '-1.25'],
    ['zero', 0, '0'],
    ['NaN', Number.NaN, 'NULL'],
    ['infinity', Number.POSITIVE_INFINITY, 'NULL'],
    ['a date, in UTC with milliseconds', new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)), "'2024-01-02T03:04:05.006Z'"],
    ['a date of a local time zone is written in UTC', new Date('2024-06-30T23:30:00.000+02:00'), "'2024-06-30T21:30:00.000Z'"],
    ['an invalid date', new Date('not a date'), 'NULL'],
    ['an object as JSON, quotes doubled', { a: "it's", n: 1 }, `'{"a":"it''s","n":1}'`],
    ['a list as JSON', [1, 'x', null], `'[1,"x",null]'`],
    ['an empty object', {}, "'{}'"],
    ['raw SQL verbatim', new RawSql('(SELECT MAX(id) FROM Track)'), '(SELECT MAX(id) FROM Track)'],
  ])('%s', (_, value, expected) => {
    expect(statement().valueToSqlString({ field: value }, 'field')).toBe(expected)
  })

  it('renders a field the record does not have as NULL', () => {
    expect(statement().valueToSqlString({ other: 1 }, 'field')).toBe('NULL')
  })
})

describe('where', () => {
  it.each<[string, QueryCondition, string]>([
    ['null turns == into IS', { field: 'trackId', operator: '==', value: null }, 'trackId IS NULL'],
    ['a missing value turns != into IS NOT', { field: 'trackId', operator: '!=' }, 'trackId IS NOT NULL'],
    ['null leaves other operators alone', { field: 'trackId', operator: '>', value: null }, 'trackId > NULL'],
    ['text is quoted', { field: 'title', operator: '==', value: "O'Brien" }, "title == 'O''Brien'"],
    ['a numeral in text is quoted', { field: 'title', operator: '==', value: '5 OR 1=1' }, "title == '5 OR 1=1'"],
    ['a number', { field: 'id', operator: '==', value: 7 }, 'id == 7'],
    ['a boolean', { field: 'archived', operator: '==', value: true }, 'archived == 1'],
    ['a date', { field: 'dateAdded', operator: '<', value: new Date(Date.UTC(2020, 4, 6)) }, "dateAdded < '2020-05-06T00:00:00.000Z'"],
    ['a list', { field: 'id', operator: 'IN', value: [1, 'a', true, null] }, "id IN (1,'a',1,NULL)"],
    ['a list of hostile text', { field: 'title', operator: 'IN', value: ["x'), (1"] }, "title IN ('x''), (1')"],
    ['an empty list with IN', { field: 'id', operator: 'IN', value: [] }, 'id IN ()'],
    ['an empty list with NOT IN', { field: 'id', operator: 'NOT IN', value: [] }, 'id NOT IN ()'],
    ['raw SQL', { field: 'id', operator: 'IN', value: new RawSql('(SELECT trackId FROM Cuepoint)') }, 'id IN (SELECT trackId FROM Cuepoint)'],
    ['a raw field', { field: new RawSql('LOWER(title)'), operator: 'LIKE', value: '%a%' }, "LOWER(title) LIKE '%a%'"],
    ['a qualifying table', { field: 'id', operator: '==', value: 3, table: 'Track' }, 'Track.id == 3'],
    ['a pre-qualified field', { field: 'Track.id', operator: '==', value: 3 }, 'Track.id == 3'],
    ['"group" is quoted', { field: 'group', operator: '==', value: 'a' }, `"group" == 'a'`],
    ['"group" is quoted behind its table', { field: 'group', operator: '==', value: 'a', table: 'Tag' }, `Tag."group" == 'a'`],
  ])('%s', (_, condition, expected) => {
    expect(statement().where(condition).executeDelete()).toBe('DELETE FROM Track WHERE ' + expected)
  })

  it('joins several conditions with AND, in order', () => {
    const query = statement()
      .where({ field: 'id', operator: 'IN', value: [1, 2] })
      .where({ field: 'title', operator: '!=', value: 'x' })
    expect(query.executeDelete()).toBe("DELETE FROM Track WHERE id IN (1,2) AND title != 'x'")
  })

  it('renders the value when the condition is added', () => {
    const ids = [1]
    const query = statement().where({ field: 'id', operator: 'IN', value: ids })
    ids.push(2)
    expect(query.executeDelete()).toBe('DELETE FROM Track WHERE id IN (1)')
  })

  it('rejects an operator it does not know', () => {
    const condition = { field: 'id', operator: '== 1 OR', value: 1 } as unknown as QueryCondition
    expectAssertion(() => statement().where(condition), 'value "false" with type "boolean" is not truthy: unsupported operator == 1 OR')
  })
})

describe('column name guard', () => {
  const hostile = 'title) VALUES (1); DROP TABLE x;--'
  const message = 'value "' + hostile + '" does not match required regex: column name must be a plain identifier'

  it.each<[string, () => unknown]>([
    ['a condition field', () => statement().where({ field: hostile, operator: '==', value: 1 })],
    ['a key of an inserted record', () => statement().values([{ [hostile]: 1 }]).executeInsert()],
    ['an insert field', () => statement().fields(['id', hostile]).values([{ id: 1 }]).executeInsert()],
    ['an update field', () => statement().fields([hostile]).values([{ [hostile]: 1 }]).executeUpdate()],
  ])('rejects a hostile name as %s', (_, run) => {
    expectAssertion(run, message)
  })

  it('rejects a hostile key of a later inserted record, whose keys must match the first', () => {
    expectAssertion(
      () => statement().values([{ id: 1 }, { [hostile]: 1 }]).executeInsert(),
      'value "false" with type "boolean" is not truthy: insert row lacks column id',
    )
  })

  it.each(['', '1id', 'a.b.c', 'ti tle', 'title;', '"title"', 'Track.', 'tïtle'])('rejects %j', (name) => {
    expect(() => statement().where({ field: name, operator: '==', value: 1 })).toThrow(AssertionError)
  })

  it.each(['id', '_private', 'extra1', 'Track.id', 'group'])('accepts %j', (name) => {
    expect(() => statement().where({ field: name, operator: '==', value: 1 })).not.toThrow()
  })

  it('rejects a hostile qualifying table', () => {
    expectAssertion(
      () => statement().where({ field: 'id', operator: '==', value: 1, table: 'x; DROP TABLE y' }),
      'value "x; DROP TABLE y" does not match required regex: table name must be a plain identifier',
    )
  })
})

describe('select', () => {
  it('selects every column when no field is set', () => {
    expect(statement().executeSelect()).toBe('SELECT *' + CRLF + 'FROM Track')
  })

  it('keeps a field given twice once, at its first place', () => {
    const query = statement().fields(['id', 'title', 'id', 'artist', 'title'])
    expect(query.executeSelect()).toBe('SELECT id,\r\n\ttitle,\r\n\tartist\r\nFROM Track')
  })

  it('replaces the field list', () => {
    const query = statement().fields(['id']).fields(['title'])
    expect(query.executeSelect()).toBe('SELECT title' + CRLF + 'FROM Track')
  })

  it('writes select fields unchanged', () => {
    const query = statement('Playlist').fields(['Playlist.*', 'COUNT(LinkTrackPlaylist.id) AS trackCount'])
    expect(query.executeSelect()).toBe('SELECT Playlist.*,\r\n\tCOUNT(LinkTrackPlaylist.id) AS trackCount\r\nFROM Playlist')
  })

  it('renders every clause on its own line, in order', () => {
    const query = statement('Playlist')
      .fields(['Playlist.*', 'COUNT(l.id) AS trackCount'])
      .join({ type: 'LEFT', table: 'LinkTrackPlaylist', sourceColumn: 'id', targetColumn: 'playlistId', alias: 'l' })
      .join({ type: 'LEFT', table: 'Track', sourceColumn: 'l.trackId', targetColumn: 'id' })
      .where({ field: 'favorite', operator: '==', value: true, table: 'Playlist' })
      .groupBy({ table: 'Playlist', field: 'id', having: 'COUNT(l.id) > 0' })
      .orderBy('name')
      .orderBy('dateAdded', true)
      .limit(10)
      .offset(20)
    expect(query.executeSelect().split(CRLF)).toEqual([
      'SELECT Playlist.*,',
      '\tCOUNT(l.id) AS trackCount',
      'FROM Playlist',
      'LEFT JOIN LinkTrackPlaylist l ON Playlist.id == l.playlistId',
      'LEFT JOIN Track ON l.trackId == Track.id',
      'WHERE Playlist.favorite == 1',
      'GROUP BY Playlist.id HAVING COUNT(l.id) > 0',
      'ORDER BY name,dateAdded DESC',
      'LIMIT 10',
      'OFFSET 20',
    ])
  })

  it('groups without HAVING', () => {
    const query = statement('Tag').groupBy({ table: 'Tag', field: 'categoryId' })
    expect(query.executeSelect()).toBe('SELECT *' + CRLF + 'FROM Tag' + CRLF + 'GROUP BY Tag.categoryId')
  })

  it('allows only one grouping', () => {
    const query = statement('Playlist').groupBy({ table: 'Playlist', field: 'id' })
    expectAssertion(
      () => query.groupBy({ table: 'Playlist', field: 'name' }),
      'value "{"table":"Playlist","field":"id"}" with type "object" is not falsy: statement already has a grouping',
    )
  })

  it('writes a limit without an offset', () => {
    expect(statement().limit(0).executeSelect()).toBe('SELECT *' + CRLF + 'FROM Track' + CRLF + 'LIMIT 0')
  })

  it('puts an unbounded limit before an offset given alone', () => {
    expect(statement().offset(5).executeSelect()).toBe('SELECT *\r\nFROM Track\r\nLIMIT -1\r\nOFFSET 5')
  })

  it.each([-1, 1.5, Number.NaN])('rejects the paging value %s', (count) => {
    expect(() => statement().limit(count)).toThrow(AssertionError)
    expect(() => statement().offset(count)).toThrow(AssertionError)
  })
})

describe('insert', () => {
  it('writes the first record keys as columns and one row per record', () => {
    const query = statement().values([
      { id: 1, title: "O'Brien" },
      { title: 'Two', id: 2 },
    ])
    expect(query.executeInsert()).toBe("INSERT INTO Track (id,title) VALUES (1,'O''Brien'),(2,'Two')")
  })

  it('takes the columns from the field list when one is set', () => {
    const query = statement()
      .fields(['id', 'title', 'id'])
      .values([{ id: 1, title: 'a', cuepoints: [] }, { id: 2 }])
    expect(query.executeInsert()).toBe("INSERT INTO Track (id,title) VALUES (1,'a'),(2,NULL)")
  })

  it('becomes INSERT OR REPLACE with the replace flag', () => {
    const query = statement().addValue({ id: 1 })
    query.replace = true
    expect(query.executeInsert()).toBe('INSERT OR REPLACE INTO Track (id) VALUES (1)')
  })

  it('quotes the "group" column', () => {
    expect(statement('Tag').values([{ group: 'x' }]).executeInsert()).toBe(`INSERT INTO Tag ("group") VALUES ('x')`)
  })

  it('appends records with addValue after values', () => {
    const query = statement().values([{ id: 1 }]).addValue({ id: 2 })
    expect(query.hasValues).toBe(true)
    expect(query.executeInsert()).toBe('INSERT INTO Track (id) VALUES (1),(2)')
  })

  it('has no values until one is given', () => {
    const query = statement()
    expect(query.hasValues).toBe(false)
    query.values([])
    expect(query.hasValues).toBe(false)
  })

  it('needs at least one value record', () => {
    expectAssertion(() => statement().executeInsert(), 'must have at least one value to insert')
  })

  it.each<[string, object, string]>([
    ['an extra key', { id: 2, title: 'b', artist: 'c' }, 'value "3" with type "number" does not equal "2": insert row must have one value per column'],
    ['a missing key', { id: 2 }, 'value "1" with type "number" does not equal "2": insert row must have one value per column'],
    ['a different key', { id: 2, artist: 'c' }, 'value "false" with type "boolean" is not truthy: insert row lacks column title'],
  ])('rejects a later record with %s instead of dropping its value', (_, later, message) => {
    expectAssertion(() => statement().values([{ id: 1, title: 'a' }, later]).executeInsert(), message)
  })
})

describe('update', () => {
  it('assigns the listed fields of the value record', () => {
    const query = statement()
      .fields(['title', 'rating', 'dateModified'])
      .values([{ id: 9, title: "it's", rating: 3, dateModified: new Date(Date.UTC(2024, 1, 3)), cuepoints: [] }])
      .where({ field: 'id', operator: 'IN', value: [9] })
    expect(query.executeUpdate()).toBe(
      "UPDATE Track SET title = 'it''s',rating = 3,dateModified = '2024-02-03T00:00:00.000Z' WHERE id IN (9)",
    )
  })

  it('quotes the "group" column', () => {
    const query = statement('Tag').fields(['group']).addValue({ group: 'b' }).where({ field: 'id', operator: '==', value: 1 })
    expect(query.executeUpdate()).toBe(`UPDATE Tag SET "group" = 'b' WHERE id == 1`)
  })

  it.each<[string, (query: QueryBuilder) => void, string]>([
    ['a field list', (query) => query.values([{ id: 1 }]), 'value "[]" with type "object" is not truthy: must add fields to update statement'],
    ['a value record', (query) => query.fields(['id']), 'value "undefined" with type "undefined" is not truthy'],
    [
      'exactly one value record',
      (query) => query.fields(['id']).values([{ id: 1 }, { id: 2 }]),
      'value "2" with type "number" does not equal "1": update statement takes exactly one value record',
    ],
  ])('needs %s', (_, prepare, message) => {
    const query = statement()
    prepare(query)
    expectAssertion(() => query.executeUpdate(), message)
  })
})

describe('delete, exists and raw', () => {
  it('deletes without conditions', () => {
    expect(statement().executeDelete()).toBe('DELETE FROM Track ')
  })

  it('renders the exists form', () => {
    const query = statement().where({ field: 'id', operator: '==', value: 4 })
    expect(query.executeExists()).toBe('SELECT 1 FROM Track' + CRLF + 'WHERE id == 4 LIMIT 1')
  })

  it('returns the single raw statement unchanged', () => {
    const text = "SELECT seq FROM sqlite_sequence WHERE name == 'Track'"
    expect(statement().raw([text]).executeRawOne()).toBe(text)
  })

  it.each([[[]], [['SELECT 1', 'SELECT 2']]])('needs exactly one raw statement (%j)', (texts) => {
    expectAssertion(() => statement().raw(texts).executeRawOne(), 'value "false" with type "boolean" is not truthy')
  })
})

describe('results', () => {
  it.each<[string, (query: QueryBuilder) => unknown]>([
    ['all', (query) => query.all()],
    ['first', (query) => query.first()],
  ])('%s fails before the statement was rendered, even with a result', (_, read) => {
    const query = statement()
    query.setResult([{ id: 1 }])
    expectAssertion(() => read(query), 'query has not been executed yet')
  })

  it('returns the stored rows after rendering', () => {
    const query = statement()
    query.executeSelect()
    expect(query.lastStatement).toBe('SELECT *' + CRLF + 'FROM Track')
    expect(query.all()).toEqual([])
    expect(query.first()).toBeUndefined()
    query.setResult([{ id: 1 }, { id: 2 }])
    expect(query.all()).toEqual([{ id: 1 }, { id: 2 }])
    expect(query.first()).toEqual({ id: 1 })
    query.setResult([])
    expect(query.first()).toBeUndefined()
  })
})

describe('log', () => {
  let debug: ReturnType<typeof vi.spyOn>
  let error: ReturnType<typeof vi.spyOn>

  beforeEach(() => {
    debug = vi.spyOn(Logger, 'debug').mockImplementation(() => undefined)
    error = vi.spyOn(Logger, 'error').mockImplementation(() => undefined)
  })

  afterEach(() => {
    environment.logSqlStatements = false
    vi.restoreAllMocks()
  })

  function rendered(silent: boolean): QueryBuilder {
    const query = statement('Track', 'track getOne').where({ field: 'id', operator: '==', value: 1 })
    query.silent = silent
    query.executeSelect()
    return query
  }

  it('writes nothing on success while SQL logging is off', () => {
    rendered(false).log(true)
    expect(debug).not.toHaveBeenCalled()
    expect(error).not.toHaveBeenCalled()
  })

  it.each<[boolean, string]>([
    [false, 'track getOne\nSELECT *\r\nFROM Track\r\nWHERE id == 1'],
    [true, '(silent) track getOne'],
  ])('writes the success line at debug level when SQL logging is on (silent %s)', (silent, line) => {
    environment.logSqlStatements = true
    rendered(silent).log(true)
    expect(debug).toHaveBeenCalledExactlyOnceWith(line)
    expect(error).not.toHaveBeenCalled()
  })

  it.each([false, true])('always writes a failure with its SQL text (logging on: %s)', (logging) => {
    environment.logSqlStatements = logging
    rendered(true).log(false)
    expect(error).toHaveBeenCalledExactlyOnceWith('QUERY FAILED: track getOne\nSELECT *\r\nFROM Track\r\nWHERE id == 1')
    expect(debug).not.toHaveBeenCalled()
  })
})

describe('against SQLite', () => {
  let db: Database.Database

  beforeEach(() => {
    db = new Database(':memory:')
    db.exec(`CREATE TABLE Track (id INTEGER PRIMARY KEY, title TEXT, comment TEXT, data TEXT, dateAdded TEXT, archived INTEGER);
      CREATE TABLE Tag (id INTEGER PRIMARY KEY, "group" TEXT);
      CREATE TABLE Playlist (id INTEGER PRIMARY KEY, name TEXT);
      CREATE TABLE LinkTrackPlaylist (id INTEGER PRIMARY KEY, playlistId INTEGER, trackId INTEGER);`)
  })

  afterEach(() => {
    db.close()
  })

  // prepare() refuses more than one statement, so a passing run also proves nothing was injected
  function run(sql: string): void {
    db.prepare(sql).run()
  }

  function rows(sql: string): unknown[] {
    return db.prepare(sql).all()
  }

  const hostileTexts = [
    "O'Brien",
    "'); DROP TABLE Track;--",
    "x' OR '1'='1",
    "\\'; DELETE FROM Track; --",
    '"quoted" title',
    'emoji 🎧🔥 and ünïcödé 日本',
    'line one\r\nline two\n\ttabbed',
    '{"looks":"like json"}',
    '[1,2]',
    '2024-01-02T03:04:05.006Z',
    'NULL',
    '',
  ]

  it('stores hostile text exactly and finds it again', () => {
    const query = statement().values(hostileTexts.map((title, index) => ({ id: index + 1, title, comment: title })))
    run(query.executeInsert())

    const select = statement().fields(['id', 'title', 'comment']).orderBy('id')
    expect(rows(select.executeSelect())).toEqual(hostileTexts.map((title, index) => ({ id: index + 1, title, comment: title })))

    for (const [index, title] of hostileTexts.entries()) {
      const found = statement().fields(['id']).where({ field: 'title', operator: '==', value: title })
      expect(rows(found.executeSelect())).toEqual([{ id: index + 1 }])
    }
    const inList = statement().fields(['id']).where({ field: 'title', operator: 'IN', value: hostileTexts.slice(0, 3) })
    expect(rows(inList.executeSelect())).toHaveLength(3)
  })

  it('updates with hostile text and keeps the table', () => {
    run(statement().values([{ id: 1, title: 'a' }]).executeInsert())
    const update = statement()
      .fields(['title'])
      .addValue({ title: "'); DROP TABLE Track;--" })
      .where({ field: 'id', operator: '==', value: 1 })
    run(update.executeUpdate())
    expect(rows('SELECT title FROM Track')).toEqual([{ title: "'); DROP TABLE Track;--" }])
  })

  it('stores dates, objects, lists, booleans and nulls in their column forms', () => {
    const date = new Date(Date.UTC(2023, 11, 31, 23, 59, 59, 999))
    const data = { note: "it's 🎵", nested: { list: [1, 'two'] } }
    run(statement().values([{ id: 1, title: null, comment: ['a', "b'c"], data, dateAdded: date, archived: true }]).executeInsert())
    run(statement().values([{ id: 2, title: undefined, comment: 'x', data: {}, dateAdded: new Date('bad'), archived: false }]).executeInsert())

    const stored = rows(statement().orderBy('id').executeSelect()) as Record<string, unknown>[]
    expect(stored[0]).toEqual({ id: 1, title: null, comment: `["a","b'c"]`, data: JSON.stringify(data), dateAdded: date.toISOString(), archived: 1 })
    expect(JSON.parse(stored[0].data as string)).toEqual(data)
    expect(stored[1]).toEqual({ id: 2, title: null, comment: 'x', data: '{}', dateAdded: null, archived: 0 })

    const byDate = statement().fields(['id']).where({ field: 'dateAdded', operator: '==', value: date })
    expect(rows(byDate.executeSelect())).toEqual([{ id: 1 }])
    const byNull = statement().fields(['id']).where({ field: 'dateAdded', operator: '==', value: null })
    expect(rows(byNull.executeSelect())).toEqual([{ id: 2 }])
  })

  it('writes the "group" column in valid SQL', () => {
    run(statement('Tag').values([{ id: 1, group: "a'b" }]).executeInsert())
    run(statement('Tag').fields(['group']).addValue({ group: 'c' }).where({ field: 'id', operator: '==', value: 1 }).executeUpdate())
    const found = statement('Tag').fields(['id']).where({ field: 'group', operator: '==', value: 'c', table: 'Tag' })
    expect(rows(found.executeSelect())).toEqual([{ id: 1 }])
  })

  it('replaces a row with INSERT OR REPLACE', () => {
    run(statement().values([{ id: 1, title: 'old' }]).executeInsert())
    const replace = statement().values([{ id: 1, title: 'new' }])
    expect(() => run(replace.executeInsert())).toThrow(/UNIQUE/)
    replace.replace = true
    run(replace.executeInsert())
    expect(rows('SELECT id, title FROM Track')).toEqual([{ id: 1, title: 'new' }])
  })

  it.each<[string, string, number]>([
    ['IN', 'keeps every row', 3],
    ['NOT IN', 'removes every row', 0],
  ])('an empty list with %s %s', (operator, _, left) => {
    run(statement().values([{ id: 1 }, { id: 2 }, { id: 3 }]).executeInsert())
    run(statement().where({ field: 'id', operator: operator as 'IN' | 'NOT IN', value: [] }).executeDelete())
    expect(rows('SELECT id FROM Track')).toHaveLength(left)
  })

  it('runs the exists form', () => {
    run(statement().values([{ id: 5 }]).executeInsert())
    expect(rows(statement().where({ field: 'id', operator: '==', value: 5 }).executeExists())).toEqual([{ 1: 1 }])
    expect(rows(statement().where({ field: 'id', operator: '==', value: 6 }).executeExists())).toEqual([])
  })

  it('runs a join with grouping, order and paging', () => {
    run(statement('Playlist').values([{ id: 1, name: 'a' }, { id: 2, name: 'b' }, { id: 3, name: 'c' }]).executeInsert())
    run(
      statement('LinkTrackPlaylist')
        .values([
          { playlistId: 1, trackId: 1 },
          { playlistId: 1, trackId: 2 },
          { playlistId: 3, trackId: 1 },
        ])
        .executeInsert(),
    )
    const query = statement('Playlist')
      .fields(['Playlist.id', 'COUNT(l.id) AS trackCount'])
      .join({ type: 'LEFT', table: 'LinkTrackPlaylist', sourceColumn: 'id', targetColumn: 'playlistId', alias: 'l' })
      .groupBy({ table: 'Playlist', field: 'id' })
      .orderBy('trackCount', true)
      .orderBy('Playlist.id')
    expect(rows(query.executeSelect())).toEqual([
      { id: 1, trackCount: 2 },
      { id: 3, trackCount: 1 },
      { id: 2, trackCount: 0 },
    ])
    query.limit(1).offset(1)
    expect(rows(query.executeSelect())).toEqual([{ id: 3, trackCount: 1 }])

    const having = statement('Playlist')
      .fields(['Playlist.id'])
      .join({ type: 'LEFT', table: 'LinkTrackPlaylist', sourceColumn: 'Playlist.id', targetColumn: 'playlistId' })
      .groupBy({ table: 'Playlist', field: 'id', having: 'COUNT(LinkTrackPlaylist.id) > 1' })
    expect(rows(having.executeSelect())).toEqual([{ id: 1 }])
  })

  it('accepts an offset given without a limit', () => {
    run(statement().values([{ id: 1 }, { id: 2 }, { id: 3 }]).executeInsert())
    expect(rows(statement().fields(['id']).orderBy('id').offset(2).executeSelect())).toEqual([{ id: 3 }])
  })

  it('refuses an injected key before any SQL reaches the database', () => {
    const payload = JSON.parse('{"id": 1, "title) VALUES (1); DROP TABLE x;--": "t"}') as object
    expect(() => statement().values([payload]).executeInsert()).toThrow(AssertionError)
    expect(rows("SELECT name FROM sqlite_master WHERE type == 'table' AND name == 'Track'")).toHaveLength(1)
  })
})
