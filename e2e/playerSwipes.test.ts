/*
 * Drags sideways across the app and checks what each swipe may do: go back on a library screen,
 * open a cue row's actions, and never close the expanded player. Browser history facts taken
 * before and after the swipes reveal a navigation even if the player still looks open. Every test
 * expects the player expanded and leaves it so. The last one deletes a cue, so a test that needs
 * the full set of cues must run before it.
 */
import { describe, expect, it } from 'vitest'
import { screenshot } from './support/browser'
import { expandedPlayer, expandPlayer } from './support/playerSession'
import type { TestWindow } from './support/testWindow'
import { cueRows, errors, historyFacts, openTab, page, pane, slidingOpenAmount, touchscreen, trackId, useExpandedPlayerWithCues } from './support/expandedPlayerBed'

// the Tags tab's own gestures are in playerGestures.test.ts, which runs beside this file
useExpandedPlayerWithCues()

describe('sideways swipes', () => {
  it('on a library screen are the browser’s back: this browser swipes through the history', async () => {
    await page.getByRole('button', { name: 'Collapse player' }).tap()
    // The expanded player has to be gone before the tap, as the library link lies on the screen
    // beneath it.
    await expect.poll(() => expandedPlayer(page).count()).toBe(0)
    await page.getByText('Track Library', { exact: true }).tap()
    await page.waitForURL('**/tracks**')
    await page.locator('.page-tracks .track-row').first().waitFor()
    await page.waitForTimeout(400)
    // Starts 4 pixels from the left edge, where the browser picks up its own back gesture.
    await touchscreen.drag({ x: 4, y: 90 }, { x: 330, y: 90 }, { steps: 10 })
    await page.waitForURL('**/home')
    await expandPlayer(page)
  })

  it('in the expanded player leave it open on every tab, from the edge or the middle, either way', async () => {
    // Compared again at the end, so that a swipe which changed the history without closing the
    // player is noticed as well.
    const before = await historyFacts()
    const closed: string[] = []
    for (const name of ['Player', 'Cues', 'Meta', 'Tags']) {
      await openTab(name)
      const area = (await pane(name).boundingBox())!
      // over the header and over the pane
      for (const y of [120, area.y + area.height / 2]) {
        // From the left edge to the right, from further in to the right, and leftwards. With four
        // tabs and two heights this makes 24 drags.
        for (const [fromX, toX] of [[4, 330], [60, 360], [350, 40]]) {
          await touchscreen.drag({ x: fromX, y }, { x: toX, y }, { steps: 10 })
          await page.waitForTimeout(400)
          // A closed player is noted and opened again on the same tab, so the remaining drags
          // still run and the final check names every combination that failed.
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
    // Measured while the row is closed; the later drags reuse these coordinates even though the
    // row's content has moved by then.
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
    // Closed by script, because the next test taps a button in a row and needs the rows back in
    // place.
    await row.locator('ion-item-sliding').evaluate((sliding) => (sliding as HTMLIonItemSlidingElement).close())
    await expect.poll(() => slidingOpenAmount(row)).toBe(0)
  })

  it('each cue row’s actions button reaches Edit and Delete', async () => {
    const stored = await page.evaluate((id) => (window as TestWindow).kestromTestHooks!.CueRepository.getAllFromTrack(id), trackId)
    // The cue with the lowest position, whatever order the repository returns them in.
    const first = stored.reduce((a, b) => (a.position <= b.position ? a : b))
    // The badge shows the position plus one. The pattern is anchored at both ends, so the cue at
    // position 0 matches "1" but not "10".
    const row = cueRows().filter({ has: page.locator('.cue-badge', { hasText: new RegExp('^' + (first.position + 1) + '$') }) })
    const more = row.getByRole('button', { name: 'Actions for cue ' + (first.position + 1), exact: true })
    const size = (await more.boundingBox())!
    // The smaller side counts, so the button must be at least 40 pixels both ways to be easy to
    // hit with a finger.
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
    // The locator includes the class of a shown modal, so the count falls to 0 on closing even if
    // the element stays in the page.
    await expect.poll(() => editor.count()).toBe(0)

    await more.tap()
    await actions.getByRole('button', { name: 'Delete' }).tap()
    // The row disappearing is checked first; the store is polled separately below, since the
    // deletion may reach it later.
    await expect.poll(() => cueRows().count()).toBe(stored.length - 1)
    expect(errors).toEqual([])
    await expect
      .poll(async () => (await page.evaluate((id) => (window as TestWindow).kestromTestHooks!.CueRepository.getAllFromTrack(id), trackId)).map((cue) => cue.id))
      .toEqual(expect.not.arrayContaining([first.id]))
    expect(await expandedPlayer(page).count()).toBe(1)
  })

})
