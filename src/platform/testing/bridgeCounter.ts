// Counts the native-bridge crossings the phone build would make for what the app asks of its
// platform, by wrapping the Node implementations. Each facility call is counted as the plug-in calls
// the Capacitor implementation makes for it (CapacitorSqliteFacility, CapacitorDeviceFiles,
// PreferencesKeyValueStore, and CapacitorHttp for requests), with the JSON those calls carry.
import type { AxiosInstance, AxiosResponse, InternalAxiosRequestConfig } from 'axios'
import type { KeyValueStore } from '@/platform/KeyValueStore'
import type { BinaryData, DeviceDirectory, DeviceFileEntry, DeviceFileStat, DeviceFiles } from '@/platform/files/DeviceFiles'
import type { DownloadRequest } from '@/platform/files/fileDownload'
import { columnRowsOf, splitSqlStatements } from '@/platform/sqlite/CapacitorSqliteFacility'
import type { ColumnRows, SqlRow, SqliteConnection, SqliteConnectionManager, SqliteFacility } from '@/platform/sqlite/SqliteFacility'

/** What a crossing is for. */
export type CrossingKind =
  | 'statement set'
  | 'query'
  | 'statement'
  | 'connection'
  | 'file write'
  | 'file read'
  | 'file other'
  | 'key-value'
  | 'http'

export const CROSSING_KINDS: readonly CrossingKind[] = [
  'statement set',
  'query',
  'statement',
  'connection',
  'file write',
  'file read',
  'file other',
  'key-value',
  'http',
]

export interface KindTally {
  crossings: number
  /** JSON bytes from the web view to the native side */
  sent: number
  /** JSON bytes back */
  received: number
}

export type Tally = Record<CrossingKind, KindTally> & {
  /** statements inside the statement sets */
  setStatements: number
  /** file bytes that go around the bridge: the blob writer's PUT to the native side's local server */
  sideChannelBytes: number
  /** crossings per plug-in method */
  calls: Record<string, number>
}

export function emptyTally(): Tally {
  const tally = { setStatements: 0, sideChannelBytes: 0, calls: {} } as unknown as Tally
  for (const kind of CROSSING_KINDS) tally[kind] = { crossings: 0, sent: 0, received: 0 }
  return tally
}

/** `later` minus `earlier`. */
export function tallyBetween(earlier: Tally, later: Tally): Tally {
  const tally = emptyTally()
  tally.setStatements = later.setStatements - earlier.setStatements
  tally.sideChannelBytes = later.sideChannelBytes - earlier.sideChannelBytes
  for (const [call, count] of Object.entries(later.calls)) {
    const difference = count - (earlier.calls[call] ?? 0)
    if (difference !== 0) tally.calls[call] = difference
  }
  for (const kind of CROSSING_KINDS) {
    tally[kind] = {
      crossings: later[kind].crossings - earlier[kind].crossings,
      sent: later[kind].sent - earlier[kind].sent,
      received: later[kind].received - earlier[kind].received,
    }
  }
  return tally
}

export function totalOf(tally: Tally, kinds: readonly CrossingKind[] = CROSSING_KINDS): KindTally {
  const total = { crossings: 0, sent: 0, received: 0 }
  for (const kind of kinds) {
    total.crossings += tally[kind].crossings
    total.sent += tally[kind].sent
    total.received += tally[kind].received
  }
  return total
}

const encoder = new TextEncoder()

/** The UTF-8 size of the value as the bridge's JSON; BLOBs travel as arrays of numbers. */
export function jsonBytes(value: unknown): number {
  if (value === undefined) return 0
  const text = JSON.stringify(value, (_key, item: unknown) => (item instanceof Uint8Array ? Array.from(item) : item))
  return encoder.encode(text).length
}

function base64Length(bytes: number): number {
  return 4 * Math.ceil(bytes / 3)
}

export class BridgeCounter {
  readonly tally = emptyTally()

  /** One crossing: the plug-in method called, with what it sends and what comes back. */
  count(kind: CrossingKind, call: string, sent: unknown, received?: unknown): void {
    const entry = this.tally[kind]
    entry.crossings += 1
    this.tally.calls[call] = (this.tally.calls[call] ?? 0) + 1
    entry.sent += jsonBytes(sent)
    entry.received += jsonBytes(received)
  }

  /** Adds bytes measured elsewhere to the last crossing of a kind. */
  addBytes(kind: CrossingKind, sent: number, received: number): void {
    this.tally[kind].sent += sent
    this.tally[kind].received += received
  }

