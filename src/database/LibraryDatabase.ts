import { Assert } from '@/app/kernel/Assert'
import { logSqlStatements } from '@/app/kernel/Environment'
import { Logger } from '@/app/kernel/Logger'
import { sleep } from '@/app/kernel/timeUtils'
import { platformServices } from '@/platform/services'
import type { ColumnRows, SqlRow, SqliteConnection, SqliteConnectionManager } from '@/platform/sqlite/SqliteFacility'
import { LibraryChanges } from './libraryChanges'
import { QueryBuilder } from './QueryBuilder'
import { recordsFromColumns, rowsFromColumns } from './readPlan'
import { SCHEMA_SQL } from './schema'
import { TableName } from './TableName'

export { assign } from './readPlan'

export const DATABASE_NAME = 'kestrom'
const BATCH_DELAY_MS = 200
const TABLE_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/

interface Completion {
  promise: Promise<void>
  resolve: () => void
  /** Set when the batch failed and its callers are to hear of it. */
  failure?: { error: unknown }
}

function newCompletion(): Completion {
  let resolve!: () => void
  const promise = new Promise<void>((r) => (resolve = r))
  return { promise, resolve }
}

/** One migration step: the statements that bring the database to `version`, read fresh each time it runs. */
interface MigrationStep {
  version: number
  statements: () => Promise<string[]>
}

/** Shared state of the deferred writes, for callers that must know their writes are on disk. */
export class StatementQueue {
  /** Completion of the statements queued and not yet taken by a batch. */
  static statementQueuePromise: Promise<void> | undefined
  static statementQueuePromiseResolve: (() => void) | undefined
  static statementQueueTimeout: ReturnType<typeof setTimeout> | undefined
  /** Completion of the batch being written, if any. */
  static executingBatchPromise: Promise<void> | undefined

  /** Completes when every statement queued so far has been written (or its batch has failed). */
  static async waitForStatements(): Promise<void> {
    await Promise.all([StatementQueue.executingBatchPromise, StatementQueue.statementQueuePromise])
  }
}

export interface QueueOptions {
  /**
   * Write without waiting for more statements. Bulk writers wait for each group before building the next,
   * so there is nothing to gather and the pause would only add idle time.
   */
  immediate?: boolean
}

/** Access to the phone's library database; repositories derive from it. */
export class LibraryDatabase {
  static connectionManager: SqliteConnectionManager | undefined
  static readOnlyConnection: SqliteConnection | undefined
  static readonly databaseVersion = 1
  static statementQueue: string[] = []
  static statementsExecuting = false
  private static flushRequested = false
  /** The batch the next queued statement joins, with the fate its callers share. */
  private static pendingBatch: Completion | undefined
  /** While above 0, a failed batch is a watcher's (the sync's): its callers go on as if it was written. */
  private static failureWatchers = 0
  /**
   * Per table, the highest id this run knows of: the table's at opening, then every id handed out or
   * written in bulk. Inserts take their ids from here without a read, so that a record has its id the
   * moment it is queued and two queued inserts never share one.
   */
  private static readonly idCounters = new Map<string, number>()
  /** While set, every write starts its batch without the pause (a sync writes in bulk and waits for each step). */
  static immediateWrites = false

  static async requestPersistenceStorage(): Promise<boolean> {
    return platformServices().sqlite.requestPersistentStorage()
  }

  static async init(): Promise<void> {
    if (LibraryDatabase.connectionManager) throw new Error('should only run database init once')
    LibraryDatabase.connectionManager = platformServices().sqlite.createConnectionManager()

    const connection = await LibraryDatabase.getConnection(false)
    try {
      try {
        await connection.query('SELECT 1 FROM Track')
      } catch (error) {
        if (String((error as Error)?.message ?? error).includes('no such table')) {
          const statements = SCHEMA_SQL.replace(/\t/g, ' ')
            .split(';')
            .filter((text) => text.trim() !== '')
          statements.push('UPDATE Database SET version = ' + LibraryDatabase.databaseVersion)
          await connection.executeSet(statements)
          Logger.verbose('created empty database')
        }
      }
      await connection.execute('PRAGMA synchronous = NORMAL; PRAGMA temp_store = MEMORY; PRAGMA foreign_keys = ON;')
    } finally {
      await connection.close()
    }
    await LibraryDatabase.getConnection(true)
    Logger.verbose('database initialized')
    await LibraryDatabase.runMigrations()
    await LibraryDatabase.seedIdCounters()
  }

