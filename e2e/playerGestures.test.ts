import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { screenshot, SWIPE_NAVIGATION_ARGS, type Phone } from './support/browser'
import { expandedPlayer, expandPlayer, playThroughQueue } from './support/playerSession'
import { read } from './support/reopenedPage'
import { openSeededPhone } from './support/syncedLibrary'
import { pointIn, type Point, type Touchscreen } from './support/touch'
import type { TestWindow } from './support/testWindow'

const SCALES = ['energy', 'danceability', 'popularity', 'happiness'] as const
type Field = 'rating' | (typeof SCALES)[number]
type Values = Record<Field, number>

let phone: Phone
let page: Page
let touchscreen: Touchscreen
let errors: string[]
let trackId: number

const tab = (name: string): Locator => page.locator('.track-player .tabs-option', { hasText: name })
const pane = (name: string): Locator => page.locator('.track-player-pane-' + name.toLowerCase())
const element = (field: Field): Locator => pane('Tags').locator(`[data-element="${field}"]`)
const shownValue = (field: Field): Promise<string | null> =>
  element(field).locator(field === 'rating' ? '.rating-input-value' : '.dash-counter-value').textContent()
const boxes = (field: Field): Locator => element(field).locator(field === 'rating' ? '.rating-input-star' : '.dash-counter-dash')
const cueRows = (): Locator => pane('Cues').locator('.cue')

const scrollTop = (name: string): Promise<number> => pane(name).evaluate((el) => el.scrollTop)

async function storedValues(): Promise<Values> {
  await page.evaluate(() => (window as TestWindow).kestromTestHooks!.StatementQueue.waitForStatements())
  const [row] = await read(page, `SELECT rating, energy, danceability, popularity, happiness FROM Track WHERE id = ${trackId}`)
  return row as unknown as Values
}

async function shownValues(): Promise<Values> {
  const values = {} as Values
  for (const field of ['rating', ...SCALES] as const) values[field] = Number(await shownValue(field))
  return values
}

function historyFacts(): Promise<{ length: number; state: unknown; url: string }> {
  return page.evaluate(() => ({ length: history.length, state: history.state, url: location.href }))
}

/** Puts the target in the middle of its pane, where a swipe can go either way. */
async function bringIntoMiddle(target: Locator): Promise<void> {
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }))
  await page.waitForTimeout(100)
}

/**
 * An upward or downward swipe from `from` of 160 px with a little sideways drift, as a thumb scrolls;
 * upward when the pane can still scroll down, else downward. Answers how far the pane scrolled.
 */
async function verticalSwipe(name: string, from: Point, drift: number): Promise<number> {
  const canGoDown = await pane(name).evaluate((el) => el.scrollTop < el.scrollHeight - el.clientHeight - 170)
  const dy = canGoDown ? -160 : 160
  const before = await scrollTop(name)
  await touchscreen.drag(from, { x: from.x + drift, y: from.y + dy }, { steps: 10 })
  // the scroll's momentum runs out
  await page.waitForTimeout(500)
  return (await scrollTop(name)) - before
}

async function openTab(name: string): Promise<void> {
  await tab(name).tap()
  await expect.poll(() => pane(name).evaluate((el) => el.checkVisibility())).toBe(true)
}

async function slidingOpenAmount(row: Locator): Promise<number> {
  return row.locator('ion-item-sliding').evaluate((sliding) => (sliding as HTMLIonItemSlidingElement).getOpenAmount())
}

beforeAll(async () => {
  // Chromium's swipe through the history on, as on a touch-screen desktop
  phone = await openSeededPhone({ hintsSeen: ['Home', 'TrackList', 'Player'], browserArgs: SWIPE_NAVIGATION_ARGS })
  ;({ page, errors, touchscreen } = phone)
  // a playable track with at least two cues
  trackId = await page.evaluate(async () => {
    const hooks = (window as TestWindow).kestromTestHooks!
    for (const track of await hooks.TrackRepository.getAll()) {
      if (track.storagePath && (await hooks.CueRepository.getAllFromTrack(track.id)).length >= 2) return track.id
    }
    return -1
  })
  expect(trackId).toBeGreaterThan(0)
  await playThroughQueue(page, [trackId])
  await expandPlayer(page)
}, 180_000)

afterAll(() => phone?.close())