  snapshot(): Tally {
    return tallyBetween(emptyTally(), this.tally)
  }
}

/** The plug-in's JS side keeps a ".db"-less name; the options below mirror what it sends. */
class CountingConnection implements SqliteConnection {
  // as the Capacitor connection: once closed it answers "not open" without asking the native side
  private closed = false

  constructor(
    private readonly inner: SqliteConnection,
    private readonly counter: BridgeCounter,
  ) {}

  get database(): string {
    return this.inner.database
  }
  get readonly(): boolean {
    return this.inner.readonly
  }

  private target() {
    return { database: this.database, readonly: this.readonly }
  }

  async open(): Promise<void> {
    this.closed = false
    if (await this.isOpen()) return
    await this.inner.open()
    this.counter.count('connection', 'SQLite.open', this.target(), {})
    // a write connection switches its foreign keys on
    if (!this.readonly) this.counter.count('statement', 'SQLite.execute', { ...this.target(), statements: 'PRAGMA foreign_keys = ON;', transaction: false, isSQL92: true }, { changes: {} })
  }

  async close(): Promise<void> {
    this.closed = true
    this.counter.count('connection', 'SQLite.closeConnection', this.target(), {})
    await this.inner.close()
  }

  async isOpen(): Promise<boolean> {
    if (this.closed) return false
    const open = await this.inner.isOpen()
    this.counter.count('connection', 'SQLite.isDBOpen', this.target(), { result: open })
    return open
  }

  async query(sql: string): Promise<SqlRow[]> {
    const sent = { ...this.target(), statement: sql, values: [], isSQL92: true }
    let rows: SqlRow[]
    try {
      rows = await this.inner.query(sql)
    } catch (error) {
      // a failing statement crossed all the same
      this.counter.count('query', 'SQLite.query', sent, { message: String(error) })
      throw error
    }
    this.counter.count('query', 'SQLite.query', sent, { values: rows })
    return rows
  }

  async queryColumns(sql: string): Promise<ColumnRows> {
    // the plug-in answers with objects; the phone facility turns them into arrays on this side of the bridge
    return columnRowsOf(await this.query(sql))
  }

  async execute(sql: string): Promise<void> {
    // one plug-in call per statement
    for (const statement of splitSqlStatements(sql)) {
      this.counter.count('statement', 'SQLite.execute', { ...this.target(), statements: statement + ';', transaction: false, isSQL92: true }, { changes: {} })
    }
    await this.inner.execute(sql)
  }

  async executeSet(statements: readonly string[]): Promise<void> {
    const set = statements.flatMap(splitSqlStatements).map((statement) => ({ statement, values: [] }))
    // the Capacitor side sends no empty set
    if (set.length === 0) return this.inner.executeSet(statements)
    this.counter.count(
      'statement set',
      'SQLite.executeSet',
      { ...this.target(), set, transaction: true, returnMode: 'no', isSQL92: true },
      { changes: { changes: set.length, lastId: 0 } },
    )
    this.counter.tally.setStatements += set.length
    await this.inner.executeSet(statements)
  }
}

/** The Node SQLite, counted as the community SQLite plug-in would be called. */
export class BridgeCountingSqliteFacility implements SqliteFacility {
  constructor(
    private readonly inner: SqliteFacility,
    private readonly counter: BridgeCounter,
  ) {}

  prepare(): Promise<void> {
    return this.inner.prepare()
  }

  requestPersistentStorage(): Promise<boolean> {
    // answered on the JS side on phones
    return this.inner.requestPersistentStorage()
  }

  createConnectionManager(): SqliteConnectionManager {
    const manager = this.inner.createConnectionManager()
    const counter = this.counter
    const wrap = (connection: SqliteConnection): SqliteConnection => new CountingConnection(connection, counter)
    return {
      async checkConnectionsConsistency() {
        const consistent = await manager.checkConnectionsConsistency()
        counter.count('connection', 'SQLite.checkConnectionsConsistency', { dbNames: ['kestrom'], openModes: ['RO'] }, { result: consistent })
        return consistent
      },
      // the plug-in's JS side answers these two from its own registry
      isConnection: (database, readonly) => manager.isConnection(database, readonly),
      retrieveConnection: async (database, readonly) => wrap(await manager.retrieveConnection(database, readonly)),
      async createConnection(database, readonly) {
        const connection = await manager.createConnection(database, readonly)
        counter.count('connection', 'SQLite.createConnection', { database, encrypted: false, mode: 'no-encryption', version: 1, readonly }, {})
        return wrap(connection)
      },
    }
  }
}

