/*
 * Follows a phone's first dealings with the desktop, from the welcome through connecting and
 * syncing to a failed connection and cancelled runs, in a real browser against one demo desktop.
 * The expected playlists are asked from the desktop over HTTP, not read from the phone, so the two
 * sides are compared independently. Each describe block has its own browser context and thus its
 * own storage; the second one cancels its syncs. Delays set on the desktop hold answers back so
 * that a run can be observed midway, and as both blocks share the desktop, these have to be reset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { baseUrl, collectConsoleErrors, launchBrowser, newPhoneContext, screenshot, skipFirstRunWelcome } from './support/browser'
import { startDesktop, type DemoDesktop } from './support/syncedLibrary'

// Its own loopback address, so it does not clash with a demo desktop a developer runs on 127.0.0.1;
// the port is the one the phone always uses
const DESKTOP_HOST = '127.0.1.2'
const NOTHING_ANSWERS_HOST = '127.0.1.9'
const SYNC_TIMEOUT_MS = 90_000

interface DesktopPlaylist {
  id: number
  name: string
  dateAdded: string
}

let desktop: DemoDesktop
let browser: Browser

beforeAll(async () => {
  ;({ desktop } = await startDesktop(DESKTOP_HOST))
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await desktop?.close()
})

/**
 * No body means GET, a body means POST. An error status throws with the path and the status;
 * otherwise the data field is unwrapped from the JSON answer.
 */
async function desktopCall<T>(path: string, body?: unknown): Promise<T> {
  const response = await fetch(desktop.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: desktop.token, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  if (!response.ok) throw new Error(path + ' answered ' + response.status)
  return ((await response.json()) as { data: T }).data
}

/** The desktop's selection as the phone will receive it. */
async function desktopSelection(): Promise<{ names: string[]; recent: string[] }> {
  const connect = await desktopCall<{ playlists: Array<{ id: number; name: string }> }>('/connect')
  const { playlists } = await desktopCall<{ playlists: DesktopPlaylist[] }>('/download/playlists', {
    playlistIds: connect.playlists.map((playlist) => playlist.id),
  })
  const byId = [...playlists].sort((a, b) => a.id - b.id)
  // Sorting by id first settles equal dates, because the sort by date is stable and the reversal
  // turns both orders around. Ids 1, 2 and 3, where 2 and 3 share the later date, give 3, 2, 1:
  // newest first, with the higher id ahead in a tie. The home screen is expected to show the same
  // order.
  const recent = [...byId]
    .sort((a, b) => Date.parse(a.dateAdded) - Date.parse(b.dateAdded))
    .reverse()
    .slice(0, 4)
    .map((playlist) => playlist.name)
  return { names: connect.playlists.map((playlist) => playlist.name), recent }
}

/**
 * Without exact, a name matches as a substring regardless of case, and 'Cancel' would also find
 * 'Cancel sync'.
 */
function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true })
}

function syncDialog(page: Page): Locator {
  return page.locator('ion-modal').filter({ has: page.locator('.sync-modal') })
}

/**
 * The newest line comes first, so index 0 is the latest message. This reads what is there now and
 * does not wait.
 */
function logLines(page: Page): Promise<string[]> {
  return syncDialog(page).locator('.sync-log-line').allTextContents()
}

/**
 * Matches part of a line, so the start of a message is enough. Without first(), waitFor would
 * throw as soon as several lines match.
 */
async function waitForLogLine(page: Page, line: string, timeout = 15_000): Promise<void> {
  await syncDialog(page).locator('.sync-log-line', { hasText: line }).first().waitFor({ timeout })
}

async function openSyncDialog(page: Page): Promise<Locator> {
  await button(page, 'Sync with Kestrom').tap()
  const dialog = syncDialog(page)
  await dialog.locator('.sync-address-input input').waitFor()
  return dialog
}

/**
 * Returns right after the tap, with the outcome still open; callers wait for the found card or for
 * a log line.
 */
async function connectTo(page: Page, address: string): Promise<Locator> {
  const dialog = await openSyncDialog(page)
  await dialog.locator('.sync-address-input input').fill(address)
  await button(dialog, 'Connect').tap()
  return dialog
}