describe('Tags tab under the finger', () => {
  it('a tap or a sideways drag on a control sets its value, and it is stored', async () => {
    await openTab('Tags')
    // open every category, so that the tab is long enough to scroll
    for (const header of await pane('Tags').locator('.tab-tags-category-header').all()) await header.tap()
    await page.waitForTimeout(400)

    const wanted: Values = { rating: 4, energy: 7, danceability: 3, popularity: 8, happiness: 5 }
    // stars and danceability by a tap, the others by a drag from the number across the dashes
    for (const field of ['rating', ...SCALES] as const) {
      await bringIntoMiddle(element(field))
      const target = await pointIn(boxes(field).nth(wanted[field] - 1))
      if (field === 'rating' || field === 'danceability') await touchscreen.tap(target)
      else await touchscreen.drag(await pointIn(element(field).locator('.dash-counter-value')), target, { steps: 12 })
      await expect.poll(() => shownValue(field)).toBe(String(wanted[field]))
    }
    await expect.poll(storedValues, { timeout: 5000 }).toEqual(wanted)
  })

  it('a vertical swipe that starts on the stars or any bar scrolls the tab and changes no value, not even after a reload', async () => {
    const before = await storedValues()
    expect(await shownValues()).toEqual(before)
    const scrollable = await pane('Tags').evaluate((el) => el.scrollHeight - el.clientHeight)
    expect(scrollable).toBeGreaterThan(200)

    // on a box far from the value, and to the right of the last box, drifting either way
    const starts: { field: Field; at: (box: Locator) => Promise<Point>; drift: number }[] = [
      { field: 'rating', at: (row) => pointIn(row.nth(0)), drift: 12 },
      { field: 'rating', at: (row) => pointIn(row.nth(4), 0.9, 0.2), drift: -12 },
      ...SCALES.flatMap((field) => [
        { field, at: (row: Locator) => pointIn(row.nth(before[field] > 5 ? 0 : 9)), drift: 14 },
        { field, at: (row: Locator) => pointIn(row.nth(9), 4), drift: -20 },
      ]),
    ]
    const scrolled: [Field, number][] = []
    for (const { field, at, drift } of starts) {
      await bringIntoMiddle(element(field))
      const from = await at(boxes(field))
      // the start lies on the control itself
      const hit = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('.touch-value-group')?.closest('[data-element]')?.getAttribute('data-element'),
        from,
      )
      expect(hit).toBe(field)
      scrolled.push([field, Math.abs(await verticalSwipe('Tags', from, drift))])
      expect(await shownValues()).toEqual(before)
    }
    expect(scrolled.filter(([, by]) => by < 60)).toEqual([])
    await screenshot(page, 'player-gestures-tags-after-swipes')

    // longer than the save's debounce: a change would have been written by now
    await page.waitForTimeout(1200)
    expect(await storedValues()).toEqual(before)
    await page.reload()
    await page.locator('.page-home').waitFor()
    await page.waitForFunction(() => (window as TestWindow).kestromTestHooks?.sqlite !== undefined)
    expect(await storedValues()).toEqual(before)
    await playThroughQueue(page, [trackId])
    await expandPlayer(page)
  })

  it('each tab keeps its own scroll offset', async () => {
    await openTab('Meta')
    const meta = (await pane('Meta').boundingBox())!
    await touchscreen.drag({ x: 30, y: meta.y + meta.height - 40 }, { x: 30, y: meta.y + 60 }, { steps: 10 })
    await page.waitForTimeout(500)
    const metaOffset = await scrollTop('Meta')
    expect(metaOffset).toBeGreaterThan(100)

    // never scrolled since the reload: Tags opens at its top, "Customize" in full view under the tab strip
    await openTab('Tags')
    expect(await scrollTop('Tags')).toBe(0)
    const customize = (await pane('Tags').locator('.tab-tags-customize').boundingBox())!
    const strip = (await page.locator('.track-player-tabs').boundingBox())!
    expect(customize.y).toBeGreaterThanOrEqual(strip.y + strip.height)
    await screenshot(page, 'player-gestures-tags-top')

    const tags = (await pane('Tags').boundingBox())!
    await touchscreen.drag({ x: 30, y: tags.y + tags.height - 40 }, { x: 30, y: tags.y + tags.height - 140 }, { steps: 10 })
    await page.waitForTimeout(500)
    const tagsOffset = await scrollTop('Tags')
    expect(tagsOffset).toBeGreaterThan(30)
    expect(tagsOffset).not.toBe(metaOffset)

    await openTab('Meta')
    expect(await scrollTop('Meta')).toBe(metaOffset)
    await openTab('Player')
    await openTab('Tags')
    expect(await scrollTop('Tags')).toBe(tagsOffset)
    await openTab('Meta')
    expect(await scrollTop('Meta')).toBe(metaOffset)
  })
})