function fileTarget(directory: DeviceDirectory, path: string) {
  return { directory: directory.toUpperCase(), path }
}

/** The Node device files, counted as the Filesystem plug-in and the blob writer would be called. */
export class BridgeCountingDeviceFiles implements DeviceFiles {
  /** Present when the wrapped files download themselves, as the phone's do. */
  readonly downloadToFile?: (request: DownloadRequest) => Promise<number>

  constructor(
    private readonly inner: DeviceFiles,
    private readonly counter: BridgeCounter,
  ) {
    if (inner.downloadToFile) this.downloadToFile = (request) => this.countedDownload(request)
  }

  // the plug-in fetches and writes natively: only the request, a status of the file and the rename cross
  private async countedDownload(request: DownloadRequest): Promise<number> {
    const { directory, temporaryPath, path } = request
    const options = { url: request.url, headers: request.headers, ...fileTarget(directory, temporaryPath), recursive: true, progress: false, disableRedirects: true }
    let size: number
    try {
      size = await this.inner.downloadToFile!(request)
    } catch (error) {
      this.counter.count('http', 'Filesystem.downloadFile', options, { message: String(error) })
      this.counter.count('file other', 'Filesystem.deleteFile', fileTarget(directory, temporaryPath), {})
      throw error
    }
    this.counter.count('http', 'Filesystem.downloadFile', options, { path: this.uri(temporaryPath) })
    this.counter.count('file other', 'Filesystem.stat', fileTarget(directory, temporaryPath), { type: 'file', size, ctime: 0, mtime: 0, uri: this.uri(temporaryPath) })
    this.counter.count('file other', 'Filesystem.deleteFile', fileTarget(directory, path), {})
    this.counter.count('file other', 'Filesystem.rename', { from: temporaryPath, to: path, directory: directory.toUpperCase(), toDirectory: directory.toUpperCase() }, {})
    return size
  }

  private uri(path: string): string {
    return 'file:///data/user/0/com.kestrom.mobile/files/' + path
  }

  async getUri(directory: DeviceDirectory, path: string): Promise<string> {
    const uri = await this.inner.getUri(directory, path)
    this.counter.count('file other', 'Filesystem.getUri', fileTarget(directory, path), { uri: this.uri(path) })
    return uri
  }

  async getPlayableUrl(directory: DeviceDirectory, path: string): Promise<string> {
    // the URL is made from the URI on the JS side
    const url = await this.inner.getPlayableUrl(directory, path)
    this.counter.count('file other', 'Filesystem.getUri', fileTarget(directory, path), { uri: this.uri(path) })
    return url
  }

  async stat(directory: DeviceDirectory, path: string): Promise<DeviceFileStat> {
    try {
      const stat = await this.inner.stat(directory, path)
      this.counter.count('file other', 'Filesystem.stat', fileTarget(directory, path), { ...stat, ctime: 0, mtime: 0, uri: this.uri(path) })
      return stat
    } catch (error) {
      this.counter.count('file other', 'Filesystem.stat', fileTarget(directory, path), { message: String(error) })
      throw error
    }
  }

  async readdir(directory: DeviceDirectory, path: string): Promise<DeviceFileEntry[]> {
    const entries = await this.inner.readdir(directory, path)
    const files = entries.map((entry) => ({ ...entry, size: 0, ctime: 0, mtime: 0, uri: this.uri(path + '/' + entry.name) }))
    this.counter.count('file other', 'Filesystem.readdir', fileTarget(directory, path), { files })
    return entries
  }

  async mkdir(directory: DeviceDirectory, path: string): Promise<void> {
    const existing = await this.inner.stat(directory, path).catch(() => undefined)
    await this.inner.mkdir(directory, path)
    this.counter.count('file other', 'Filesystem.mkdir', { ...fileTarget(directory, path), recursive: true }, {})
    // the plug-in refuses a folder that exists, and the implementation then looks at what is there
    if (existing) this.counter.count('file other', 'Filesystem.stat', fileTarget(directory, path), { type: 'directory', size: 0, ctime: 0, mtime: 0, uri: this.uri(path) })
  }