  /** Closes the shared connection and forgets all state, so that the database can be opened again. */
  static async close(): Promise<void> {
    await StatementQueue.waitForStatements()
    await LibraryDatabase.readOnlyConnection?.close()
    LibraryDatabase.readOnlyConnection = undefined
    LibraryDatabase.connectionManager = undefined
    LibraryDatabase.idCounters.clear()
  }

  private static readonly migrations: readonly MigrationStep[] = [
    {
      version: 1,
      // an earlier start may have added the column and died before storing the version
      statements: async () =>
        (await LibraryDatabase.hasColumn(TableName.Playlist, 'type'))
          ? []
          : ["ALTER TABLE 'Playlist' ADD 'type' TEXT NOT NULL DEFAULT '2'"],
    },
  ]

  /**
   * Each step writes its change and its version in one transaction, and looks before it changes, so
   * that a start interrupted anywhere leaves a database the next start can finish.
   */
  private static async runMigrations(): Promise<void> {
    const version = await LibraryDatabase.getDatabaseVersion()
    Logger.verbose('found database version ' + version)
    const due = LibraryDatabase.migrations.filter((step) => step.version > version)
    if (due.length === 0) return
    for (const step of due) {
      Logger.verbose('migrating database to version ' + step.version)
      await LibraryDatabase.runTransactionRaw([
        ...(await step.statements()),
        'UPDATE Database SET version = ' + Math.trunc(step.version),
      ])
    }
    await sleep(BATCH_DELAY_MS)
    Logger.verbose('database migration complete')
  }

  /** Whether the table has the column, from the table's own description. */
  static async hasColumn(table: TableName | string, column: string): Promise<boolean> {
    Assert.regex(table, TABLE_IDENTIFIER, 'table name must be a plain identifier')
    const statement = new QueryBuilder<SqlRow>(TableName.Database, null, 'database hasColumn')
    statement.silent = true
    statement.raw(["PRAGMA table_info('" + table + "')"])
    return (await LibraryDatabase.raw(statement)).some((row) => row.name === column)
  }

  protected static async getConnection(readonly: boolean): Promise<SqliteConnection> {
    const manager = LibraryDatabase.connectionManager
    if (!manager) throw new Error('database is not open')
    if (readonly && LibraryDatabase.readOnlyConnection) {
      if (await LibraryDatabase.readOnlyConnection.isOpen()) return LibraryDatabase.readOnlyConnection
      LibraryDatabase.readOnlyConnection = undefined
    }
    const consistent = await manager.checkConnectionsConsistency()
    const exists = await manager.isConnection(DATABASE_NAME, readonly)
    const connection =
      consistent && exists
        ? await manager.retrieveConnection(DATABASE_NAME, readonly)
        : await manager.createConnection(DATABASE_NAME, readonly)
    await connection.open()
    if (readonly) LibraryDatabase.readOnlyConnection = connection
    return connection
  }

  // ---- reads

  private static async runRead<T>(statement: QueryBuilder<T>, sql: string): Promise<T[]> {
    try {
      // the column names come once per statement, and what each column may become is decided once
      const columnRows = await LibraryDatabase.queryOnReader(sql)
      const kind = statement.recordKind as (new () => object) | undefined | null
      const result = (kind ? recordsFromColumns(kind, columnRows) : rowsFromColumns(columnRows)) as T[]
      statement.setResult(result)
      statement.log(true)
      return result
    } catch (error) {
      console.error(error)
      statement.log(false)
      throw error
    }
  }

  /**
   * Runs the read on the cached read-only connection without asking it first whether it is open: on a
   * phone that question is a bridge crossing of its own, and the read leaves in the caller's task instead
   * of after the screen that asked has been built. A reader found closed after a failed read is
   * replaced, and the read runs again on the new one; so is one that fails to answer whether it is open.
   */
  private static async queryOnReader(sql: string): Promise<ColumnRows> {
    const cached = LibraryDatabase.readOnlyConnection
    if (!cached || !LibraryDatabase.connectionManager) return (await LibraryDatabase.getConnection(true)).queryColumns(sql)
    try {
      return await cached.queryColumns(sql)
    } catch (error) {
      // a reader that cannot even say whether it is open is not trusted with the next read either;
      // its own failure must not stand in for the read's
      if (await cached.isOpen().catch(() => false)) throw error
      if (LibraryDatabase.readOnlyConnection === cached) LibraryDatabase.readOnlyConnection = undefined
      return (await LibraryDatabase.getConnection(true)).queryColumns(sql)
    }
  }

