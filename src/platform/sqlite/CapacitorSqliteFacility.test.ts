/*
 * Checks the statement splitter, the conversion of row objects to columns, and the phone's
 * connection classes without a phone. The splitter is judged by its exact pieces and by running
 * them in an in-memory better-sqlite3 database, the conversion by rebuilding the row objects from
 * its result. The connection tests share one mutable plug-in object, whose call log, planned
 * failures and opened flag are reset before each test. Some tests empty the log again after
 * opening, so that only the calls they are about remain in it.
 */
import { describe, expect, it, vi, beforeEach } from 'vitest'
import Database from 'better-sqlite3'

// The plug-in needs a phone; this stands in for its JavaScript side and records what it is asked.
const plugin = vi.hoisted(() => {
  // Each entry is the method name followed by its arguments, so a call without arguments is logged
  // as ['open'].
  const calls: unknown[][] = []
  // Method name to the value it rejects with; any value will do, so a test can plan a bare string
  // as well as an Error.
  const failures = new Map<string, unknown>()
  const answer = async (name: string, result: unknown, ...args: unknown[]) => {
    // The open check stays out of the log: the connection asks it as part of its own open(), and
    // the expected lists would have to carry it.
    if (name !== 'isDBOpen') calls.push([name, ...args])
    // Thrown after logging, so a call planned to fail still shows in the log; the async function
    // turns the throw into a rejection.
    if (failures.has(name)) throw failures.get(name)
    return result
  }
  // Every connection made or retrieved gets this same object, so read and write connections share
  // one opened flag.
  const connection = {
    open: () => {
      connection.opened = true
      return answer('open', undefined)
    },
    execute: (sql: string, transaction: boolean) => answer('execute', { changes: {} }, sql, transaction),
    executeSet: (set: unknown, transaction: boolean) => answer('executeSet', { changes: {} }, set, transaction),
    query: (sql: string, values: unknown[]) => answer('query', { values: [{ id: 1 }] }, sql, values),
    opened: false,
    isDBOpen: () => answer('isDBOpen', { result: connection.opened }),
  }
  class SQLiteConnection {
    createConnection = (...args: unknown[]) => answer('createConnection', connection, ...args)
    closeConnection = (...args: unknown[]) => answer('closeConnection', undefined, ...args)
    isConnection = (...args: unknown[]) => answer('isConnection', { result: true }, ...args)
    retrieveConnection = (...args: unknown[]) => answer('retrieveConnection', connection, ...args)
    checkConnectionsConsistency = () => answer('checkConnectionsConsistency', { result: true })
  }
  return { calls, failures, connection, SQLiteConnection }
})

// vitest moves this call to the top of the file; plugin comes from vi.hoisted, which is moved as
// well, so it exists whenever the factory runs. An empty CapacitorSQLite is enough, as the stub
// class ignores its constructor argument.
vi.mock('@capacitor-community/sqlite', () => ({ CapacitorSQLite: {}, SQLiteConnection: plugin.SQLiteConnection }))

const { CapacitorSqliteFacility, columnRowsOf, splitSqlStatements } = await import('./CapacitorSqliteFacility')

