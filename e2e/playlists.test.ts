/*
 * Walks through what a user does with playlists by touch: searching them, adding tracks from the
 * track list, removing, moving and shuffling tracks, marking a favourite, and using the row sheet
 * on a small phone. Nearly every step is checked twice, on the screen and in the database after
 * the write queue has drained. The tests share one page and one synced library and run in order,
 * so later ones start from playlists that earlier ones have changed and read their starting state
 * afresh.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { baseUrl, PHONE_VIEWPORT, screenshot, type Phone } from './support/browser'
import { scrollSheetTo, SMALL_PHONE } from './support/sheetScroll'
import { openSeededPhone } from './support/syncedLibrary'
import { pointIn, type Touchscreen } from './support/touch'
import type { TestWindow } from './support/testWindow'

interface StoredPlaylist {
  id: number
  name: string
  type: string
  /**
   * A playlist stored without a count reads as 0 here, so comparisons need no case for null.
   */
  trackCount: number
}

let phone: Phone
let page: Page
let touchscreen: Touchscreen
let errors: string[]
/** Track id by title, from the synced library. */
let idByTitle: Map<string, number>

/**
 * A string has to equal the whole accessible name; a pattern may match part of it, as for the
 * filter button, whose name is given as a pattern.
 */
function button(name: string | RegExp, scope: Page | Locator = page): Locator {
  return scope.getByRole('button', { name, exact: typeof name === 'string' })
}

/**
 * Matches any toast containing the text, so a test may give only the part it cares about.
 */
function toast(text: string): Locator {
  return page.locator('ion-toast', { hasText: text })
}

async function storedPlaylists(): Promise<StoredPlaylist[]> {
  return page.evaluate(async () => {
    const hooks = (window as TestWindow).kestromTestHooks!
    // Writes are queued, so the queue is drained before reading. Otherwise a test could see the
    // list as it was before its last tap.
    await hooks.StatementQueue.waitForStatements()
    const all = await hooks.PlaylistRepository.getAll()
    return all.map(({ id, name, type, trackCount }) => ({ id, name, type, trackCount: trackCount ?? 0 }))
  })
}

async function playlistNamed(name: string): Promise<StoredPlaylist> {
  const found = (await storedPlaylists()).find((playlist) => playlist.name === name)
  // The name is passed as the message, so a failure says which playlist was not found.
  expect(found, name).toBeDefined()
  return found!
}

/** The playlist's track ids in their stored order, once every queued write is on disk. */
async function storedTrackIds(playlistId: number): Promise<number[]> {
  return page.evaluate(async (id) => {
    const hooks = (window as TestWindow).kestromTestHooks!
    await hooks.StatementQueue.waitForStatements()
    return hooks.PlaylistRepository.getTrackIds(id)
  }, playlistId)
}

/** The shown rows' titles, top to bottom (the virtual list may place its views in any order). */
async function shownTitles(screen: string): Promise<string[]> {
  return page.evaluate((scope) => {
    const views = [...document.querySelectorAll<HTMLElement>(scope + ' .vue-recycle-scroller__item-view')]
    return views
      .filter((view) => view.querySelector('.track-row') && !view.style.transform.includes('-9999'))
      .map((view) => ({ top: view.getBoundingClientRect().top, text: view.querySelector('.track-row-title')!.textContent!.trim() }))
      .sort((a, b) => a.top - b.top)
      .map((entry) => entry.text)
  }, screen)
}

/**
 * Depends on titles being unique, which beforeAll checks. An unknown title gives undefined, which
 * fails a comparison with stored ids.
 */
async function shownIds(screen: string): Promise<number[]> {
  return (await shownTitles(screen)).map((title) => idByTitle.get(title)!)
}

/** A finger resting on the element for `ms`, without moving, through the browser's touch input. */
async function press(target: Locator, ms: number): Promise<void> {
  await touchscreen.hold(await pointIn(target, 1 / 3), ms)
}

