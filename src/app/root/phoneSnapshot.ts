import { DATABASE_NAME, LibraryDatabase, StatementQueue } from '@/database/LibraryDatabase'
import { platformServices } from '@/platform/services'
import { base64ToBytes, bytesToBase64 } from '@/platform/files/base64'
import type { BinaryData, DeviceDirectory } from '@/platform/files/DeviceFiles'

/**
 * What a phone holds after a sync, read and written back through the platform facilities only, so that
 * the browser tests can sync once and hand the result to every phone that needs a synced library.
 * Secrets stay out: a copied token would be stale anyway, and the next connect sets a new one.
 */
export interface PhoneSnapshot {
  keyValues: Record<string, string>
  tables: SnapshotTable[]
  /** Folders before what they hold. */
  files: SnapshotFile[]
}

/** A column value that survives JSON: bytes travel as Base64. */
export type SnapshotValue = string | number | null | { base64: string }

export interface SnapshotTable {
  name: string
  /** The CREATE statement, so that a snapshot of another schema is refused. */
  sql: string
  columns: string[]
  rows: SnapshotValue[][]
}

export interface SnapshotFile {
  directory: DeviceDirectory
  path: string
  type: 'file' | 'directory'
}

const DIRECTORIES: readonly DeviceDirectory[] = ['documents', 'library', 'cache']
// SQLite's default limit of rows in one VALUES list is 500
const ROWS_PER_INSERT = 200
const SEQUENCE_TABLE = 'sqlite_sequence'

export function quoteIdentifier(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"'
}

function hexOf(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
}

/** The value as an SQL literal; text with a NUL goes as bytes, since statement text ends at a NUL. */
export function sqlLiteral(value: SnapshotValue): string {
  if (value === null) return 'NULL'
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new Error('a stored number is not finite: ' + String(value))
    return String(value)
  }
  if (typeof value === 'string') {
    if (value.includes('\0')) return "CAST(X'" + hexOf(new TextEncoder().encode(value)) + "' AS TEXT)"
    return "'" + value.replace(/'/g, "''") + "'"
  }
  return "X'" + hexOf(base64ToBytes(value.base64)) + "'"
}

function snapshotValue(value: unknown): SnapshotValue {
  if (value === null || value === undefined) return null
  if (typeof value === 'string' || typeof value === 'number') return value
  if (typeof value === 'bigint') return Number(value)
  if (value instanceof Uint8Array) return { base64: bytesToBase64(value) }
  throw new Error('a stored value of an unexpected kind: ' + typeof value)
}

async function readDatabase<T>(work: (query: (sql: string) => Promise<Record<string, unknown>[]>) => Promise<T>): Promise<T> {
  await StatementQueue.waitForStatements()
  const connection = await platformServices().sqlite.createConnectionManager().createConnection(DATABASE_NAME, true)
  await connection.open()
  try {
    return await work((sql) => connection.query(sql))
  } finally {
    await connection.close()
  }
}

async function schemaOf(query: (sql: string) => Promise<Record<string, unknown>[]>): Promise<Map<string, string>> {
  const rows = await query("SELECT name, sql FROM sqlite_schema WHERE type = 'table' ORDER BY name")
  return new Map(rows.map((row) => [String(row.name), String(row.sql)]))
}

function isMissing(error: unknown): boolean {
  return /does not exist|no such file/i.test(error instanceof Error ? error.message : String(error))
}

async function listFiles(directory: DeviceDirectory, path: string, into: SnapshotFile[]): Promise<void> {
  const files = platformServices().files
  let entries
  try {
    entries = await files.readdir(directory, path)
  } catch (error) {
    if (path === '' && isMissing(error)) return
    throw error
  }
  for (const entry of [...entries].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) {
    const child = path ? path + '/' + entry.name : entry.name
    into.push({ directory, path: child, type: entry.type })
    if (entry.type === 'directory') await listFiles(directory, child, into)
  }
}

/** The library database's tables, the key-value store and the list of device files; their bytes are read one by one. */
export async function takePhoneSnapshot(): Promise<PhoneSnapshot> {
  const tables = await readDatabase(async (query) => {
    const taken: SnapshotTable[] = []
    for (const [name, sql] of await schemaOf(query)) {
      const columns = (await query('PRAGMA table_info(' + quoteIdentifier(name) + ')')).map((column) => String(column.name))
      const rows = (await query('SELECT * FROM ' + quoteIdentifier(name))).map((row) => columns.map((column) => snapshotValue(row[column])))
      taken.push({ name, sql, columns, rows })
    }
    return taken
  })
  const store = platformServices().keyValueStore
  const keyValues: Record<string, string> = {}
  for (const key of (await store.keys()).sort()) {
    const value = await store.get(key)
    if (value !== null) keyValues[key] = value
  }
  const files: SnapshotFile[] = []
  for (const directory of DIRECTORIES) await listFiles(directory, '', files)
  return { keyValues, tables, files }
}

/** The statements that replace every table's rows with the snapshot's, in one transaction. */
export function restoreStatements(tables: readonly SnapshotTable[]): string[] {
  // links may point either way between the tables; checked once, at the commit
  const statements = ['PRAGMA defer_foreign_keys = ON']
  for (const table of tables) statements.push('DELETE FROM ' + quoteIdentifier(table.name))
  // inserts with ids move the id counters, so the counters are written last, over what the inserts left
  const counters = tables.filter((table) => table.name === SEQUENCE_TABLE)
  for (const table of [...tables.filter((table) => table.name !== SEQUENCE_TABLE), ...counters]) {
    if (table.name === SEQUENCE_TABLE) statements.push('DELETE FROM ' + SEQUENCE_TABLE)
    const into = 'INSERT INTO ' + quoteIdentifier(table.name) + ' (' + table.columns.map(quoteIdentifier).join(', ') + ') VALUES '
    for (let start = 0; start < table.rows.length; start += ROWS_PER_INSERT) {
      const rows = table.rows.slice(start, start + ROWS_PER_INSERT)
      statements.push(into + rows.map((row) => '(' + row.map(sqlLiteral).join(', ') + ')').join(', '))
    }
  }
  return statements
}

/**
 * Makes this phone hold what the snapshot holds: the database's rows are replaced in one transaction, the
 * key-value entries and the device files are written over what is there. The app shows it after the next
 * start, since its stores were loaded before.
 */
export async function restorePhoneSnapshot(
  snapshot: PhoneSnapshot,
  readFile: (file: SnapshotFile, index: number) => Promise<BinaryData>,
): Promise<void> {
  const schema = await readDatabase(schemaOf)
  const names = snapshot.tables.map((table) => table.name)
  const sameSchema = names.length === schema.size && snapshot.tables.every((table) => schema.get(table.name) === table.sql)
  if (!sameSchema) throw new Error('the snapshot was taken of another database schema')
  await LibraryDatabase.runTransactionRaw(restoreStatements(snapshot.tables))

  const store = platformServices().keyValueStore
  for (const [key, value] of Object.entries(snapshot.keyValues)) await store.set(key, value)

  const files = platformServices().files
  for (const [index, file] of snapshot.files.entries()) {
    if (file.type === 'directory') await files.mkdir(file.directory, file.path)
    else await files.writeBinary(file.directory, file.path, await readFile(file, index))
  }
}