describe('splitSqlStatements', () => {
  it('gives one statement per piece, keeping semicolons inside quotes, comments and trigger bodies', () => {
    const text = [
      "INSERT INTO t (a) VALUES ('x; y'), ('it''s; fine');",
      'DELETE FROM "we;ird" WHERE id = 1; -- trailing; comment',
      '/* a; block */ UPDATE [odd;name] SET a = `b;c`;',
      'CREATE TRIGGER tr AFTER INSERT ON t BEGIN UPDATE t SET a = 1; DELETE FROM t WHERE a = 2; END;',
      ';;',
      'SELECT 1',
    ].join('\n')
    const pieces = splitSqlStatements(text)
    // Five, not six: the line of bare semicolons gives nothing. The comment after the DELETE comes
    // behind its semicolon, so it stays in the text of the UPDATE piece.
    expect(pieces).toHaveLength(5)
    expect(pieces[0]).toBe("INSERT INTO t (a) VALUES ('x; y'), ('it''s; fine')")
    // At both inner semicolons the last word read is the column a, not END, so the trigger goes
    // on; its final semicolon follows END and is cut off.
    expect(pieces[3]).toBe('CREATE TRIGGER tr AFTER INSERT ON t BEGIN UPDATE t SET a = 1; DELETE FROM t WHERE a = 2; END')
    // No semicolon follows this one; the end of the text closes it.
    expect(pieces[4]).toBe('SELECT 1')
  })

  it('pieces run one by one leave the same database as the whole text', () => {
    const text = [
      'CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT);',
      'CREATE TABLE log (n TEXT);',
      "CREATE TRIGGER tr AFTER INSERT ON t BEGIN INSERT INTO log VALUES ('a;b'); INSERT INTO log VALUES (new.a); END;",
      "INSERT INTO t (a) VALUES ('one; two'), ('-- not a comment');",
      "DELETE FROM t WHERE a = 'x'; DELETE FROM log WHERE n = '/* no */'",
      '-- only a comment at the end',
    ].join('\n')
    const whole = new Database(':memory:')
    whole.exec(text)
    const pieces = new Database(':memory:')
    // better-sqlite3 refuses a text with more than one statement, so each piece is exactly one
    for (const piece of splitSqlStatements(text)) pieces.prepare(piece).run()
    const dump = (db: Database.Database) => [db.prepare('SELECT * FROM t').all(), db.prepare('SELECT * FROM log').all()]
    expect(dump(pieces)).toEqual(dump(whole))
    // Two inserted rows fire the trigger twice, two log rows each time, and the DELETEs match
    // nothing. Without this count, two equally empty databases would pass too.
    expect(dump(pieces)[1]).toHaveLength(4)
  })

  it('ignores blank and comment-only text', () => {
    expect(splitSqlStatements('  ;\n -- nothing\n /* here */ ; ')).toEqual([])
  })
})

describe('columnRowsOf', () => {
  // Turns columns and rows back into objects. An undefined value means the row had no such key and
  // is left out, while null is a real value and stays.
  const zip = ({ columns, rows }: { columns: string[]; rows: unknown[][] }) =>
    rows.map((values) => Object.fromEntries(columns.flatMap((name, c) => (values[c] === undefined ? [] : [[name, values[c]]]))))

  it.each([
    ['every column of a real table', 'SELECT * FROM t ORDER BY id'],
    ['renamed and computed columns', 'SELECT note, id AS n, score * 2 AS twice FROM t ORDER BY id DESC'],
    ['no rows', 'SELECT id FROM t WHERE id > 5'],
  ])('%s: the same rows again, each name once', (_name, sql) => {
    const db = new Database(':memory:')
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT, score REAL, note TEXT)')
    db.exec("INSERT INTO t VALUES (1, 'a', 1.5, NULL), (2, '{\"x\":1}', -3, '2026-01-01T00:00:00.000Z')")
    const objects = db.prepare(sql).all() as Record<string, unknown>[]
    // Names are gathered from the row objects, so the case without rows gives no columns either,
    // and zip returns an empty list as the query did.
    const result = columnRowsOf(objects)
    expect(new Set(result.columns).size).toBe(result.columns.length)
    expect(zip(result)).toEqual(objects)
  })

  it('keeps the place of every column when a row lacks a key or brings a new one', () => {
    // The first row puts id at 0 and label at 1. The second fills only place 1, and the third adds
    // extra at place 2.
    const result = columnRowsOf([{ id: 1, label: 'a' }, { label: 'b' }, { id: 3, label: null, extra: 'x' }])
    expect(result.columns).toEqual(['id', 'label', 'extra'])
    // Read column by column through the index: the first two rows were built before extra was met,
    // so they hold only two places, and reading the third gives undefined.
    expect([0, 1, 2].map((c) => result.rows.map((values) => values[c]))).toEqual([
      [1, undefined, 3],
      ['a', 'b', null],
      [undefined, undefined, 'x'],
    ])
  })
})

