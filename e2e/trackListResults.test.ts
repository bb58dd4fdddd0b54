// What a new search, filter or sort shows on the track list of a large library: its first rows, in numeric-aware
// order, or an empty result that can be reset.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { baseUrl, collectConsoleErrors, launchBrowser, newPhoneContext, screenshot, skipFirstRunWelcome } from './support/browser'
import { pointIn, Touchscreen } from './support/touch'
import type { TestWindow } from './support/testWindow'

/**
 * The expected counts follow from this number: "Track 19" matches 111 titles only because the ids
 * run on to 1999.
 */
const TRACKS = 2000
/**
 * Given out by id modulo 4, so track 4 is House, and track 5, the tagged one, is Techno.
 */
const GENRES = ['House', 'Techno', 'Disco', 'Ambient']
/** The one tagged track: tag "Dark" of category "Mood". */
const TAGGED_TRACK = 5
/** A plain playlist of the first 30 tracks. */
const PLAYLIST_ID = 7

let browser: Browser
let context: BrowserContext
let page: Page
let touchscreen: Touchscreen
/**
 * One list for the whole run, so each check of it also covers the tests that ran before.
 */
let errors: string[]

const scroller = (): Locator => page.locator('.page-tracks .tracks-scroller')
const sheet = (): Locator => page.locator('ion-modal.tracks-filter-sheet')

async function scrollTop(): Promise<number> {
  return scroller().evaluate((element) => element.scrollTop)
}

/** The titles of the rows inside the list's visible box, top to bottom. */
async function visibleTitles(): Promise<string[]> {
  // Rows are measured against the list's own box rather than the window. The one pixel margin
  // drops a row that merely touches an edge through rounding: one ending 0.5 px below the top does
  // not count.
  return scroller().evaluate((list) => {
    const box = list.getBoundingClientRect()
    return [...list.querySelectorAll<HTMLElement>('.vue-recycle-scroller__item-view')]
      .map((view) => ({ rect: view.getBoundingClientRect(), title: view.querySelector('.track-row-title')?.textContent?.trim() }))
      .filter((row) => row.title && row.rect.bottom > box.top + 1 && row.rect.top < box.bottom - 1)
      .sort((a, b) => a.rect.top - b.rect.top)
      .map((row) => row.title!)
  })
}

/**
 * The text matches as a substring, but the brackets make the number exact: "(0)" is not found in
 * "(2000)".
 */
async function waitForCount(count: number): Promise<void> {
  await page.locator('.page-tracks ion-title', { hasText: 'Track Library (' + count + ')' }).waitFor()
}

/** Finger swipes up the list until it is well away from its top. */
async function scrollDown(): Promise<number> {
  // Each swipe runs from 85% to 10% of the list's height. The limit of 12 keeps a list that does
  // not move from looping forever; the check at the end then fails instead.
  for (let swipe = 0; swipe < 12 && (await scrollTop()) < 1500; swipe++) {
    await touchscreen.drag(await pointIn(scroller(), 0.5, 0.85), await pointIn(scroller(), 0.5, 0.1))
  }
  // until the swipe's own fling has run out
  let top = await scrollTop()
  // Two equal readings 200 ms apart mean the list is at rest. A fling still running could move the
  // list after the search or sort under test has put it at the top.
  for (;;) {
    await page.waitForTimeout(200)
    const now = await scrollTop()
    if (now === top) break
    top = now
  }
  expect(top).toBeGreaterThanOrEqual(1500)
  return top
}

/**
 * Waits for the content and then for the shown state, with a short pause on top, so that the
 * fields are not used while the sheet is still moving in.
 */
async function openSheet(): Promise<void> {
  await page.getByRole('button', { name: /Search & Filter/ }).tap()
  await sheet().locator('ion-content').waitFor()
  await page.locator('ion-modal.tracks-filter-sheet.show-modal').waitFor()
  await page.waitForTimeout(400)
}

