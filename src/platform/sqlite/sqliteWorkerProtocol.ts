/** Messages between the browser SQLite facility and the worker that owns its databases. */

export type SqlValue = number | string | Uint8Array | null

/** Rows as the engine hands them out: the column names once, then one array of values per row. */
export interface ColumnRows {
  columns: string[]
  rows: SqlValue[][]
}

/**
 * Rows on their way to the page. Cloning a message costs per value, so rows that JSON carries exactly
 * (no bytes, no infinities, no negative zero) travel as one JSON text of the value arrays instead.
 */
export type WireRows = ColumnRows | { columns: string[]; json: string }

/** Whether JSON gives the value back as it is. */
function travelsAsJson(value: SqlValue): boolean {
  if (typeof value === 'number') return Number.isFinite(value) && !Object.is(value, -0)
  return typeof value === 'string' || value === null
}

export function toWire(result: ColumnRows): WireRows {
  for (const values of result.rows) {
    for (const value of values) {
      if (!travelsAsJson(value)) return result
    }
  }
  return { columns: result.columns, json: JSON.stringify(result.rows) }
}

export function fromWire(wire: WireRows): ColumnRows {
  if ('json' in wire) return { columns: wire.columns, rows: JSON.parse(wire.json) as SqlValue[][] }
  return wire
}

export type WorkerRequest =
  | { kind: 'start'; storage: string }
  | { kind: 'open'; database: string; connection: number; readonly: boolean }
  | { kind: 'close'; database: string; connection: number }
  | { kind: 'query'; database: string; connection: number; readonly: boolean; sql: string }
  | { kind: 'execute'; database: string; connection: number; readonly: boolean; sql: string }
  | { kind: 'set'; database: string; connection: number; readonly: boolean; statements: readonly string[] }

export type WorkerReply =
  | { id: number; ok: true; rows?: WireRows }
  | { id: number; ok: false; message: string }

export type NumberedRequest = WorkerRequest & { id: number }

/** Database and storage names become file names in the pool: plain names only, never paths or URIs. */
export function isPlainStoreName(name: string): boolean {
  return /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,99}$/.test(name) && !/-(journal|wal|shm)$/.test(name)
}
