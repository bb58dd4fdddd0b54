/*
 * Drives the Up next sheet on a seeded phone and checks it against the play queue inside the page,
 * then checks what happens to the loaded track across page reloads. Helpers read three sources
 * that should agree: the text in the sheet, the queue and engine objects behind the test hooks,
 * and the remembered track in local storage. The tests share one page and build on each other,
 * since the track left loaded by the sheet tests is the one restored, and then lost, in the reload
 * tests. Where a change arrives with a delay, the checks poll instead of reading once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { baseUrl, isShown, screenshot, type Phone } from './support/browser'
import { expandPlayer, expandedPlayer, waitForLoadedTrack } from './support/playerSession'
import { openSeededPhone } from './support/syncedLibrary'
import type { TestWindow } from './support/testWindow'

let phone: Phone
let page: Page
let errors: string[]
/**
 * Console lines of the page, gathered by the listener added in the set-up. A test that looks for a
 * message empties the list before the step that should cause it.
 */
const logLines: string[] = []
// the titles of the track list's first rows, top to bottom
let titles: string[] = []

const rows = (): Locator => page.locator('.page-tracks .track-row')
const sheet = (): Locator => page.locator('ion-modal.up-next-sheet')
const part = (name: 'queue' | 'hidden'): Locator => sheet().locator(`.up-next-section[data-part="${name}"]`)
const miniBar = (): Locator => page.locator('.track-player-controls .player-mini')

/**
 * Reads the titles at once without waiting for rows to appear, so callers poll it after a change.
 * A part that isn't shown gives an empty list.
 */
function shownTitles(name: 'queue' | 'hidden'): Promise<string[]> {
  return part(name).locator('.up-next-item-title').allTextContents().then((all) => all.map((title) => title.trim()))
}

/** What the play queue itself holds, by title. */
function queueState(): Promise<{ queue: string[]; hidden: string[] }> {
  return page.evaluate(() => {
    const queue = (window as TestWindow).kestromTestHooks!.MusicplayerQueue.musicplayerQueue!
    return { queue: queue.queue.map((item) => item.track.title.trim()), hidden: queue.hiddenQueue.map((item) => item.track.title.trim()) }
  })
}

/**
 * The row number counts from 0 and also picks the title in the button's name, so the list must
 * still be in the order in which titles was read. Waiting for the row sheet to go keeps two calls
 * in a row from overlapping.
 */
async function fromRowSheet(row: number, action: 'Play next' | 'Add to queue'): Promise<void> {
  await rows().nth(row).getByRole('button', { name: 'More options for ' + titles[row], exact: true }).tap()
  const rowSheet = page.locator('ion-modal.track-row-sheet.show-modal')
  await rowSheet.getByText(action, { exact: true }).tap()
  await rowSheet.waitFor({ state: 'detached' })
}

async function openSheetFrom(button: Locator): Promise<void> {
  await button.tap()
  await sheet().locator('.up-next-title').waitFor()
  // the sheet slides up
  await page.waitForTimeout(400)
}

async function closeSheet(): Promise<void> {
  await sheet().getByRole('button', { name: 'Close', exact: true }).tap()
  await page.locator('ion-modal.up-next-sheet.show-modal').waitFor({ state: 'detached' })
}

/**
 * With no engine, or an engine without a track, the id is null and loaded is false. A caller that
 * must tell the two apart has to look at musicPlayer itself.
 */
function engineFacts(): Promise<{ id: number | null; loaded: boolean; playing: boolean; seconds: number }> {
  return page.evaluate(() => {
    const engine = (window as TestWindow).kestromTestHooks!.PlayerRegistry.musicPlayer
    return { id: engine?.track?.id ?? null, loaded: engine?.playerLoaded ?? false, playing: engine?.playing ?? false, seconds: engine?.currentTimeSeconds ?? 0 }
  })
}

/**
 * The stored text wraps the entry in an object with a value field. Null means either that the key
 * is absent or that the wrapped value is null, so both count as forgotten.
 */
function rememberedEntry(): Promise<unknown> {
  return page.evaluate(() => {
    const text = localStorage.getItem('CapacitorStorage.MobileApp:loadedTrack')
    return text === null ? null : (JSON.parse(text) as { value: unknown }).value
  })
}

