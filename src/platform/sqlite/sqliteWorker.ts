// The one owner of the browser's databases: SQLite in WebAssembly on the origin private file system
// ("opfs-sahpool"), which writes the pages a transaction changes and syncs them before it answers.
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { isPlainStoreName, toWire, type ColumnRows, type NumberedRequest, type SqlValue, type WorkerReply } from './sqliteWorkerProtocol'

const IMAGE_STORE = 'databases'
/** Free pool slots kept for a new database and its log, since the engine cannot grow the pool itself. */
const SPARE_SLOTS = 4
const SQLITE_ROW = 100
const SQLITE_DONE = 101
const SQLITE_INTEGER = 1
const SQLITE_FLOAT = 2
const SQLITE_TEXT = 3
const SQLITE_BLOB = 4

interface WorkerScope {
  onmessage: ((event: MessageEvent<NumberedRequest>) => void) | null
  postMessage(message: WorkerReply): void
}
const scope = self as unknown as WorkerScope

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  return typeof error === 'string' ? error : 'unknown error'
}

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

let sqlite3: Sqlite3Static
let pool: SAHPoolUtil
const databases = new Map<string, StoredDatabase>()

interface Prepared {
  stmt: number
  /** The text after this statement. */
  rest(): string
}

/** Prepares the statements of a text one after the other, so that settings can be applied between them. */
function* statementsOf(db: Database, sql: string): Generator<Prepared, void, void> {
  const { wasm, capi } = sqlite3
  const [text, length] = wasm.allocCString(sql, true)
  const out = wasm.alloc(8)
  const stmtOut = out
  const tailOut = out + 4
  try {
    let at = text
    const end = text + length
    while (at < end) {
      wasm.pokePtr(stmtOut, 0)
      wasm.pokePtr(tailOut, 0)
      const rc = capi.sqlite3_prepare_v3(db.pointer!, at, end - at, 0, stmtOut, tailOut)
      if (rc !== 0) throw new Error(capi.sqlite3_errmsg(db.pointer!))
      const stmt = Number(wasm.peekPtr(stmtOut))
      const tail = Number(wasm.peekPtr(tailOut))
      if (!tail || tail <= at) at = end
      else at = tail
      if (!stmt) continue
      let finished = false
      try {
        yield { stmt, rest: () => (at < end ? (wasm.cstrToJs(at) ?? '') : '') }
        finished = true
      } finally {
        capi.sqlite3_finalize(stmt)
        // the caller stopped early (a query with more than one statement): nothing after it runs
        if (!finished) at = end
      }
    }
  } finally {
    wasm.dealloc(out)
    wasm.dealloc(text)
  }
}

/** The engine's own column functions, called without the argument conversion of the wrapped ones. */
interface RawColumns {
  sqlite3_step(stmt: number): number
  sqlite3_column_type(stmt: number, column: number): number
  sqlite3_column_double(stmt: number, column: number): number
  sqlite3_column_text(stmt: number, column: number): number
  sqlite3_column_blob(stmt: number, column: number): number
  sqlite3_column_bytes(stmt: number, column: number): number
}

const utf8 = new TextDecoder()

const SHORT_TEXT = 24
// one list of character codes per length, filled anew for each text
const codeLists: number[][] = Array.from({ length: SHORT_TEXT + 1 }, (_, size) => new Array<number>(size).fill(0))

/**
 * Short texts are mostly plain ASCII: made from their character codes in one call, which is cheaper than
 * a decoder call, and gives one flat string where adding character by character chains pieces that the
 * JSON text of the rows then has to join.
 */
function textAt(heap: Uint8Array, at: number, size: number): string {
  if (size > SHORT_TEXT) return utf8.decode(heap.subarray(at, at + size))
  const codes = codeLists[size]
  for (let i = 0; i < size; i += 1) {
    const byte = heap[at + i]
    if (byte >= 0x80) return utf8.decode(heap.subarray(at, at + size))
    codes[i] = byte
  }
  return String.fromCharCode.apply(null, codes)
}

