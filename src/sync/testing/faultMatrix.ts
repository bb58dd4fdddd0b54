import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inspect } from 'node:util'
import { LibraryDatabase, StatementQueue } from '@/database/LibraryDatabase'
import { readRows } from '@/database/testing/trackFixtures'
import { installNodePlatform, type NodePlatform } from '@/platform/nodePlatform'
import type { Faults, ProtocolPath } from '../../../tools/desktop/faults'
import type { RequestLogEntry } from '../../../tools/desktop/requestLog'
import { prepareSyncPhone } from './syncPhone'

export type Row = Record<string, unknown>

/** Columns numbered by the phone's own database at each insert: they differ between runs by design. */
export const RENUMBERED_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  Cuepoint: ['id'],
  Tempomarker: ['id'],
  LinkTagTrack: ['id'],
  LinkTrackPlaylist: ['id'],
}
/** Bookkeeping of the autoincrement counters, which run on after a failed run. */
const SKIPPED_TABLES = new Set(['sqlite_sequence'])

/** A phone on disk: the database file and the device folders, in a folder of its own. */
export interface OpenPhone {
  platform: NodePlatform
  folder: string
}

/** Opens the phone stored in folder (a fresh one when none is given) as the app opens its library. */
export async function openPhone(folder = mkdtempSync(join(tmpdir(), 'kestrom-matrix-'))): Promise<OpenPhone> {
  const platform = installNodePlatform(folder)
  await LibraryDatabase.init()
  await prepareSyncPhone(platform, 'http://127.0.0.18:9')
  return { platform, folder }
}

export async function closePhone(phone: OpenPhone, remove = true): Promise<void> {
  await StatementQueue.waitForStatements()
  await LibraryDatabase.close()
  phone.platform.dispose()
  if (remove) rmSync(phone.folder, { recursive: true, force: true })
}

/** Closes the phone, keeps a copy of its folder as an image, and opens it again. */
export async function imageOf(phone: OpenPhone): Promise<{ image: string; phone: OpenPhone }> {
  await closePhone(phone, false)
  const image = mkdtempSync(join(tmpdir(), 'kestrom-matrix-image-'))
  cpSync(phone.folder, image, { recursive: true })
  return { image, phone: await openPhone(phone.folder) }
}

/** A new phone made from an image; the image itself stays untouched. */
export async function phoneFromImage(image: string): Promise<OpenPhone> {
  const folder = mkdtempSync(join(tmpdir(), 'kestrom-matrix-'))
  cpSync(image, folder, { recursive: true })
  return openPhone(folder)
}

function sortKey(row: Row): string {
  return JSON.stringify(Object.keys(row).sort().map((key) => [key, row[key]]))
}

/** Every table of the phone's database, rows in a fixed order, renumbered columns left out. */
export async function allTables(): Promise<Record<string, Row[]>> {
  const tables = await readRows<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
  const result: Record<string, Row[]> = {}
  for (const { name } of tables) {
    if (SKIPPED_TABLES.has(name)) continue
    const left = RENUMBERED_COLUMNS[name] ?? []
    const rows = (await readRows<Row>('SELECT * FROM "' + name + '"')).map((row) => {
      const kept = { ...row }
      for (const column of left) delete kept[column]
      return kept
    })
    result[name] = rows.sort((a, b) => (sortKey(a) < sortKey(b) ? -1 : sortKey(a) > sortKey(b) ? 1 : 0))
  }
  return result
}

/** The files directly in a folder with their bytes; none when it does not exist. */
export function filesWithBytes(folder: string): Map<string, Buffer> {
  const files = new Map<string, Buffer>()
  let names: string[]
  try {
    names = readdirSync(folder).sort()
  } catch {
    return files
  }
  for (const name of names) {
    const path = join(folder, name)
    files.set(name, statSync(path).isDirectory() ? Buffer.from('(folder)') : readFileSync(path))
  }
  return files
}

