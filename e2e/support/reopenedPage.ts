import { expect } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { SqlRow, SqliteFacility } from '@/platform/sqlite/SqliteFacility'
import { baseUrl, collectConsoleErrors } from './browser'

const DATABASE = 'kestrom'

type Hooks = {
  sqlite?: SqliteFacility
  LibraryDatabase: typeof import('@/database/LibraryDatabase').LibraryDatabase
}
type TestWindow = Window & { kestromTestHooks?: Hooks }

/** Opens the app in a new page of the context and waits until its database is ready. */
export async function openApp(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage()
  const errors = collectConsoleErrors(page)
  await page.goto(baseUrl() + '/home')
  await page.locator('.page-home').waitFor()
  await page.waitForFunction(() => (window as TestWindow).kestromTestHooks?.sqlite !== undefined)
  return { page, errors }
}

/** Rows of one statement on a read-only connection of the page's own facility. */
export function read(page: Page, sql: string): Promise<SqlRow[]> {
  return page.evaluate(
    async ({ database, sql }) => {
      const connection = await (window as TestWindow).kestromTestHooks!.sqlite!.createConnectionManager().createConnection(database, true)
      await connection.open()
      try {
        return await connection.query(sql)
      } finally {
        await connection.close()
      }
    },
    { database: DATABASE, sql },
  )
}

export async function count(page: Page, sql: string): Promise<number> {
  return (await read(page, sql))[0].n as number
}

/** The database takes writes and keeps them across another reopening. */
export async function expectWritable(context: BrowserContext, page: Page): Promise<Page> {
  await page.evaluate(async () => {
    const { LibraryDatabase } = (window as TestWindow).kestromTestHooks!
    await LibraryDatabase.runTransactionRaw(["INSERT INTO TagCategory (id, label, position, color) VALUES (990, 'after reopening', 99, NULL)"])
  })
  await page.close()
  const { page: again } = await openApp(context)
  expect(await read(again, 'SELECT label FROM TagCategory WHERE id = 990')).toEqual([{ label: 'after reopening' }])
  return again
}
