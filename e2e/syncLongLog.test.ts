import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { screenshot } from './support/browser'
import { contrastOverBackground } from './support/readability'
import { openUnsyncedPhone, type UnsyncedPhone } from './support/unsyncedPhone'

const HOST = '127.0.1.133'
// a line per track: far more lines than the log shows at first
const TRACKS = 160
const SYNC_TIMEOUT_MS = 90_000

let phone: UnsyncedPhone | undefined
let page: Page
let errors: string[]

beforeAll(async () => {
  phone = await openUnsyncedPhone(HOST, { synthetic: { tracks: TRACKS, cuesPerTrack: 1 } })
  ;({ page, errors } = phone)
})

afterAll(() => phone?.close())

function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true })
}

describe('the sync log of a long run', () => {
  it('shows the newest lines first and every line after "Show all"', async () => {
    await button(page, 'Sync with Kestrom').tap()
    const dialog = page.locator('ion-modal').filter({ has: page.locator('.sync-modal') })
    await dialog.locator('.sync-address-input input').fill(HOST)
    await button(dialog, 'Connect').tap()
    await dialog.getByText('🎉 Found Kestrom!').waitFor({ timeout: 30_000 })
    await button(dialog, 'Sync now').tap()
    const lines = dialog.locator('.sync-log-line')
    await lines.filter({ hasText: '✔️ Sync complete!' }).waitFor({ timeout: SYNC_TIMEOUT_MS })
    await screenshot(page, 'sync-long-log-done')

    const folded = await lines.allTextContents()
    expect(folded[0]).toBe('✔️ Sync complete!')
    expect(folded).toContain('Downloaded ' + TRACKS + ' tracks...')
    // the oldest lines wait behind the control
    expect(folded).not.toContain('Connected to Kestrom!')
    const showAll = dialog.locator('.sync-log-show-all')
    const label = (await showAll.textContent())?.trim() ?? ''
    const total = Number(/^Show all (\d+) lines$/.exec(label)?.[1])
    expect(total).toBeGreaterThan(folded.length)
    await showAll.scrollIntoViewIfNeeded()
    expect((await showAll.boundingBox())?.height).toBeGreaterThanOrEqual(40)
    expect(await contrastOverBackground(page, showAll)).toBeGreaterThanOrEqual(4.5)
    await screenshot(page, 'sync-long-log-show-all')

    await showAll.tap()
    await expect.poll(() => lines.count()).toBe(total)
    const every = await lines.allTextContents()
    // newest first, down to the connect line, with the earlier lines it kept back
    expect(every.slice(0, folded.length)).toEqual(folded)
    expect(every.at(-1)).toBe('Connected to Kestrom!')
    const perTrack = every.filter((line) => /^Downloaded \d+ tracks?\.\.\.$/.test(line))
    expect(perTrack).toEqual(Array.from({ length: TRACKS }, (_, index) => 'Downloaded ' + (TRACKS - index) + (index === TRACKS - 1 ? ' track...' : ' tracks...')))
    expect(every.indexOf('Downloading track data...')).toBeGreaterThan(every.indexOf('Downloaded 1 track...'))
    expect(await showAll.count()).toBe(0)
    await lines.last().scrollIntoViewIfNeeded()
    await screenshot(page, 'sync-long-log-all')
    expect(errors).toEqual([])
  }, 150_000)
})
