import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { screenshot } from './support/browser'
import { contrastOverBackground, cssColorToHex } from './support/readability'
import type { StartedDesktop } from './support/syncedLibrary'
import { openUnsyncedPhone, type UnsyncedPhone } from './support/unsyncedPhone'

const HOST = '127.0.1.48'
// enough tracks for the log of one line per track to run far past the fold
const TRACKS = 60
const SYNC_TIMEOUT_MS = 90_000
const FAILED_AUDIO_CALL = 3

let started: StartedDesktop
let phone: UnsyncedPhone | undefined
let page: Page
let errors: string[]

beforeAll(async () => {
  phone = await openUnsyncedPhone(HOST, { synthetic: { tracks: TRACKS, cuesPerTrack: 1 } })
  ;({ page, errors, started } = phone)
})

afterAll(() => phone?.close())

function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true })
}

function dialogOf(): Locator {
  return page.locator('ion-modal').filter({ has: page.locator('.sync-modal') })
}

function addressInput(): Locator {
  return dialogOf().locator('.sync-address-input input')
}

async function openDialog(): Promise<Locator> {
  await button(page, 'Sync with Kestrom').tap()
  await addressInput().waitFor()
  return dialogOf()
}

/** The progress bar's box against the visible part of the dialog's content. */
async function progressPlacement(): Promise<{ inView: boolean; atTop: boolean; logBelowFold: boolean; lines: number }> {
  return page.evaluate(() => {
    const bar = document.querySelector('.sync-modal .sync-progress')
    const content = document.querySelector('.sync-modal') as HTMLElement
    const log = document.querySelector('.sync-modal .sync-log') as HTMLElement
    const box = bar?.getBoundingClientRect()
    const area = content.getBoundingClientRect()
    return {
      inView: !!box && box.height > 0 && box.top >= area.top && box.bottom <= Math.min(area.bottom, window.innerHeight),
      atTop: !!box && box.top - area.top < 24,
      logBelowFold: log.getBoundingClientRect().bottom > window.innerHeight,
      lines: log.children.length,
    }
  })
}