async function enterSelectMode(screen: string): Promise<void> {
  // the virtual list parks its unused views far above the screen
  await press(page.locator(screen + ' .vue-recycle-scroller__item-view:not([style*="-9999"]) .track-row').first(), 700)
  // The press is over before the checkboxes are out. Waiting for a visible one keeps the next tap
  // from landing on a row that is not selectable yet.
  await page.locator(screen + ' .selectable-row-checkbox').filter({ visible: true }).first().waitFor()
}

/**
 * Taps in the order given. The text may match part of a row, so a title contained in that of
 * another shown row would match both, and the tap would fail instead of choosing one.
 */
async function selectRows(screen: string, titles: readonly string[]): Promise<void> {
  for (const title of titles) {
    await page.locator(screen + ' .selectable-row', { hasText: title }).tap()
  }
}

async function openPlaylist(name: string): Promise<StoredPlaylist> {
  const playlist = await playlistNamed(name)
  // Goes by address instead of through the screens, so the page loads anew and shows what is
  // stored. Since a first row is awaited below, the playlist must not be empty.
  await page.goto(baseUrl() + '/playlist/' + playlist.id)
  await page.locator('.page-playlist .playlist-title-name', { hasText: name }).waitFor()
  await page.locator('.page-playlist .track-row').first().waitFor()
  return playlist
}

/** The add sheet, once it has come to rest. */
function addSheet(): Locator {
  return page.locator('ion-modal.playlist-add-modal.show-modal')
}

beforeAll(async () => {
  phone = await openSeededPhone({ hintsSeen: ['Home', 'TrackList', 'Player'] })
  ;({ page, errors, touchscreen } = phone)
  const tracks = await page.evaluate(async () => {
    const all = await (window as TestWindow).kestromTestHooks!.TrackRepository.getAll(false)
    return all.map(({ id, title }) => ({ id, title }))
  })
  idByTitle = new Map(tracks.map((track) => [track.title, track.id]))
  // titles identify the rows below
  expect(idByTitle.size).toBe(tracks.length)
}, 180_000)

// When beforeAll failed there may be no phone to close, and its error should stay the one
// reported.
afterAll(() => phone?.close())

describe('the playlists screen', () => {
  it('lists every playlist and finds them by a trimmed search of any letter case', async () => {
    await page.goto(baseUrl() + '/playlists')
    const cards = page.locator('.page-playlists .playlist-card-name')
    await cards.first().waitFor()
    const all = (await storedPlaylists()).map((playlist) => playlist.name)
    // Compares the order too: the cards have to follow the order in which the repository returns
    // the playlists.
    await expect.poll(() => cards.allTextContents()).toEqual(all)
    // a folder's playlists name it; the top level is not named
    await expect.poll(() => page.locator('.playlist-card', { hasText: 'Warm-up' }).locator('.playlist-card-parent').textContent()).toBe('Club Sets')
    expect(await page.locator('.playlist-card', { hasText: 'Bass Music' }).locator('.playlist-card-parent').count()).toBe(0)
    await screenshot(page, 'playlists-all')

    const search = page.locator('.page-playlists ion-searchbar input')
    // Trimmed and compared without regard to case, this is "deep", which only "Deep & Downtempo"
    // contains.
    await search.fill('  dEEp ')
    await expect.poll(() => cards.allTextContents()).toEqual(['Deep & Downtempo'])
    // Longer than the name "Warm-up" it begins with. A name has to contain the whole search text,
    // so nothing is found.
    await search.fill('warm-up time')
    await expect.poll(() => page.locator('.page-playlists .playlists-empty').textContent()).toBe('No playlists...')
    await screenshot(page, 'playlists-search-empty')
    await search.fill('P')
    await expect.poll(() => cards.allTextContents()).toEqual(all.filter((name) => name.toLowerCase().includes('p')))
    await page.locator('.page-playlists ion-searchbar .searchbar-clear-button').tap()
    await expect.poll(() => cards.allTextContents()).toEqual(all)
  })
})