/** Steps a statement to its end; with `into`, gathers its rows. */
function drain(db: Database, stmt: number, into?: ColumnRows): void {
  const { capi, wasm } = sqlite3
  const raw = wasm.exports as RawColumns
  const count = capi.sqlite3_column_count(stmt)
  if (into && into.columns.length === 0) {
    for (let i = 0; i < count; i += 1) into.columns.push(capi.sqlite3_column_name(stmt, i))
  }
  for (;;) {
    const rc = raw.sqlite3_step(stmt)
    if (rc === SQLITE_DONE) return
    if (rc !== SQLITE_ROW) throw new Error(capi.sqlite3_errmsg(db.pointer!))
    if (!into) continue
    const row: SqlValue[] = new Array(count)
    for (let i = 0; i < count; i += 1) {
      switch (raw.sqlite3_column_type(stmt, i)) {
        case SQLITE_INTEGER:
        case SQLITE_FLOAT:
          row[i] = raw.sqlite3_column_double(stmt, i)
          break
        case SQLITE_TEXT: {
          // the pointer first: asking for the size afterwards keeps the text in the form it was read in
          const at = raw.sqlite3_column_text(stmt, i)
          const size = raw.sqlite3_column_bytes(stmt, i)
          row[i] = size > 0 ? textAt(wasm.heap8u(), at, size) : ''
          break
        }
        case SQLITE_BLOB: {
          const at = raw.sqlite3_column_blob(stmt, i)
          const size = raw.sqlite3_column_bytes(stmt, i)
          row[i] = size > 0 ? wasm.heap8u().slice(at, at + size) : new Uint8Array(0)
          break
        }
        default:
          row[i] = null
      }
    }
    into.rows.push(row)
  }
}

/** One database file of the pool, shared by every connection of its name. */
class StoredDatabase {
  /** The write connection that left a transaction open, if any. */
  transactionHolder: number | undefined

  constructor(
    readonly name: string,
    private readonly db: Database,
  ) {}

  inTransaction(): boolean {
    return sqlite3.capi.sqlite3_get_autocommit(this.db.pointer!) === 0
  }

  private run(sql: string): void {
    for (const { stmt } of statementsOf(this.db, sql)) drain(this.db, stmt)
  }

  rollback(): void {
    try {
      this.run('ROLLBACK')
    } catch {
      // SQLite has rolled back by itself already
    }
  }

  private runScript(sql: string, readonly: boolean): void {
    for (const { stmt } of statementsOf(this.db, sql)) {
      // again before each statement, so that a statement that turns the guard off protects nothing after it
      if (readonly) this.run('PRAGMA query_only = 1')
      drain(this.db, stmt)
    }
  }

  private runOne(sql: string): ColumnRows {
    for (const { stmt, rest } of statementsOf(this.db, sql)) {
      // refused before anything runs
      if (skipBlank(rest()) < rest().length) throw new Error('query runs exactly one statement')
      const result: ColumnRows = { columns: [], rows: [] }
      drain(this.db, stmt, result)
      return result
    }
    throw new Error('no statement to run')
  }

  private runSet(statements: readonly string[], readonly: boolean): void {
    this.run('BEGIN')
    try {
      for (const sql of statements) {
        if (sql.trim()) this.runScript(sql, readonly)
      }
      this.run('COMMIT')
    } catch (error) {
      this.rollback()
      throw error
    }
  }

