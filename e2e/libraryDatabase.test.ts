import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, collectConsoleErrors, launchBrowser, newPhoneContext } from './support/browser'

let browser: Browser
let page: Page

type Hooks = {
  LibraryDatabase: { readOnlyConnection?: unknown; getDatabaseVersion(): Promise<number> }
  StatementQueue: { waitForStatements(): Promise<void> }
  PlaylistRepository: {
    insertOne(playlist: unknown): Promise<{ id: number }>
    getAll(): Promise<{ id: number; name: string; trackCount: number }[]>
  }
  MobilePlaylist: { create(values: Record<string, unknown>): unknown }
}

async function openApp(): Promise<void> {
  await page.goto(baseUrl() + '/home')
  // the library database is opened during start-up
  await page.waitForFunction(() => {
    const hooks = (window as unknown as { kestromTestHooks?: Hooks }).kestromTestHooks
    return Boolean(hooks?.LibraryDatabase.readOnlyConnection)
  })
}

beforeAll(async () => {
  browser = await launchBrowser()
  page = await (await newPhoneContext(browser)).newPage()
})

afterAll(async () => {
  await browser?.close()
})

describe('the library database in the browser build', () => {
  it('is created at start-up and keeps what was written across a reload', async () => {
    const errors = collectConsoleErrors(page)
    await openApp()
    expect(await page.evaluate(() => (window as unknown as { kestromTestHooks: Hooks }).kestromTestHooks.LibraryDatabase.getDatabaseVersion())).toBe(1)

    const created = await page.evaluate(async () => {
      const hooks = (window as unknown as { kestromTestHooks: Hooks }).kestromTestHooks
      const playlist = await hooks.PlaylistRepository.insertOne(hooks.MobilePlaylist.create({ name: "Warm-up 'Set' 🎧" }))
      await hooks.StatementQueue.waitForStatements()
      return playlist.id
    })
    expect(created).toBe(1000001)

    await page.reload()
    await openApp()
    const playlists = await page.evaluate(() =>
      (window as unknown as { kestromTestHooks: Hooks }).kestromTestHooks.PlaylistRepository.getAll(),
    )
    expect(playlists.map((p) => [p.id, p.name, p.trackCount])).toEqual([[1000001, "Warm-up 'Set' 🎧", 0]])
    expect(errors).toEqual([])
  })
})
