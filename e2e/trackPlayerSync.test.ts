import { randomUUID } from 'node:crypto'
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { baseUrl, collectConsoleErrors, launchBrowser, newPhoneContext, screenshot } from './support/browser'
import { startDesktop, syncIntoBrowser, type StartedDesktop } from './support/syncedLibrary'

const DESKTOP_HOST = '127.0.0.14'
const EDITED_TITLE = 'Retitled on the Phone'
// the player's browser test uses the same host: whichever starts second waits for it
const PORT_WAIT_MS = 240_000

type Hooks = {
  TrackRepository: typeof import('@/database/repositories/TrackRepository').TrackRepository
  PlayerRegistry: typeof import('@/musicplayer/PlayerRegistry').PlayerRegistry
}
type TestWindow = Window & { kestromTestHooks?: Hooks }

interface DesktopTrack {
  id: number
  title: string
  rating: number
  tags: number[]
}

interface StoredTrack {
  title: string
  rating: number
  tagIds: number[]
}

let desktop: StartedDesktop
let browser: Browser
let context: BrowserContext
let page: Page
let errors: string[]

const rows = (): Locator => page.locator('.page-tracks .track-row')
const tab = (name: string): Locator => page.locator('.track-player .tabs-option', { hasText: name })

// The player's two browser tests share one desktop host; a lock folder holding the owner's process id
// lets one of them run its desktop at a time, and a lock whose process has ended is taken over.
const HOST_LOCK = join(tmpdir(), 'kestrom-e2e-desktop-' + DESKTOP_HOST + '.lock')
// the process id first; test files may share a process
const LOCK_OWNER = process.pid + ' ' + randomUUID()

function lockOwner(): string | null {
  try {
    return readFileSync(join(HOST_LOCK, 'owner'), 'utf8')
  } catch {
    return null
  }
}

function lockOwnerAlive(): boolean {
  try {
    process.kill(Number(lockOwner()?.split(' ')[0]), 0)
    return true
  } catch {
    return false
  }
}

function lockAgeMs(): number {
  try {
    return Date.now() - statSync(HOST_LOCK).mtimeMs
  } catch {
    return 0
  }
}

async function startDesktopWhenFree(): Promise<StartedDesktop> {
  const until = Date.now() + PORT_WAIT_MS
  for (;;) {
    try {
      mkdirSync(HOST_LOCK)
      writeFileSync(join(HOST_LOCK, 'owner'), LOCK_OWNER)
      break
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      // a lock just made may not hold its process id yet
      if (!lockOwnerAlive() && lockAgeMs() > 2000) rmSync(HOST_LOCK, { recursive: true, force: true })
      if (Date.now() > until) throw new Error('the desktop host ' + DESKTOP_HOST + ' stayed in use')
      await new Promise((resolve) => setTimeout(resolve, 500))
    }
  }
  try {
    return await startDesktop(DESKTOP_HOST)
  } catch (error) {
    releaseHost()
    throw error
  }
}

function releaseHost(): void {
  if (lockOwner() === LOCK_OWNER) rmSync(HOST_LOCK, { recursive: true, force: true })
}

function storedTrack(id: number): Promise<StoredTrack> {
  return page.evaluate(async (trackId) => {
    const track = (await (window as TestWindow).kestromTestHooks!.TrackRepository.getOne(trackId))!
    return { title: track.title, rating: track.rating, tagIds: (await track.getTagIdsAsync()).sort((a, b) => a - b) }
  }, id)
}

async function desktopTrack(id: number): Promise<DesktopTrack> {
  const response = await fetch(desktop.desktop.url + '/_demo/library')
  const { data } = (await response.json()) as { data: { tracks: DesktopTrack[] } }
  return data.tracks.find((track) => track.id === id)!
}

function isShown(locator: Locator): Promise<boolean> {
  return locator.first().evaluate((element) => element.checkVisibility({ visibilityProperty: true }))
}

beforeAll(async () => {
  desktop = await startDesktopWhenFree()
  browser = await launchBrowser()
  context = await newPhoneContext(browser)
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.welcomeShown', '1')
    localStorage.setItem('CapacitorStorage.onboardingHiddenPages', '["Home","TrackList","Player"]')
  })
  page = await context.newPage()
  errors = collectConsoleErrors(page)
  await page.goto(baseUrl() + '/home')
  await syncIntoBrowser(page, DESKTOP_HOST)
}, PORT_WAIT_MS + 180_000)

afterAll(async () => {
  await context?.close()
  await browser?.close()
  await desktop?.close()
  releaseHost()
})

describe('edits in the track player reach the desktop', () => {
  it('a title from Meta, a rating and a tag from Tags arrive at the next sync', async () => {
    await page.getByText('Track Library', { exact: true }).tap()
    await rows().first().waitFor()
    const id = await page.evaluate(async () => {
      const hooks = (window as TestWindow).kestromTestHooks!
      const first = document.querySelector('.page-tracks .track-row-title')!.textContent!.trim()
      return (await hooks.TrackRepository.getAll()).find((track) => track.title === first)!.id
    })
    const before = await storedTrack(id)
    const desktopBefore = await desktopTrack(id)
    expect(desktopBefore.title).toBe(before.title)

    await rows().first().tap()
    await expect
      .poll(() => page.evaluate(() => (window as TestWindow).kestromTestHooks!.PlayerRegistry.musicPlayer?.playerLoaded ?? false), { timeout: 30_000 })
      .toBe(true)
    await page.locator('.player-mini .player-mini-title').tap()
    await page.locator('.track-player-page.track-player-expanded').waitFor()

    await tab('Meta').tap()
    const titleField = page.locator('.track-player-pane-meta .tab-meta-title input')
    await titleField.fill(EDITED_TITLE)
    await expect.poll(async () => (await storedTrack(id)).title, { timeout: 5000 }).toBe(EDITED_TITLE)

    await tab('Tags').tap()
    const rating = before.rating === 4 ? 2 : 4
    await page.locator('.track-player-pane-tags .rating-input-star').nth(rating - 1).tap()
    await page.locator('.track-player-pane-tags .tab-tags-category-header').first().tap()
    const chip = page.locator('.track-player-pane-tags .tab-tags-chip:not(.selected)').first()
    await chip.waitFor()
    await chip.tap()
    await expect.poll(async () => (await storedTrack(id)).rating, { timeout: 5000 }).toBe(rating)
    await expect.poll(async () => (await storedTrack(id)).tagIds.length, { timeout: 5000 }).toBe(before.tagIds.length + 1)
    const edited = await storedTrack(id)
    const addedTag = edited.tagIds.find((tagId) => !before.tagIds.includes(tagId))!
    await screenshot(page, 'track-player-tags-edited')

    await page.getByRole('button', { name: 'Collapse player' }).tap()
    await page.locator('.track-player-page.track-player-expanded').waitFor({ state: 'detached' })
    await page.goBack()
    await page.waitForURL('**/home')
    await syncIntoBrowser(page, DESKTOP_HOST)

    const received = await desktopTrack(id)
    expect(received.title).toBe(EDITED_TITLE)
    expect(received.rating).toBe(rating)
    expect([...received.tags].sort((a, b) => a - b)).toEqual(edited.tagIds)
    expect(received.tags).toContain(addedTag)
    // the sync screen unloaded the player, and the download kept the phone's edits
    expect(await isShown(page.locator('.track-player'))).toBe(false)
    expect(await storedTrack(id)).toEqual(edited)
    expect(errors).toEqual([])
  })
})