  /** Runs work with writes refused; the worker runs one request at a time, so no write slips in meanwhile. */
  private guarded<T>(work: () => T): T {
    const hadTransaction = this.inTransaction()
    const finish = (): boolean => {
      this.run('PRAGMA query_only = 0')
      if (hadTransaction || !this.inTransaction()) return false
      this.rollback()
      return true
    }
    this.run('PRAGMA query_only = 1')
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

  /** Again before each write, as any connection may have changed them on the shared file. */
  applyWriteSettings(): void {
    // FULL: the log is synced at each commit, so that a released caller's batch is on disk
    this.run('PRAGMA foreign_keys = ON; PRAGMA synchronous = FULL')
  }

  /** Remembers who holds an open transaction, so that closing that connection rolls it back. */
  private noteTransaction(connection: number): void {
    if (this.inTransaction()) this.transactionHolder = connection
    else if (this.transactionHolder === connection) this.transactionHolder = undefined
  }

  query(sql: string, connection: number, readonly: boolean): ColumnRows {
    if (readonly) return this.guarded(() => this.runOne(sql))
    this.applyWriteSettings()
    try {
      return this.runOne(sql)
    } finally {
      this.noteTransaction(connection)
    }
  }

  execute(sql: string, connection: number, readonly: boolean): void {
    if (readonly) {
      this.guarded(() => this.runScript(sql, true))
      return
    }
    this.applyWriteSettings()
    try {
      this.runScript(sql, false)
    } finally {
      this.noteTransaction(connection)
    }
  }

  executeSet(statements: readonly string[], connection: number, readonly: boolean): void {
    if (readonly) {
      this.guarded(() => this.runSet(statements, true))
      return
    }
    this.applyWriteSettings()
    this.runSet(statements, false)
    this.noteTransaction(connection)
  }

  release(connection: number): void {
    // like closing a real connection: what it left uncommitted is dropped
    if (this.transactionHolder !== connection) return
    this.transactionHolder = undefined
    this.rollback()
  }
}

function poolPath(name: string): string {
  return '/' + name
}

function storedNames(): string[] {
  return pool
    .getFileNames()
    .map((path) => path.replace(/^\//, ''))
    .filter((name) => isPlainStoreName(name))
}

async function keepSpareSlots(): Promise<void> {
  if (pool.getCapacity() - pool.getFileCount() < SPARE_SLOTS) await pool.reserveMinimumCapacity(pool.getFileCount() + 2 * SPARE_SLOTS)
}

/** Opens a database of the pool; a file that SQLite cannot read fails here and is never overwritten. */
function openStored(name: string): StoredDatabase {
  const db = new pool.OpfsSAHPoolDb(poolPath(name))
  try {
    // this worker is the file's only user; the pool can keep a write-ahead log only under exclusive locking,
    // which must be set before the first read. A commit is then one append to the log and one sync, instead
    // of a journal written, synced and cleared around the file's own writes.
    db.exec('PRAGMA locking_mode = EXCLUSIVE')
    // reads the header and the schema, and recovers what a page closed in the middle of a commit left
    db.exec('SELECT count(*) FROM sqlite_schema')
    const mode = db.selectValue('PRAGMA journal_mode = WAL')
    if (mode !== 'wal') throw new Error('the write-ahead log cannot be used (journal mode ' + String(mode) + ')')
    // pages changed again and again by a sync's batches reach the file once per 16 MB of log, not per 4 MB
    db.exec('PRAGMA wal_autocheckpoint = 4000; PRAGMA journal_size_limit = 16777216')
    // a whole library fits: bulk writes spill no pages before their commit, and reads find them in memory
    db.exec('PRAGMA temp_store = MEMORY; PRAGMA cache_size = -65536')
  } catch (error) {
    db.close()
    throw new Error('stored database ' + name + ' cannot be opened: ' + messageOf(error))
  }
  const stored = new StoredDatabase(name, db)
  databases.set(name, stored)
  return stored
}

async function database(name: string, create: boolean): Promise<StoredDatabase> {
  const open = databases.get(name)
  if (open) return open
  if (!isPlainStoreName(name)) throw new Error('invalid database name')
  if (!storedNames().includes(name) && !create) throw new Error('database ' + name + ' does not exist')
  await keepSpareSlots()
  return openStored(name)
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** The files are held by one page at a time; a tab that has just gone may still hold them for a moment. */
async function installPool(storage: string): Promise<SAHPoolUtil> {
  const options = {
    name: 'sahpool-' + storage,
    directory: '.' + storage,
    initialCapacity: 2 * SPARE_SLOTS,
    // a failed start must leave the stored files alone, and a later attempt must try again
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  }
  const deadline = Date.now() + 30_000
  for (;;) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs(options)
    } catch (error) {
      const held = error instanceof DOMException && error.name === 'NoModificationAllowedError'
      if (!held || Date.now() > deadline) throw error
      await sleep(50)
    }
  }
}

function request<T>(run: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    run.onsuccess = () => resolve(run.result)
    run.onerror = () => reject(run.error ?? new Error('browser database request failed'))
  })
}

/** The images that earlier versions kept in IndexedDB, or none when that store was never made. */
async function openImageStore(storage: string): Promise<IDBDatabase | undefined> {
  if (typeof indexedDB.databases === 'function') {
    const known = await indexedDB.databases()
    if (!known.some((info) => info.name === storage)) return undefined
  }
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(storage)
    let created = false
    opening.onupgradeneeded = (event) => {
      // nothing was ever stored: do not leave an empty store behind
      if (event.oldVersion === 0) {
        created = true
        opening.transaction?.abort()
      }
    }
    opening.onsuccess = () => {
      const idb = opening.result
      if (!idb.objectStoreNames.contains(IMAGE_STORE)) {
        idb.close()
        resolve(undefined)
      } else {
        resolve(idb)
      }
    }
    opening.onerror = () => {
      if (created) resolve(undefined)
      else reject(opening.error ?? new Error('cannot open the stored databases'))
    }
  })
}

