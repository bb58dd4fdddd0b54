import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { SqlRow, SqliteFacility } from '@/platform/sqlite/SqliteFacility'
import { baseUrl, launchBrowser, newPhoneContext } from './support/browser'

type Hooks = { kestromTestHooks?: { sqlite?: SqliteFacility } }
type Op = { kind: 'query'; sql: string } | { kind: 'execute'; sql: string } | { kind: 'set'; statements: string[] }
type Outcome = { rows: SqlRow[]; error?: undefined } | { error: string; rows?: undefined }

let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  browser = await launchBrowser()
  context = await newPhoneContext(browser)
  page = await context.newPage()
  await page.goto(baseUrl() + '/home')
  await ready(page)
})

afterAll(async () => {
  await browser?.close()
})

async function ready(target: Page): Promise<void> {
  await target.waitForFunction(() => (window as unknown as Hooks).kestromTestHooks?.sqlite !== undefined)
}

async function reload(): Promise<void> {
  await page.reload()
  await ready(page)
}

/** One operation on a fresh connection of the page's facility, closed afterwards. */
async function run(database: string, readonly: boolean, op: Op, target: Page = page): Promise<Outcome> {
  return target.evaluate(
    async ({ database, readonly, op }) => {
      const sqlite = (window as unknown as Hooks).kestromTestHooks!.sqlite!
      const connection = await sqlite.createConnectionManager().createConnection(database, readonly)
      await connection.open()
      try {
        if (op.kind === 'query') return { rows: await connection.query(op.sql) }
        if (op.kind === 'execute') await connection.execute(op.sql)
        else await connection.executeSet(op.statements)
        return { rows: [] }
      } catch (error) {
        return { error: String((error as Error)?.message ?? error) }
      } finally {
        await connection.close()
      }
    },
    { database, readonly, op },
  )
}

async function writeSet(database: string, statements: string[]): Promise<void> {
  const outcome = await run(database, false, { kind: 'set', statements })
  if (outcome.error !== undefined) throw new Error(outcome.error)
}

async function read(database: string, sql: string, target: Page = page): Promise<SqlRow[]> {
  const outcome = await run(database, true, { kind: 'query', sql }, target)
  if (outcome.error !== undefined) throw new Error(outcome.error)
  return outcome.rows
}

async function count(database: string, table: string): Promise<number> {
  const rows = await read(database, `SELECT count(*) AS n FROM ${table}`)
  return rows[0].n as number
}

function inserts(table: string, from: number, to: number): string[] {
  const statements: string[] = []
  for (let i = from; i < to; i += 1) statements.push(`INSERT INTO ${table} (id, name) VALUES (${i}, 'row ${i}')`)
  return statements
}

