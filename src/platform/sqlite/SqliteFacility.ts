/** A result row: column name to value (text, number, null, or bytes for BLOBs). */
export type SqlRow = Record<string, unknown>

/**
 * A result as the engine hands it out: the column names once, then one array of values per row, in column
 * order. A value the engine did not give (a phone plug-in's row without that key) is undefined.
 */
export interface ColumnRows {
  columns: string[]
  rows: unknown[][]
}

/** One connection to a database. Write connections enforce foreign keys. */
export interface SqliteConnection {
  readonly database: string
  readonly readonly: boolean
  open(): Promise<void>
  close(): Promise<void>
  isOpen(): Promise<boolean>
  /** Runs one statement and returns its rows. */
  query(sql: string): Promise<SqlRow[]>
  /** Runs one statement and returns its rows as value arrays, with the column names once. */
  queryColumns(sql: string): Promise<ColumnRows>
  /** Runs one or more statements separated by semicolons, outside any transaction (PRAGMAs work here). */
  execute(sql: string): Promise<void>
  /** Runs the statements in one transaction: all of them or none. */
  executeSet(statements: readonly string[]): Promise<void>
}

/** Creates and tracks connections by database name and mode. */
export interface SqliteConnectionManager {
  /** True when the manager's registry of connections agrees with the engine's. */
  checkConnectionsConsistency(): Promise<boolean>
  isConnection(database: string, readonly: boolean): Promise<boolean>
  retrieveConnection(database: string, readonly: boolean): Promise<SqliteConnection>
  /** A new unencrypted connection, not yet open. */
  createConnection(database: string, readonly: boolean): Promise<SqliteConnection>
}

/** The platform's embedded SQLite. */
export interface SqliteFacility {
  /** Browser only: load the engine and the stored copy of the databases before the first connection. */
  prepare(): Promise<void>
  createConnectionManager(): SqliteConnectionManager
  /** Asks the platform to keep the app's storage from being evicted, where it can. */
  requestPersistentStorage(): Promise<boolean>
}