async function applyFromSheet(): Promise<void> {
  await sheet().getByRole('button', { name: 'Apply filters', exact: true }).tap()
  // The sheet has to be gone before the caller swipes or taps, or the touch would land on it
  // instead of the list.
  await page.locator('ion-modal.tracks-filter-sheet.show-modal').waitFor({ state: 'detached' })
}

/**
 * fill replaces the old text, so an empty string removes the search. The sort is left as it was,
 * and callers wait for the new count themselves.
 */
async function search(text: string): Promise<void> {
  await openSheet()
  await sheet().locator('ion-searchbar input').fill(text)
  await applyFromSheet()
}

async function chooseSort(label: string): Promise<void> {
  await page.locator('.page-tracks ion-select.tracks-filter-sort').tap()
  await page.locator('ion-popover ion-radio', { hasText: label }).tap()
  // An open popover would take the swipes and taps meant for the list.
  await page.locator('ion-popover').waitFor({ state: 'detached' })
}

// The order matters: the init script, the error collector and the touch input are set up before
// the first navigation. The library is then written from the home page, and the track list is
// opened only once the data is stored.
beforeAll(async () => {
  browser = await launchBrowser()
  context = await newPhoneContext(browser)
  await skipFirstRunWelcome(context)
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.onboardingHiddenPages', '["TrackList","Home"]'))
  page = await context.newPage()
  errors = collectConsoleErrors(page)
  touchscreen = await Touchscreen.open(context, page)
  await page.goto(baseUrl() + '/home')
  // Inserting needs the app's database, so this waits until the test hooks exist and a connection
  // is set.
  await page.waitForFunction(() => Boolean((window as TestWindow).kestromTestHooks?.LibraryDatabase.readOnlyConnection))
  // a generated library, stored through the app's own repositories: "Track 1" to "Track 2000" in id order
  await page.evaluate(
    async ({ count, genres, tagged, PLAYLIST_ID }) => {
      // This callback runs in the browser, where the test file's imports and constants do not
      // exist; classes come from the hooks and values through the argument.
      const { LibraryDatabase, StatementQueue, QueryBuilder, MobileTrack, TrackRepository } = (window as TestWindow).kestromTestHooks!
      const date = new Date('2024-01-01T00:00:00Z')
      const tracks = Array.from({ length: count }, (_, index) => {
        const id = index + 1
        // Fields are copied onto a real MobileTrack, so the repository gets an instance of the
        // app's class. Id 5 becomes "Track 5" by "Artist 5", Techno, 105 bpm; id 2000 becomes
        // "Artist 0", House, 100 bpm.
        return Object.assign(new MobileTrack(), {
          id, title: 'Track ' + id, artist: 'Artist ' + (id % 40), genre: genres[id % genres.length], bpm: 100 + (id % 50),
          type: '0', importSource: '9', coverartPreview: null, albumTitle: '', key: '8A', bitrate: 320, comment: '', playCount: 0,
          duration: 300, rating: 0, color: '', remixer: '', mix: '', label: '', composer: '', producer: '', grouping: '', lyricist: '',
          year: 2024, sampleRate: 44100, trackNumber: 1, energy: 5, danceability: 0, popularity: 0, happiness: 0,
          location: '/Music/' + id + '.mp3', lastPlayed: null, dateAdded: date, dateModified: date, sizeBytes: 1000, extra1: '', extra2: '',
        })
      })
      await TrackRepository.insertMany(tracks)
      const insert = (table: string, fields: string[], rows: object[]) =>
        LibraryDatabase.insert(new QueryBuilder(table, null, 'test insert').fields(fields).values(rows))
      // Category, tag and link go in this order because each row refers to the id of one inserted
      // before it.
      await insert('TagCategory', ['id', 'label', 'color', 'position'], [{ id: 1, label: 'Mood', color: 'red', position: 0 }])
      await insert('Tag', ['id', 'label', 'position', 'categoryId'], [{ id: 1, label: 'Dark', position: 0, categoryId: 1 }])
      await insert('LinkTagTrack', ['tagId', 'trackId'], [{ tagId: 1, trackId: tagged }])
      await (window as TestWindow).kestromTestHooks!.PlaylistRepository.insertMany([
        { id: PLAYLIST_ID, name: 'Long Set', parentName: 'ROOT', dateAdded: date, dateModified: date, type: '2', originalId: PLAYLIST_ID, trackIds: Array.from({ length: 30 }, (_, index) => index + 1) },
      ])
      // The reload below ends this page, so the queued statements have to finish first.
      await StatementQueue.waitForStatements()
    },
    { count: TRACKS, genres: GENRES, tagged: TAGGED_TRACK, PLAYLIST_ID },
  )
  // the tags store is read at start-up
  await page.reload()
  await page.locator('.page-home').waitFor()
  await page.goto(baseUrl() + '/tracks')
  await page.locator('.page-tracks .track-row').first().waitFor()
  // The full count shows that all generated tracks arrived before a test starts.
  await waitForCount(TRACKS)
}, 120_000)

