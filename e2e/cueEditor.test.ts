/*
 * Drives the app by touch in a phone browser page and checks that edits to a track's cues and
 * title reach both the screen and the database. The setup picks one track with a tempo and two
 * plain cues; the tests share it, the page and the error list. After acting on the page they read
 * the database through hooks on the window, so screen and storage are checked separately. Order
 * matters: the saving test leaves the loop that the test without BPM looks for, and a tab opened
 * by one test is still open for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { screenshot, type Phone } from './support/browser'
import { expandPlayer, playThroughQueue, queueTracks } from './support/playerSession'
import { openSeededPhone } from './support/syncedLibrary'
import type { Touchscreen } from './support/touch'
import type { TestWindow } from './support/testWindow'

/**
 * position counts from 0 while the badge shows position + 1. A plain cue has type '1' and a null
 * endTime; a loop has type '5' and an endTime in seconds, on the same scale as startTime.
 */
interface StoredCue {
  id: number
  name: string
  color: string | null
  type: string
  startTime: number
  endTime: number | null
  position: number
}

let phone: Phone
let page: Page
let touchscreen: Touchscreen
let errors: string[]
let trackId: number
let bpm: number

const tab = (name: string): Locator => page.locator('.track-player .tabs-option', { hasText: name })
const cueRows = (): Locator => page.locator('.track-player-pane-cues .cue')
const sheet = (): Locator => page.locator('ion-modal.cue-edit-sheet')

/**
 * Waits for the queued statements first, so that a write already under way is not missed. The
 * callback runs in the browser and cannot see trackId, hence the argument. Copying seven fields
 * keeps toEqual from comparing anything else, and the sort makes index 0 the first cue whatever
 * order the repository returns.
 */
function storedCues(): Promise<StoredCue[]> {
  return page.evaluate(async (id) => {
    const hooks = (window as TestWindow).kestromTestHooks!
    await hooks.StatementQueue.waitForStatements()
    const cues = await hooks.CueRepository.getAllFromTrack(id)
    return cues
      .map(({ id: cueId, name, color, type, startTime, endTime, position }) => ({ id: cueId, name, color, type, startTime, endTime, position }))
      .sort((a, b) => a.position - b.position)
  }, trackId)
}

function storedTitle(): Promise<string | undefined> {
  return page.evaluate(async (id) => {
    const hooks = (window as TestWindow).kestromTestHooks!
    await hooks.StatementQueue.waitForStatements()
    return (await hooks.TrackRepository.getOne(id))?.title
  }, trackId)
}

/** A finger dragged across the row: to the right its leading actions come out, to the left its trailing ones. */
async function swipe(row: Locator, direction: 1 | -1): Promise<void> {
  // the sliding part of the row, left of its actions button
  const box = (await row.locator('.cue-row').boundingBox())!
  // Each drag starts 20 px inside the row. For a box at x = 0 that is 300 px wide, direction 1
  // goes from 20 to 180 and direction -1 from 280 to 120.
  const y = box.y + box.height / 2
  const start = direction === 1 ? box.x + 20 : box.x + box.width - 20
  await touchscreen.drag({ x: start, y }, { x: start + direction * 160, y }, { steps: 11 })
}

/** Swipes until the row's actions on that side are out; the kit may still be settling from a sheet. */
async function revealActions(row: Locator, direction: 1 | -1): Promise<void> {
  const openAmount = () => row.locator('ion-item-sliding').evaluate((sliding) => (sliding as HTMLIonItemSlidingElement).getOpenAmount())
  // Swipes again only while the row is still shut, three times at most, and lets the slide settle
  // before measuring. A row that stays shut has amount 0, whose sign is neither 1 nor -1, so the
  // assertion below fails.
  for (let attempt = 0; attempt < 3 && (await openAmount()) === 0; attempt++) {
    await swipe(row, direction)
    await page.waitForTimeout(400)
  }
  // leading actions open to a negative amount, trailing ones to a positive one
  expect(Math.sign(await openAmount())).toBe(-direction)
}

/**
 * Needs the Cues tab to be showing. Returns with the sheet at rest, so that the caller's next tap
 * does not land on controls that are still moving.
 */