describe('sideways swipes', () => {
  it('on a library screen are the browser’s back: this browser swipes through the history', async () => {
    await page.getByRole('button', { name: 'Collapse player' }).tap()
    await expect.poll(() => expandedPlayer(page).count()).toBe(0)
    await page.getByText('Track Library', { exact: true }).tap()
    await page.waitForURL('**/tracks**')
    await page.locator('.page-tracks .track-row').first().waitFor()
    await page.waitForTimeout(400)
    await touchscreen.drag({ x: 4, y: 90 }, { x: 330, y: 90 }, { steps: 10 })
    await page.waitForURL('**/home')
    await expandPlayer(page)
  })

  it('in the expanded player leave it open on every tab, from the edge or the middle, either way', async () => {
    const before = await historyFacts()
    const closed: string[] = []
    for (const name of ['Player', 'Cues', 'Meta', 'Tags']) {
      await openTab(name)
      const area = (await pane(name).boundingBox())!
      // over the header and over the pane
      for (const y of [120, area.y + area.height / 2]) {
        for (const [fromX, toX] of [[4, 330], [60, 360], [350, 40]]) {
          await touchscreen.drag({ x: fromX, y }, { x: toX, y }, { steps: 10 })
          await page.waitForTimeout(400)
          if ((await expandedPlayer(page).count()) === 0) {
            closed.push(`${name} y=${Math.round(y)} ${fromX}→${toX}`)
            await expandPlayer(page)
            await openTab(name)
          }
        }
      }
    }
    expect(closed).toEqual([])
    expect(await historyFacts()).toEqual(before)
  })

  it('a cue row’s swipe opens its actions, and further swipes on it leave the player open', async () => {
    await openTab('Cues')
    const before = await historyFacts()
    const row = cueRows().first()
    await row.waitFor()
    const box = (await row.locator('.cue-row').boundingBox())!
    const y = box.y + box.height / 2
    // as far as a thumb goes: the leading actions (edit) come out, to a negative amount
    await touchscreen.drag({ x: box.x + 20, y }, { x: box.x + 320, y }, { steps: 12 })
    await expect.poll(() => slidingOpenAmount(row)).toBeLessThan(0)
    expect(await expandedPlayer(page).count()).toBe(1)
    await screenshot(page, 'player-gestures-cue-swiped')
    // again from the revealed action, from the row's middle, and back the other way
    for (const [fromX, toX] of [[box.x + 20, box.x + 340], [box.x + 120, box.x + box.width], [box.x + box.width - 20, box.x + 20]]) {
      await touchscreen.drag({ x: fromX, y }, { x: toX, y }, { steps: 12 })
      await page.waitForTimeout(500)
      expect(await expandedPlayer(page).count()).toBe(1)
    }
    expect(await historyFacts()).toEqual(before)
    await row.locator('ion-item-sliding').evaluate((sliding) => (sliding as HTMLIonItemSlidingElement).close())
    await expect.poll(() => slidingOpenAmount(row)).toBe(0)
  })

  it('each cue row’s actions button reaches Edit and Delete', async () => {
    const stored = await page.evaluate((id) => (window as TestWindow).kestromTestHooks!.CueRepository.getAllFromTrack(id), trackId)
    const first = stored.reduce((a, b) => (a.position <= b.position ? a : b))
    const row = cueRows().filter({ has: page.locator('.cue-badge', { hasText: new RegExp('^' + (first.position + 1) + '$') }) })
    const more = row.getByRole('button', { name: 'Actions for cue ' + (first.position + 1), exact: true })
    const size = (await more.boundingBox())!
    expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(40)
    // the row closed by the last test slides home
    await page.waitForTimeout(400)
    await screenshot(page, 'player-gestures-cues-tab')

    const actions = page.locator('ion-action-sheet.cue-actions-sheet')
    await more.tap()
    await actions.getByRole('button', { name: 'Edit' }).waitFor()
    await page.waitForTimeout(300)
    await screenshot(page, 'player-gestures-cue-actions')
    await actions.getByRole('button', { name: 'Edit' }).tap()
    // one editor per row; only the one opened is shown
    const editor = page.locator('ion-modal.cue-edit-sheet.show-modal')
    await expect.poll(() => editor.locator('.cue-edit-title').textContent()).toMatch(new RegExp(`^Editing Cue ${first.position + 1} `))
    await page.waitForTimeout(500)
    await editor.locator('.cue-edit-close').tap()
    await expect.poll(() => editor.count()).toBe(0)

    await more.tap()
    await actions.getByRole('button', { name: 'Delete' }).tap()
    await expect.poll(() => cueRows().count()).toBe(stored.length - 1)
    expect(errors).toEqual([])
    await expect
      .poll(async () => (await page.evaluate((id) => (window as TestWindow).kestromTestHooks!.CueRepository.getAllFromTrack(id), trackId)).map((cue) => cue.id))
      .toEqual(expect.not.arrayContaining([first.id]))
    expect(await expandedPlayer(page).count()).toBe(1)
  })

})