async function readImages(idb: IDBDatabase): Promise<Map<string, unknown>> {
  const transaction = idb.transaction(IMAGE_STORE, 'readonly')
  const store = transaction.objectStore(IMAGE_STORE)
  const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())])
  const images = new Map<string, unknown>()
  keys.forEach((key, i) => {
    if (typeof key === 'string') images.set(key, values[i])
  })
  return images
}

async function deleteImages(idb: IDBDatabase, names: readonly string[]): Promise<void> {
  if (names.length === 0) return
  const transaction = idb.transaction(IMAGE_STORE, 'readwrite', { durability: 'strict' })
  const store = transaction.objectStore(IMAGE_STORE)
  for (const name of names) store.delete(name)
  await new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve()
    transaction.onabort = () => reject(transaction.error ?? new Error('removing the moved databases was aborted'))
  })
}

/**
 * Moves the whole-file images of the earlier IndexedDB storage into the pool, once: an image whose name
 * the pool holds already is left over from an earlier move and is only removed.
 */
async function moveOldImages(storage: string): Promise<void> {
  const idb = await openImageStore(storage)
  if (!idb) return
  try {
    const images = await readImages(idb)
    const moved: string[] = []
    const present = new Set(storedNames())
    for (const [name, image] of images) {
      if (present.has(name)) {
        moved.push(name)
        continue
      }
      if (!isPlainStoreName(name)) throw new Error('stored database ' + name + ' has a name that cannot be kept')
      if (!(image instanceof Uint8Array)) throw new Error('stored database ' + name + ' is not a database image')
      await keepSpareSlots()
      if (image.byteLength > 0) {
        try {
          // the name is given to the file only once all of its bytes are written
          await pool.importDb(poolPath(name), image)
        } catch (error) {
          throw new Error('stored database ' + name + ' cannot be opened: ' + messageOf(error))
        }
      }
      try {
        openStored(name)
      } catch (error) {
        pool.unlink(poolPath(name))
        throw error
      }
      moved.push(name)
    }
    await deleteImages(idb, moved)
  } finally {
    idb.close()
  }
}

async function start(storage: string): Promise<void> {
  if (!isPlainStoreName(storage)) throw new Error('invalid storage name')
  // the other OPFS file systems of the build need shared memory, which this app does not ask for
  ;(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = { disable: { vfs: { opfs: true, 'opfs-wl': true } } }
  sqlite3 = await sqlite3InitModule()
  pool = await installPool(storage)
  await moveOldImages(storage)
  for (const name of storedNames()) {
    if (!databases.has(name)) openStored(name)
  }
}

async function handle(message: NumberedRequest): Promise<ColumnRows | undefined> {
  if (message.kind === 'start') {
    await start(message.storage)
    return undefined
  }
  if (!pool) throw new Error('the browser database is not started')
  switch (message.kind) {
    case 'open': {
      const target = await database(message.database, !message.readonly)
      if (!message.readonly) target.applyWriteSettings()
      return undefined
    }
    case 'close':
      databases.get(message.database)?.release(message.connection)
      return undefined
    case 'query': {
      const target = await database(message.database, false)
      if (!message.readonly) await keepSpareSlots()
      return target.query(message.sql, message.connection, message.readonly)
    }
    case 'execute': {
      const target = await database(message.database, false)
      if (!message.readonly) await keepSpareSlots()
      target.execute(message.sql, message.connection, message.readonly)
      return undefined
    }
    case 'set': {
      const target = await database(message.database, false)
      if (!message.readonly) await keepSpareSlots()
      target.executeSet(message.statements, message.connection, message.readonly)
      return undefined
    }
  }
}

// one request at a time, in the order they came
let tail: Promise<void> = Promise.resolve()
scope.onmessage = (event) => {
  const message = event.data
  tail = tail.then(async () => {
    try {
      const rows = await handle(message)
      scope.postMessage(rows ? { id: message.id, ok: true, rows: toWire(rows) } : { id: message.id, ok: true })
    } catch (error) {
      scope.postMessage({ id: message.id, ok: false, message: messageOf(error) })
    }
  })
}
