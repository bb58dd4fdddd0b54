/*
 * Makes edits at awkward moments and checks that each is stored on the track or playlist it was
 * meant for. A setup step picks two playable tracks, and the tests run in order on one page: the
 * first leaves the second track loaded, the next makes and deletes a cue on it, and another
 * creates the playlist whose id the last test needs. That last test reloads the app and looks for
 * all the edits again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { baseUrl, screenshot, type Phone } from './support/browser'
import { expandPlayer, playThroughQueue, unloadPlayer } from './support/playerSession'
import { openSeededPhone } from './support/syncedLibrary'
import { pointIn, type Touchscreen } from './support/touch'
import type { TestWindow } from './support/testWindow'

// Edits made the way a DJ makes them while a set runs: a label typed as the track runs out, a cue
// deleted the moment it was made, two tracks pushed to one playlist at once. After a reload every
// edit must be stored, each on its own track.

const HOT_SLOT = 7

interface StoredCue {
  id: number
  name: string
  /**
   * Counted from 0, while the badge on the screen counts from 1.
   */
  position: number
}

let phone: Phone
let page: Page
let touchscreen: Touchscreen
let first: number
let second: number
/**
 * Set by the test that pushes two tracks at once and read again after the reload, so that test has
 * to run first.
 */
let playlistId: number

/**
 * These locators are functions because page is not set until beforeAll has run.
 */
const tab = (name: string): Locator => page.locator('.track-player .tabs-option', { hasText: name })
const cueRows = (): Locator => page.locator('.track-player-pane-cues .cue')
const sheet = (): Locator => page.locator('ion-modal.cue-edit-sheet')

function storedCues(trackId: number): Promise<StoredCue[]> {
  return page.evaluate(async (id) => {
    const hooks = (window as TestWindow).kestromTestHooks!
    // Cue writes are queued too. The queue is drained before reading, and the result is sorted by
    // position, so two readings can be compared as whole lists.
    await hooks.StatementQueue.waitForStatements()
    return (await hooks.CueRepository.getAllFromTrack(id))
      .map(({ id: cueId, name, position }) => ({ id: cueId, name, position }))
      .sort((a, b) => a.position - b.position)
  }, trackId)
}

function storedLinks(id: number): Promise<number[]> {
  return page.evaluate(async (playlist) => {
    const hooks = (window as TestWindow).kestromTestHooks!
    await hooks.StatementQueue.waitForStatements()
    return hooks.PlaylistRepository.getTrackIds(playlist)
  }, id)
}

/** The titles of the track list's shown rows; the virtual list parks the views it does not use far above. */
function shownTitles(): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.page-tracks .vue-recycle-scroller__item-view')]
      .map((view) => ({ rect: view.getBoundingClientRect(), row: view.querySelector('.track-row-title') }))
      .filter(({ rect, row }) => row && rect.bottom > 0 && rect.top < window.innerHeight)
      .sort((a, b) => a.rect.top - b.rect.top)
      .map(({ row }) => row!.textContent!.trim()),
  )
}

/**
 * Undefined while no player or no track is loaded, so it can be polled during a change of tracks.
 */
function loadedTrackId(): Promise<number | undefined> {
  return page.evaluate(() => (window as TestWindow).kestromTestHooks!.PlayerRegistry.musicPlayer?.track?.id)
}

/** Drags the row to the right until its edit action is out, then opens the editor. */
async function openEditor(row: Locator): Promise<void> {
  const openAmount = () => row.locator('ion-item-sliding').evaluate((sliding) => (sliding as HTMLIonItemSlidingElement).getOpenAmount())
  // One drag may not open the row, so it is tried up to three times, and no further once the open
  // amount is no longer 0. If all three fail, the tap on the edit action times out and reports it.
  for (let attempt = 0; attempt < 3 && (await openAmount()) === 0; attempt++) {
    // Measured again for each attempt, because the row may have moved. The drag runs level through
    // its middle, 160 pixels to the right.
    const box = (await row.boundingBox())!
    const y = box.y + box.height / 2
    await touchscreen.drag({ x: box.x + 20, y }, { x: box.x + 180, y }, { steps: 11 })
    await page.waitForTimeout(400)
  }
  await row.locator('ion-item-option.cue-edit').tap()
  await sheet().locator('.cue-edit-title').waitFor()
  await page.waitForTimeout(500)
}