function recentNames(page: Page): Promise<string[]> {
  return page.locator('.page-home .home-recent .playlist-card-name').allTextContents()
}

/**
 * null means there is no bar on the page and 0 a bar without a value yet, which tells a finished
 * run from one just begun.
 */
async function progressValue(page: Page): Promise<number | null> {
  return page.evaluate(() => {
    const bar = document.querySelector('ion-progress-bar') as (HTMLElement & { value?: number }) | null
    return bar ? Number(bar.value ?? 0) : null
  })
}

/**
 * Wants the full height inside the window and rejects an element without height. In a window 800
 * px high, a bar from 790 to 810 does not count.
 */
async function isInViewport(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => {
    const box = element.getBoundingClientRect()
    return box.height > 0 && box.top >= 0 && box.bottom <= window.innerHeight
  })
}

describe('a new user', () => {
  let context: BrowserContext
  let page: Page
  let errors: string[]

  beforeAll(async () => {
    context = await newPhoneContext(browser)
    page = await context.newPage()
    errors = collectConsoleErrors(page)
  })

  afterAll(async () => {
    await context?.close()
    // The desktop outlives this block, so a delay left by a test that failed midway would carry
    // over into the next one.
    desktop?.faults.reset()
  })

  it('reads the welcome, syncs the demo desktop and finds the playlists on the home screen', async () => {
    const selection = await desktopSelection()
    expect(selection.names.length).toBeGreaterThan(0)

    await page.goto(baseUrl() + '/')
    await button(page, 'Continue').tap()
    const welcome = page.locator('ion-alert').filter({ hasText: 'Welcome' })
    await welcome.waitFor()
    expect(await welcome.locator('.alert-title').textContent()).toBe('Welcome')
    await button(welcome, 'GOT IT').tap()
    await welcome.waitFor({ state: 'detached' })

    const home = page.locator('.page-home')
    await home.getByText('No playlists yet...').waitFor()
    expect(await home.getByText('No favorites yet...').count()).toBe(1)
    expect(await button(home, 'Show all playlists').count()).toBe(0)
    await screenshot(page, 'first-visit-home-empty')

    const dialog = await connectTo(page, DESKTOP_HOST)
    await dialog.getByText('🎉 Found Kestrom!').waitFor()
    expect(await dialog.locator('.sync-playlist-name').allTextContents()).toEqual(selection.names)
    expect(await logLines(page)).toEqual(['Connected to Kestrom!'])
    await screenshot(page, 'first-visit-sync-connected')

    // file answers held back a little, so that the progress can be watched on its way
    desktop.faults.apply({ delayMs: 150, delayPaths: ['/download/prerender'] })
    await button(dialog, 'Sync now').tap()
    // A value strictly between 0 and 1 is a passing state. Looking every 50 ms while file answers
    // take at least 150 ms gives the check time to catch it, which is why the delay is set before
    // the tap.
    await page.waitForFunction(
      () => {
        const bar = document.querySelector('ion-progress-bar') as (HTMLElement & { value?: number }) | null
        return bar !== null && Number(bar.value) > 0 && Number(bar.value) < 1
      },
      undefined,
      { timeout: SYNC_TIMEOUT_MS, polling: 50 },
    )
    expect(await button(dialog, 'Close').isDisabled()).toBe(true)
    // the dialog scrolls the progress into view, the found card filling the screen above it
    await expect.poll(() => isInViewport(page.locator('ion-progress-bar'))).toBe(true)
    await screenshot(page, 'first-visit-sync-syncing')
    await waitForLogLine(page, '✔️ Sync complete!', SYNC_TIMEOUT_MS)
    desktop.faults.reset()
    expect((await logLines(page))[0]).toBe('✔️ Sync complete!')
    expect(await progressValue(page)).toBeNull()
    // back to the unconnected look, log kept
    await button(dialog, 'Connect').waitFor()

    await button(dialog, 'Close').tap()
    await dialog.waitFor({ state: 'detached' })
    // Polled without a reload, so the home screen has to pick up the new playlists by itself; the
    // reload further down then checks that they were stored.
    await expect.poll(() => recentNames(page)).toEqual(selection.recent)
    expect(await button(home, 'Show all playlists').count()).toBe(1)
    await screenshot(page, 'first-visit-home-filled')

    await page.reload()
    await expect.poll(() => recentNames(page)).toEqual(selection.recent)
    expect(await button(page, 'Continue').count()).toBe(0)
    expect(await page.locator('ion-alert').count()).toBe(0)
    expect(errors).toEqual([])
  }, 150_000)
})