// Either may be undefined if beforeAll failed part-way, hence the optional calls.
afterAll(async () => {
  await context?.close()
  await browser?.close()
})

describe('a new search, filter or sort', () => {
  it('starts the list at its first match after a search made far down the list', async () => {
    // Without this the list would already be at 0, and the check after the search would prove
    // nothing.
    await scrollDown()
    await search('Track 19')
    // 19, 190 to 199, 1900 to 1999
    await waitForCount(111)
    await expect.poll(scrollTop).toBe(0)
    await expect.poll(async () => (await visibleTitles()).slice(0, 3)).toEqual(['Track 19', 'Track 190', 'Track 191'])
    await screenshot(page, 'track-list-search-at-top')
  })

  // Works on the 111 matches that the previous test's search left behind, which is still long
  // enough to scroll 1500 px.
  it('starts the list at the top after a sort, in numeric-aware title order', async () => {
    await scrollDown()
    await chooseSort('Sort: Title')
    await expect.poll(scrollTop).toBe(0)
    // numbers in titles compare as numbers: 199 comes before 1900
    await expect.poll(async () => (await visibleTitles()).slice(0, 12)).toEqual([
      'Track 19', ...Array.from({ length: 10 }, (_, index) => 'Track ' + (190 + index)), 'Track 1900',
    ])
    await screenshot(page, 'track-list-sorted-by-title')

    // and again when the search goes, with the sort kept: the whole library from "Track 1"
    await scrollDown()
    await search('')
    await waitForCount(TRACKS)
    await expect.poll(scrollTop).toBe(0)
    // Compared as plain text, "Track 10" and "Track 100" would come right after "Track 1".
    await expect.poll(async () => (await visibleTitles()).slice(0, 4)).toEqual(['Track 1', 'Track 2', 'Track 3', 'Track 4'])
  })
})