  static async select<T>(statement: QueryBuilder<T>): Promise<T[]> {
    return LibraryDatabase.runRead(statement, statement.executeSelect())
  }

  static async raw<T>(statement: QueryBuilder<T>): Promise<T[]> {
    return LibraryDatabase.runRead(statement, statement.executeRawOne())
  }

  static async exists<T>(statement: QueryBuilder<T>): Promise<boolean> {
    const rows = await LibraryDatabase.runRead(statement, statement.executeExists())
    return rows.length > 0
  }

  /** The highest id ever given in the table, or 0. */
  static async getLastInsertedId(table: TableName | string): Promise<number> {
    Assert.regex(table, TABLE_IDENTIFIER, 'table name must be a plain identifier')
    const statement = new QueryBuilder<SqlRow>(TableName.Database, null, 'database getLastInsertedId')
    statement.silent = true
    statement.raw(["SELECT seq FROM sqlite_sequence WHERE name == '" + table + "'"])
    const row = (await LibraryDatabase.raw(statement))[0]
    return Number(row?.seq ?? 0) || 0
  }

  static async getNextFreeId(table: TableName | string): Promise<number> {
    return (await LibraryDatabase.getLastInsertedId(table)) + 1
  }

  private static async seedIdCounters(): Promise<void> {
    // a database without an AUTOINCREMENT table yet has no sequence table either
    const present = new QueryBuilder<SqlRow>(TableName.Database, null, 'database seedIdCounters')
    present.silent = true
    present.raw(["SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'"])
    if ((await LibraryDatabase.raw(present)).length === 0) return
    const statement = new QueryBuilder<SqlRow>(TableName.Database, null, 'database seedIdCounters')
    statement.silent = true
    statement.raw(['SELECT name, seq FROM sqlite_sequence'])
    for (const row of await LibraryDatabase.raw(statement)) {
      LibraryDatabase.noteIds(String(row.name), [Number(row.seq) || 0])
    }
  }

  /**
   * A new id for a row of the table, greater than every id the table holds or has been given this run,
   * at once. `floor` lifts ids below it by that much (phone playlists live above the desktop's).
   */
  static takeNextId(table: TableName | string, floor = 0): number {
    if (!LibraryDatabase.connectionManager) throw new Error('database is not open')
    let id = (LibraryDatabase.idCounters.get(table) ?? 0) + 1
    if (id < floor) id += floor
    LibraryDatabase.idCounters.set(table, id)
    return id
  }

  /** Ids queued for the table with the rows themselves (the sync's); later ids are handed out above them. */
  static noteIds(table: TableName | string, ids: readonly unknown[]): void {
    let highest = LibraryDatabase.idCounters.get(table) ?? 0
    for (const id of ids) {
      const value = Number(id)
      if (Number.isSafeInteger(value) && value > highest) highest = value
    }
    LibraryDatabase.idCounters.set(table, highest)
  }

  static async getDatabaseVersion(): Promise<number> {
    const statement = new QueryBuilder<SqlRow>(TableName.Database, null, 'database getDatabaseVersion')
    statement.silent = true
    statement.fields(['version'])
    const row = (await LibraryDatabase.select(statement))[0]
    if (!row) throw new Error('Could not load database')
    return Number(row.version ?? 0) || 0
  }

  // ---- queued writes

  static insert<T>(statement: QueryBuilder<T>, options?: QueueOptions): Promise<void> {
    return LibraryDatabase.enqueue(statement.executeInsert(), options)
  }

  static update<T>(statement: QueryBuilder<T>, options?: QueueOptions): Promise<void> {
    return LibraryDatabase.enqueue(statement.executeUpdate(), options)
  }

  static delete<T>(statement: QueryBuilder<T>, options?: QueueOptions): Promise<void> {
    return LibraryDatabase.enqueue(statement.executeDelete(), options)
  }

  /**
   * Writes what is queued without waiting out the pause: for a caller that has queued everything it will and
   * now waits for it (the sync), the pause is idle time.
   */
  static requestFlush(): void {
    if (LibraryDatabase.statementQueue.length === 0) return
    LibraryDatabase.flushRequested = true
    if (!LibraryDatabase.statementsExecuting) void LibraryDatabase.scheduleBatch()
  }

