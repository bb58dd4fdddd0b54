// The filter sheet's genre and tag panels on the track list; search, badge and sort are covered with the list itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { baseUrl, collectConsoleErrors, launchBrowser, newPhoneContext, screenshot, skipFirstRunWelcome } from './support/browser'

/**
 * Just the part of the page's test hooks that the set-up needs. readOnlyConnection serves as the
 * sign that the database is open.
 */
interface Hooks {
  LibraryDatabase: { insert(statement: unknown): Promise<void>; readOnlyConnection?: unknown }
  StatementQueue: { waitForStatements(): Promise<void> }
  QueryBuilder: new (table: string, kind: null, label: string) => { fields(list: string[]): { values(rows: object[]): unknown } }
  MobileTrack: new () => object
  TrackRepository: { insertMany(tracks: object[]): Promise<void> }
}

// id, title, genre, bpm, tag ids; categories: Mood (1: Dark 1, Warm 2; position 1), Energy (2: High 3, Low 4; position 0)
const LIBRARY: [number, string, string, number, number[]][] = [
  [1, 'Night Drive', 'House', 124, [1, 3]],
  [2, 'Morning', 'house', 128, [2]],
  [3, 'Ocean', 'Techno', 90, [3]],
  [4, 'Sun', 'House', 140, [1, 4]],
]

/**
 * The tests share one page and depend on their order, since the chips and panels left by one are
 * the starting point of the next. The selected tags go from none to Dark and Warm, then High as
 * well, then Dark alone.
 */
let browser: Browser
let context: BrowserContext
let page: Page
let errors: string[]

const sheet = (): Locator => page.locator('ion-modal.tracks-filter-sheet')
/**
 * The pattern is matched against the text of the whole panel, so callers anchor it with ^ to meet
 * the header first. The genre panel starts with its count, the tag panels with their category
 * name.
 */
const panel = (label: RegExp): Locator => sheet().locator('ion-accordion', { hasText: label })

async function shownTitles(): Promise<string[]> {
  await page.waitForTimeout(150)
  // The scroller recycles its row views, so the DOM also holds parked ones, moved to -9999, and
  // their order need not be the order on screen. Parked and unplaced views are dropped and the
  // rest sorted by their top edge.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.page-tracks .vue-recycle-scroller__item-view')]
      .filter((view) => view.querySelector('.track-row') && view.style.transform !== '' && !view.style.transform.includes('-9999'))
      .map((view) => ({ top: view.getBoundingClientRect().top, text: view.querySelector('.track-row-title')!.textContent!.trim() }))
      .sort((a, b) => a.top - b.top)
      .map((entry) => entry.text),
  )
}

/**
 * Waiting for the count in the page title, such as "(3)" for three titles, keeps the rows from
 * being read before the filter has taken effect. Both sides are sorted, so the order of the list
 * is not checked.
 */
async function expectShown(titles: string[]): Promise<void> {
  await page.locator('.page-tracks ion-title', { hasText: '(' + titles.length + ')' }).waitFor()
  expect((await shownTitles()).sort()).toEqual([...titles].sort())
}

/**
 * The badge element is absent when nothing is counted, which is reported as '0' here.
 */
async function badge(): Promise<string> {
  const found = page.locator('.tracks-filter ion-badge')
  return (await found.count()) === 0 ? '0' : ((await found.textContent()) ?? '').trim()
}

async function openSheet(): Promise<void> {
  await page.getByRole('button', { name: /Search & Filter/ }).tap()
  await sheet().locator('ion-content').waitFor()
  await page.waitForTimeout(400)
}

/**
 * Waits until the sheet is no longer shown, so that the next step can't act on one that is still
 * closing.
 */
async function sheetButton(name: string): Promise<void> {
  await page.getByRole('button', { name, exact: true }).tap()
  await page.locator('ion-modal.tracks-filter-sheet.show-modal').waitFor({ state: 'detached' })
}

/**
 * A tap toggles the panel, so calling this on an open panel closes it.
 */
async function tapPanel(label: RegExp): Promise<void> {
  await panel(label).locator('ion-item[slot="header"]').tap()
  await page.waitForTimeout(300)
}

/**
 * A tap toggles the chip too. The label is matched as a substring regardless of case, and the tap
 * fails if more than one chip fits, so tag labels must not contain one another.
 */
