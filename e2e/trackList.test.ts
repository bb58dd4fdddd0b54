/*
 * Drives the track list in a phone-sized browser and checks what a user sees against the library
 * read straight from the app's repository. One seeded phone, its page and its error list are
 * opened in beforeAll and shared by the first two describe blocks, so whatever the app stores,
 * such as the seen hint or a chosen sort, carries over between tests and their order matters.
 * Helpers open the page, wrap the player engine and work the filter sheet; a page load discards
 * the wrapper, so it is installed again after navigation. The empty-library case uses its own
 * context.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { baseUrl, collectConsoleErrors, newPhoneContext, PHONE_VIEWPORT, screenshot, skipFirstRunWelcome, type Phone } from './support/browser'
import { scrollSheetTo, SMALL_PHONE } from './support/sheetScroll'
import { openSeededPhone } from './support/syncedLibrary'
import { unloadPlayer } from './support/playerSession'
import { pointIn, type Touchscreen } from './support/touch'
import type { TestWindow as HooksWindow } from './support/testWindow'
import type { MobileTrack } from '@/database/records/MobileTrack'
import type { MusicPlayer } from '@/musicplayer/MusicPlayer'

/**
 * The extra field is optional because it exists only after installEngine has run in the current
 * page load; a reload or goto drops it.
 */
type TestWindow = HooksWindow & { trackListEngine?: { engine: MusicPlayer; loads: MobileTrack[] } }

/**
 * Plain fields only, because the objects are serialised on their way from the browser page to the
 * test process.
 */
interface LibraryTrack {
  id: number
  title: string
  artist: string
  genre: string
}

let phone: Phone
let page: Page
let touchscreen: Touchscreen
/**
 * Filled while the shared page runs and checked once, by the console test that closes the second
 * describe block.
 */
let errors: string[]
/** The synced library in its stored order. */
let library: LibraryTrack[]

/**
 * A function rather than a constant, because page is assigned only in beforeAll. The locator
 * queries the page anew on each use.
 */
const rows = (): Locator => page.locator('.page-tracks .track-row')
const title = (): Locator => page.locator('.page-tracks .tracks-title')

/** The shown rows' titles, top to bottom (the virtual list may place its views in any order). */
async function shownTitles(): Promise<string[]> {
  // Positions and texts are read in one evaluate call, so they belong to the same moment even if
  // the list is re-rendering. A row cut by the window's edge still counts as shown.
  return page.evaluate(() => {
    const views = [...document.querySelectorAll<HTMLElement>('.page-tracks .vue-recycle-scroller__item-view')]
    return views
      .map((view) => ({ rect: view.getBoundingClientRect(), row: view.querySelector('.track-row-title') }))
      // the list parks the views it does not use far above itself
      .filter(({ rect, row }) => row && rect.bottom > 0 && rect.top < window.innerHeight)
      .map(({ rect, row }) => ({ top: rect.top, text: row!.textContent!.trim() }))
      .sort((a, b) => a.top - b.top)
      .map((entry) => entry.text)
  })
}

/**
 * The goto is a full page load, so select mode and the earlier engine wrapper are gone, while
 * stored settings survive. The engine is wrapped before the function returns, so a load caused by
 * a test's first tap is counted.
 */
async function openTrackList(): Promise<void> {
  await page.goto(baseUrl() + '/tracks')
  await installEngine()
  await rows().first().waitFor()
}

/** The app's own engine, loading the synced files; its loads are counted. */
async function installEngine(): Promise<void> {
  // The undefined fills the slot of the page function's argument; without it the options object
  // would be passed as that argument and the 30 second timeout would be lost.
  await page.waitForFunction(() => (window as TestWindow).kestromTestHooks?.PlayerRegistry.musicPlayer != null, undefined, { timeout: 30_000 })
  await page.evaluate(() => {
    const hooks = (window as TestWindow).kestromTestHooks!
    const engine = hooks.PlayerRegistry.musicPlayer!
    const loads: MobileTrack[] = []
    // Bound to the engine before the property is replaced, so the wrapper can call the original
    // with the right receiver and does not call itself.
    const load = engine.load.bind(engine)
    // The track is recorded before the original runs, so a load that fails is counted too. The
    // original's result is passed on, because the app's callers may wait for it.
    engine.load = (track) => {
      loads.push(track)
      return load(track)
    }
    // Set on every install, so the test that lets a track run out into the next one does not
    // depend on the value the app starts with.
    hooks.PlayerRegistry.autoplayNext = true
    ;(window as TestWindow).trackListEngine = { engine, loads }
  })
}