async function openEditor(row: Locator): Promise<void> {
  await revealActions(row, 1)
  const edit = row.locator('ion-item-option.cue-edit')
  expect(await edit.getAttribute('aria-label')).toBe('Edit cue')
  await edit.tap()
  await sheet().locator('.cue-edit-title').waitFor()
  // the sheet slides up
  await page.waitForTimeout(500)
}

beforeAll(async () => {
  phone = await openSeededPhone({ hintsSeen: ['Home', 'TrackList', 'Player'] })
  ;({ page, errors, touchscreen } = phone)

  // a playable track with a tempo and at least two plain cues
  const chosen = await page.evaluate(async () => {
    const hooks = (window as TestWindow).kestromTestHooks!
    for (const track of await hooks.TrackRepository.getAll()) {
      // The negated comparison also skips a bpm that is null, undefined or NaN, as each makes bpm
      // > 0 false.
      if (!track.storagePath || !(track.bpm > 0)) continue
      const cues = await hooks.CueRepository.getAllFromTrack(track.id)
      // Two are needed because the saving test turns the first plain cue into a loop and the
      // dismissal test still has to find one.
      if (cues.filter((cue) => cue.type === '1').length >= 2) return { id: track.id, bpm: track.bpm }
    }
    return null
  })
  expect(chosen).not.toBeNull()
  trackId = chosen!.id
  bpm = chosen!.bpm
}, 180_000)

afterAll(() => phone?.close())

