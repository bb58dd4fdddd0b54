import { afterAll, beforeAll, expect } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhoneContext, screenshot, skipFirstRunWelcome } from './browser'
import { count, expectWritable, openApp, read } from './reopenedPage'
import { startDesktop, syncIntoBrowser, type StartedDesktop } from './syncedLibrary'

/**
 * A desktop on `host` and a browser for a file of tests that close the page in the middle of a sync; gives
 * the test of one moment. The moments are spread over several files, which run side by side.
 */
export function useClosedMidSyncBed(host: string): (delayMs: number) => Promise<void> {
  let desktop: StartedDesktop
  let browser: Browser

  beforeAll(async () => {
    desktop = await startDesktop(host)
    browser = await launchBrowser()
  }, 180_000)

  afterAll(async () => {
    await browser?.close()
    await desktop?.close()
  })

  return (delayMs) => closedAfterListing({ host, desktop, browser }, delayMs)
}

interface Bed {
  host: string
  desktop: StartedDesktop
  browser: Browser
}

/** The library as the desktop lists it for the selection: what a complete sync leaves on the phone. */
function desktopCounts({ desktop }: Bed) {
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
async function expectWholeBatches(bed: Bed, page: Page): Promise<void> {
  const expected = desktopCounts(bed)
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
  const library = bed.desktop.desktop.library
  const listed = new Set(library.connectSelection().trackIds)
  const entries = library.playlistEntries(library.expandedSelection().map((playlist) => playlist.id))
  for (const row of await read(page, 'SELECT playlistId, count(*) AS n FROM LinkTrackPlaylist GROUP BY playlistId')) {
    const entry = entries.find((playlist) => playlist.id === row.playlistId)
    expect(entry, 'playlist ' + String(row.playlistId)).toBeDefined()
    expect(row.n).toBe(new Set(entry!.trackIds.filter((id) => listed.has(id))).size)
  }
}

async function startSync(page: Page, host: string): Promise<void> {
  await page.getByRole('button', { name: 'Sync with Kestrom', exact: true }).tap()
  const dialog = page.locator('ion-modal').filter({ has: page.locator('.sync-modal') })
  await dialog.locator('.sync-address-input input').fill(host)
  await dialog.getByRole('button', { name: 'Connect', exact: true }).tap()
  await dialog.getByText('🎉 Found Kestrom!').waitFor({ timeout: 30_000 })
  await dialog.getByRole('button', { name: 'Sync now', exact: true }).tap()
}

async function answered({ desktop }: Bed, path: string): Promise<void> {
  await expect
    .poll(() => desktop.desktop.log.list().some((entry) => entry.path === path && entry.status !== undefined), { timeout: 30_000, interval: 2 })
    .toBe(true)
}

/** Closes the page `delayMs` after the track listing arrived, reopens it and checks what it holds. */
async function closedAfterListing(bed: Bed, delayMs: number): Promise<void> {
  const context = await newPhoneContext(bed.browser)
  await skipFirstRunWelcome(context)
  try {
    bed.desktop.desktop.log.clear()
    const { page } = await openApp(context)
    await startSync(page, bed.host)
    await answered(bed, '/track-list')
    if (delayMs > 0) await new Promise((resolve) => setTimeout(resolve, delayMs))
    await page.close()

    const { page: reopened, errors } = await openApp(context)
    await expectWholeBatches(bed, reopened)
    const writable = await expectWritable(context, reopened)
    if (delayMs === 45) {
      await syncIntoBrowser(writable, bed.host)
      expect(await count(writable, 'SELECT count(*) AS n FROM Track')).toBe(desktopCounts(bed).tracks)
      expect(await count(writable, 'SELECT count(*) AS n FROM Cuepoint')).toBe(desktopCounts(bed).cues)
      await screenshot(writable, 'durability-after-resync')
    }
    expect(errors).toEqual([])
  } finally {
    await context.close()
  }
}