/** A finger resting on the element for `ms`, without moving, through the browser's touch input. */
async function press(target: Locator, ms: number): Promise<void> {
  // The tests hold 200 ms for a press that must not start select mode and 700 ms for one that
  // must.
  await touchscreen.hold(await pointIn(target, 1 / 3), ms)
}

/**
 * With no filter set the badge is absent, which counts as '0'. The count() check comes first
 * because it answers at once, while textContent() would wait for a missing badge until it times
 * out.
 */
async function filterCount(): Promise<string> {
  const badge = page.locator('.page-tracks ion-badge')
  return (await badge.count()) === 0 ? '0' : ((await badge.textContent()) ?? '').trim()
}

/**
 * Returns right after the tap on the button, without waiting for the sheet to close or the list to
 * change, so callers poll the title for the new count.
 */
async function applySearch(text: string): Promise<void> {
  await page.getByRole('button', { name: /Search & Filter/ }).tap()
  const search = page.locator('ion-modal ion-searchbar input, ion-modal input[placeholder="Search artist & title"]').first()
  await search.waitFor()
  await search.fill(text)
  await page.getByRole('button', { name: 'Apply filters', exact: true }).tap()
}

/**
 * Clears the sort as well as the search; the sort test relies on this to get back to the stored
 * order.
 */
async function resetFilters(): Promise<void> {
  await page.getByRole('button', { name: /Search & Filter/ }).tap()
  await page.getByRole('button', { name: 'Reset filters', exact: true }).tap()
  // The selector includes the show-modal class, so "detached" is reached once no sheet carries it,
  // even if the element itself stays in the page. Later taps then do not land on the sheet.
  await page.locator('ion-modal.tracks-filter-sheet.show-modal').waitFor({ state: 'detached' })
}

beforeAll(async () => {
  // no hint seen: the list's own hint is under test
  phone = await openSeededPhone()
  ;({ page, errors, touchscreen } = phone)
  library = await page.evaluate(async () => {
    const all = await (window as TestWindow).kestromTestHooks!.TrackRepository.getAll(false)
    return all.map(({ id, title, artist, genre }) => ({ id, title, artist, genre }))
  })
  // Stops the run here if seeding gave too few tracks, instead of letting later tests fail on
  // library[3] or on the fifth row.
  expect(library.length).toBeGreaterThan(10)
}, 180_000)

// phone is still undefined when opening it failed in beforeAll, hence the optional call.
afterAll(() => phone?.close())