/** The names whose contents differ between two folders, and those only one of them has. */
export function folderDifferences(actual: Map<string, Buffer>, expected: Map<string, Buffer>): string[] {
  const differences: string[] = []
  for (const [name, bytes] of expected) {
    const other = actual.get(name)
    if (!other) differences.push('missing ' + name)
    else if (!other.equals(bytes)) differences.push('differs ' + name)
  }
  for (const name of actual.keys()) if (!expected.has(name)) differences.push('extra ' + name)
  return differences
}

export function musicFolderOf(platform: NodePlatform): string {
  return join(platform.directory, 'device', 'documents', 'Kestrom DJ', 'Music')
}

export function waveformFolderOf(platform: NodePlatform): string {
  return join(platform.directory, 'device', 'library', 'Data', 'Waveforms')
}

// ---- the matrix

/** One request of a run: a protocol path and which of its calls. */
export interface MatrixRequest {
  label: string
  path: ProtocolPath
  call: number
}

export type FaultKind = 'error' | 'noData' | 'malformed' | 'cut' | 'slowCancel' | 'status503'

export const FAULT_LABELS: Readonly<Record<FaultKind, string>> = {
  error: 'error+message',
  noData: 'no data',
  malformed: 'malformed JSON',
  cut: 'cut mid-answer',
  slowCancel: 'slow, cancel',
  status503: '503',
}

export const BUSY_MESSAGE = 'Library is busy'
const SHUTDOWN_MESSAGE = 'Kestrom is shutting down'
/** Long enough never to run out: a held answer goes when the test releases it. */
const HOLD_MS = 600_000

/** The demo desktop's faults that aim `kind` at the request's call. */
export function faultsFor(request: MatrixRequest, kind: FaultKind): Partial<Faults> {
  const nthCall = { [request.path]: request.call }
  switch (kind) {
    case 'error':
      return { errors: { [request.path]: { status: 500, message: BUSY_MESSAGE } }, nthCall }
    case 'status503':
      return { errors: { [request.path]: { status: 503, message: SHUTDOWN_MESSAGE } }, nthCall }
    case 'noData':
      return { noData: [request.path], nthCall }
    case 'malformed':
      return { malformedJson: [request.path], nthCall }
    case 'cut':
      return { cutPaths: [request.path], nthCall }
    case 'slowCancel':
      return { delayMs: HOLD_MS, delayPaths: [request.path], nthCall }
  }
}

/** Whether the entry is the held-back answer that a slow fault made. */
export function isHeld(entry: RequestLogEntry, request: MatrixRequest): boolean {
  return entry.path === request.path && entry.fault === 'delay' && entry.status === undefined
}

/** Request × fault → result, as a plain-text table. */
export function formatMatrix(
  requests: readonly MatrixRequest[],
  kinds: readonly FaultKind[],
  results: ReadonlyMap<string, string>,
): string {
  const header = ['request', ...kinds.map((kind) => FAULT_LABELS[kind])]
  const rows = requests.map((request) => [
    request.label,
    ...kinds.map((kind) => results.get(cellKey(request, kind)) ?? '(not run)'),
  ])
  const widths = header.map((_, column) => Math.max(...[header, ...rows].map((row) => row[column].length)))
  const line = (cells: string[]) => '| ' + cells.map((cell, column) => cell.padEnd(widths[column])).join(' | ') + ' |'
  return [line(header), '|' + widths.map((width) => '-'.repeat(width + 2)).join('|') + '|', ...rows.map(line)].join('\n')
}

export function cellKey(request: MatrixRequest, kind: FaultKind): string {
  return request.label + ' × ' + kind
}

/** Every console line the code under test writes, as Node would print it. */
export class ConsoleCapture {
  readonly lines: string[] = []

  record(...args: unknown[]): void {
    this.lines.push(args.map((arg) => (typeof arg === 'string' ? arg : inspect(arg, { depth: 6 }))).join(' '))
  }
}