describe('browser database', () => {
  it('keeps committed rows across a reload, in files of their own named after the database, not in IndexedDB', async () => {
    await writeSet('persist', [
      'CREATE TABLE item (id INTEGER PRIMARY KEY, name TEXT NOT NULL)',
      "INSERT INTO item (id, name) VALUES (1, 'first-marker-7f3a')",
      "INSERT INTO item (id, name) VALUES (2, 'second')",
    ])

    // a page of the same origin without the app, so that no worker holds the files
    await page.goto(baseUrl() + '/favicon.svg')
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const root = await navigator.storage.getDirectory()
            const pool = await (await root.getDirectoryHandle('.kestrom-sqlite')).getDirectoryHandle('.opaque')
            const found: { path: string; hasMarker: boolean }[] = []
            for await (const handle of (pool as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
              if (handle.kind !== 'file') continue
              const bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer())
              // the pool's own header names the file; the database follows it
              const path = new TextDecoder().decode(bytes.subarray(0, bytes.subarray(0, 512).indexOf(0)))
              if (path) found.push({ path, hasMarker: new TextDecoder('latin1').decode(bytes.subarray(4096)).includes('first-marker-7f3a') })
            }
            const databases = (await indexedDB.databases()).map((info) => info.name)
            // the database file, and its write-ahead log until the next checkpoint
            const own = found.filter((file) => file.path === '/persist' || file.path === '/persist-wal')
            return {
              paths: own.map((file) => file.path).sort(),
              holdsMarker: own.some((file) => file.hasMarker),
              imagesInIndexedDb: databases.includes('kestrom-sqlite'),
            }
          }),
        { timeout: 20_000 },
      )
      .toEqual({ paths: ['/persist', '/persist-wal'], holdsMarker: true, imagesInIndexedDb: false })

    await page.goto(baseUrl() + '/home')
    await ready(page)
    expect(await read('persist', 'SELECT id, name FROM item ORDER BY id')).toEqual([
      { id: 1, name: 'first-marker-7f3a' },
      { id: 2, name: 'second' },
    ])
  })

  it('returns rows as objects, and no rows for a statement without a result', async () => {
    await writeSet('shapes', ['CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT, score REAL, raw BLOB)'])
    expect(await run('shapes', false, { kind: 'query', sql: "INSERT INTO t VALUES (1, 'a', 1.5, x'0102')" })).toEqual({
      rows: [],
    })
    const rows = await page.evaluate(async () => {
      const sqlite = (window as unknown as Hooks).kestromTestHooks!.sqlite!
      const connection = await sqlite.createConnectionManager().createConnection('shapes', true)
      await connection.open()
      const [row] = await connection.query('SELECT id, label, score, raw FROM t')
      await connection.close()
      return { ...row, raw: Array.from(row.raw as Uint8Array), isBytes: row.raw instanceof Uint8Array }
    })
    expect(rows).toEqual({ id: 1, label: 'a', score: 1.5, raw: [1, 2], isBytes: true })
    // the write made through query is stored too
    await reload()
    expect(await count('shapes', 't')).toBe(1)
  })

  it('hands out rows as value arrays in column order, with the column names once, as query reads them', async () => {
    await writeSet('arrays', [
      'CREATE TABLE t (id INTEGER PRIMARY KEY, label TEXT, score REAL, note TEXT)',
      "INSERT INTO t VALUES (1, 'a', 1.5, NULL), (2, '2026-01-01T00:00:00.000Z', -3, '{\"x\":1}')",
    ])
    const answers = await page.evaluate(async () => {
      const sqlite = (window as unknown as Hooks).kestromTestHooks!.sqlite!
      const connection = await sqlite.createConnectionManager().createConnection('arrays', true)
      await connection.open()
      try {
        const texts = [
          'SELECT * FROM t ORDER BY id',
          'SELECT note, id AS n, score * 2 AS twice FROM t ORDER BY id DESC',
          'SELECT id, label FROM t WHERE id > 5',
        ]
        const out = []
        for (const sql of texts) out.push({ columns: await connection.queryColumns(sql), objects: await connection.query(sql) })
        return out
      } finally {
        await connection.close()
      }
    })
    expect(answers.map((answer) => answer.columns.columns)).toEqual([
      ['id', 'label', 'score', 'note'],
      ['note', 'n', 'twice'],
      ['id', 'label'],
    ])
    expect(answers[0].columns.rows).toEqual([
      [1, 'a', 1.5, null],
      [2, '2026-01-01T00:00:00.000Z', -3, '{"x":1}'],
    ])
    for (const { columns, objects } of answers) {
      expect(columns.rows.map((values) => Object.fromEntries(columns.columns.map((name, c) => [name, values[c]])))).toEqual(objects)
    }
  })

  it('lets an open read-only connection see a committed batch at once', async () => {
    await writeSet('shared', ['CREATE TABLE item (id INTEGER PRIMARY KEY, name TEXT NOT NULL)', ...inserts('item', 0, 3)])
    const seen = await page.evaluate(async () => {
      const manager = (window as unknown as Hooks).kestromTestHooks!.sqlite!.createConnectionManager()
      const reader = await manager.createConnection('shared', true)
      await reader.open()
      const before = (await reader.query('SELECT count(*) AS n FROM item'))[0].n
      const writer = await manager.createConnection('shared', false)
      await writer.open()
      await writer.executeSet(["INSERT INTO item (id, name) VALUES (10, 'ten')", "INSERT INTO item (id, name) VALUES (11, 'eleven')"])
      await writer.close()
      const after = (await reader.query('SELECT count(*) AS n FROM item'))[0].n
      const stillOpen = await reader.isOpen()
      const registered = await manager.isConnection('shared', true)
      await reader.close()
      return { before, after, stillOpen, registered, afterClose: await manager.isConnection('shared', true) }
    })
    expect(seen).toEqual({ before: 3, after: 5, stillOpen: true, registered: true, afterClose: false })
  })

  it('keeps a connection that two callers opened until the last of them closes it', async () => {
    await writeSet('sharedWriter', ['CREATE TABLE item (id INTEGER PRIMARY KEY, name TEXT NOT NULL)'])
    const seen = await page.evaluate(async () => {
      const manager = (window as unknown as Hooks).kestromTestHooks!.sqlite!.createConnectionManager()
      await manager.createConnection('sharedWriter', false)
      // two callers take the registered connection, as the library's write batches and raw transactions do
      const first = await manager.retrieveConnection('sharedWriter', false)
      const second = await manager.retrieveConnection('sharedWriter', false)
      await Promise.all([first.open(), second.open()])
      await first.executeSet(["INSERT INTO item (id, name) VALUES (1, 'first')"])
      await first.close()
      const afterFirst = { open: await second.isOpen(), registered: await manager.isConnection('sharedWriter', false) }
      await second.executeSet(["INSERT INTO item (id, name) VALUES (2, 'second')"])
      await second.close()
      const afterBoth = { open: await second.isOpen(), registered: await manager.isConnection('sharedWriter', false) }
      const refused = await second.query('SELECT 1').then(
        () => 'ran',
        (error: Error) => error.message,
      )
      return { afterFirst, afterBoth, refused }
    })
    expect(seen).toEqual({
      afterFirst: { open: true, registered: true },
      afterBoth: { open: false, registered: false },
      refused: 'database is not open',
    })
    expect(await read('sharedWriter', 'SELECT id FROM item ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }])
  })

  it('refuses every kind of write through a read-only connection, and writers still write afterwards', async () => {
    await writeSet('guarded', ['CREATE TABLE item (id INTEGER PRIMARY KEY, name TEXT NOT NULL)', ...inserts('item', 0, 2)])

    const attempts: Op[] = [
      { kind: 'query', sql: "INSERT INTO item (id, name) VALUES (100, 'x')" },
      { kind: 'execute', sql: 'DELETE FROM item' },
      { kind: 'set', statements: ["INSERT INTO item (id, name) VALUES (101, 'y')"] },
      { kind: 'execute', sql: 'CREATE TABLE other (id INTEGER)' },
      // turning the guard off in the same text must not open a way in
      { kind: 'execute', sql: "PRAGMA query_only = 0; INSERT INTO item (id, name) VALUES (102, 'z')" },
      { kind: 'set', statements: ['PRAGMA query_only = 0', "INSERT INTO item (id, name) VALUES (103, 'w')"] },
    ]
    for (const op of attempts) {
      const outcome = await run('guarded', true, op)
      expect(outcome.error, JSON.stringify(op)).toMatch(/readonly|read-only/i)
    }
    // a transaction left open by a reader would swallow the next writer's batch
    expect((await run('guarded', true, { kind: 'execute', sql: 'BEGIN' })).error).toMatch(/transaction open/)

    expect(await read('guarded', 'SELECT id FROM item ORDER BY id')).toEqual([{ id: 0 }, { id: 1 }])
    expect(await read('guarded', "SELECT count(*) AS n FROM sqlite_schema WHERE name = 'other'")).toEqual([{ n: 0 }])

    await writeSet('guarded', ["INSERT INTO item (id, name) VALUES (5, 'five')"])
    await reload()
    expect(await read('guarded', 'SELECT id FROM item ORDER BY id')).toEqual([{ id: 0 }, { id: 1 }, { id: 5 }])
  })

  it('leaves nothing of a batch with a failing statement, in memory and after a reload', async () => {
    await writeSet('atomic', [
      'CREATE TABLE item (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)',
      "INSERT INTO item (id, name) VALUES (1, 'one')",
    ])

    const broken = await run('atomic', false, {
      kind: 'set',
      statements: [
        "INSERT INTO item (id, name) VALUES (2, 'two')",
        "UPDATE item SET name = 'uno' WHERE id = 1",
        'CREATE TABLE extra (id INTEGER)',
        "INSERT INTO item (id, name) VALUES (3, 'two')",
      ],
    })
    expect(broken.error).toMatch(/UNIQUE/)
    const missingTable = await run('atomic', false, {
      kind: 'set',
      statements: ["INSERT INTO item (id, name) VALUES (4, 'four')", 'INSERT INTO nowhere VALUES (1)'],
    })
    expect(missingTable.error).toMatch(/no such table/)

    const expected = [{ id: 1, name: 'one' }]
    expect(await read('atomic', 'SELECT id, name FROM item ORDER BY id')).toEqual(expected)
    expect(await read('atomic', "SELECT count(*) AS n FROM sqlite_schema WHERE name = 'extra'")).toEqual([{ n: 0 }])

    // the failed batches must not have left the database in a transaction either
    await writeSet('atomic', ["INSERT INTO item (id, name) VALUES (9, 'nine')"])
    await reload()
    expect(await read('atomic', 'SELECT id, name FROM item ORDER BY id')).toEqual([...expected, { id: 9, name: 'nine' }])
  })

  it('enforces foreign keys on every write, also after several saves and after a reload', async () => {
    await writeSet('keys', [
      'CREATE TABLE parent (id INTEGER PRIMARY KEY)',
      'CREATE TABLE child (id INTEGER PRIMARY KEY, parentId INTEGER NOT NULL REFERENCES parent(id) ON DELETE CASCADE)',
      'INSERT INTO parent (id) VALUES (1), (2), (3)',
      'INSERT INTO child (id, parentId) VALUES (10, 1), (20, 2), (30, 3)',
    ])
    const children = async () => (await read('keys', 'SELECT id FROM child ORDER BY id')).map((row) => row.id)

    // second batch
    await writeSet('keys', ['INSERT INTO child (id, parentId) VALUES (11, 1)', 'DELETE FROM parent WHERE id = 1'])
    expect(await children()).toEqual([20, 30])

    // a reader switching the setting off on the shared engine must not weaken the writers
    expect((await run('keys', true, { kind: 'execute', sql: 'PRAGMA foreign_keys = OFF' })).error).toBeUndefined()

    // third batch
    await writeSet('keys', ['DELETE FROM parent WHERE id = 2'])
    expect(await children()).toEqual([30])
    const orphan = await run('keys', false, { kind: 'set', statements: ['INSERT INTO child (id, parentId) VALUES (99, 42)'] })
    expect(orphan.error).toMatch(/FOREIGN KEY/)

    await reload()
    expect(await children()).toEqual([30])
    await writeSet('keys', ['DELETE FROM parent WHERE id = 3'])
    expect(await children()).toEqual([])
    const orphanAfterReload = await run('keys', false, { kind: 'execute', sql: 'INSERT INTO child (id, parentId) VALUES (98, 42)' })
    expect(orphanAfterReload.error).toMatch(/FOREIGN KEY/)
  })

  it('stores batches that were not awaited one by one in their order', async () => {
    await writeSet('order', ['CREATE TABLE item (id INTEGER PRIMARY KEY, name TEXT NOT NULL)'])
    await page.evaluate(async () => {
      const manager = (window as unknown as Hooks).kestromTestHooks!.sqlite!.createConnectionManager()
      const writer = await manager.createConnection('order', false)
      await writer.open()
      const batches: Promise<void>[] = []
      for (let i = 0; i < 8; i += 1) {
        const rows: string[] = []
        for (let j = 0; j < 200; j += 1) rows.push(`INSERT INTO item (id, name) VALUES (${i * 1000 + j}, 'batch ${i}')`)
        batches.push(writer.executeSet(rows))
      }
      await Promise.all(batches)
      await writer.close()
    })
    await reload()
    expect(await read('order', 'SELECT name, count(*) AS n FROM item GROUP BY name ORDER BY name')).toEqual(
      Array.from({ length: 8 }, (_, i) => ({ name: `batch ${i}`, n: 200 })),
    )
  })

  async function reloadDuringBigWrite(database: string, deferred: boolean): Promise<void> {
    await writeSet(database, ['CREATE TABLE item (id INTEGER PRIMARY KEY, name TEXT NOT NULL)', ...inserts('item', 0, 50)])
    await page.evaluate(
      ({ database, deferred }) => {
        const start = async () => {
          const manager = (window as unknown as Hooks).kestromTestHooks!.sqlite!.createConnectionManager()
          const writer = await manager.createConnection(database, false)
          await writer.open()
          const rows: string[] = []
          for (let i = 1000; i < 21000; i += 1) rows.push(`INSERT INTO item (id, name) VALUES (${i}, 'bulk row ${i}')`)
          await writer.executeSet(rows)
        }
        // the page goes away under it; whatever the outcome, nobody is left to hear it
        if (deferred) setTimeout(() => void start().catch(() => undefined), 0)
        else void start().catch(() => undefined)
      },
      { database, deferred },
    )
    await reload()

    expect(await read(database, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }])
    expect([50, 20050]).toContain(await count(database, 'item'))
    expect(await read(database, 'SELECT count(*) AS n FROM item WHERE id < 50')).toEqual([{ n: 50 }])

    // and it goes on working
    await writeSet(database, ["INSERT INTO item (id, name) VALUES (-1, 'after')"])
    await reload()
    expect(await read(database, 'SELECT name FROM item WHERE id = -1')).toEqual([{ name: 'after' }])
  }

  it('survives a reload in the middle of a large write, holding the state before or after it', async () => {
    await reloadDuringBigWrite('interrupted', false)
    await reloadDuringBigWrite('interruptedEarly', true)
  })

  it('lets a second tab wait until the first is closed, and hands it the latest writes', async () => {
    await writeSet('tabs', ['CREATE TABLE item (id INTEGER PRIMARY KEY, name TEXT NOT NULL)', ...inserts('item', 0, 1)])
    const second = await context.newPage()
    await second.goto(baseUrl() + '/home')
    const waiting = () =>
      second.evaluate(async () => {
        const state = await navigator.locks.query()
        return (state.pending ?? []).some((lock) => lock.name === 'kestrom-sqlite:kestrom-sqlite')
      })
    await expect.poll(waiting).toBe(true)
    expect(await second.evaluate(() => (window as unknown as Hooks).kestromTestHooks?.sqlite === undefined)).toBe(true)

    await writeSet('tabs', ["INSERT INTO item (id, name) VALUES (7, 'written by the first tab')"])
    await page.close()
    page = second
    await ready(page)
    expect(await read('tabs', 'SELECT id, name FROM item ORDER BY id')).toEqual([
      { id: 0, name: 'row 0' },
      { id: 7, name: 'written by the first tab' },
    ])
  })
})