describe('CapacitorSqliteFacility', () => {
  beforeEach(() => {
    // Emptied in place, because the stub keeps pushing to this very array.
    plugin.calls.length = 0
    plugin.failures.clear()
    plugin.connection.opened = false
  })

  async function connection(readonly: boolean) {
    const manager = new CapacitorSqliteFacility().createConnectionManager()
    const c = await manager.createConnection('kestrom', readonly)
    await c.open()
    return c
  }

  it('opens unencrypted connections, and write connections switch foreign keys on outside a transaction', async () => {
    await connection(false)
    // The stub's flag is shared by both modes; left true, the second open() would take the
    // connection for open and send nothing.
    plugin.connection.opened = false
    await connection(true)
    expect(plugin.calls).toEqual([
      ['createConnection', 'kestrom', false, 'no-encryption', 1, false],
      ['open'],
      ['execute', 'PRAGMA foreign_keys = ON;', false],
      ['createConnection', 'kestrom', false, 'no-encryption', 1, true],
      ['open'],
    ])
  })

  it('does not open a retrieved connection twice', async () => {
    const manager = new CapacitorSqliteFacility().createConnectionManager()
    await (await manager.createConnection('kestrom', true)).open()
    // This is a new wrapper around the same plug-in connection; its open() asks the plug-in first,
    // hears that it is open and returns.
    const again = await manager.retrieveConnection('kestrom', true)
    await again.open()
    expect(plugin.calls.filter(([name]) => name === 'open')).toHaveLength(1)
    expect(await again.isOpen()).toBe(true)
  })

  it('sends a set as single statements in one transaction, and nothing for an empty set', async () => {
    const c = await connection(true)
    plugin.calls.length = 0
    // Three texts, three statements: the first holds two, the blank one none, and the semicolon in
    // the last is inside quotes.
    await c.executeSet(["DELETE FROM Track; DELETE FROM sqlite_sequence WHERE name == 'Track';", '  ', "INSERT INTO x VALUES ('a;b')"])
    // Adds no entry to the log, so the single call expected below covers both lines.
    await c.executeSet([])
    expect(plugin.calls).toEqual([
      [
        'executeSet',
        [
          { statement: 'DELETE FROM Track', values: [] },
          { statement: "DELETE FROM sqlite_sequence WHERE name == 'Track'", values: [] },
          { statement: "INSERT INTO x VALUES ('a;b')", values: [] },
        ],
        true,
      ],
    ])
  })

  it('executes each statement outside a transaction', async () => {
    const c = await connection(true)
    plugin.calls.length = 0
    await c.execute('PRAGMA synchronous = NORMAL; PRAGMA temp_store = MEMORY; PRAGMA foreign_keys = ON;')
    // The splitter drops the semicolons and execute() puts one back on each statement; false means
    // no transaction.
    expect(plugin.calls).toEqual([
      ['execute', 'PRAGMA synchronous = NORMAL;', false],
      ['execute', 'PRAGMA temp_store = MEMORY;', false],
      ['execute', 'PRAGMA foreign_keys = ON;', false],
    ])
  })

  it('returns the rows of a query, and turns rejections with bare text into errors', async () => {
    const c = await connection(true)
    expect(await c.query('SELECT id FROM Track')).toEqual([{ id: 1 }])
    // Built from the same row objects as query(): the key id becomes the column and its value the
    // only place in the row.
    expect(await c.queryColumns('SELECT id FROM Track')).toEqual({ columns: ['id'], rows: [[1]] })
    plugin.failures.set('query', 'no such table: Track')
    // Given an Error, toThrow compares the message, so the bare text must have arrived as one.
    await expect(c.query('SELECT 1 FROM Track')).rejects.toThrow(new Error('no such table: Track'))
  })

  it('closes through the manager and then reports the connection closed', async () => {
    const c = await connection(true)
    expect(await c.isOpen()).toBe(true)
    await c.close()
    expect(plugin.calls.at(-1)).toEqual(['closeConnection', 'kestrom', true])
    // The stub still has opened set to true here; the answer comes from the connection's own
    // closed flag, without asking the plug-in.
    expect(await c.isOpen()).toBe(false)
  })
})
