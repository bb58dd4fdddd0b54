// The expanded player under the finger: shared by the files that test its gestures, which run side by side.
import { afterAll, beforeAll, expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { SWIPE_NAVIGATION_ARGS, type Phone } from './browser'
import { expandPlayer, playThroughQueue } from './playerSession'
import { read } from './reopenedPage'
import { openSeededPhone } from './syncedLibrary'
import type { Point, Touchscreen } from './touch'
import type { TestWindow } from './testWindow'

export const SCALES = ['energy', 'danceability', 'popularity', 'happiness'] as const
export type Field = 'rating' | (typeof SCALES)[number]
export type Values = Record<Field, number>

export let phone: Phone
export let page: Page
export let touchscreen: Touchscreen
export let errors: string[]
export let trackId: number

export const tab = (name: string): Locator => page.locator('.track-player .tabs-option', { hasText: name })
export const pane = (name: string): Locator => page.locator('.track-player-pane-' + name.toLowerCase())
export const element = (field: Field): Locator => pane('Tags').locator(`[data-element="${field}"]`)
export const shownValue = (field: Field): Promise<string | null> =>
  element(field).locator(field === 'rating' ? '.rating-input-value' : '.dash-counter-value').textContent()
export const boxes = (field: Field): Locator => element(field).locator(field === 'rating' ? '.rating-input-star' : '.dash-counter-dash')
export const cueRows = (): Locator => pane('Cues').locator('.cue')

export const scrollTop = (name: string): Promise<number> => pane(name).evaluate((el) => el.scrollTop)

export async function storedValues(): Promise<Values> {
  await page.evaluate(() => (window as TestWindow).kestromTestHooks!.StatementQueue.waitForStatements())
  const [row] = await read(page, `SELECT rating, energy, danceability, popularity, happiness FROM Track WHERE id = ${trackId}`)
  return row as unknown as Values
}

export async function shownValues(): Promise<Values> {
  const values = {} as Values
  for (const field of ['rating', ...SCALES] as const) values[field] = Number(await shownValue(field))
  return values
}

export function historyFacts(): Promise<{ length: number; state: unknown; url: string }> {
  return page.evaluate(() => ({ length: history.length, state: history.state, url: location.href }))
}

/** Puts the target in the middle of its pane, where a swipe can go either way. */
export async function bringIntoMiddle(target: Locator): Promise<void> {
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }))
  await page.waitForTimeout(100)
}

/**
 * An upward or downward swipe from `from` of 160 px with a little sideways drift, as a thumb scrolls;
 * upward when the pane can still scroll down, else downward. Answers how far the pane scrolled.
 */
export async function verticalSwipe(name: string, from: Point, drift: number): Promise<number> {
  const canGoDown = await pane(name).evaluate((el) => el.scrollTop < el.scrollHeight - el.clientHeight - 170)
  const dy = canGoDown ? -160 : 160
  const before = await scrollTop(name)
  await touchscreen.drag(from, { x: from.x + drift, y: from.y + dy }, { steps: 10 })
  // the scroll's momentum runs out
  await page.waitForTimeout(500)
  return (await scrollTop(name)) - before
}

export async function openTab(name: string): Promise<void> {
  await tab(name).tap()
  await expect.poll(() => pane(name).evaluate((el) => el.checkVisibility())).toBe(true)
}

export async function slidingOpenAmount(row: Locator): Promise<number> {
  return row.locator('ion-item-sliding').evaluate((sliding) => (sliding as HTMLIonItemSlidingElement).getOpenAmount())
}

/**
 * A seeded phone with the browser's swipe through the history on, playing a track that has at least two
 * cues, its player expanded; call once at the top of a test file.
 */
export function useExpandedPlayerWithCues(): void {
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
}
