import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { screenshot, type Phone } from './support/browser'
import { expandPlayer, playThroughQueue } from './support/playerSession'
import { openSeededPhone } from './support/syncedLibrary'
import { pointIn, type Touchscreen } from './support/touch'
import type { TestWindow } from './support/testWindow'

interface StoredFacts {
  rating: number
  color: string | null
  energy: number
  tagIds: number[]
}

let phone: Phone
let page: Page
let touchscreen: Touchscreen
let errors: string[]
let trackId: number
// the tag toggled on, and the header of its category
let tagLabel: string
let categoryLabel: string

const tab = (name: string): Locator => page.locator('.track-player .tabs-option', { hasText: name })
const tagsPane = (): Locator => page.locator('.track-player-pane-tags')
const sheet = (): Locator => page.locator('ion-modal.tab-tags-customize-sheet')
const elementsShown = (): Promise<(string | null)[]> =>
  tagsPane().locator('.tab-tags-element').evaluateAll((list) => list.map((element) => element.getAttribute('data-element')))
const section = (label: string): Locator => tagsPane().locator('.tab-tags-category', { has: page.locator('.tab-tags-category-header', { hasText: label + ' (' }) })
const chip = (label: string): Locator => tagsPane().locator('.tab-tags-chip', { hasText: label })

async function openTagsTab(): Promise<void> {
  await expandPlayer(page)
  await tab('Tags').tap()
  await tagsPane().locator('.tab-tags-customize').waitFor()
}

function stored(): Promise<StoredFacts> {
  return page.evaluate(async (id) => {
    const hooks = (window as TestWindow).kestromTestHooks!
    await hooks.StatementQueue.waitForStatements()
    const track = (await hooks.TrackRepository.getOne(id))!
    const tagIds = (await hooks.TagRepository.getTagIdsFromTrack(id)).sort((a, b) => a - b)
    return { rating: track.rating, color: track.color, energy: track.energy, tagIds }
  }, trackId)
}

async function reloadAndReopen(): Promise<void> {
  await page.reload()
  await page.locator('.page-home').waitFor()
  await playThroughQueue(page, [trackId])
  await openTagsTab()
}

beforeAll(async () => {
  phone = await openSeededPhone({ hintsSeen: ['Home', 'TrackList', 'Player'] })
  ;({ page, errors, touchscreen } = phone)
  trackId = await page.evaluate(async () => {
    const hooks = (window as TestWindow).kestromTestHooks!
    const tracks = await hooks.TrackRepository.getAll()
    return tracks.find((track) => track.storagePath)!.id
  })
}, 180_000)

afterAll(() => phone?.close())