beforeAll(async () => {
  phone = await openSeededPhone({ hintsSeen: ['Home', 'TrackList', 'Player'] })
  ;({ page, errors } = phone)
  page.on('console', (message) => logLines.push(message.text()))
  await page.goto(baseUrl() + '/tracks')
  // Waits for a seventh row, because the tests use titles up to index 5 and all of them must be
  // rendered before the titles are read.
  await rows().nth(6).waitFor()
  titles = (await rows().locator('.track-row-title').allTextContents()).map((title) => title.trim())
}, 180_000)

afterAll(() => phone?.close())

describe('the Up next sheet', () => {
  it('shows "Play next" and "Add to queue" in order, then the rest of the played list, and edits the real queue', async () => {
    // a tap on the first row plays it; the rows after it become the hidden queue
    await rows().nth(0).tap()
    await waitForLoadedTrack(page)
    const listRest = titles.slice(1)
    // The queue grows from [3] to [5, 3] and then [5, 3, 4], written as row numbers: "Play next"
    // puts a track at the front, "Add to queue" at the end.
    await fromRowSheet(3, 'Add to queue')
    await fromRowSheet(5, 'Play next')
    await fromRowSheet(4, 'Add to queue')
    expect((await queueState()).queue).toEqual([titles[5], titles[3], titles[4]])

    const upNext = miniBar().getByRole('button', { name: 'Up next', exact: true })
    const size = (await upNext.boundingBox())!
    // The smaller side is measured, so a button that is wide but flat fails too.
    expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(40)
    await screenshot(page, 'up-next-mini-player')
    await openSheetFrom(upNext)
    expect(await shownTitles('queue')).toEqual([titles[5], titles[3], titles[4]])
    // Only the start is compared, since the hidden queue can hold more tracks than the list had
    // rendered rows. Tracks queued by hand stay in it too: rows 3, 4 and 5 appear in both parts.
    expect((await shownTitles('hidden')).slice(0, listRest.length)).toEqual(listRest)
    expect(await part('queue').locator('.up-next-heading').textContent()).toBe('Queue')
    expect(await part('hidden').locator('.up-next-heading').textContent()).toBe('Then from the list')
    // the queue plays first, so it is listed first
    const queueBox = (await part('queue').boundingBox())!
    const hiddenBox = (await part('hidden').boundingBox())!
    expect(hiddenBox.y).toBeGreaterThanOrEqual(queueBox.y + queueBox.height)
    expect((await sheet().locator('.up-next-now-title').textContent())?.trim()).toBe(titles[0])
    await screenshot(page, 'up-next-sheet')

    // every icon button of a row is labelled and big enough for a finger
    for (const button of await part('queue').locator('.up-next-item').first().locator('button').all()) {
      expect(await button.getAttribute('aria-label')).toMatch(/^(Move up|Move down|Remove): /)
      const box = (await button.boundingBox())!
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(40)
    }

    // Finds a queue row by its exact title and not by its position. The locator is evaluated again
    // at each use, so it still points to the same track after a move.
    const q = (title: string) => part('queue').locator('.up-next-item', { has: page.getByText(title, { exact: true }) })
    // In row numbers, [5, 3, 4] becomes [3, 5, 4] when 5 moves down, and then [3, 4, 5] when 4
    // moves up.
    await q(titles[5]).getByRole('button', { name: 'Move down: ' + titles[5] }).tap()
    await expect.poll(() => shownTitles('queue')).toEqual([titles[3], titles[5], titles[4]])
    await q(titles[4]).getByRole('button', { name: 'Move up: ' + titles[4] }).tap()
    await expect.poll(() => shownTitles('queue')).toEqual([titles[3], titles[4], titles[5]])
    expect((await queueState()).queue).toEqual([titles[3], titles[4], titles[5]])
    // the ends of a list cannot move further
    expect(await q(titles[3]).getByRole('button', { name: 'Move up: ' + titles[3] }).isDisabled()).toBe(true)
    expect(await q(titles[5]).getByRole('button', { name: 'Move down: ' + titles[5] }).isDisabled()).toBe(true)

    await q(titles[3]).getByRole('button', { name: 'Remove: ' + titles[3] }).tap()
    await expect.poll(() => shownTitles('queue')).toEqual([titles[4], titles[5]])
    // Row 1 heads the hidden part, so removing it brings row 2 to the top while the queue above
    // stays as it was.
    await part('hidden').getByRole('button', { name: 'Remove: ' + titles[1] }).tap()
    await expect.poll(async () => (await shownTitles('hidden'))[0]).toBe(titles[2])
    const afterRemoval = await queueState()
    expect(afterRemoval.queue).toEqual([titles[4], titles[5]])
    // the list goes on below the rows read at the start
    expect(afterRemoval.hidden.slice(0, listRest.length - 1)).toEqual(listRest.slice(1))
    expect(afterRemoval.hidden).not.toContain(titles[1])

    // the sheet follows the queue when something else moves it on
    await page.evaluate(() => (window as TestWindow).kestromTestHooks!.MusicplayerQueue.musicplayerQueue!.next())
    // The first queued track, row 4, becomes the playing one and leaves the queue, so only row 5
    // is left.
    await expect.poll(() => shownTitles('queue')).toEqual([titles[5]])
    await expect.poll(async () => (await sheet().locator('.up-next-now-title').textContent())?.trim()).toBe(titles[4])

    await sheet().getByRole('button', { name: 'Clear queue', exact: true }).tap()
    await sheet().locator('.up-next-empty').waitFor()
    // Clearing empties the hidden part as well as the queue, and a part without tracks has no
    // section at all.
    expect(await sheet().locator('.up-next-section').count()).toBe(0)
    expect(await queueState()).toEqual({ queue: [], hidden: [] })
    expect(await sheet().getByRole('button', { name: 'Clear queue', exact: true }).isDisabled()).toBe(true)
    // the tap's ripple fades
    await page.waitForTimeout(500)
    await screenshot(page, 'up-next-sheet-empty')
    await closeSheet()
    // nothing left to play next: the mini bar's next button says so at once
    expect(await miniBar().getByRole('button', { name: 'Next track', exact: true }).getAttribute('aria-disabled')).toBe('true')
  })

  it('opens from the expanded player too', async () => {
    // Both parts were cleared by the previous test, so this track is the only one the sheet should
    // list. It is still queued when the reload test starts.
    await fromRowSheet(2, 'Add to queue')
    // the confirmation toast would cover the header in the picture
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 15_000 }).toBe(0)
    await expandPlayer(page)
    const upNext = expandedPlayer(page).getByRole('button', { name: 'Up next', exact: true })
    const size = (await upNext.boundingBox())!
    expect(Math.min(size.width, size.height)).toBeGreaterThanOrEqual(40)
    await screenshot(page, 'up-next-expanded-player')
    await openSheetFrom(upNext)
    expect(await shownTitles('queue')).toEqual([titles[2]])
    expect(await isShown(sheet().locator('.up-next-item').first())).toBe(true)
    await screenshot(page, 'up-next-sheet-over-expanded-player')
    await closeSheet()
    // Closing the sheet must uncover the expanded player and not collapse it along with the sheet.
    expect(await isShown(expandedPlayer(page))).toBe(true)
    await expandedPlayer(page).getByRole('button', { name: 'Collapse player', exact: true }).tap()
    await page.locator('.track-player-page.track-player-expanded').waitFor({ state: 'detached' })
  })
})

