/*
 * Plays touch gestures on the expanded player's tabs and checks that a tap or sideways drag sets a
 * tag value while a vertical swipe only scrolls. The tests build on each other in order. The first
 * leaves known values in the store, which the second takes as its baseline. The second ends with a
 * reload and reopens the player, which gives the last test a Tags tab that has not been scrolled.
 */
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { screenshot } from './support/browser'
import { expandPlayer, playThroughQueue } from './support/playerSession'
import { pointIn, type Point } from './support/touch'
import type { TestWindow } from './support/testWindow'
import { SCALES, boxes, bringIntoMiddle, element, openTab, page, pane, scrollTop, shownValue, shownValues, storedValues, touchscreen, trackId, verticalSwipe, type Field, type Values, useExpandedPlayerWithCues } from './support/expandedPlayerBed'

// the sideways swipes are in playerSwipes.test.ts, which runs beside this file
useExpandedPlayerWithCues()

describe('Tags tab under the finger', () => {
  it('a tap or a sideways drag on a control sets its value, and it is stored', async () => {
    await openTab('Tags')
    // open every category, so that the tab is long enough to scroll
    for (const header of await pane('Tags').locator('.tab-tags-category-header').all()) await header.tap()
    // Lets the opened categories settle before positions are measured; a box that still moves
    // would be missed by the touch.
    await page.waitForTimeout(400)

    const wanted: Values = { rating: 4, energy: 7, danceability: 3, popularity: 8, happiness: 5 }
    // stars and danceability by a tap, the others by a drag from the number across the dashes
    for (const field of ['rating', ...SCALES] as const) {
      await bringIntoMiddle(element(field))
      // Values count from 1 and locators from 0, so a rating of 4 is the box at index 3.
      const target = await pointIn(boxes(field).nth(wanted[field] - 1))
      if (field === 'rating' || field === 'danceability') await touchscreen.tap(target)
      else await touchscreen.drag(await pointIn(element(field).locator('.dash-counter-value')), target, { steps: 12 })
      await expect.poll(() => shownValue(field)).toBe(String(wanted[field]))
    }
    // Polled because saving is debounced: the shown value changes before the stored one.
    await expect.poll(storedValues, { timeout: 5000 }).toEqual(wanted)
  })

  it('a vertical swipe that starts on the stars or any bar scrolls the tab and changes no value, not even after a reload', async () => {
    const before = await storedValues()
    expect(await shownValues()).toEqual(before)
    // The tab must have enough hidden height for every swipe to move it by the 60 pixels demanded
    // below.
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
    // Each start is chosen so that a wrongly set value would differ from the present one. Energy
    // is 7, above 5, so its swipe begins on the box at index 0; danceability is 3, so its swipe
    // begins at index 9.
    for (const { field, at, drift } of starts) {
      await bringIntoMiddle(element(field))
      const from = await at(boxes(field))
      // the start lies on the control itself
      const hit = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('.touch-value-group')?.closest('[data-element]')?.getAttribute('data-element'),
        from,
      )
      expect(hit).toBe(field)
      // The distance is kept without its sign, as only the amount of scrolling matters here.
      scrolled.push([field, Math.abs(await verticalSwipe('Tags', from, drift))])
      expect(await shownValues()).toEqual(before)
    }
    // Judged after the loop, so a failure lists every start that scrolled too little and not just
    // the first.
    expect(scrolled.filter(([, by]) => by < 60)).toEqual([])
    await screenshot(page, 'player-gestures-tags-after-swipes')

    // longer than the save's debounce: a change would have been written by now
    await page.waitForTimeout(1200)
    expect(await storedValues()).toEqual(before)
    await page.reload()
    await page.locator('.page-home').waitFor()
    await page.waitForFunction(() => (window as TestWindow).kestromTestHooks?.sqlite !== undefined)
    expect(await storedValues()).toEqual(before)
    // The reload ended the playback, so the queue and the expanded player are set up again for the
    // next test.
    await playThroughQueue(page, [trackId])
    await expandPlayer(page)
  })

  it('each tab keeps its own scroll offset', async () => {
    await openTab('Meta')
    const meta = (await pane('Meta').boundingBox())!
    await touchscreen.drag({ x: 30, y: meta.y + meta.height - 40 }, { x: 30, y: meta.y + 60 }, { steps: 10 })
    // Waits for the scrolling to run out. An offset read while the tab still moves would not match
    // the exact comparisons further down.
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
    // A drag of only 100 pixels, shorter than the one on Meta, so that the two tabs end at
    // different offsets.
    await touchscreen.drag({ x: 30, y: tags.y + tags.height - 40 }, { x: 30, y: tags.y + tags.height - 140 }, { steps: 10 })
    await page.waitForTimeout(500)
    const tagsOffset = await scrollTop('Tags')
    expect(tagsOffset).toBeGreaterThan(30)
    // Needed for the rest to prove anything: with equal offsets, one position shared by both tabs
    // would pass too.
    expect(tagsOffset).not.toBe(metaOffset)

    await openTab('Meta')
    expect(await scrollTop('Meta')).toBe(metaOffset)
    // Passes through a third tab, so the offset must survive more than a direct switch between the
    // two.
    await openTab('Player')
    await openTab('Tags')
    expect(await scrollTop('Tags')).toBe(tagsOffset)
    await openTab('Meta')
    expect(await scrollTop('Meta')).toBe(metaOffset)
  })
})
