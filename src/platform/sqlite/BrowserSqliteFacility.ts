import { Logger } from '@/app/kernel/Logger'
import type { ColumnRows as EngineRows, SqlRow, SqliteConnection, SqliteConnectionManager, SqliteFacility } from './SqliteFacility'
import { fromWire, type ColumnRows, type NumberedRequest, type WorkerReply, type WorkerRequest } from './sqliteWorkerProtocol'

export const DEFAULT_STORAGE_NAME = 'kestrom-sqlite'

function rowsOf({ columns, rows }: ColumnRows): SqlRow[] {
  const objects: SqlRow[] = new Array(rows.length)
  for (let r = 0; r < rows.length; r += 1) {
    const values = rows[r]
    const row: SqlRow = {}
    for (let c = 0; c < columns.length; c += 1) row[columns[c]] = values[c]
    objects[r] = row
  }
  return objects
}

/** The worker that owns the databases of one storage; requests are answered in the order they are sent. */
class BrowserEngine {
  private nextId = 1
  private nextConnection = 1
  private readonly pending = new Map<number, { resolve: (reply: WorkerReply) => void; reject: (error: Error) => void }>()
  private failure: Error | undefined

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const waiting = this.pending.get(event.data.id)
      if (!waiting) return
      this.pending.delete(event.data.id)
      waiting.resolve(event.data)
    }
    worker.onerror = (event) => {
      event.preventDefault()
      this.fail(new Error('the browser database stopped: ' + (event.message || 'its worker failed')))
    }
    worker.onmessageerror = () => this.fail(new Error('the browser database sent a message that cannot be read'))
  }

  private fail(error: Error): void {
    this.failure = error
    for (const waiting of this.pending.values()) waiting.reject(error)
    this.pending.clear()
    this.worker.terminate()
  }

  newConnectionId(): number {
    return this.nextConnection++
  }

  async call(request: WorkerRequest): Promise<ColumnRows | undefined> {
    if (this.failure) throw this.failure
    const id = this.nextId++
    const reply = await new Promise<WorkerReply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject })
      this.worker.postMessage({ ...request, id } satisfies NumberedRequest)
    })
    if (!reply.ok) throw new Error(reply.message)
    return reply.rows && fromWire(reply.rows)
  }
}

const engines = new Map<string, Promise<BrowserEngine>>()
const ownedStorages = new Set<string>()

/** The stored files can be held by one page only; a second tab waits until the first is gone. */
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
  const worker = new Worker(new URL('./sqliteWorker.ts', import.meta.url), { type: 'module', name: 'kestrom-sqlite' })
  const engine = new BrowserEngine(worker)
  try {
    await engine.call({ kind: 'start', storage: storageName })
  } catch (error) {
    // the files stay as they are; nothing is started empty over them
    worker.terminate()
    throw error
  }
  return engine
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
  private engine: BrowserEngine | undefined
  private opening: Promise<BrowserEngine> | undefined
  private id = 0
  /**
   * Callers that opened this connection and have not closed it yet. The manager hands one registered
   * connection to every caller that asks for it, and each request to the worker is a wait during which
   * another caller may finish: the connection closes when the last of them does.
   */
  private users = 0

  constructor(
    readonly database: string,
    readonly readonly: boolean,
    private readonly storageName: string,
    private readonly onClose: (connection: BrowserSqliteConnection) => void,
  ) {}

  async open(): Promise<void> {
    this.users += 1
    try {
      this.opening ??= this.connect()
      this.engine = await this.opening
    } catch (error) {
      this.users -= 1
      this.opening = undefined
      throw error
    }
  }

  private async connect(): Promise<BrowserEngine> {
    const engine = await engineFor(this.storageName)
    const id = engine.newConnectionId()
    await engine.call({ kind: 'open', database: this.database, connection: id, readonly: this.readonly })
    this.id = id
    return engine
  }

  async close(): Promise<void> {
    if (this.users > 0) this.users -= 1
    if (this.users > 0) return
    const engine = this.engine
    this.engine = undefined
    this.opening = undefined
    this.onClose(this)
    // like closing a real connection: what it left uncommitted is dropped
    if (engine) await engine.call({ kind: 'close', database: this.database, connection: this.id })
  }

  async isOpen(): Promise<boolean> {
    return this.engine !== undefined
  }

  private get target(): BrowserEngine {
    if (!this.engine) throw new Error('database is not open')
    return this.engine
  }

  async query(sql: string): Promise<SqlRow[]> {
    const rows = await this.target.call({ kind: 'query', database: this.database, connection: this.id, readonly: this.readonly, sql })
    return rows ? rowsOf(rows) : []
  }

  async queryColumns(sql: string): Promise<EngineRows> {
    const rows = await this.target.call({ kind: 'query', database: this.database, connection: this.id, readonly: this.readonly, sql })
    return rows ?? { columns: [], rows: [] }
  }

  async execute(sql: string): Promise<void> {
    await this.target.call({ kind: 'execute', database: this.database, connection: this.id, readonly: this.readonly, sql })
  }

  async executeSet(statements: readonly string[]): Promise<void> {
    await this.target.call({ kind: 'set', database: this.database, connection: this.id, readonly: this.readonly, statements })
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

/**
 * SQLite in the browser: the official WebAssembly build in a worker, on the origin private file system, where
 * each committed write batch stores the pages it changed. Whole images kept in IndexedDB by earlier versions
 * are moved there once.
 */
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