describe('the loaded track after a reload', () => {
  it('comes back paused at about the same position, with nothing queued', async () => {
    // Nothing is loaded here; the track comes from the sheet tests, and the next check stops early
    // if they left none.
    const before = await engineFacts()
    expect(before.loaded).toBe(true)
    await page.evaluate(() => {
      const engine = (window as TestWindow).kestromTestHooks!.PlayerRegistry.musicPlayer!
      // The three calls run in one go inside the page, so little playback fits between the seek
      // and the pause. That is why the stored position may lie from 9 up to, but not including,
      // 10.
      engine.play(true)
      engine.seekSeconds(9)
      engine.pause()
    })
    await expect.poll(rememberedEntry).toMatchObject({ trackId: before.id })
    const seconds = ((await rememberedEntry()) as { seconds: number }).seconds
    expect(seconds).toBeGreaterThanOrEqual(9)
    expect(seconds).toBeLessThan(10)

    await page.reload()
    await rows().first().waitFor()
    await waitForLoadedTrack(page)
    // The position can still be at the start when the track counts as loaded, so it is polled. The
    // limits of 8.5 and 10.5 leave half a second on either side of the stored range.
    await expect.poll(async () => (await engineFacts()).seconds).toBeGreaterThan(8.5)
    const after = await engineFacts()
    expect(after).toMatchObject({ id: before.id, loaded: true, playing: false })
    expect(after.seconds).toBeLessThan(10.5)
    // The track queued from the row sheet before the reload must be gone, as only the loaded track
    // comes back.
    expect(await queueState()).toEqual({ queue: [], hidden: [] })
    await miniBar().waitFor()
    expect(await miniBar().getByRole('button', { name: 'Play', exact: true }).count()).toBe(1)
    const loadedTitle = await page.evaluate(() => (window as TestWindow).kestromTestHooks!.PlayerRegistry.musicPlayer!.track!.title.trim())
    expect((await miniBar().locator('.player-mini-title').textContent())?.trim()).toBe(loadedTitle)
    await screenshot(page, 'up-next-restored-mini-player')
  })

  it('is not brought back once its music file is gone, and is forgotten', async () => {
    // The id is read while the track is still loaded, because the expected log line names it.
    const { id } = await engineFacts()
    await page.evaluate(async () => {
      const hooks = (window as TestWindow).kestromTestHooks!
      const track = hooks.PlayerRegistry.musicPlayer!.track!
      await hooks.files.deleteFile('documents', 'Kestrom DJ/Music/' + track.storagePath)
    })
    logLines.length = 0
    await page.reload()
    await rows().first().waitFor()
    // This line shows that the restore was tried and given up. Without the wait, the checks below
    // could pass simply because the page had not got that far yet.
    await expect.poll(() => logLines.some((line) => line.includes(`not loaded again: the music file of track ${id} is gone`))).toBe(true)
    expect(await rememberedEntry()).toBeNull()
    expect(await engineFacts()).toMatchObject({ id: null, loaded: false })
    expect(await isShown(page.locator('.track-player'))).toBe(false)
  })

  it('is not brought back after the sync screen unloaded the player', async () => {
    // The file of the track loaded before has been deleted, so the row tapped here has to be one
    // whose file still exists.
    await rows().nth(1).tap()
    await waitForLoadedTrack(page)
    const { id } = await engineFacts()
    await page.evaluate(() => (window as TestWindow).kestromTestHooks!.PlayerRegistry.musicPlayer!.pause())
    // The entry must be stored before the page is left, or the new page would have no track to
    // bring back.
    await expect.poll(rememberedEntry).toMatchObject({ trackId: id })
    // a new page load: the track comes back there too
    await page.goto(baseUrl() + '/home')
    await page.locator('.page-home').waitFor()
    await waitForLoadedTrack(page)
    expect((await engineFacts()).id).toBe(id)

    await page.getByRole('button', { name: 'Sync with Kestrom', exact: true }).tap()
    const dialog = page.locator('ion-modal').filter({ has: page.locator('.sync-modal') })
    await dialog.locator('.sync-address-input input').waitFor()
    // Opening the sync dialog is enough to unload the player and forget the track; no sync is
    // started here.
    await expect.poll(rememberedEntry).toBeNull()
    expect(await engineFacts()).toMatchObject({ id: null, loaded: false })
    await page.reload()
    await page.locator('.page-home').waitFor()
    // Waits for the engine to exist, since engineFacts reports the same values for a missing
    // engine as for an empty one, and the checks below would then prove nothing.
    await page.waitForFunction(() => (window as TestWindow).kestromTestHooks!.PlayerRegistry.musicPlayer !== null)
    expect(await rememberedEntry()).toBeNull()
    expect(await engineFacts()).toMatchObject({ id: null, loaded: false })
    expect(await isShown(page.locator('.track-player'))).toBe(false)
    // The list has been filling since the phone was opened, so this covers the earlier tests as
    // well.
    expect(errors).toEqual([])
  })
})