/** Whether the placeholder's text fits the field's text area, measured in the field's own font. */
async function placeholderFits(): Promise<{ text: number; room: number }> {
  return addressInput().evaluate((input: HTMLInputElement) => {
    const style = getComputedStyle(input, '::placeholder')
    const canvas = document.createElement('canvas').getContext('2d')!
    canvas.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`
    const own = getComputedStyle(input)
    return {
      text: canvas.measureText(input.placeholder).width,
      room: input.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight),
    }
  })
}

async function scrollContentToBottom(): Promise<void> {
  await page.evaluate(async () => {
    const content = document.querySelector('.sync-modal') as HTMLElement & { scrollToBottom(duration?: number): Promise<void> }
    await content.scrollToBottom(0)
  })
}

describe('the sync screen tells the story of a run', () => {
  it('takes only an address, keeps the progress in view, colours the failures and sums the run up', async () => {
    const dialog = await openDialog()
    expect(await addressInput().getAttribute('inputmode')).toBe('decimal')
    expect(await addressInput().getAttribute('placeholder')).toBe('Enter Kestrom IP address here')
    for (const width of [390, 360]) {
      await page.setViewportSize({ width, height: 844 })
      const { text, room } = await placeholderFits()
      expect(text, `placeholder at ${width} px`).toBeLessThanOrEqual(room)
      await screenshot(page, `sync-story-empty-${width}`)
    }
    await page.setViewportSize({ width: 390, height: 844 })

    // a name is refused with the hint, and nothing is asked of the network
    await addressInput().fill('kestrom.local')
    await button(dialog, 'Connect').tap()
    const hint = dialog.getByText("Type only the IP address shown on the desktop's Mobile App page, for example 192.168.1.20")
    await hint.waitFor()
    expect(await dialog.locator('.sync-log-line').count()).toBe(0)
    expect(await contrastOverBackground(page, hint)).toBeGreaterThanOrEqual(4.5)
    await screenshot(page, 'sync-story-address-hint')

    // the address as a URL with the port and a path is taken as the address
    await addressInput().fill(`http://${HOST}:25774/mobile`)
    expect(await hint.count()).toBe(0)
    await button(dialog, 'Connect').tap()
    await dialog.getByText('🎉 Found Kestrom!').waitFor({ timeout: 30_000 })
    expect(await addressInput().inputValue()).toBe(HOST)
    expect(await dialog.getByText('Do you want to proceed?').count()).toBe(1)

    // files held back a little so the run can be watched, and one audio file the desktop cannot send
    started.desktop.faults.apply({
      delayMs: 40,
      delayPaths: ['/download/track', '/download/prerender'],
      errors: { '/download/track': { status: 500, message: 'the drive was unplugged' } },
      nthCall: { '/download/track': FAILED_AUDIO_CALL },
    })
    await button(dialog, 'Sync now').tap()
    await button(dialog, 'Cancel').waitFor()
    expect(await dialog.getByText('Do you want to proceed?').count()).toBe(0)
    await expect.poll(async () => (await progressPlacement()).inView).toBe(true)
    await screenshot(page, 'sync-story-started')

    // the DJ follows the log down while it grows: the progress bar stays at the top of what is shown
    const seen: Awaited<ReturnType<typeof progressPlacement>>[] = []
    await expect
      .poll(
        async () => {
          await scrollContentToBottom()
          const placement = await progressPlacement()
          seen.push(placement)
          return placement.logBelowFold && placement.lines > 30
        },
        { timeout: SYNC_TIMEOUT_MS, interval: 100 },
      )
      .toBe(true)
    await screenshot(page, 'sync-story-running')
    const during = seen.filter((placement) => placement.lines > 0)
    expect(during.length).toBeGreaterThan(1)
    expect(during.every((placement) => placement.inView)).toBe(true)
    expect(seen.at(-1)).toMatchObject({ inView: true, atTop: true })

    const failure = dialog.locator('.sync-log-line', { hasText: 'Unable to download file for ' })
    await failure.waitFor()
    await dialog.locator('.sync-log-line', { hasText: '✔️ Sync complete!' }).waitFor({ timeout: SYNC_TIMEOUT_MS })
    started.desktop.faults.reset()
    expect(await failure.count()).toBe(1)
    expect(await failure.textContent()).toMatch(/: the drive was unplugged$/)

    const colourOf = (line: Locator) => line.evaluate((element) => getComputedStyle(element).color).then(cssColorToHex)
    const plain = dialog.locator('.sync-log-line', { hasText: 'Downloading track data...' })
    const complete = dialog.locator('.sync-log-line', { hasText: '✔️ Sync complete!' })
    const danger = await dialog.evaluate((element) => getComputedStyle(element.querySelector('.sync-modal')!).getPropertyValue('--ion-color-danger-tint').trim())
    const success = await dialog.evaluate((element) => getComputedStyle(element.querySelector('.sync-modal')!).getPropertyValue('--ion-color-success').trim())
    expect(await colourOf(failure)).toBe(danger)
    expect(await colourOf(complete)).toBe(success)
    expect(await colourOf(plain)).not.toBe(danger)
    expect(await colourOf(plain)).not.toBe(success)
    for (const line of [failure, complete]) {
      await line.scrollIntoViewIfNeeded()
      expect(await contrastOverBackground(page, line)).toBeGreaterThanOrEqual(4.5)
    }
    await page.evaluate(() => (document.querySelector('.sync-modal') as HTMLElement & { scrollToTop(d?: number): Promise<void> }).scrollToTop(0))

    // the failed track's audio and so its waveform were not fetched
    const summary = dialog.locator('.sync-summary')
    await summary.waitFor()
    expect(await summary.textContent()).toMatch(
      new RegExp(`^Added ${TRACKS} tracks, updated 0, removed 0 · Fetched ${2 * TRACKS - 2} files \\(\\d+\\.\\d MB\\) · (\\d+ s|under 1 s|\\d+ min( \\d+ s)?)$`),
    )
    expect(await contrastOverBackground(page, summary)).toBeGreaterThanOrEqual(4.5)
    expect(await dialog.locator('ion-progress-bar').count()).toBe(0)
    await screenshot(page, 'sync-story-done')

    // the next run fetches only what failed, says the rest was already there, and that no track changed
    await button(dialog, 'Connect').tap()
    await dialog.getByText('🎉 Found Kestrom!').waitFor({ timeout: 30_000 })
    expect(await summary.count()).toBe(0)
    await button(dialog, 'Sync now').tap()
    await dialog.locator('.sync-log-line', { hasText: '✔️ Sync complete!' }).waitFor({ timeout: SYNC_TIMEOUT_MS })
    await summary.waitFor()
    expect(await summary.textContent()).toMatch(
      new RegExp(`^Added 0 tracks, updated 0, removed 0 · Fetched 2 files \\(.+\\), ${2 * TRACKS - 2} already on the phone · `),
    )
    await screenshot(page, 'sync-story-resync')
    // the browser reports the one failed download itself
    expect(errors.filter((error) => !error.includes('status of 500'))).toEqual([])
  }, 180_000)
})
