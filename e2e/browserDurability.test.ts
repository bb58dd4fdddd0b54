import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhoneContext, screenshot, skipFirstRunWelcome } from './support/browser'
import { count, expectWritable, openApp, read } from './support/reopenedPage'
import { startDesktop, syncIntoBrowser, type StartedDesktop } from './support/syncedLibrary'

// a write cut short by a large one of the app's own is in browserInterruptedWrite.test.ts
const DESKTOP_HOST = '127.0.0.20'

let desktop: StartedDesktop
let browser: Browser

beforeAll(async () => {
  desktop = await startDesktop(DESKTOP_HOST)
  browser = await launchBrowser()
}, 180_000)

afterAll(async () => {
  await browser?.close()
  await desktop?.close()
})

/** The library as the desktop lists it for the selection: what a complete sync leaves on the phone. */
function desktopCounts() {
  const library = desktop.desktop.library
  const trackIds = library.connectSelection().trackIds
  const tracks = trackIds.map((id) => library.tracks.get(id)!)
  return {
    tracks: trackIds.length,
    cues: tracks.reduce((sum, track) => sum + track.cuepoints.length, 0),
    tags: library.tags.length,
    categories: library.tagCategories.length,
  }
}

/**
 * What the reopened app holds must be a state between whole write batches: the sync writes all listed
 * tracks in one batch, all their cue points in one, the tag tables in one transaction, and so on.
 */
async function expectWholeBatches(page: Page): Promise<void> {
  const expected = desktopCounts()
  expect(await read(page, 'PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }])
  expect(await read(page, 'PRAGMA foreign_key_check')).toEqual([])
  expect(await read(page, 'SELECT version FROM Database')).toEqual([{ version: 1 }])
  expect([0, expected.tracks]).toContain(await count(page, 'SELECT count(*) AS n FROM Track'))
  expect([0, expected.cues]).toContain(await count(page, 'SELECT count(*) AS n FROM Cuepoint'))
  const tags = [await count(page, 'SELECT count(*) AS n FROM Tag'), await count(page, 'SELECT count(*) AS n FROM TagCategory')]
  expect([
    [0, 0],
    [expected.tags, expected.categories],
  ]).toContainEqual(tags)
  // each playlist's links are written in one batch of their own
  const library = desktop.desktop.library
  const listed = new Set(library.connectSelection().trackIds)
  const entries = library.playlistEntries(library.expandedSelection().map((playlist) => playlist.id))
  for (const row of await read(page, 'SELECT playlistId, count(*) AS n FROM LinkTrackPlaylist GROUP BY playlistId')) {
    const entry = entries.find((playlist) => playlist.id === row.playlistId)
    expect(entry, 'playlist ' + String(row.playlistId)).toBeDefined()
    expect(row.n).toBe(new Set(entry!.trackIds.filter((id) => listed.has(id))).size)
  }
}

async function startSync(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Sync with Kestrom', exact: true }).tap()
  const dialog = page.locator('ion-modal').filter({ has: page.locator('.sync-modal') })
  await dialog.locator('.sync-address-input input').fill(DESKTOP_HOST)
  await dialog.getByRole('button', { name: 'Connect', exact: true }).tap()
  await dialog.getByText('🎉 Found Kestrom!').waitFor({ timeout: 30_000 })
  await dialog.getByRole('button', { name: 'Sync now', exact: true }).tap()
}

async function answered(path: string): Promise<void> {
  await expect
    .poll(() => desktop.desktop.log.list().some((entry) => entry.path === path && entry.status !== undefined), { timeout: 30_000, interval: 2 })
    .toBe(true)
}

describe('the browser database when the page goes away in the middle of writing', () => {
  // after the track listing has arrived: its track, cue point and tag link batches follow one another
  it.each([0, 8, 20, 45, 90, 180])(
    'closed %i ms after the track listing arrived: reopening finds whole batches, and a new sync completes',
    async (delayMs) => {
      const context = await newPhoneContext(browser)
      await skipFirstRunWelcome(context)
      try {
        desktop.desktop.log.clear()
        const { page } = await openApp(context)
        await startSync(page)
        await answered('/track-list')
        if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs))
        await page.close()

        const { page: reopened, errors } = await openApp(context)
        await expectWholeBatches(reopened)
        const writable = await expectWritable(context, reopened)
        if (delayMs === 45) {
          await syncIntoBrowser(writable, DESKTOP_HOST)
          expect(await count(writable, 'SELECT count(*) AS n FROM Track')).toBe(desktopCounts().tracks)
          expect(await count(writable, 'SELECT count(*) AS n FROM Cuepoint')).toBe(desktopCounts().cues)
          await screenshot(writable, 'durability-after-resync')
        }
        expect(errors).toEqual([])
      } finally {
        await context.close()
      }
    },
    90_000,
  )
})