  async writeBinary(directory: DeviceDirectory, path: string, data: BinaryData): Promise<void> {
    await this.inner.writeBinary(directory, path, data)
    // the blob writer asks for its server's address and the file's URI, then PUTs the bytes to that
    // server outside the bridge
    this.counter.count('file write', 'BlobWriter.get_config', {}, { base_url: 'http://localhost:12345', auth_token: 'x'.repeat(36) })
    this.counter.count('file write', 'Filesystem.getUri', fileTarget(directory, path), { uri: this.uri(path) })
    this.counter.tally.sideChannelBytes += data instanceof Blob ? data.size : data.byteLength
  }

  async readBase64(directory: DeviceDirectory, path: string): Promise<string> {
    const data = await this.inner.readBase64(directory, path)
    this.counter.count('file read', 'Filesystem.readFile', fileTarget(directory, path), { data })
    return data
  }

  async readBytes(directory: DeviceDirectory, path: string): Promise<Uint8Array | undefined> {
    // through a Base64 read on phones
    const bytes = await this.inner.readBytes(directory, path)
    this.counter.count('file read', 'Filesystem.readFile', fileTarget(directory, path), {})
    this.counter.addBytes('file read', 0, base64Length(bytes?.byteLength ?? 0) + 2)
    return bytes
  }

  async rename(directory: DeviceDirectory, from: string, to: string): Promise<void> {
    await this.inner.rename(directory, from, to)
    // the target is deleted first, as not every native side replaces it
    this.counter.count('file other', 'Filesystem.deleteFile', fileTarget(directory, to), {})
    this.counter.count('file other', 'Filesystem.rename', { from, to, directory: directory.toUpperCase(), toDirectory: directory.toUpperCase() }, {})
  }

  async deleteFile(directory: DeviceDirectory, path: string): Promise<void> {
    await this.inner.deleteFile(directory, path)
    this.counter.count('file other', 'Filesystem.deleteFile', fileTarget(directory, path), {})
  }

  async rmdir(directory: DeviceDirectory, path: string): Promise<void> {
    await this.inner.rmdir(directory, path)
    this.counter.count('file other', 'Filesystem.rmdir', { ...fileTarget(directory, path), recursive: true }, {})
  }

  async requestPermissions(): Promise<string | undefined> {
    // counted as on Android, the one platform that asks
    const state = await this.inner.requestPermissions()
    this.counter.count('file other', 'Filesystem.requestPermissions', {}, { publicStorage: 'granted' })
    return state
  }
}

/** The key-value store, counted as the Preferences plug-in would be called. */
export class BridgeCountingKeyValueStore implements KeyValueStore {
  constructor(
    private readonly inner: KeyValueStore,
    private readonly counter: BridgeCounter,
  ) {}

  async get(key: string): Promise<string | null> {
    const value = await this.inner.get(key)
    this.counter.count('key-value', 'Preferences.get', { key }, { value })
    return value
  }
  async set(key: string, value: string): Promise<void> {
    await this.inner.set(key, value)
    this.counter.count('key-value', 'Preferences.set', { key, value }, {})
  }
  async remove(key: string): Promise<void> {
    await this.inner.remove(key)
    this.counter.count('key-value', 'Preferences.remove', { key }, {})
  }
  async keys(): Promise<string[]> {
    const keys = await this.inner.keys()
    this.counter.count('key-value', 'Preferences.keys', {}, { keys })
    return keys
  }
}

function bodyBytes(data: unknown, base64: boolean): number {
  if (data === undefined || data === null || data === '') return 0
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    const length = data.byteLength
    // CapacitorHttp hands binary answers over as Base64 text
    return base64 ? base64Length(length) : length
  }
  if (typeof data === 'string') return encoder.encode(data).length
  return jsonBytes(data)
}

/**
 * Counts each request of the client as CapacitorHttp would carry it: one crossing with the request's
 * options and body, answered with the whole response body (binary ones in Base64). Returns the detach.
 */
export function countHttp(client: AxiosInstance, counter: BridgeCounter): () => void {
  const request = client.interceptors.request.use((config: InternalAxiosRequestConfig) => {
    const options = { url: (config.baseURL ?? '') + (config.url ?? ''), method: config.method, params: config.params as unknown, headers: {} }
    counter.count('http', 'CapacitorHttp.request', options, {})
    counter.addBytes('http', bodyBytes(config.data, false), 0)
    return config
  })
  const response = client.interceptors.response.use((answer: AxiosResponse) => {
    counter.addBytes('http', 0, bodyBytes(answer.data, true) + jsonBytes({ status: answer.status, headers: answer.headers as unknown }))
    return answer
  })
  return () => {
    client.interceptors.request.eject(request)
    client.interceptors.response.eject(response)
  }
}