describe('the track list', () => {
  // Has to run first on this phone: it dismisses the hint, and the later tests tap rows without
  // handling an alert.
  it('shows the onboarding hint once, then the library in its stored order', async () => {
    await page.goto(baseUrl() + '/tracks')
    const hint = page.locator('ion-alert', { hasText: 'Your Tracks' })
    await hint.waitFor()
    await screenshot(page, 'track-list-onboarding')
    await hint.getByRole('button', { name: 'GOT IT' }).tap()
    await hint.waitFor({ state: 'detached' })

    await expect.poll(() => title().textContent()).toBe('Track Library (' + library.length + ')')
    const shown = await shownTitles()
    // 50 px rows: the phone shows about a dozen of them, not the whole library
    expect(shown.length).toBeGreaterThan(5)
    expect(shown.length).toBeLessThan(library.length)
    // The expected slice takes its length from what is shown, so an empty list would match an
    // empty slice; the lower bound above rules that out.
    expect(shown).toEqual(library.slice(0, shown.length).map((track) => track.title.trim()))
    expect(await rows().first().evaluate((row) => row.getBoundingClientRect().height)).toBe(50)
    await screenshot(page, 'track-list')

    await page.reload()
    await rows().first().waitFor()
    // The absence of an alert cannot be awaited, so the page gets half a second in which a
    // repeated hint would show up before the count is read.
    await page.waitForTimeout(500)
    expect(await page.locator('ion-alert').count()).toBe(0)
  })

  it('narrows the list by search and counts the filter in the badge', async () => {
    await openTrackList()
    // Taken from a real artist, so there is at least one match. The expected list is worked out
    // here with the rule the app must follow: a case-insensitive substring of artist or title, in
    // stored order.
    const needle = library[3].artist.slice(0, 4).toLowerCase()
    const expected = library.filter((t) => t.artist.toLowerCase().includes(needle) || t.title.toLowerCase().includes(needle))
    // If the needle matched every track, the count in the title could not show that a filter had
    // been applied.
    expect(expected.length).toBeLessThan(library.length)
    // Typed in capitals with spaces around it: a needle "abcd" is entered as "  ABCD ", so the
    // search has to trim and ignore case to find the same tracks.
    await applySearch('  ' + needle.toUpperCase() + ' ')
    await expect.poll(() => title().textContent()).toBe('Track Library (' + expected.length + ')')
    const shown = await shownTitles()
    expect(shown).toEqual(expected.slice(0, shown.length).map((t) => t.title.trim()))
    expect(await filterCount()).toBe('1')
    await screenshot(page, 'track-list-search')

    await resetFilters()
    await expect.poll(() => title().textContent()).toBe('Track Library (' + library.length + ')')
    expect(await filterCount()).toBe('0')
  })

  it('applies a sort at once and keeps it after a reload', async () => {
    await openTrackList()
    // Sorts a copy, since sort() works in place and library must keep the stored order for the
    // other tests. With numeric set, "Track 2" comes before "Track 10".
    const byTitle = [...library].sort((a, b) => a.title.localeCompare(b.title, undefined, { numeric: true })).map((t) => t.title.trim())
    // Were the library stored in title order already, the checks below would pass without any
    // sorting.
    expect(byTitle).not.toEqual(library.map((t) => t.title.trim()))

    await page.locator('.page-tracks ion-select').tap()
    // The choice may match both as an item and as the radio inside it, and a locator matching two
    // elements cannot be tapped, hence first().
    await page.locator('ion-popover ion-item, ion-popover ion-radio', { hasText: 'Sort: Title' }).first().tap()
    await expect.poll(async () => (await shownTitles())[0]).toBe(byTitle[0])
    const sorted = await shownTitles()
    expect(sorted).toEqual(byTitle.slice(0, sorted.length))

    await page.reload()
    await rows().first().waitFor()
    await expect.poll(async () => (await shownTitles()).slice(0, 5)).toEqual(byTitle.slice(0, 5))
    await screenshot(page, 'track-list-sorted')

    // The sort has just been shown to survive a reload, so it must be cleared here; the tests that
    // follow expect row n to be library[n].
    await resetFilters()
    await expect.poll(async () => (await shownTitles())[0]).toBe(library[0].title.trim())
  })

  it('enters select mode by a long press with nothing selected, and leaves it when the last row is unticked', async () => {
    await openTrackList()
    // Both locators are queried again at each use, so they can be made before select mode has
    // brought up what they look for.
    const checked = page.locator('.page-tracks .selectable-row-selected')
    const footer = page.getByRole('button', { name: 'Add to playlist', exact: true })

    // a short press and a press that moves are taps and scrolls, never a long press
    await press(rows().nth(2), 200)
    expect(await page.locator('.page-tracks ion-checkbox').count()).toBe(0)

    await press(rows().nth(2), 700)
    await page.locator('.page-tracks ion-checkbox').first().waitFor()
    expect(await checked.count()).toBe(0)
    expect(await footer.count()).toBe(0)
    await expect.poll(() => page.locator('.page-tracks .track-row-bpm').count()).toBe(0)
    expect(await page.locator('.tracks-header-bpm').count()).toBe(0)

    // In select mode a tap ticks a row instead of playing it. Two rows are ticked so that
    // unticking one can be told apart from unticking the last.
    await rows().nth(1).tap()
    await rows().nth(4).tap()
    await expect.poll(() => checked.count()).toBe(2)
    await footer.waitFor()
    await screenshot(page, 'track-list-select')

    await rows().nth(1).tap()
    await expect.poll(() => checked.count()).toBe(1)
    await rows().nth(4).tap()
    // The checkboxes are the sign of select mode: once the last tick is gone they must disappear
    // without any cancel button being used.
    await expect.poll(() => page.locator('.page-tracks ion-checkbox').count()).toBe(0)
    expect(await footer.count()).toBe(0)
  })

  it('opens the row sheet with the track and queues from it; select all from the more options', async () => {
    // a page load would bring back the track played before
    await unloadPlayer(page)
    await openTrackList()
    await rows().nth(0).getByRole('button', { name: 'More options for ' + library[0].title.trim(), exact: true }).tap()
    const sheet = page.locator('ion-modal.track-row-sheet')
    await sheet.getByText(library[0].title.trim(), { exact: true }).waitFor()
    // This list is the library and not a playlist, so the row sheet must not offer a removal from
    // one.
    expect(await sheet.getByText('Delete from this playlist').count()).toBe(0)
    await page.waitForTimeout(400)
    await screenshot(page, 'track-row-sheet')
    // nothing is loaded, so the queued track starts playing
    await sheet.getByText('Add to queue', { exact: true }).tap()
    await page.locator('ion-modal.track-row-sheet.show-modal').waitFor({ state: 'detached' })
    // Reads the engine that openTrackList wrapped; null stands for no track, which is the state
    // after unloadPlayer until the queued track loads.
    await expect.poll(() => page.evaluate(() => (window as TestWindow).trackListEngine!.engine.track?.id ?? null), { timeout: 15_000 })
      .toBe(library[0].id)

    await press(rows().nth(3), 700)
    // Role names match by substring unless exact is set, so without it every row's "More options
    // for …" button would match too. The next tap avoids them by looking only inside the toolbar.
    await page.getByRole('button', { name: 'More options', exact: true }).first().waitFor()
    await page.locator('ion-toolbar').getByRole('button', { name: 'More options' }).tap()
    await page.locator('ion-action-sheet').getByRole('button', { name: 'Select all' }).tap()
    await expect.poll(() => page.locator('.page-tracks .selectable-row-selected').count()).toBeGreaterThan(5)
    // Just a part of the library has row elements, so the check is that none of those below the
    // window's top is unticked. Parked views are left out, as the user cannot see them.
    const unticked = await page.locator('.page-tracks .selectable-row-select:not(.selectable-row-selected)').evaluateAll(
      (views) => views.filter((view) => view.getBoundingClientRect().bottom > 0).length,
    )
    expect(unticked).toBe(0)
    await page.locator('ion-toolbar').getByRole('button', { name: 'More options' }).tap()
    // The action sheet of the previous choice may still be in the page while it closes; the last
    // one is the newest.
    await page.locator('ion-action-sheet').last().getByRole('button', { name: 'Clear selection' }).tap()
    await expect.poll(() => page.locator('.page-tracks ion-checkbox').count()).toBe(0)
  })

  it('adds the selection to a playlist from the footer and leaves select mode', async () => {
    await openTrackList()
    await press(rows().nth(0), 700)
    await page.locator('.page-tracks ion-checkbox').first().waitFor()
    await rows().nth(0).tap()
    await rows().nth(2).tap()
    await page.getByRole('button', { name: 'Add to playlist', exact: true }).tap()
    const sheet = page.locator('ion-modal', { hasText: 'Adding 2 tracks to playlist...' })
    await sheet.waitFor()
    await screenshot(page, 'track-list-add-to-playlist')
    const card = sheet.locator('.playlist-card').first()
    // Read before the tap, because the sheet closes afterwards and the name is what finds the
    // playlist in the database below.
    const name = ((await card.locator('.playlist-card-name').textContent()) ?? '').trim()
    await card.tap()
    await page.waitForTimeout(400)
    await screenshot(page, 'track-list-after-add')
    await page.locator('ion-modal.playlist-add-modal.show-modal').waitFor({ state: 'detached' })
    await expect.poll(() => page.locator('.page-tracks ion-checkbox').count()).toBe(0)

    const linked = await page.evaluate(async (playlistName) => {
      const hooks = (window as TestWindow).kestromTestHooks!
      const all = await hooks.PlaylistRepository.getAll()
      const playlist = all.find((entry) => entry.name === playlistName)!
      return hooks.PlaylistRepository.getTrackIds(playlist.id)
    }, name)
    // The playlist may have held other tracks before, so only the presence of the two added ones
    // is checked, not the order or the length.
    expect(linked).toEqual(expect.arrayContaining([library[0].id, library[2].id]))
  })
})

