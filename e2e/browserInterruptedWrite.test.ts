/*
 * Cuts a transaction of 20,000 inserts by closing the page after different delays, then reopens
 * the app and checks that the rows are all there or all absent. The rounds share one browser
 * context, so each builds on what the one before left, and the last page must still accept writes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newPhoneContext, skipFirstRunWelcome } from './support/browser'
import { count, expectWritable, openApp, read } from './support/reopenedPage'

type TestWindow = Window & { kestromTestHooks?: { LibraryDatabase: typeof import('@/database/LibraryDatabase').LibraryDatabase } }

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(() => browser?.close())

// the writes of a sync cut short are in browserDurability.test.ts
describe('the browser database when the page goes away in the middle of writing', () => {
  it('a large write through the app\'s database, cut at several moments, leaves all of it or none', async () => {
    const context = await newPhoneContext(browser)
    await skipFirstRunWelcome(context)
    try {
      let { page } = await openApp(context)
      // Rows known to be stored so far. The next ids start behind them, so none is inserted twice:
      // with 20,000 held they run from 30,000 to 49,999, and after a round that stored nothing the
      // same range is used again.
      let held = 0
      for (const delayMs of [0, 10, 30, 60, 120, 250, 500]) {
        const rows = 20_000
        await page.evaluate(
          ({ from, rows }) => {
            const { LibraryDatabase } = (window as TestWindow).kestromTestHooks!
            const statements: string[] = []
            for (let i = from; i < from + rows; i += 1) {
              statements.push(`INSERT INTO TagCategory (id, label, position, color) VALUES (${i}, 'category ${i} ${'x'.repeat(400)}', ${i}, 'red')`)
            }
            // nobody is left to hear how it ends
            void LibraryDatabase.runTransactionRaw(statements).catch(() => undefined)
          },
          { from: 10_000 + held, rows },
        )
        if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs))
        await page.close()
        ;({ page } = await openApp(context))
        expect(await read(page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }])
        const stored = await count(page, 'SELECT count(*) AS n FROM TagCategory WHERE id >= 10000')
        // A count between the two would be part of a transaction.
        expect([held, held + rows]).toContain(stored)
        held = stored
      }
      await expectWritable(context, page)
    } finally {
      await context.close()
    }
  }, 120_000)
})