describe('a returning user', () => {
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    context = await newPhoneContext(browser)
    // the welcome was continued on an earlier visit
    await skipFirstRunWelcome(context)
    page = await context.newPage()
    await page.goto(baseUrl() + '/home')
    await button(page, 'Sync with Kestrom').waitFor()
  })

  afterAll(async () => {
    await context?.close()
    desktop?.faults.reset()
  })

  it('sees why a Connect to an address where nothing answers failed', async () => {
    const dialog = await connectTo(page, NOTHING_ANSWERS_HOST)
    await waitForLogLine(page, 'Failed to connect: ')
    // The whole log is compared, newest first, so a second attempt or a repeated failure line
    // would not pass.
    expect(await logLines(page)).toEqual([
      'Failed to connect: Incorrect IP address or Kestrom is not on the Mobile App page.',
      'Connecting to Kestrom...',
    ])
    expect(await dialog.getByText('🎉 Found Kestrom!').count()).toBe(0)
    await button(dialog, 'Close').tap()
    await dialog.waitFor({ state: 'detached' })
  })

  it('cancels a running sync', async () => {
    const dialog = await connectTo(page, DESKTOP_HOST)
    await dialog.getByText('🎉 Found Kestrom!').waitFor()
    // a phone without a library uploads nothing, so its first request is the metadata: held back,
    // so that Cancel meets the run under way
    desktop.faults.apply({ delayMs: 1500, delayPaths: ['/download/metadata'] })
    await button(dialog, 'Sync now').tap()
    await button(dialog, 'Cancel').tap()
    await waitForLogLine(page, '❌ Sync canceled')
    const lines = await logLines(page)
    expect(lines[0]).toBe('❌ Sync canceled')
    expect(lines).toContain('Canceling sync...')
    expect(lines).not.toContain('✔️ Sync complete!')
    await button(dialog, 'Connect').waitFor()
  })

  it('is asked before Escape (or the back gesture) ends a running sync, and cannot connect again meanwhile', async () => {
    // The cancel test leaves its dialog open. Closing it under a condition lets this test also run
    // alone, when no dialog is there yet.
    const open = syncDialog(page)
    if ((await open.count()) > 0) {
      await button(open, 'Close').tap()
      await open.waitFor({ state: 'detached' })
    }
    const dialog = await connectTo(page, DESKTOP_HOST)
    await dialog.getByText('🎉 Found Kestrom!').waitFor()
    // held back until the test lets it go, so that the run is under way throughout
    desktop.faults.apply({ delayMs: 60_000, delayPaths: ['/download/metadata'] })
    await button(dialog, 'Sync now').tap()
    await button(dialog, 'Cancel').waitFor()
    // the field locks with the run; Ionic passes the state on to its inner input a frame later
    await expect.poll(() => dialog.locator('.sync-address-input input').isDisabled()).toBe(true)

    // The locator is looked up afresh at each use, so it serves both the first question and the
    // second.
    const question = page.locator('ion-alert').filter({ hasText: 'Cancel the sync?' })
    await page.keyboard.press('Escape')
    await question.waitFor()
    await button(question, 'Keep syncing').tap()
    await question.waitFor({ state: 'detached' })
    expect(await dialog.isVisible()).toBe(true)
    expect(await logLines(page)).not.toContain('❌ Sync canceled')
    expect(await button(dialog, 'Cancel').count()).toBe(1)

    await page.keyboard.press('Escape')
    await question.waitFor()
    await button(question, 'Cancel sync').tap()
    await dialog.waitFor({ state: 'detached' })
    desktop.faults.reset()
    // The delay of 60 s is far longer than the test needs, so held answers are let go here instead
    // of waiting on while the desktop closes.
    desktop.releaseHeld()
  })
})