  /**
   * While the returned function has not been called, a failed batch belongs to the caller, which hears
   * of it on the change channel (the sync fails its step there); the batch's callers are released.
   */
  static watchWriteFailures(): () => void {
    LibraryDatabase.failureWatchers++
    let watching = true
    return () => {
      if (!watching) return
      watching = false
      LibraryDatabase.failureWatchers--
    }
  }

  private static enqueue(sql: string, options?: QueueOptions): Promise<void> {
    LibraryDatabase.statementQueue.push(sql)
    if (options?.immediate) LibraryDatabase.flushRequested = true
    void LibraryDatabase.scheduleBatch()
    const batch = LibraryDatabase.pendingBatch!
    const written = batch.promise.then(() => {
      if (batch.failure) throw batch.failure.error
    })
    // the failure is told on the change channel; a caller that does not wait must not raise it again
    written.catch(() => {})
    return written
  }

  private static scheduleBatch(): Promise<void> {
    if (StatementQueue.statementQueueTimeout !== undefined) {
      clearTimeout(StatementQueue.statementQueueTimeout)
      StatementQueue.statementQueueTimeout = undefined
    }
    if (!StatementQueue.statementQueuePromise || !LibraryDatabase.pendingBatch) {
      const completion = newCompletion()
      LibraryDatabase.pendingBatch = completion
      StatementQueue.statementQueuePromise = completion.promise
      StatementQueue.statementQueuePromiseResolve = completion.resolve
    }
    if (!LibraryDatabase.statementsExecuting) {
      const delay = LibraryDatabase.flushRequested || LibraryDatabase.immediateWrites ? 0 : BATCH_DELAY_MS
      StatementQueue.statementQueueTimeout = setTimeout(() => void LibraryDatabase.writeBatch(), delay)
    }
    return StatementQueue.statementQueuePromise
  }

  private static async writeBatch(): Promise<void> {
    StatementQueue.statementQueueTimeout = undefined
    LibraryDatabase.statementsExecuting = true
    LibraryDatabase.flushRequested = false
    // The batch takes the statements queued so far and their callers; later ones wait for the next batch
    const texts = LibraryDatabase.statementQueue.splice(0)
    const batch = LibraryDatabase.pendingBatch
    LibraryDatabase.pendingBatch = undefined
    const release = StatementQueue.statementQueuePromiseResolve
    StatementQueue.executingBatchPromise = StatementQueue.statementQueuePromise
    StatementQueue.statementQueuePromise = undefined
    StatementQueue.statementQueuePromiseResolve = undefined
    try {
      if (texts.length > 0) {
        if (logSqlStatements) Logger.debug(texts.join(';\n'))
        let connection: SqliteConnection | undefined
        try {
          connection = await LibraryDatabase.getConnection(false)
          await connection.executeSet(texts)
        } catch (error) {
          Logger.error(error, { statements: JSON.stringify(texts) })
          const watched = LibraryDatabase.failureWatchers > 0
          // nothing of the batch was written: its callers fail, unless a watcher reports it in their place
          if (batch && !watched) batch.failure = { error }
          LibraryChanges.announce('writeBatchFailed', { error, watched })
        } finally {
          await connection?.close().catch((error) => console.error(error))
        }
      }
    } finally {
      release?.()
      StatementQueue.executingBatchPromise = undefined
      LibraryDatabase.statementsExecuting = false
      if (LibraryDatabase.statementQueue.length > 0) {
        try {
          void LibraryDatabase.scheduleBatch()
        } catch (error) {
          console.error(error)
        }
      }
    }
  }

  // ---- writes outside the queue

  static async runTransactionRaw(texts: readonly string[]): Promise<void> {
    const connection = await LibraryDatabase.getConnection(false)
    try {
      await connection.executeSet(texts)
      if (logSqlStatements) Logger.debug(texts.join(';\n'))
    } finally {
      await connection.close()
    }
  }

  static async upgradeDatabaseVersion(version: number): Promise<void> {
    Assert.typeof(version, 'number')
    if (version > (await LibraryDatabase.getDatabaseVersion())) {
      await LibraryDatabase.runTransactionRaw(['UPDATE Database SET version = ' + Math.trunc(version)])
    }
  }

  static async clearTables(tables: readonly (TableName | string)[]): Promise<void> {
    for (const table of tables) Assert.regex(table, TABLE_IDENTIFIER, 'table name must be a plain identifier')
    await LibraryDatabase.runTransactionRaw(
      tables.map((table) => 'DELETE FROM ' + table + "; DELETE FROM sqlite_sequence WHERE name == '" + table + "';"),
    )
  }
}
