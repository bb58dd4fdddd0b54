/** Messages between the browser SQLite facility and the worker that owns its databases. */

export type SqlValue = number | string | Uint8Array | null

/** Rows as the engine hands them out: the column names once, then one array of values per row. */
export interface ColumnRows {
  columns: string[]
  rows: SqlValue[][]
}

export type WorkerRequest =
  | { kind: 'start'; storage: string }
  | { kind: 'open'; database: string; connection: number; readonly: boolean }
  | { kind: 'close'; database: string; connection: number }
  | { kind: 'query'; database: string; connection: number; readonly: boolean; sql: string }
  | { kind: 'execute'; database: string; connection: number; readonly: boolean; sql: string }
  | { kind: 'set'; database: string; connection: number; readonly: boolean; statements: readonly string[] }

export type WorkerReply =
  | { id: number; ok: true; rows?: ColumnRows }
  | { id: number; ok: false; message: string }

export type NumberedRequest = WorkerRequest & { id: number }

/** Database and storage names become file names in the pool: plain names only, never paths or URIs. */
export function isPlainStoreName(name: string): boolean {
  return /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,99}$/.test(name) && !/-(journal|wal|shm)$/.test(name)
}