beforeAll(async () => {
  phone = await openSeededPhone({ hintsSeen: ['Home', 'TrackList', 'Player', 'Playlists'] })
  ;({ page, touchscreen } = phone)
  const chosen = await page.evaluate(async () => {
    const hooks = (window as TestWindow).kestromTestHooks!
    const playable = (await hooks.TrackRepository.getAll()).filter((track) => track.storagePath && track.bpm > 0)
    for (const track of playable) {
      const cues = await hooks.CueRepository.getAllFromTrack(track.id)
      const next = playable.find((other) => other.id !== track.id)
      // The first track needs a cue of type '1' to rename, and any other playable track can follow
      // it. The search stops at the first pair that fits.
      if (next && cues.some((cue) => cue.type === '1')) return [track.id, next.id]
    }
    return null
  })
  // Fails here with a clear message if the library has no such pair, instead of on unpacking null
  // below.
  expect(chosen).not.toBeNull()
  ;[first, second] = chosen!
}, 180_000)

afterAll(() => phone?.close())

describe('quick edits', () => {
  it('stores a cue label typed while the track runs out and the next one starts on the track it was typed for', async () => {
    const before = await storedCues(second)
    await playThroughQueue(page, [first, second])
    await expandPlayer(page)
    await tab('Cues').tap()
    // Skips a cue that already has the new label, since finding the label later would then prove
    // nothing.
    const target = (await storedCues(first)).find((cue) => cue.name !== 'Last call')!
    // Anchored at both ends, and one higher than the stored position: position 0 is looked for as
    // "1", which must not match "10" as well.
    const row = cueRows().filter({ has: page.locator('.cue-badge', { hasText: new RegExp('^' + (target.position + 1) + '$') }) })
    await openEditor(row)
    // Only typed, with nothing tapped to save it. The label has to be stored although the editor
    // is closed by the change of tracks.
    await sheet().locator('.cue-edit-label input').fill('Last call')
    await screenshot(page, 'quick-edits-label-typed')

    // the track runs out with the editor open
    await page.evaluate(() => {
      const hooks = (window as TestWindow).kestromTestHooks!
      hooks.PlayerRegistry.autoplayNext = true
      const engine = hooks.PlayerRegistry.musicPlayer!
      // Leaves 0.4 seconds to play: a track of 200 seconds starts again at 199.6 and runs out by
      // itself, going on to the next in the queue.
      engine.seekSeconds(engine.track!.duration - 0.4)
      engine.play()
    })
    await expect.poll(loadedTrackId, { timeout: 30_000 }).toBe(second)
    // the editor goes with the rows of its track, and does not stay over the next one
    await expect.poll(() => sheet().locator('.cue-edit-title:visible').count(), { timeout: 10_000 }).toBe(0)
    await screenshot(page, 'quick-edits-next-track')

    await expect.poll(async () => (await storedCues(first)).find((cue) => cue.id === target.id)?.name, { timeout: 10_000 }).toBe('Last call')
    // The second track was loaded by the time the label was looked for, so a save aimed at the
    // loaded track instead of the edited one would show up here.
    expect(await storedCues(second)).toEqual(before)
  })

  it('keeps a cue deleted the moment it was made deleted', async () => {
    const before = await storedCues(second)
    await page.evaluate((slot) => {
      const engine = (window as TestWindow).kestromTestHooks!.PlayerRegistry.musicPlayer!
      engine.seekSeconds(3)
      // in one turn, as a double tap on the ring and its clear does
      engine.createCue(slot)
      engine.removeCue(slot)
    }, HOT_SLOT)
    // Had the removal overtaken the insert that is still queued, the cue would be left in the
    // list. Comparing all cues also shows that none of the others was touched.
    expect(await storedCues(second)).toEqual(before)
  })

  it('gives two tracks pushed to one playlist at once their own places', async () => {
    const result = await page.evaluate(async ([a, b]) => {
      const hooks = (window as TestWindow).kestromTestHooks!
      const playlist = await hooks.PlaylistRepository.insertOne(hooks.MobilePlaylist.create({ name: 'Quick pushes' }))
      // All three start before any has finished. If each worked out its place from the same
      // earlier state, the tracks would share one. The third repeats the first track and has to
      // add nothing, hence the counts 1, 1 and 0.
      const counts = await Promise.all([
        hooks.PlaylistRepository.pushTrackLinks(playlist.id, [a]),
        hooks.PlaylistRepository.pushTrackLinks(playlist.id, [b]),
        hooks.PlaylistRepository.pushTrackLinks(playlist.id, [a]),
      ])
      return { id: playlist.id, counts }
    }, [first, second])
    playlistId = result.id
    expect(result.counts).toEqual([1, 1, 0])
    expect(await storedLinks(playlistId)).toEqual([first, second])
  })

  it('plays the shown list when a filter hides the whole selection', async () => {
    const rows = (): Locator => page.locator('.page-tracks .track-row')
    // a page load would bring the track played above back
    await unloadPlayer(page)
    await page.goto(baseUrl() + '/tracks')
    await rows().first().waitFor()
    const library = await page.evaluate(async () =>
      (await (window as TestWindow).kestromTestHooks!.TrackRepository.getAll(false)).map(({ id, title }) => ({ id, title: title.trim() })),
    )
    // a long press starts select mode, then two rows are ticked
    await touchscreen.hold(await pointIn(rows().nth(0), 1 / 3), 700)
    await page.locator('.page-tracks ion-checkbox').first().waitFor()
    // The long press only opens select mode and ticks no row, so these two taps make the selection
    // of 2.
    await rows().nth(0).tap()
    await rows().nth(1).tap()
    await expect.poll(() => page.locator('.page-tracks .selectable-row-selected').count()).toBe(2)

    // a search that shows one other track only
    const wanted = library.slice(2).find((track) => library.filter((other) => other.title.toLowerCase().includes(track.title.toLowerCase())).length === 1)!
    await page.getByRole('button', { name: /Search & Filter/ }).tap()
    const search = page.locator('ion-modal input[placeholder="Search artist & title"]').first()
    await search.waitFor()
    await search.fill(wanted.title)
    await page.getByRole('button', { name: 'Apply filters', exact: true }).tap()
    await expect.poll(shownTitles).toEqual([wanted.title])

    // the page was opened afresh, so nothing plays and the header's play starts at once
    await page.getByRole('button', { name: 'Play', exact: true }).tap()
    // The two selected rows are hidden by the search. Play has to take the list as shown, not the
    // selection that is out of sight.
    await expect.poll(loadedTrackId, { timeout: 30_000 }).toBe(wanted.id)
    await screenshot(page, 'quick-edits-filtered-play')
  })

  it('finds every edit after a reload, each on its own track', async () => {
    await page.goto(baseUrl() + '/home')
    await page.reload()
    await page.locator('.page-home').waitFor()
    // The page can be on the screen before the database is open. The reads below need the hook, so
    // it is awaited first.
    await page.waitForFunction(() => Boolean((window as TestWindow).kestromTestHooks?.sqlite))
    expect((await storedCues(first)).some((cue) => cue.name === 'Last call')).toBe(true)
    // Both ways of going wrong at once: the label stored on the track that was loaded next, or the
    // deleted cue back in its slot.
    expect((await storedCues(second)).some((cue) => cue.name === 'Last call' || cue.position === HOT_SLOT)).toBe(false)
    expect(await storedLinks(playlistId)).toEqual([first, second])
    await page.goto(baseUrl() + '/playlist/' + playlistId)
    await page.locator('.track-row').first().waitFor()
    // Two links but three pushes: the repeated track must not appear as a third row.
    expect(await page.locator('.track-row').count()).toBe(2)
    await screenshot(page, 'quick-edits-playlist')
  })
})