describe('playing from the track list', () => {
  // Takes the track, the playing state and the load count in one call, so they describe the same
  // moment. It needs installEngine to have run since the last page load.
  const playing = () =>
    page.evaluate(() => {
      const { engine, loads } = (window as TestWindow).trackListEngine!
      return { id: engine.track?.id ?? null, playing: engine.playing, loads: loads.length }
    })

  it('plays the tapped track, then the next one of the list from the hidden queue', async () => {
    await page.goto(baseUrl() + '/tracks')
    await installEngine()
    await rows().first().waitFor()

    await rows().nth(1).tap()
    await expect.poll(playing, { timeout: 15_000 }).toMatchObject({ id: library[1].id, playing: true })
    await expect.poll(() => rows().nth(1).evaluate((row) => row.classList.contains('track-row-loaded'))).toBe(true)
    const queued = await page.evaluate(() => {
      const queue = (window as TestWindow).kestromTestHooks!.MusicplayerQueue.musicplayerQueue!
      return { hidden: queue.hiddenQueue.map((item) => item.track.id), history: queue.history.map((track) => track.id) }
    })
    // With the row at index 1 tapped, the hidden queue holds index 2 to the end, and history holds
    // just index 0, the row above it.
    expect(queued.hidden).toEqual(library.slice(2).map((t) => t.id))
    expect(queued.history).toEqual([library[0].id])
    await screenshot(page, 'track-list-playing')

    // a tap on the loaded row changes nothing
    const before = await playing()
    await rows().nth(1).tap()
    // A needless second load would happen within this pause; there is no event to wait for when
    // nothing should change.
    await page.waitForTimeout(300)
    expect((await playing()).loads).toBe(before.loads)

    // near its end the track runs out and the list goes on
    await page.evaluate(() => {
      // Leaves half a second to play: a 300 second track is moved to 299.5. The end is then
      // reached by playback itself, which is what starts the next track.
      const { engine } = (window as TestWindow).trackListEngine!
      engine.seekSeconds(engine.track!.duration - 0.5)
    })
    await expect.poll(playing, { timeout: 20_000 }).toMatchObject({ id: library[2].id, playing: true })
  })

  // Continues on the page of the previous test without a reload, because the first half needs the
  // track that is still loaded there.
  it('asks how to play from the header while a track is loaded, and plays the list from the top when nothing is', async () => {
    await page.getByRole('button', { name: 'Play', exact: true }).tap()
    const sheet = page.locator('ion-modal.queue-track-modal')
    await sheet.getByText('Clear queue & play tracks now').waitFor()
    await screenshot(page, 'track-list-queue-choice')
    await sheet.getByText('Play now', { exact: true }).tap()
    await expect.poll(playing, { timeout: 15_000 }).toMatchObject({ id: library[0].id, playing: true })
    // the whole list went to the explicit queue
    const queued = await page.evaluate(() => (window as TestWindow).kestromTestHooks!.MusicplayerQueue.musicplayerQueue!.queue.length)
    // The first track is playing and the rest wait: a library of 30 would leave 29 in the queue.
    expect(queued).toBe(library.length - 1)

    // The same track is expected before and after, so it has to be unloaded in between; otherwise
    // the next poll would pass on the old one.
    await page.evaluate(() => (window as TestWindow).trackListEngine!.engine.unloadAndClearQueue())
    await page.getByRole('button', { name: 'Play', exact: true }).tap()
    await expect.poll(playing, { timeout: 15_000 }).toMatchObject({ id: library[0].id, playing: true })
    expect(await sheet.evaluate((modal) => modal.classList.contains('show-modal'))).toBe(false)
  })

  it('names the track in every row\'s "More options" button', async () => {
    await openTrackList()
    const named = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.page-tracks .vue-recycle-scroller__item-view')]
        .filter((view) => view.getBoundingClientRect().bottom > 0 && view.getBoundingClientRect().top < window.innerHeight)
        .map((view) => ({
          title: view.querySelector('.track-row-title')!.textContent!.trim(),
          button: view.querySelector('.track-row-more')!.getAttribute('aria-label'),
        })),
    )
    // The loop below would pass on an empty list, so enough rows are required first.
    expect(named.length).toBeGreaterThan(5)
    for (const { title, button } of named) expect(button).toBe('More options for ' + title)
    // the accessible name, as a screen reader announces it
    const second = library.find((track) => track.title.trim() === named[1].title)!
    // Index 1 is in document order, so this is one of the shown rows and not necessarily the
    // second from the top; any of them serves the check.
    await page.getByRole('button', { name: 'More options for ' + second.title.trim(), exact: true }).waitFor()
  })

  it('on a 360 × 640 phone the queue sheet scrolls to its last choice', async () => {
    // The page is shared, so the usual viewport is put back in the finally block even when a check
    // fails.
    await page.setViewportSize(SMALL_PHONE)
    try {
      await openTrackList()
      // something plays, so the header's play asks how
      await rows().nth(1).tap()
      await expect.poll(playing, { timeout: 15_000 }).toMatchObject({ id: library[1].id, playing: true })
      await page.locator('ion-toolbar').getByRole('button', { name: 'Play', exact: true }).tap()
      const queueSheet = page.locator('ion-modal.queue-track-modal.show-modal')
      await queueSheet.waitFor()
      await page.waitForTimeout(400)
      await screenshot(page, 'queue-sheet-small-phone')
      const last = queueSheet.locator('.queue-track-choice', { hasText: 'Add to end of the queue' })
      // A plain tap() would bring the choice into view by itself, so the sheet is scrolled
      // beforehand to show that its last choice can be reached.
      await scrollSheetTo(page, touchscreen, queueSheet, last)
      await screenshot(page, 'queue-sheet-small-phone-scrolled')
      const queued = () => page.evaluate(() => (window as TestWindow).kestromTestHooks!.MusicplayerQueue.musicplayerQueue!.queue.length)
      const before = await queued()
      await last.tap()
      await expect.poll(queued).toBeGreaterThan(before)
    } finally {
      await page.setViewportSize(PHONE_VIEWPORT)
    }
  })

  // Has to stay the last test on the shared page, as it covers only the errors collected up to
  // this point.
  it('left the console clean', () => {
    expect(errors).toEqual([])
  })
})

describe('an empty library', () => {
  it('says so and counts no track', async () => {
    // A new context has storage of its own, so the seeded library is absent although the browser
    // is the same one.
    const fresh = await newPhoneContext(phone.browser)
    try {
      await skipFirstRunWelcome(fresh)
      // Runs before the app's own scripts on each load, so it must be registered before the goto.
      // It marks the hint as seen under the prefix Capacitor Preferences uses in localStorage.
      await fresh.addInitScript(() => localStorage.setItem('CapacitorStorage.onboardingHiddenPages', '["TrackList"]'))
      const empty = await fresh.newPage()
      // Attached before the navigation, so errors during start-up are caught as well.
      const emptyErrors = collectConsoleErrors(empty)
      await empty.goto(baseUrl() + '/tracks')
      await empty.getByText('No tracks yet.').waitFor()
      await empty.getByText('Start by syncing with your Kestrom.').waitFor()
      expect((await empty.locator('.page-tracks .tracks-title').textContent())?.trim()).toBe('Track Library (0)')
      await screenshot(empty, 'track-list-empty')
      expect(emptyErrors).toEqual([])
    } finally {
      await fresh.close()
    }
  })
})
