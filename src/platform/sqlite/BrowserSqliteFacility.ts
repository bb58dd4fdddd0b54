import initSqlJs, { type Database, type SqlJsStatic, type Statement } from 'sql.js/dist/sql-wasm-browser.js'
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url'
import { Logger } from '@/app/kernel/Logger'
import type { SqlRow, SqliteConnection, SqliteConnectionManager, SqliteFacility } from './SqliteFacility'

export const DEFAULT_STORAGE_NAME = 'kestrom-sqlite'
const IMAGE_STORE = 'databases'

/** Index of the first character at or after `from` that is not blank, a semicolon or inside a comment. */
function skipBlank(sql: string, from = 0): number {
  let i = from
  while (i < sql.length) {
    const c = sql[i]
    if (c === ';' || /\s/.test(c)) {
      i += 1
    } else if (sql.startsWith('--', i)) {
      const end = sql.indexOf('\n', i)
      i = end < 0 ? sql.length : end + 1
    } else if (sql.startsWith('/*', i)) {
      const end = sql.indexOf('*/', i + 2)
      i = end < 0 ? sql.length : end + 2
    } else {
      break
    }
  }
  return i
}

function isBlankSql(sql: string): boolean {
  return skipBlank(sql) === sql.length
}

/** A statement that cannot change the database, so a write connection need not save after it. */
function isReadStatement(sql: string): boolean {
  return /^(select|values)\b/i.test(sql.slice(skipBlank(sql)))
}

function errorOf(value: unknown, fallback: string): Error {
  if (value instanceof Error) return value
  if (value instanceof DOMException) return new Error(value.message)
  return new Error(typeof value === 'string' ? value : fallback)
}

/** The stored file images: one object store, database name to bytes. */
class ImageStore {
  private connection: Promise<IDBDatabase> | undefined

  constructor(readonly name: string) {}

  private open(): Promise<IDBDatabase> {
    if (this.connection) return this.connection
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.name, 1)
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(IMAGE_STORE)) request.result.createObjectStore(IMAGE_STORE)
      }
      request.onsuccess = () => {
        const idb = request.result
        // the browser closes it when the site's data is cleared; the next save opens it again
        idb.onclose = () => {
          if (this.connection === opening) this.connection = undefined
        }
        resolve(idb)
      }
      request.onerror = () => reject(errorOf(request.error, 'cannot open the browser database ' + this.name))
      request.onblocked = () => Logger.warn('browser database ' + this.name + ' is blocked by another tab')
    })
    this.connection = opening
    opening.catch(() => {
      if (this.connection === opening) this.connection = undefined
    })
    return opening
  }

  async readAll(): Promise<Map<string, unknown>> {
    const idb = await this.open()
    return new Promise((resolve, reject) => {
      const images = new Map<string, unknown>()
      const transaction = idb.transaction(IMAGE_STORE, 'readonly')
      const request = transaction.objectStore(IMAGE_STORE).openCursor()
      request.onsuccess = () => {
        const cursor = request.result
        if (!cursor) return
        if (typeof cursor.key === 'string') images.set(cursor.key, cursor.value)
        cursor.continue()
      }
      transaction.oncomplete = () => resolve(images)
      transaction.onabort = () => reject(errorOf(transaction.error, 'reading the stored databases was aborted'))
    })
  }

  /** One put in one transaction: the stored image is the old one or the new one, never neither. */
  async put(key: string, image: Uint8Array): Promise<void> {
    const idb = await this.open()
    return new Promise((resolve, reject) => {
      // strict: complete means flushed, not just handed to the browser
      const transaction = idb.transaction(IMAGE_STORE, 'readwrite', { durability: 'strict' })
      transaction.objectStore(IMAGE_STORE).put(image, key)
      transaction.oncomplete = () => resolve()
      transaction.onabort = () => reject(errorOf(transaction.error, 'saving database ' + key + ' was aborted'))
    })
  }
}

/** One database in memory, shared by every connection of its name; each committed write is saved whole. */
class MemoryDatabase {
  /** The write connection that left a transaction open, if any. */
  transactionHolder: BrowserSqliteConnection | undefined
  private exportedCount = 0
  private savedCount = 0
  private latestImage: Uint8Array | undefined
  private saveTail: Promise<void> = Promise.resolve()

  constructor(
    readonly name: string,
    private readonly db: Database,
    private readonly store: ImageStore,
  ) {}

  inTransaction(): boolean {
    try {
      this.db.run('BEGIN')
    } catch {
      return true
    }
    this.db.run('COMMIT')
    return false
  }

  rollback(): void {
    try {
      this.db.run('ROLLBACK')
    } catch {
      // SQLite has rolled back by itself already
    }
  }

  private static drain(statement: Statement, rows?: SqlRow[]): void {
    while (statement.step()) rows?.push(statement.getAsObject())
  }