async function tapChip(label: string): Promise<void> {
  await sheet().locator('ion-chip', { hasText: label }).tap()
}

async function openTrackList(): Promise<void> {
  await page.goto(baseUrl() + '/tracks')
  await page.locator('.page-tracks .track-row').first().waitFor()
}

beforeAll(async () => {
  browser = await launchBrowser()
  context = await newPhoneContext(browser)
  await skipFirstRunWelcome(context)
  // An init script runs before the page's own scripts on every navigation, so the hint stays
  // hidden through the later page loads as well.
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.onboardingHiddenPages', '["TrackList"]'))
  page = await context.newPage()
  errors = collectConsoleErrors(page)
  await page.goto(baseUrl() + '/home')
  // The hooks can exist before the database is open, and the inserts below need it open.
  await page.waitForFunction(() => Boolean((window as unknown as { kestromTestHooks?: Hooks }).kestromTestHooks?.LibraryDatabase.readOnlyConnection))
  // The function runs inside the page and can't see this module's variables, so the library is
  // passed in as an argument.
  await page.evaluate(async (library) => {
    const { LibraryDatabase, StatementQueue, QueryBuilder, MobileTrack, TrackRepository } = (window as unknown as { kestromTestHooks: Hooks }).kestromTestHooks
    const insert = (table: string, fields: string[], rows: object[]) =>
      LibraryDatabase.insert(new QueryBuilder(table, null, 'test insert').fields(fields).values(rows))
    // The positions run against the ids: Mood has id 1 but position 1, Energy id 2 but position 0.
    // Sorting by id would therefore show up as a wrong panel order.
    await insert('TagCategory', ['id', 'label', 'color', 'position'], [
      { id: 1, label: 'Mood', color: 'red', position: 1 },
      { id: 2, label: 'Energy', color: 'green', position: 0 },
    ])
    await insert('Tag', ['id', 'label', 'position', 'categoryId'], [
      { id: 1, label: 'Dark', position: 0, categoryId: 1 },
      { id: 2, label: 'Warm', position: 1, categoryId: 1 },
      { id: 3, label: 'High', position: 0, categoryId: 2 },
      { id: 4, label: 'Low', position: 1, categoryId: 2 },
    ])
    const date = new Date('2024-01-01T00:00:00Z')
    await TrackRepository.insertMany(
      library.map(([id, title, genre, bpm]) =>
        Object.assign(new MobileTrack(), {
          id, title, genre, bpm, type: '0', importSource: '9', coverartPreview: null, artist: 'Artist ' + id, albumTitle: '',
          key: '8A', bitrate: 320, comment: '', playCount: 0, duration: 300, rating: 0, color: '', remixer: '', mix: '',
          label: '', composer: '', producer: '', grouping: '', lyricist: '', year: 2024, sampleRate: 44100, trackNumber: 1,
          energy: 5, danceability: 0, popularity: 0, happiness: 0, location: '/Music/' + id + '.mp3', lastPlayed: null,
          dateAdded: date, dateModified: date, sizeBytes: 1000, extra1: '', extra2: '',
        }),
      ),
    )
    // Makes one link row per track and tag, six in all: two for track 1, one each for tracks 2 and
    // 3, and two for track 4.
    await insert('LinkTagTrack', ['tagId', 'trackId'], library.flatMap(([trackId, , , , tagIds]) => tagIds.map((tagId) => ({ tagId, trackId }))))
    // The queued writes must be finished before openTrackList loads the page anew, or it could
    // read a half-filled library.
    await StatementQueue.waitForStatements()
  }, LIBRARY)
  // the tags store is loaded at start-up
  await openTrackList()
}, 120_000)

afterAll(async () => {
  await context?.close()
  await browser?.close()
})