describe('Tags tab', () => {
  it('shows the elements in their default order and the synced categories with their counts', async () => {
    await playThroughQueue(page, [trackId])
    await openTagsTab()
    expect(await elementsShown()).toEqual(['rating', 'energy', 'danceability', 'popularity', 'happiness', 'tags'])
    const before = await stored()
    const headers = await tagsPane().locator('.tab-tags-category-header').allTextContents()
    expect(headers.length).toBeGreaterThan(0)
    for (const header of headers) expect(header.trim()).toMatch(/^.+ \(\d+ selected\)$/)
    const total = headers.reduce((sum, header) => sum + Number(/\((\d+) selected\)/.exec(header)![1]), 0)
    expect(total).toBe(before.tagIds.length)
    await screenshot(page, 'tags-tab')
  })

  it('stores a rating, an energy, a colour and a tag toggled by touch, and shows them again after a reload', async () => {
    const before = await stored()
    // a tap on star 4, then a finger dragged over the energy dashes from the far left to dash 7
    const star = await pointIn(tagsPane().locator('.rating-input-star').nth(3))
    await page.touchscreen.tap(star.x, star.y)
    const energy = tagsPane().locator('[data-element="energy"]')
    const start = await pointIn(energy.locator('.dash-counter-value'))
    await touchscreen.drag(start, await pointIn(energy.locator('.dash-counter-dash').nth(6)), { steps: 12 })
    await expect.poll(() => tagsPane().locator('.rating-input-value').textContent()).toBe('4')
    expect(await energy.locator('.dash-counter-value').textContent()).toBe('7')
    expect(await energy.locator('.dash-counter-dash.lit').count()).toBe(7)

    // the collapsed colour picker: "None" or the track's colour; red is chosen from the overlay
    await tagsPane().locator('.color-picker-current').tap()
    const overlay = page.locator('.color-picker-overlay')
    await overlay.waitFor()
    await screenshot(page, 'tags-tab-color-overlay')
    await overlay.getByRole('button', { name: 'Red', exact: true }).tap()
    await overlay.waitFor({ state: 'detached' })
    expect(await tagsPane().locator('.color-picker-current-swatch').getAttribute('style')).toContain('rgb(230, 14, 14)')

    // the first tag the track does not hold yet, in the first category
    const firstSection = tagsPane().locator('.tab-tags-category').first()
    categoryLabel = ((await firstSection.locator('.tab-tags-category-header').textContent()) ?? '').replace(/ \(\d+ selected\)$/, '').trim()
    await firstSection.locator('.tab-tags-category-header').tap()
    const unselected = firstSection.locator('.tab-tags-chip:not(.selected)').first()
    await unselected.waitFor()
    tagLabel = ((await unselected.textContent()) ?? '').trim()
    const countBefore = Number(/\((\d+) selected\)/.exec((await firstSection.locator('.tab-tags-category-header').textContent())!)![1])
    await unselected.tap()
    await expect.poll(() => chip(tagLabel).first().getAttribute('class')).toContain('selected')
    expect(await section(categoryLabel).locator('.tab-tags-category-header').textContent()).toContain(`(${countBefore + 1} selected)`)
    await screenshot(page, 'tags-tab-edited')

    // both debounced saves (Meta tab for the track's fields, this tab for the tags) are written
    await expect.poll(async () => (await stored()).rating, { timeout: 5000 }).toBe(4)
    await expect.poll(async () => (await stored()).tagIds.length, { timeout: 5000 }).toBe(before.tagIds.length + 1)
    const after = await stored()
    expect(after).toMatchObject({ rating: 4, energy: 7, color: 'red' })
    expect(after.tagIds).toEqual(expect.arrayContaining(before.tagIds))

    await reloadAndReopen()
    expect(await tagsPane().locator('.rating-input-value').textContent()).toBe('4')
    expect(await tagsPane().locator('[data-element="energy"] .dash-counter-value').textContent()).toBe('7')
    expect(await tagsPane().locator('.color-picker-none').count()).toBe(0)
    // the open category was remembered, with the chip selected
    await expect.poll(() => section(categoryLabel).getAttribute('class')).toContain('accordion-expanded')
    await expect.poll(() => chip(tagLabel).first().getAttribute('class')).toContain('selected')
    expect(await section(categoryLabel).locator('.tab-tags-category-header').textContent()).toContain(`(${countBefore + 1} selected)`)
  })

  it('hides an element and moves "Custom Tags" to the top from the customize sheet, at once and after a reload', async () => {
    await tagsPane().locator('.tab-tags-customize').tap()
    await sheet().locator('.tab-tags-customize-row').first().waitFor()
    await page.waitForTimeout(400)
    await screenshot(page, 'tags-tab-customize')
    const rows = sheet().locator('.tab-tags-customize-row')
    expect(await rows.locator('ion-label').allTextContents()).toEqual(['Rating & Color', 'Energy', 'Danceability', 'Popularity', 'Happiness', 'Custom Tags'])

    await sheet().getByRole('button', { name: 'Hide Energy' }).tap()
    await expect.poll(() => rows.nth(1).getAttribute('class')).toContain('hidden')
    expect(await sheet().getByRole('button', { name: 'Show Energy' }).count()).toBe(1)

    // the drag handle of "Custom Tags" pulled up above the first row
    const handle = await pointIn(rows.nth(5).locator('ion-reorder'))
    const top = (await rows.nth(0).boundingBox())!
    await touchscreen.drag(handle, { x: handle.x, y: top.y + 4 }, { steps: 20 })
    await expect.poll(() => rows.locator('ion-label').allTextContents()).toEqual(['Custom Tags', 'Rating & Color', 'Energy', 'Danceability', 'Popularity', 'Happiness'])
    await page.waitForTimeout(400)
    await screenshot(page, 'tags-tab-customize-changed')

    await sheet().getByRole('button', { name: 'Close', exact: true }).tap()
    await sheet().waitFor({ state: 'hidden' })
    expect(await elementsShown()).toEqual(['tags', 'rating', 'danceability', 'popularity', 'happiness'])

    await reloadAndReopen()
    expect(await elementsShown()).toEqual(['tags', 'rating', 'danceability', 'popularity', 'happiness'])
    await screenshot(page, 'tags-tab-reordered')
    expect(errors).toEqual([])
  })
})