  private runScript(sql: string, readonly: boolean): void {
    for (const statement of this.db.iterateStatements(sql)) {
      // again before each statement, so that a statement that turns the guard off protects nothing after it
      if (readonly) this.db.run('PRAGMA query_only = 1')
      MemoryDatabase.drain(statement)
    }
  }

  private runOne(sql: string): SqlRow[] {
    const iterator = this.db.iterateStatements(sql)
    try {
      const first = iterator.next()
      if (first.done) throw new Error('no statement to run')
      if (!isBlankSql(iterator.getRemainingSQL())) throw new Error('query runs exactly one statement')
      const rows: SqlRow[] = []
      MemoryDatabase.drain(first.value, rows)
      return rows
    } finally {
      iterator.return()
    }
  }

  private runSet(statements: readonly string[], readonly: boolean): void {
    this.db.run('BEGIN')
    try {
      for (const sql of statements) {
        if (sql.trim()) this.runScript(sql, readonly)
      }
      this.db.run('COMMIT')
    } catch (error) {
      this.rollback()
      throw error
    }
  }

  /** Runs work with writes refused; the one JS thread means no write can slip in meanwhile. */
  private guarded<T>(work: () => T): T {
    const hadTransaction = this.inTransaction()
    const finish = (): boolean => {
      this.db.run('PRAGMA query_only = 0')
      if (hadTransaction || !this.inTransaction()) return false
      this.rollback()
      return true
    }
    this.db.run('PRAGMA query_only = 1')
    let result: T
    try {
      result = work()
    } catch (error) {
      finish()
      throw error
    }
    if (finish()) throw new Error('a read-only connection cannot leave a transaction open')
    return result
  }

  private applyWriteSettings(): void {
    this.db.run('PRAGMA foreign_keys = ON')
  }

  prepareForWrites(): void {
    this.applyWriteSettings()
  }

  async query(sql: string, connection: BrowserSqliteConnection): Promise<SqlRow[]> {
    if (connection.readonly) return this.guarded(() => this.runOne(sql))
    this.applyWriteSettings()
    const rows = this.runOne(sql)
    if (!isReadStatement(sql)) await this.persistAfterWrite(connection)
    return rows
  }

  async execute(sql: string, connection: BrowserSqliteConnection): Promise<void> {
    if (connection.readonly) {
      this.guarded(() => this.runScript(sql, true))
      return
    }
    this.applyWriteSettings()
    try {
      this.runScript(sql, false)
    } catch (error) {
      // the statements before the failing one are committed; keep the stored copy equal to them
      await this.persistAfterWrite(connection).catch((saveError: unknown) =>
        Logger.error('saving database ' + this.name + ' failed', saveError),
      )
      throw error
    }
    await this.persistAfterWrite(connection)
  }

  async executeSet(statements: readonly string[], connection: BrowserSqliteConnection): Promise<void> {
    if (connection.readonly) {
      this.guarded(() => this.runSet(statements, true))
      return
    }
    this.applyWriteSettings()
    this.runSet(statements, false)
    await this.persistAfterWrite(connection)
  }

  private persistAfterWrite(connection: BrowserSqliteConnection): Promise<void> {
    if (this.inTransaction()) {
      // nothing committed yet; the statement that ends the transaction saves it
      this.transactionHolder = connection
      return Promise.resolve()
    }
    if (this.transactionHolder === connection) this.transactionHolder = undefined
    return this.save()
  }

  /** Takes the image now, at the state of this write, and stores it after the saves before it. */
  private save(): Promise<void> {
    const image = this.db.export()
    // older sql.js reopened the database on export, which drops connection settings
    this.applyWriteSettings()
    this.latestImage = image.byteLength === image.buffer.byteLength ? image : image.slice()
    const count = ++this.exportedCount
    const saving = this.saveTail.then(() => this.storeLatest(count))
    this.saveTail = saving.catch(() => undefined)
    return saving
  }

  private async storeLatest(count: number): Promise<void> {
    // a later image holds this write too; when it is already stored there is nothing left to do
    if (this.savedCount >= count) return
    const image = this.latestImage
    const imageCount = this.exportedCount
    if (!image) throw new Error('no image of database ' + this.name + ' to save')
    await this.store.put(this.name, image)
    this.savedCount = Math.max(this.savedCount, imageCount)
    if (this.savedCount === this.exportedCount) this.latestImage = undefined
  }
}

/** The loaded engine and the databases of one browser storage. */
class BrowserEngine {
  private readonly databases = new Map<string, MemoryDatabase>()

  constructor(
    private readonly sql: SqlJsStatic,
    private readonly store: ImageStore,
    images: Map<string, unknown>,
  ) {
    for (const [name, image] of images) {
      if (!(image instanceof Uint8Array)) throw new Error('stored database ' + name + ' is not a database image')
      const db = new sql.Database(image)
      try {
        // reads the header and the schema, so that a damaged image fails here and is never overwritten
        db.run('SELECT count(*) FROM sqlite_schema')
      } catch (error) {
        db.close()
        throw new Error('stored database ' + name + ' cannot be opened: ' + errorOf(error, 'unknown error').message)
      }
      this.databases.set(name, new MemoryDatabase(name, db, store))
    }
  }