describe('adding tracks to playlists from the track list', () => {
  // A function, because the describe body runs before beforeAll has filled the map. A Map keeps
  // its insertion order, so each call gives the same two titles.
  const picked = () => [...idByTitle.keys()].slice(0, 2)

  it('creates a new playlist holding the selection', async () => {
    await page.goto(baseUrl() + '/tracks')
    await page.locator('.page-tracks .track-row').first().waitFor()
    await enterSelectMode('.page-tracks')
    await selectRows('.page-tracks', picked())
    await button('Add to playlist').tap()
    await addSheet().waitFor()
    await expect.poll(() => addSheet().locator('.playlist-add-title').textContent()).toBe('Adding 2 tracks to playlist...')
    // folders and smartlists are not offered
    const offered = await addSheet().locator('.playlist-add-candidate .playlist-card-name').allTextContents()
    const plain = (await storedPlaylists()).filter((playlist) => playlist.type === '2').map((playlist) => playlist.name)
    // Equal as lists, so the sheet has to offer exactly the playlists of type '2', in the
    // repository's order.
    expect(offered).toEqual(plain)
    await screenshot(page, 'playlist-add-sheet')

    await button('New playlist', addSheet()).tap()
    const dialog = page.locator('ion-modal.playlist-name-modal')
    const name = dialog.locator('input')
    await name.waitFor()
    // The name field should have the focus as soon as the dialog is out, so that typing needs no
    // extra tap.
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('component-input-field'))).toBe(true)
    await expect.poll(() => button('Create playlist & add tracks', dialog).count()).toBe(1)

    // an exact duplicate is refused and the dialog stays
    await name.fill('Bass Music')
    await button('Create playlist & add tracks', dialog).tap()
    await toast('Playlist with that name already exists').waitFor()
    await screenshot(page, 'playlist-name-duplicate')
    expect(await dialog.count()).toBe(1)

    // The outer spaces have to go and the angle brackets have to stay plain text: the toast and
    // the stored name both read "Road <Trip>".
    await name.fill('  Road <Trip> ')
    await button('Create playlist & add tracks', dialog).tap()
    await toast('Created playlist Road <Trip> and added 2 tracks').waitFor()
    await dialog.waitFor({ state: 'detached' })
    await screenshot(page, 'playlist-created')

    const created = await playlistNamed('Road <Trip>')
    expect(created.id).toBeGreaterThan(1000000)
    expect(await storedTrackIds(created.id)).toEqual(picked().map((title) => idByTitle.get(title)))
    // saving ends select mode
    await page.locator('.page-tracks .selectable-row-checkbox').first().waitFor({ state: 'detached' })
  })

  it('adds to an existing playlist, and the second time says they are already in it', async () => {
    const target = await playlistNamed('Bass Music')
    const before = await storedTrackIds(target.id)
    const titles = picked()

    // Both passes do the same thing and differ only in the toast expected. They start on the track
    // list with select mode off, as the test before left it.
    for (const expected of ['Added to playlist Bass Music', 'Already in playlist']) {
      await enterSelectMode('.page-tracks')
      await selectRows('.page-tracks', titles)
      await button('Add to playlist').tap()
      await addSheet().waitFor()
      await addSheet().locator('.playlist-add-candidate', { hasText: 'Bass Music' }).tap()
      await toast(expected).waitFor()
      await addSheet().waitFor({ state: 'detached' })
    }
    // The second pass must add nothing: a playlist of 5 tracks ends with 7, not 9, and the two new
    // ones stand at the end in the order they were selected.
    expect(await storedTrackIds(target.id)).toEqual([...before, ...titles.map((title) => idByTitle.get(title)!)])
    expect((await playlistNamed('Bass Music')).trackCount).toBe(before.length + 2)
  })
})