describe('cue editor', () => {
  it('lists the loaded track’s cues in the Cues tab', async () => {
    await playThroughQueue(page, [trackId])
    await expandPlayer(page)
    await tab('Cues').tap()
    const stored = await storedCues()
    await expect.poll(() => cueRows().count()).toBe(stored.length)
    expect(await cueRows().locator('.cue-badge').allTextContents()).toEqual(stored.map((cue) => String(cue.position + 1)))
    expect((await cueRows().locator('.cue-name').allTextContents()).map((name) => name.trim())).toEqual(stored.map((cue) => cue.name))
    await screenshot(page, 'cue-list')
  })

  it('saves label, loop and colour when the sheet is closed, and shows them after a reload', async () => {
    const before = await storedCues()
    const target = before.find((cue) => cue.type === '1')!
    // The number is anchored at both ends because a plain string matches as a substring: badge 1
    // would also find the rows with badges 10 and 11.
    const row = cueRows().filter({ has: page.locator('.cue-badge', { hasText: new RegExp('^' + (target.position + 1) + '$') }) })
    await openEditor(row)
    expect(await sheet().locator('.cue-edit-title').textContent()).toMatch(new RegExp(`^Editing Cue ${target.position + 1} \\(\\d+:\\d\\d\\)$`))

    const label = sheet().locator('.cue-edit-label input')
    await label.fill('')
    await label.pressSequentially('  Big Drop ')
    // the row shows the label at once
    await expect.poll(async () => (await row.locator('.cue-name').textContent())?.trim()).toBe('Big Drop')
    await sheet().getByRole('button', { name: 'Increase loop' }).tap()
    expect(await sheet().locator('.cue-edit-loop .number-input-value').textContent()).toBe('8')
    await sheet().locator('.color-picker-swatch[data-color="yellow"]').tap()
    await screenshot(page, 'cue-editor')
    await sheet().getByRole('button', { name: 'Close', exact: true }).tap()
    await sheet().locator('.cue-edit-title').waitFor({ state: 'hidden' })

    // A beat lasts 60 / bpm seconds, so 8 beats at 120 BPM are 4 s and a cue at 10 s ends at 14 s.
    // The end is checked apart from the other fields, with a tolerance for floating-point
    // rounding.
    const expectedEnd = target.startTime + (60 / bpm) * 8
    await expect.poll(async () => (await storedCues()).find((cue) => cue.id === target.id)).toMatchObject({
      name: 'Big Drop',
      color: 'yellow',
      type: '5',
    })
    const saved = (await storedCues()).find((cue) => cue.id === target.id)!
    expect(saved.endTime).toBeCloseTo(expectedEnd, 6)
    expect(await row.locator('.cue-loop-icon').count()).toBe(1)

    // the other cues are as they were
    const others = (cues: StoredCue[]) => cues.filter((cue) => cue.id !== target.id)
    expect(others(await storedCues())).toEqual(others(before))

    // A reload drops what the page held in memory, so the label, icon and colour checked
    // afterwards have been read back from storage.
    await page.reload()
    await page.locator('.page-home').waitFor()
    await playThroughQueue(page, [trackId])
    await expandPlayer(page)
    await tab('Cues').tap()
    const reloadedRow = cueRows().filter({ has: page.locator('.cue-badge', { hasText: new RegExp('^' + (target.position + 1) + '$') }) })
    await expect.poll(async () => (await reloadedRow.locator('.cue-name').textContent())?.trim()).toBe('Big Drop')
    expect(await reloadedRow.locator('.cue-loop-icon').count()).toBe(1)
    expect(await reloadedRow.locator('.cue-badge').evaluate((badge) => getComputedStyle(badge).backgroundColor)).toBe('rgb(245, 245, 12)')
    // reopened, the editor shows the stored loop length
    await openEditor(reloadedRow)
    expect(await sheet().locator('.cue-edit-loop .number-input-value').textContent()).toBe('8')
    // One step down halves 8 beats to 4, which is 2 s at 120 BPM. The cue stays a loop for the
    // test without BPM.
    await sheet().getByRole('button', { name: 'Decrease loop' }).tap()
    await sheet().getByRole('button', { name: 'Close', exact: true }).tap()
    await expect.poll(async () => (await storedCues()).find((cue) => cue.id === target.id)?.endTime).toBeCloseTo(target.startTime + (60 / bpm) * 4, 6)
  })

  it('saves when the sheet is dismissed by a tap beside it', async () => {
    // The last plain cue, not the one edited before: that one now has type '5' and must keep its
    // loop.
    const target = (await storedCues()).filter((cue) => cue.type === '1').at(-1)!
    const row = cueRows().filter({ has: page.locator('.cue-badge', { hasText: new RegExp('^' + (target.position + 1) + '$') }) })
    await openEditor(row)
    const label = sheet().locator('.cue-edit-label input')
    await label.fill('Dismissed')
    await sheet().locator('.color-picker-clear').tap()
    // above the sheet, on its backdrop
    await page.touchscreen.tap(195, 120)
    await sheet().locator('.cue-edit-title').waitFor({ state: 'hidden' })
    await expect.poll(async () => (await storedCues()).find((cue) => cue.id === target.id)).toMatchObject({
      name: 'Dismissed',
      color: '',
      type: '1',
      endTime: null,
    })
    expect(await row.locator('.cue-badge').evaluate((badge) => getComputedStyle(badge).backgroundColor)).toBe('rgba(0, 0, 0, 0)')
  })

  it('plays a tapped cue and shows the Player tab', async () => {
    const target = (await storedCues())[0]
    // Paused first, as the time of a running track would move away from the cue during the poll,
    // which tolerates less than 0.05 s.
    await page.evaluate(() => (window as TestWindow).kestromTestHooks!.PlayerRegistry.musicPlayer!.pause())
    await cueRows().first().locator('.cue-row').tap()
    await expect.poll(() => tab('Player').getAttribute('class')).toContain('active')
    await expect
      .poll(() => page.evaluate(() => (window as TestWindow).kestromTestHooks!.PlayerRegistry.musicPlayer!.currentTimeSeconds))
      .toBeCloseTo(target.startTime, 1)
    // left paused at the cue
    await page.waitForTimeout(100)
    expect(await page.evaluate(() => (window as TestWindow).kestromTestHooks!.PlayerRegistry.musicPlayer!.playing)).toBe(false)
  })
})

