import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { SqliteFacility } from '@/platform/sqlite/SqliteFacility'
import { baseUrl, launchBrowser, newPhoneContext } from './support/browser'

type Hooks = { kestromTestHooks?: { sqlite?: SqliteFacility } }

let browser: Browser
let page: Page

beforeAll(async () => {
  browser = await launchBrowser()
  page = await (await newPhoneContext(browser)).newPage()
  await page.goto(baseUrl() + '/home')
  await page.waitForFunction(() => (window as unknown as Hooks).kestromTestHooks?.sqlite !== undefined)
})

afterAll(async () => {
  await browser?.close()
})

/** Texts of every length around the worker's short-text limit, each plain, and with a wide character at each end and inside. */
function texts(): string[] {
  const out: string[] = []
  for (let length = 0; length <= 40; length += 1) {
    const plain = Array.from({ length }, (_, i) => String.fromCharCode(32 + ((i * 7 + length) % 95))).join('')
    out.push(plain)
    if (length === 0) continue
    for (const wide of ['é', '€', '🎧']) {
      out.push(wide + plain.slice(1), plain.slice(0, length - 1) + wide, plain.slice(0, length >> 1) + wide + plain.slice((length >> 1) + 1))
    }
  }
  out.push('\t\n\r\u0001\u007f', '\u0080', 'ÿ', 'Björk – Jóga (Remix)', '日本語のタイトル', '2026-01-01T00:00:00.000Z', '{"a":1}')
  return out
}

describe('browser database texts', () => {
  it('reads every text back exactly as it was written, at every length, plain or not', async () => {
    const written = texts()
    const read = await page.evaluate(async (values) => {
      const sqlite = (window as unknown as Hooks).kestromTestHooks!.sqlite!
      const manager = sqlite.createConnectionManager()
      const writer = await manager.createConnection('texts', false)
      await writer.open()
      const quoted = (text: string) => "'" + text.replace(/'/g, "''") + "'"
      try {
        await writer.executeSet([
          'CREATE TABLE t (id INTEGER PRIMARY KEY, a TEXT, b TEXT)',
          ...values.map((text, i) => `INSERT INTO t VALUES (${i}, ${quoted(text)}, ${quoted(text + text)})`),
          // a text with a zero byte inside, which a C string would end at
          "INSERT INTO t VALUES (-1, 'a' || char(0) || 'b', char(0))",
        ])
      } finally {
        await writer.close()
      }
      const reader = await manager.createConnection('texts', true)
      await reader.open()
      try {
        return (await reader.queryColumns('SELECT a, b FROM t ORDER BY id')).rows
      } finally {
        await reader.close()
      }
    }, written)
    expect(read).toEqual([['a\u0000b', '\u0000'], ...written.map((text) => [text, text + text])])
  })
})