describe('the filter sheet', () => {
  it('lists one panel per tag category in position order, edged in its colour, with the chips in position order', async () => {
    await expectShown(['Night Drive', 'Morning', 'Ocean', 'Sun'])
    await openSheet()
    const headers = await sheet().locator('ion-accordion ion-item[slot="header"]').allTextContents()
    expect(headers.map((text) => text.trim())).toEqual(['0 selected', 'Energy (0 selected)', 'Mood (0 selected)'])
    // A category stores a colour name, but the computed style gives the shade actually drawn:
    // 'green' comes out as rgb(127, 232, 14), which is not the CSS colour of that name.
    const edge = (label: RegExp) => panel(label).evaluate((element) => getComputedStyle(element).borderLeftColor)
    expect(await edge(/^Energy/)).toBe('rgb(127, 232, 14)')
    expect(await edge(/^Mood/)).toBe('rgb(230, 14, 14)')
    // The sheet and this panel stay open at the end of the test; the next one taps the Mood chips
    // straight away.
    await tapPanel(/^Mood/)
    expect((await panel(/^Mood/).locator('ion-chip').allTextContents()).map((text) => text.trim())).toEqual(['Dark', 'Warm'])
    await screenshot(page, 'tracks-filter-sheet')
  })

  it('keeps tracks with either tag of one category and only those with both across two; the badge stays 0', async () => {
    // Dark or Warm is carried by tracks 1, 2 and 4. Ocean has only High and drops out.
    await tapChip('Dark')
    await tapChip('Warm')
    await panel(/^Mood \(2 selected\)/).waitFor()
    await sheetButton('Apply filters')
    await expectShown(['Night Drive', 'Morning', 'Sun'])
    expect(await badge()).toBe('0')

    await openSheet()
    await tapPanel(/^Energy/)
    // High is on tracks 1 and 3. Together with the Mood choice, which leaves 1, 2 and 4, only
    // track 1 remains.
    await tapChip('High')
    await panel(/^Energy \(1 selected\)/).waitFor()
    await screenshot(page, 'tracks-filter-tags-selected')
    await sheetButton('Apply filters')
    await expectShown(['Night Drive'])
    expect(await badge()).toBe('0')
  })

  it('matches a checked genre exactly, ignores BPM bounds of 0, and keeps the tags on reset', async () => {
    await openSheet()
    // Both chips were selected before, so these taps clear them and leave Dark alone. Their panels
    // must already be open again, as they were when the sheet was last closed.
    await tapChip('High')
    await tapChip('Warm')
    await tapPanel(/^\d+ selected/)
    await sheet().locator('ion-checkbox', { hasText: /^House$/ }).tap()
    await panel(/^1 selected/).waitFor()
    await sheet().locator('ion-input', { hasText: 'From' }).locator('input').fill('0')
    // All tracks have a BPM of 90 or more, so an upper bound of 0 taken literally would empty the
    // list.
    await sheet().locator('ion-input', { hasText: 'To' }).locator('input').fill('0')
    await sheetButton('Apply filters')
    // Mood: Dark; genre "House" leaves out "house"
    await expectShown(['Night Drive', 'Sun'])
    // Only the genre is counted, neither the Dark tag nor the two zero bounds.
    expect(await badge()).toBe('1')
    await screenshot(page, 'tracks-filter-bar-badge')

    await openSheet()
    await sheetButton('Reset filters')
    // The list is the same before and after the reset, because Dark alone also selects tracks 1
    // and 4. It is the badge and the panel headers that show the genre is cleared and the tag
    // kept.
    await expectShown(['Night Drive', 'Sun'])
    expect(await badge()).toBe('0')
    await openSheet()
    await panel(/^0 selected/).waitFor()
    await panel(/^Mood \(1 selected\)/).waitFor()
    await page.keyboard.press('Escape')
  })

  it('opens the tag panels that were open when the screen is shown again', async () => {
    // The previous test ends by pressing Escape without waiting, so the sheet may still be closing
    // here.
    await sheet().locator('ion-content').waitFor({ state: 'detached' })
    const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.filterTagsAccordionLastOpen'))
    // The ids are those of the categories, sorted because the panels may have been opened in
    // either order.
    expect(JSON.parse(stored!).sort()).toEqual([1, 2])
    await openTrackList()
    await openSheet()
    // No panel is tapped first, so the chip can only be visible if the panel was opened from the
    // stored state after the page load.
    await panel(/^Energy/).locator('ion-chip', { hasText: 'High' }).waitFor({ state: 'visible' })
    await tapPanel(/^Energy/)
    await tapPanel(/^Mood/)
    // Closing the last open panel removes the entry altogether instead of leaving an empty list.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.filterTagsAccordionLastOpen'))).toBeNull()
    expect(errors).toEqual([])
  })
})
