/*
 * Runs value-array queries of the Node connection on a real database file in a fresh temporary
 * folder. Before each test a write connection makes and fills the table, then a read connection
 * opens the same file, so the reads also show that committed rows reach the other connection.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { NodeSqliteFacility } from './NodeSqliteFacility'
import type { SqliteConnection } from './SqliteFacility'

let directory: string
let writer: SqliteConnection
let reader: SqliteConnection

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), 'kestrom-node-sqlite-'))
  const manager = new NodeSqliteFacility(directory).createConnectionManager()
  writer = await manager.createConnection('arrays', false)
  await writer.open()
  await writer.executeSet([
    'CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT, score REAL, raw BLOB, note TEXT)',
    "INSERT INTO t VALUES (1, 'a', 1.5, x'0102', NULL), (2, '{\"x\":1}', -3, NULL, '2026-01-01T00:00:00.000Z')",
  ])
  // Opened after the writer, since a read-only open needs the file to exist already.
  reader = await manager.createConnection('arrays', true)
  await reader.open()
})

afterEach(async () => {
  // Both connections let go of the file before the folder is removed; some systems refuse to
  // delete an open file.
  await reader.close()
  await writer.close()
  rmSync(directory, { recursive: true, force: true })
})

describe('value arrays from the Node engine', () => {
  it.each([
    ['every column', 'SELECT * FROM t ORDER BY id', ['id', 'label', 'score', 'raw', 'note']],
    ['renamed and computed columns', 'SELECT note, id AS n, score * 2 AS twice FROM t ORDER BY id DESC', ['note', 'n', 'twice']],
    ['no rows', 'SELECT id, label FROM t WHERE id > 5', ['id', 'label']],
  ])('%s: names once, values in their order, the same rows as query', async (_name, sql, columns) => {
    const result = await reader.queryColumns(sql)
    // The names come from the prepared statement, so they are complete even in the case without
    // rows.
    expect(result.columns).toEqual(columns)
    const objects = result.rows.map((values) => Object.fromEntries(result.columns.map((name, c) => [name, values[c]])))
    expect(objects).toEqual(await reader.query(sql))
  })

  it('gives numbers, texts, bytes and nulls as the engine holds them', async () => {
    const { rows } = await reader.queryColumns('SELECT id, label, score, raw, note FROM t ORDER BY id')
    expect(rows[0]).toEqual([1, 'a', 1.5, Buffer.from([1, 2]), null])
    expect(rows[1]).toEqual([2, '{"x":1}', -3, null, '2026-01-01T00:00:00.000Z'])
  })

  it('runs a statement without a result and answers with no columns', async () => {
    // An INSERT has no result columns, so it takes the run() path; the read below proves that it
    // was carried out.
    expect(await writer.queryColumns("INSERT INTO t (id, label) VALUES (3, 'c')")).toEqual({ columns: [], rows: [] })
    expect((await reader.queryColumns('SELECT id FROM t WHERE id = 3')).rows).toEqual([[3]])
  })
})
