import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite'
import type { ColumnRows, SqlRow, SqliteConnection, SqliteConnectionManager, SqliteFacility } from './SqliteFacility'

/** The plug-in rejects with bare strings at times; callers look at `message`. */
function asError(value: unknown): Error {
  if (value instanceof Error) return value
  if (typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string') {
    return new Error((value as { message: string }).message)
  }
  return new Error(String(value))
}

async function call<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (error) {
    throw asError(error)
  }
}

/**
 * Splits SQL text into single statements, without their semicolons. The native side runs only the first
 * statement of each text it prepares, so several in one text would be dropped without a word. Quotes,
 * comments and trigger bodies (BEGIN … END) are respected.
 */
export function splitSqlStatements(sql: string): string[] {
  const statements: string[] = []
  let start = 0
  let i = 0
  let words: string[] = []
  let meaningful = false
  const finish = (end: number) => {
    const text = sql.slice(start, end).trim()
    if (meaningful && text) statements.push(text)
    start = end + 1
    words = []
    meaningful = false
  }
  const closing: Record<string, string> = { "'": "'", '"': '"', '`': '`', '[': ']' }
  while (i < sql.length) {
    const c = sql[i]
    if (c in closing) {
      const close = closing[c]
      let j = i + 1
      for (;;) {
        const end = sql.indexOf(close, j)
        if (end < 0) {
          j = sql.length
          break
        }
        // a doubled quote is an escaped quote, not the end
        if (close !== ']' && sql[end + 1] === close) {
          j = end + 2
          continue
        }
        j = end + 1
        break
      }
      meaningful = true
      i = j
    } else if (sql.startsWith('--', i)) {
      const end = sql.indexOf('\n', i)
      i = end < 0 ? sql.length : end + 1
    } else if (sql.startsWith('/*', i)) {
      const end = sql.indexOf('*/', i + 2)
      i = end < 0 ? sql.length : end + 2
    } else if (/[A-Za-z_]/.test(c)) {
      let j = i + 1
      while (j < sql.length && /[A-Za-z0-9_$]/.test(sql[j])) j += 1
      words.push(sql.slice(i, j).toUpperCase())
      meaningful = true
      i = j
    } else if (c === ';') {
      // inside CREATE … TRIGGER only the semicolon after END ends the statement
      const trigger =
        words[0] === 'CREATE' &&
        (words[1] === 'TRIGGER' || ((words[1] === 'TEMP' || words[1] === 'TEMPORARY') && words[2] === 'TRIGGER'))
      if (!trigger || words[words.length - 1] === 'END') finish(i)
      i += 1
    } else {
      if (!/\s/.test(c)) meaningful = true
      i += 1
    }
  }
  finish(sql.length)
  return statements
}

/**
 * The plug-in answers with one object per row; the columns are every key met, in order of first appearance,
 * so that a row without some key keeps that value undefined rather than shifting the others.
 */
export function columnRowsOf(objects: readonly SqlRow[]): ColumnRows {
  const place = new Map<string, number>()
  const columns: string[] = []
  const rows: unknown[][] = new Array(objects.length)
  for (let r = 0; r < objects.length; r += 1) {
    const object = objects[r]
    const values: unknown[] = new Array(columns.length)
    for (const key of Object.keys(object)) {
      let at = place.get(key)
      if (at === undefined) {
        at = columns.length
        place.set(key, at)
        columns.push(key)
      }
      values[at] = object[key]
    }
    rows[r] = values
  }
  return { columns, rows }
}

class CapacitorSqliteConnection implements SqliteConnection {
  private closed = false

  constructor(
    readonly database: string,
    readonly readonly: boolean,
    private readonly sqlite: SQLiteConnection,
    private readonly db: SQLiteDBConnection,
  ) {}

  async open(): Promise<void> {
    this.closed = false
    // a retrieved connection may be open already
    if (await this.isOpen()) return
    await call(() => this.db.open())
    // foreign keys are a per-connection setting; the cascading deletes depend on it
    if (!this.readonly) await call(() => this.db.execute('PRAGMA foreign_keys = ON;', false))
  }

  async close(): Promise<void> {
    this.closed = true
    await call(() => this.sqlite.closeConnection(this.database, this.readonly))
  }

  async isOpen(): Promise<boolean> {
    if (this.closed) return false
    try {
      return (await this.db.isDBOpen()).result === true
    } catch {
      // the plug-in answers "no connection" by failing
      return false
    }
  }

  async query(sql: string): Promise<SqlRow[]> {
    const result = await call(() => this.db.query(sql, []))
    return (result.values ?? []) as SqlRow[]
  }

  async queryColumns(sql: string): Promise<ColumnRows> {
    return columnRowsOf(await this.query(sql))
  }

  async execute(sql: string): Promise<void> {
    // one statement at a time, outside a transaction, so that PRAGMAs take effect
    for (const statement of splitSqlStatements(sql)) {
      await call(() => this.db.execute(statement + ';', false))
    }
  }

  async executeSet(statements: readonly string[]): Promise<void> {
    const set = statements.flatMap(splitSqlStatements).map((statement) => ({ statement, values: [] }))
    // the plug-in fails an empty set
    if (set.length === 0) return
    await call(() => this.db.executeSet(set, true))
  }
}

class CapacitorSqliteConnectionManager implements SqliteConnectionManager {
  constructor(private readonly sqlite: SQLiteConnection) {}

  async checkConnectionsConsistency(): Promise<boolean> {
    return (await call(() => this.sqlite.checkConnectionsConsistency())).result === true
  }

  async isConnection(database: string, readonly: boolean): Promise<boolean> {
    return (await call(() => this.sqlite.isConnection(database, readonly))).result === true
  }

  async retrieveConnection(database: string, readonly: boolean): Promise<SqliteConnection> {
    const db = await call(() => this.sqlite.retrieveConnection(database, readonly))
    return new CapacitorSqliteConnection(database, readonly, this.sqlite, db)
  }

  async createConnection(database: string, readonly: boolean): Promise<SqliteConnection> {
    const db = await call(() => this.sqlite.createConnection(database, false, 'no-encryption', 1, readonly))
    return new CapacitorSqliteConnection(database, readonly, this.sqlite, db)
  }
}

/** The phone's SQLite through the community plug-in; the database files live where the plug-in keeps them. */
export class CapacitorSqliteFacility implements SqliteFacility {
  private readonly sqlite = new SQLiteConnection(CapacitorSQLite)

  async prepare(): Promise<void> {}

  createConnectionManager(): SqliteConnectionManager {
    return new CapacitorSqliteConnectionManager(this.sqlite)
  }

  async requestPersistentStorage(): Promise<boolean> {
    // app data on the phone is not evicted
    return true
  }
}