describe('Meta tab', () => {
  it('stores an edited title without its surrounding blanks', async () => {
    await tab('Meta').tap()
    const title = page.locator('.track-player-pane-meta .tab-meta-title input')
    await title.waitFor()
    expect(await page.locator('.track-player-pane-meta .tab-meta-bitrate').textContent()).toMatch(/^\d+ kbps$/)
    await title.fill('')
    await title.pressSequentially(' Renamed on the phone  ')
    await expect.poll(storedTitle, { timeout: 5_000 }).toBe('Renamed on the phone')
    expect((await page.locator('.track-player-title').textContent())?.trim()).toBe('Renamed on the phone')
    await title.evaluate((field) => (field as HTMLInputElement).blur())
    await screenshot(page, 'meta-tab')
  })

  it('writes a title typed just before another track starts loading for the track it was typed into', async () => {
    const other = await page.evaluate(async (current) => {
      const hooks = (window as TestWindow).kestromTestHooks!
      const found = (await hooks.TrackRepository.getAll()).find((track) => track.id !== current && track.storagePath)!
      return { id: found.id, title: found.title, dateModified: new Date(found.dateModified).getTime() }
    }, trackId)
    const title = page.locator('.track-player-pane-meta .tab-meta-title input')
    await title.fill('Typed before the switch')
    // well within the 500 ms pause
    await queueTracks(page, [other.id])
    await expect.poll(() => title.inputValue()).toBe(other.title)
    await expect.poll(storedTitle).toBe('Typed before the switch')
    // Longer than the 500 ms pause, so a delayed write aimed at the newly loaded track would have
    // landed by now. An unchanged title and dateModified show that the typed text did not reach
    // it.
    await page.waitForTimeout(800)
    const untouched = await page.evaluate(async (id) => {
      const hooks = (window as TestWindow).kestromTestHooks!
      await hooks.StatementQueue.waitForStatements()
      const track = (await hooks.TrackRepository.getOne(id))!
      return { id: track.id, title: track.title, dateModified: new Date(track.dateModified).getTime() }
    }, other.id)
    expect(untouched).toEqual(other)
    expect(errors).toEqual([])
  })
})

describe('cue editor of a track without BPM', () => {
  it('disables "Loop" and keeps the loop as it was when the sheet closes', async () => {
    // The tempo has to be stored before the track is loaded again. The preceding test left another
    // track in the player, so playThroughQueue brings this one back.
    await page.evaluate(async (id) => {
      const hooks = (window as TestWindow).kestromTestHooks!
      await hooks.TrackRepository.updateOne(id, { bpm: 0 }, ['bpm'], true)
      await hooks.StatementQueue.waitForStatements()
    }, trackId)
    await playThroughQueue(page, [trackId])
    await tab('Cues').tap()
    const loopCue = (await storedCues()).find((cue) => cue.type === '5')!
    const row = cueRows().filter({ has: page.locator('.cue-badge', { hasText: new RegExp('^' + (loopCue.position + 1) + '$') }) })
    await openEditor(row)
    for (const name of ['Increase loop', 'Decrease loop']) {
      expect(await sheet().getByRole('button', { name }).isDisabled()).toBe(true)
    }
    expect(await sheet().locator('.cue-edit-loop-hint').isVisible()).toBe(true)
    await screenshot(page, 'cue-editor-no-bpm')
    await sheet().getByRole('button', { name: 'Close', exact: true }).tap()
    await sheet().locator('.cue-edit-title').waitFor({ state: 'hidden' })
    const after = (await storedCues()).find((cue) => cue.id === loopCue.id)!
    // Nothing was edited, so the cue must come back identical. An end worked out from this tempo
    // would contain 60 / 0, which is Infinity; the finite check rules that out and also fails for
    // null.
    expect(after).toEqual(loopCue)
    expect(Number.isFinite(after.endTime)).toBe(true)
    expect(errors).toEqual([])
  })
})

describe('deleting a cue', () => {
  it('removes the swiped cue only; the others keep their numbers', async () => {
    const before = await storedCues()
    // With three cues, at least one follows the deleted second one, so renumbering would show:
    // badges 1, 2, 3 must become 1, 3 and not 1, 2.
    expect(before.length).toBeGreaterThanOrEqual(3)
    const removed = before[1]
    const row = cueRows().nth(1)
    await revealActions(row, -1)
    const remove = row.locator('ion-item-option.cue-delete')
    expect(await remove.getAttribute('aria-label')).toBe('Delete cue')
    await remove.tap()
    const kept = before.filter((cue) => cue.id !== removed.id)
    await expect.poll(() => cueRows().locator('.cue-badge').allTextContents()).toEqual(kept.map((cue) => String(cue.position + 1)))
    await expect.poll(storedCues).toEqual(kept)
    expect(errors).toEqual([])
  })
})