  database(name: string, create: boolean): MemoryDatabase {
    let database = this.databases.get(name)
    if (!database) {
      if (!create) throw new Error('database ' + name + ' does not exist')
      database = new MemoryDatabase(name, new this.sql.Database(), this.store)
      this.databases.set(name, database)
    }
    return database
  }
}

const engines = new Map<string, Promise<BrowserEngine>>()
const ownedStorages = new Set<string>()

/** Two tabs with their own copies in memory would overwrite each other's saves; the second one waits. */
async function becomeOwner(storageName: string): Promise<void> {
  if (ownedStorages.has(storageName)) return
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks
  if (!locks) {
    Logger.warn('this browser cannot tell other tabs apart: keep the app open in one tab only')
    return
  }
  const lockName = 'kestrom-sqlite:' + storageName
  // the lock is released when the page goes away
  const holdForever = () => new Promise<void>(() => {})
  await new Promise<void>((resolve, reject) => {
    locks
      .request(lockName, { ifAvailable: true }, (lock) => {
        if (lock) {
          resolve()
          return holdForever()
        }
        Logger.warn('the library is open in another tab; waiting until that tab is closed')
        locks
          .request(lockName, () => {
            resolve()
            return holdForever()
          })
          .catch(reject)
        return undefined
      })
      .catch(reject)
  })
  ownedStorages.add(storageName)
}

async function loadEngine(storageName: string): Promise<BrowserEngine> {
  await becomeOwner(storageName)
  const sql = await initSqlJs({ locateFile: () => wasmUrl })
  const store = new ImageStore(storageName)
  return new BrowserEngine(sql, store, await store.readAll())
}

/** The engine of a storage is loaded once per page, however many facilities use it. */
function engineFor(storageName: string): Promise<BrowserEngine> {
  let engine = engines.get(storageName)
  if (!engine) {
    engine = loadEngine(storageName)
    engines.set(storageName, engine)
    engine.catch(() => engines.delete(storageName))
  }
  return engine
}

class BrowserSqliteConnection implements SqliteConnection {
  private target: MemoryDatabase | undefined

  constructor(
    readonly database: string,
    readonly readonly: boolean,
    private readonly storageName: string,
    private readonly onClose: (connection: BrowserSqliteConnection) => void,
  ) {}

  async open(): Promise<void> {
    if (this.target) return
    const target = (await engineFor(this.storageName)).database(this.database, !this.readonly)
    if (!this.readonly) target.prepareForWrites()
    this.target = target
  }

  async close(): Promise<void> {
    const target = this.target
    this.target = undefined
    // like closing a real connection: what it left uncommitted is dropped
    if (target && target.transactionHolder === this) {
      target.transactionHolder = undefined
      target.rollback()
    }
    this.onClose(this)
  }

  async isOpen(): Promise<boolean> {
    return this.target !== undefined
  }

  private get db(): MemoryDatabase {
    if (!this.target) throw new Error('database is not open')
    return this.target
  }

  async query(sql: string): Promise<SqlRow[]> {
    return this.db.query(sql, this)
  }

  async execute(sql: string): Promise<void> {
    await this.db.execute(sql, this)
  }

  async executeSet(statements: readonly string[]): Promise<void> {
    await this.db.executeSet(statements, this)
  }
}

class BrowserSqliteConnectionManager implements SqliteConnectionManager {
  private readonly connections = new Map<string, BrowserSqliteConnection>()

  constructor(private readonly storageName: string) {}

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
    if (!database) throw new Error('invalid database name')
    const key = this.key(database, readonly)
    const connection = new BrowserSqliteConnection(database, readonly, this.storageName, (closed) => {
      if (this.connections.get(key) === closed) this.connections.delete(key)
    })
    this.connections.set(key, connection)
    return connection
  }
}

/** SQLite in the browser: sql.js in memory, each committed write saved as a whole file image in IndexedDB. */
export class BrowserSqliteFacility implements SqliteFacility {
  constructor(readonly storageName: string = DEFAULT_STORAGE_NAME) {}

  async prepare(): Promise<void> {
    await engineFor(this.storageName)
  }

  createConnectionManager(): SqliteConnectionManager {
    return new BrowserSqliteConnectionManager(this.storageName)
  }

  async requestPersistentStorage(): Promise<boolean> {
    if (typeof navigator === 'undefined' || !navigator.storage?.persist) return false
    try {
      return await navigator.storage.persist()
    } catch (error) {
      Logger.warn('persistent storage was refused', error)
      return false
    }
  }
}