describe('a playlist', () => {
  it('removes the selected tracks, and a reset does not bring them back', async () => {
    const playlist = await openPlaylist('Peak Time')
    const before = await shownTitles('.page-playlist')
    expect(await page.locator('.page-playlist .playlist-title').textContent()).toContain('(' + before.length + ')')
    await screenshot(page, 'playlist-peak-time')

    await enterSelectMode('.page-playlist')
    // The second and fourth rows, which are not neighbours: from [a, b, c, d, e] the rows a, c and
    // e have to remain, in that order.
    const removed = [before[1], before[3]]
    await selectRows('.page-playlist', removed)
    await screenshot(page, 'playlist-select-mode')
    await button('Remove').tap()
    await toast('Removed 2 tracks from playlist').waitFor()

    const kept = before.filter((title) => !removed.includes(title))
    await expect.poll(() => shownTitles('.page-playlist')).toEqual(kept)
    expect(await storedTrackIds(playlist.id)).toEqual(kept.map((title) => idByTitle.get(title)))
    expect((await playlistNamed('Peak Time')).trackCount).toBe(kept.length)

    // a sort and a reset work on what is left
    await page.locator('.page-playlist ion-select.tracks-filter-sort').tap()
    await page.locator('ion-popover ion-radio', { hasText: 'Sort: Title' }).tap()
    // Only the number of rows is checked while sorted. The order matters after the reset, which
    // has to return to the stored one without the removed tracks.
    await expect.poll(async () => (await shownTitles('.page-playlist')).length).toBe(kept.length)
    await button(/Search & Filter/).tap()
    await button('Reset filters').tap()
    await expect.poll(() => shownTitles('.page-playlist')).toEqual(kept)
  })

  it('moves a track one place down and stores the new order', async () => {
    const playlist = await openPlaylist('Peak Time')
    // Read afresh, as the test before took two tracks out of this playlist.
    const before = await shownIds('.page-playlist')
    await enterSelectMode('.page-playlist')
    await page.locator('.page-playlist [aria-label="Move down"]').first().waitFor()
    // the first row cannot move up
    const firstRow = page.locator('.page-playlist .vue-recycle-scroller__item-view', {
      has: page.locator('.track-row-title', { hasText: new RegExp('^' + escapeRegExp((await titleOf(before[0])).trim()) + '$') }),
    })
    // Has to change nothing on the first row. The move down after it then gives [b, a, c] from [a,
    // b, c], and any effect of the first tap would show in that order.
    await firstRow.locator('[aria-label="Move up"]').tap()
    await firstRow.locator('[aria-label="Move down"]').tap()
    const expected = [before[1], before[0], ...before.slice(2)]
    await expect.poll(() => shownIds('.page-playlist')).toEqual(expected)
    await expect.poll(() => storedTrackIds(playlist.id)).toEqual(expected)
    await screenshot(page, 'playlist-reorder')
  })

  it('shuffles all its tracks while a search is active, and stores that order', async () => {
    const playlist = await openPlaylist('Deep & Downtempo')
    const all = await storedTrackIds(playlist.id)
    await button(/Search & Filter/).tap()
    // Searching for the title of one track leaves fewer rows than the playlist holds, which is the
    // state the shuffle has to cope with.
    await page.locator('ion-modal input[placeholder="Search artist & title"]').fill(await titleOf(all[0]))
    await button('Apply filters').tap()
    // The sheet has to be gone before the long press, which would otherwise land on it instead of
    // on a row.
    await page.locator('ion-modal.tracks-filter-sheet.show-modal').waitFor({ state: 'detached' })
    await expect.poll(async () => (await shownIds('.page-playlist')).length).toBeLessThan(all.length)

    await enterSelectMode('.page-playlist')
    // reordering is not on offer while filtered
    expect(await page.locator('.page-playlist [aria-label="Move down"]').count()).toBe(0)
    await button('Reorder').waitFor()
    await button('More options').tap()
    await button('Shuffle playlist').tap()
    // The full number of rows shows that the shuffle dropped the filter. Only then is the shown
    // order read, so that it covers every track.
    await expect.poll(async () => (await shownIds('.page-playlist')).length).toBe(all.length)
    const shown = await shownIds('.page-playlist')
    // Sorted copies compare the tracks without their order: none may be lost or doubled. The
    // comparator is needed because a plain sort compares numbers as text, putting 10 before 9.
    // That the order differs is not asserted, since a shuffle may return the same one.
    expect([...shown].sort((a, b) => a - b)).toEqual([...all].sort((a, b) => a - b))
    await expect.poll(() => storedTrackIds(playlist.id)).toEqual(shown)
    await screenshot(page, 'playlist-shuffled')
  })

  it('becomes a favourite and stops being one, stored and shown on the home screen', async () => {
    const playlist = await openPlaylist('Bass Music')
    // A locator looks its element up at each use, so this one still works after the playlist is
    // opened again below.
    const favorite = page.locator('.page-playlist .playlist-favorite')
    // the button hands its aria attributes to the native button inside it
    const pressed = () => favorite.locator('button').getAttribute('aria-pressed')
    await expect.poll(pressed).toBe('false')
    await favorite.tap()
    await expect.poll(pressed).toBe('true')
    // The flag is stored as a number, 1 for a favourite and 0 after it is taken back. Polled,
    // because this read does not wait for the write queue.
    await expect.poll(async () => (await page.evaluate(async () => (await (window as TestWindow).kestromTestHooks!.PlaylistRepository.getAll()).map((p) => [p.name, p.favorite])))).toContainEqual(['Bass Music', 1])
    await screenshot(page, 'playlist-favorite')
    await page.locator('.page-playlist ion-back-button').tap()
    await page.locator('.home-favorites .playlist-card-name', { hasText: 'Bass Music' }).waitFor()

    await openPlaylist('Bass Music')
    await favorite.tap()
    await expect.poll(async () => (await page.evaluate(async (id) => (await (window as TestWindow).kestromTestHooks!.PlaylistRepository.getAll()).find((p) => p.id === id)?.favorite, playlist.id))).toBe(0)
  })

  it('on a 360 × 640 phone the row sheet scrolls to "Delete from this playlist", which removes the track', async () => {
    // The small size makes the sheet too short for all its actions. It is set back in the finally
    // block, since the page is shared with the test that follows.
    await page.setViewportSize(SMALL_PHONE)
    try {
      const playlist = await openPlaylist('Peak Time')
      const before = await storedTrackIds(playlist.id)
      const title = (await shownTitles('.page-playlist'))[0]
      await page.getByRole('button', { name: 'More options for ' + title.trim(), exact: true }).tap()
      const sheet = page.locator('ion-modal.track-row-sheet.show-modal')
      await sheet.waitFor()
      await page.waitForTimeout(400)
      await screenshot(page, 'playlist-row-sheet-small-phone')
      const remove = sheet.locator('ion-item', { hasText: 'Delete from this playlist' })
      // The action lies below the visible part of the sheet, so it is brought into view by touch
      // before it is tapped.
      await scrollSheetTo(page, touchscreen, sheet, remove)
      await screenshot(page, 'playlist-row-sheet-small-phone-scrolled')
      await remove.tap()
      await toast('Removed 1 track from playlist').waitFor()
      await expect.poll(() => storedTrackIds(playlist.id)).toEqual(before.filter((id) => id !== idByTitle.get(title)))
    } finally {
      await page.setViewportSize(PHONE_VIEWPORT)
    }
  })

  it('goes to the home screen for an id that is not a playlist', async () => {
    await page.goto(baseUrl() + '/playlist/987654321')
    await page.locator('.page-home').waitFor()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/home')
    // The list has been collecting since beforeAll and is not emptied in between, so this also
    // covers the tests above.
    expect(errors).toEqual([])
  })
})

/**
 * Titles go into a pattern as plain text: "Mix (Edit)" becomes "Mix \(Edit\)". Unescaped, the
 * brackets would form a group and the pattern would not match the title.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * Looks the map up backwards by going through it, and throws for an unknown id so that a test does
 * not go on with an undefined title.
 */
async function titleOf(id: number): Promise<string> {
  for (const [title, trackId] of idByTitle) if (trackId === id) return title
  throw new Error('no track ' + id)
}
