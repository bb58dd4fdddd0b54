/*
 * Serves the SQLite interface from files in one folder through better-sqlite3. Its calls are
 * synchronous, and the async methods turn what they throw into rejections. The facility makes the
 * folder and passes it to a manager, which keeps the latest connection for each database name and
 * mode. A connection must be opened before it runs statements, and closing it also takes it out of
 * the manager's map.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import { mkdirSync } from 'node:fs'
import type { ColumnRows, SqlRow, SqliteConnection, SqliteConnectionManager, SqliteFacility } from './SqliteFacility'

/** A better-sqlite3 connection on a real database file, for tests and tools. */
class NodeSqliteConnection implements SqliteConnection {
  /**
   * Undefined before open() and after close(); the db getter turns that into an error.
   */
  private handle: Database.Database | undefined

  constructor(
    readonly database: string,
    readonly readonly: boolean,
    private readonly file: string,
    private readonly onClose: (connection: NodeSqliteConnection) => void,
  ) {}

  async open(): Promise<void> {
    if (this.handle) return
    if (this.readonly) {
      // A read-only open never creates the file, so a write connection must have made it first.
      this.handle = new Database(this.file, { readonly: true, fileMustExist: true })
    } else {
      this.handle = new Database(this.file)
      // With a write-ahead log, readers on the same file can go on while this connection writes.
      this.handle.pragma('journal_mode = WAL')
      // foreign keys are a per-connection setting; the cascading deletes depend on it
      this.handle.pragma('foreign_keys = ON')
    }
  }

  async close(): Promise<void> {
    this.handle?.close()
    this.handle = undefined
    this.onClose(this)
  }

  async isOpen(): Promise<boolean> {
    return this.handle?.open === true
  }

  private get db(): Database.Database {
    if (!this.handle) throw new Error('database is not open')
    return this.handle
  }

  async query(sql: string): Promise<SqlRow[]> {
    const statement = this.db.prepare(sql)
    // False for statements that return no rows, such as an INSERT; better-sqlite3 throws when
    // all() is called on those.
    if (!statement.reader) {
      statement.run()
      return []
    }
    return statement.all() as SqlRow[]
  }

  async queryColumns(sql: string): Promise<ColumnRows> {
    const statement = this.db.prepare(sql)
    if (!statement.reader) {
      statement.run()
      return { columns: [], rows: [] }
    }
    // Taken from the statement rather than from a row, so the names are there even when no row
    // matches.
    const columns = statement.columns().map((column) => column.name)
    // Raw mode gives arrays instead of objects, so two columns of the same name both keep their
    // value.
    return { columns, rows: statement.raw(true).all() as unknown[][] }
  }

  async execute(sql: string): Promise<void> {
    this.db.exec(sql)
  }

  async executeSet(statements: readonly string[]): Promise<void> {
    const db = this.db
    // Commits when the function returns and rolls back when it throws: if the second of three
    // texts fails, the first is undone and the third never runs.
    db.transaction(() => {
      for (const sql of statements) {
        if (sql.trim()) db.exec(sql)
      }
    })()
  }
}

class NodeSqliteConnectionManager implements SqliteConnectionManager {
  private readonly connections = new Map<string, NodeSqliteConnection>()

  constructor(private readonly directory: string) {}

  /**
   * Read and write connections of one database are kept apart: arrays gives arrays:ro and
   * arrays:rw.
   */
  private key(database: string, readonly: boolean): string {
    return database + (readonly ? ':ro' : ':rw')
  }

  async checkConnectionsConsistency(): Promise<boolean> {
    return true
  }

  async isConnection(database: string, readonly: boolean): Promise<boolean> {
    return this.connections.has(this.key(database, readonly))
  }

  async retrieveConnection(database: string, readonly: boolean): Promise<SqliteConnection> {
    const connection = this.connections.get(this.key(database, readonly))
    if (!connection) throw new Error('no connection for ' + database)
    return connection
  }

  async createConnection(database: string, readonly: boolean): Promise<SqliteConnection> {
    const key = this.key(database, readonly)
    // A bad name throws here, before the map is changed.
    const file = join(this.directory, databaseFileName(database))
    const connection = new NodeSqliteConnection(database, readonly, file, (closed) => {
      // Creating the same name and mode again replaces the entry; closing the older connection
      // later must not remove the newer one.
      if (this.connections.get(key) === closed) this.connections.delete(key)
    })
    this.connections.set(key, connection)
    return connection
  }
}

/** Database names are ours, but keep them from naming anything outside the folder. */
export function databaseFileName(database: string): string {
  if (!/^[A-Za-z0-9_-]+$/.test(database)) throw new Error('invalid database name')
  return database + 'SQLite.db'
}

export class NodeSqliteFacility implements SqliteFacility {
  constructor(readonly directory: string) {
    // With recursive set, missing parent folders are made and an existing folder is no error.
    mkdirSync(directory, { recursive: true })
  }
  async prepare(): Promise<void> {}
  createConnectionManager(): SqliteConnectionManager {
    return new NodeSqliteConnectionManager(this.directory)
  }
  async requestPersistentStorage(): Promise<boolean> {
    return true
  }
}