describe('a filter that matches nothing', () => {
  // The title sort from the test before is still on, so the reset has a sort to clear besides the
  // filters set here.
  it('says so and offers "Reset filters", which clears the search, genre, tags and sort and shows the list again', async () => {
    await openSheet()
    await sheet().locator('ion-searchbar input').fill('Track 2')
    // the genre of the tagged track is not that of any "Track 2…" with the tag
    await sheet().locator('.tracks-filter-genres ion-item[slot="header"]').tap()
    await sheet().locator('ion-checkbox', { hasText: /^Techno$/ }).tap()
    // The header's text goes on after the label with the number selected, so only its start is
    // matched. The accordion has to be opened before the chip inside can be tapped.
    await sheet().locator('ion-accordion', { hasText: /^Mood/ }).locator('ion-item[slot="header"]').tap()
    await sheet().locator('ion-chip', { hasText: 'Dark' }).tap()
    await applyFromSheet()

    const empty = page.locator('.page-tracks .tracks-filter-empty')
    await empty.getByText('No tracks match these filters.', { exact: true }).waitFor()
    await waitForCount(0)
    // The library does hold tracks, so the notice for an empty one must not appear beside the
    // message about the filters.
    expect(await page.locator('.page-tracks .tracks-empty').count()).toBe(0)
    const reset = empty.getByRole('button', { name: 'Reset filters', exact: true })
    const box = await reset.boundingBox()
    expect(box!.height).toBeGreaterThanOrEqual(40)
    await screenshot(page, 'track-list-no-match')

    await reset.tap()
    await waitForCount(TRACKS)
    await empty.waitFor({ state: 'detached' })
    // back in the library's own order, from the top
    await expect.poll(async () => (await visibleTitles()).slice(0, 3)).toEqual(['Track 1', 'Track 2', 'Track 3'])
    // The value is a property of the Ionic element, not of a native input, so it is read in the
    // page; 'none' is the choice without a sort.
    expect(await page.locator('.page-tracks ion-select.tracks-filter-sort').evaluate((select) => (select as unknown as { value: unknown }).value)).toBe('none')
    expect(await page.locator('.tracks-filter ion-badge').count()).toBe(0)

    // the sheet's fields are empty and no tag is selected any more
    await openSheet()
    expect(await sheet().locator('ion-searchbar input').inputValue()).toBe('')
    await sheet().locator('.tracks-filter-genres', { hasText: '0 selected' }).waitFor()
    await sheet().locator('ion-accordion', { hasText: 'Mood (0 selected)' }).waitFor()
    // Applying the cleared sheet must not bring an old filter back, so the count has to stay at
    // the full library.
    await applyFromSheet()
    await waitForCount(TRACKS)
    expect(errors).toEqual([])
  })
})

describe('a playlist whose filter matches nothing', () => {
  it('says so in place of "No tracks", and resets to the playlist in its order', async () => {
    await page.goto(baseUrl() + '/playlist/' + PLAYLIST_ID)
    const screen = page.locator('.page-playlist')
    await screen.locator('.track-row').first().waitFor()
    await screen.locator('.playlist-title', { hasText: '(30)' }).waitFor()
    await page.getByRole('button', { name: /Search & Filter/ }).tap()
    await page.locator('ion-modal.tracks-filter-sheet.show-modal').waitFor()
    await page.waitForTimeout(400)
    // The playlist holds tracks 1 to 30, so this title exists in the library but not here.
    await sheet().locator('ion-searchbar input').fill('Track 1999')
    await applyFromSheet()

    const empty = screen.locator('.tracks-filter-empty')
    await empty.getByText('No tracks match these filters.', { exact: true }).waitFor()
    await screen.locator('.playlist-title', { hasText: '(0)' }).waitFor()
    expect(await screen.locator('.playlist-empty').count()).toBe(0)
    await screenshot(page, 'playlist-no-match')

    await empty.getByRole('button', { name: 'Reset filters', exact: true }).tap()
    await screen.locator('.playlist-title', { hasText: '(30)' }).waitFor()
    await empty.waitFor({ state: 'detached' })
    // Keeps rows starting at or below the list's top, with one pixel for rounding, which leaves
    // out parked views. They are sorted by position because document order need not follow what is
    // shown.
    const firstRows = await screen.locator('.playlist-scroller').evaluate((list) =>
      [...list.querySelectorAll<HTMLElement>('.vue-recycle-scroller__item-view')]
        .map((view) => ({ top: view.getBoundingClientRect().top, title: view.querySelector('.track-row-title')?.textContent?.trim() }))
        .filter((row) => row.title && row.top >= list.getBoundingClientRect().top - 1)
        .sort((a, b) => a.top - b.top)
        .slice(0, 3)
        .map((row) => row.title),
    )
    expect(firstRows).toEqual(['Track 1', 'Track 2', 'Track 3'])
    expect(errors).toEqual([])
  })
})
