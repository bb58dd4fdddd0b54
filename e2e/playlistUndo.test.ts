/*
 * Drives the app through its own screens and checks that Undo after a shuffle or a removal puts a
 * playlist back on the screen, in the database and in the store. The tests share one page, one
 * library and one list of logged errors, so they build on each other: a playlist enters a test in
 * the state the test before left it. Each takes a stored state first, changes the list by touch,
 * taps Undo and compares. The last one syncs with a desktop and looks at what is uploaded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { baseUrl, screenshot, type Phone } from './support/browser'
import { startDesktopWhenHostFree } from './support/desktopHostLock'
import { openSeededPhone, syncIntoBrowser, type StartedDesktop } from './support/syncedLibrary'
import { pointIn, type Touchscreen } from './support/touch'
import type { TestWindow } from './support/testWindow'
import { openPlaylistFromHome } from './support/playlistScreens'

// a host of its own: the undone change must not reach a desktop that another file syncs with
const DESKTOP_HOST = '127.0.1.77'

/** A playlist as the upload reads it, and its links. */
interface StoredState {
  id: number
  originalId: number | null
  /**
   * Kept as ISO text, so a whole state compares with toEqual and the stamp compares directly with
   * the one in the upload request.
   */
  dateModified: string
  trackCount: number
  trackIds: number[]
}

/**
 * A playlist in the body of the upload request. Its tracks are listed by location instead of id,
 * so stored ids go through locationById before they are compared with it.
 */
interface UploadedPlaylist {
  originalId: number | null
  name: string
  dateModified: string
  trackCount: number
  trackLocations: string[]
}

let phone: Phone
let page: Page
let touchscreen: Touchscreen
let errors: string[]
let idByTitle: Map<string, number>
let locationById: Map<number, string>

/**
 * A string has to equal the whole accessible name, while a pattern may match part of it. The
 * default scope is read at each call, so it is the page that beforeAll set.
 */
function button(name: string | RegExp, scope: Page | Locator = page): Locator {
  return scope.getByRole('button', { name, exact: typeof name === 'string' })
}

function undoToast(text: string): Locator {
  return page.locator('ion-toast.undo-toast', { hasText: text })
}

/**
 * Returns only once the toast has left the DOM, so a later wait for the same text cannot find this
 * one. The undo itself may still be running, which is why most callers poll afterwards.
 */
async function tapUndo(text: string): Promise<void> {
  const toast = undoToast(text)
  await toast.waitFor()
  await toast.getByRole('button', { name: 'Undo' }).tap()
  await toast.waitFor({ state: 'detached' })
}

async function storedState(name: string): Promise<StoredState> {
  return page.evaluate(async (wanted) => {
    const hooks = (window as TestWindow).kestromTestHooks!
    // Changes are written through a queue. Reading before it has drained could return the state
    // from before the tap that a test has just made.
    await hooks.StatementQueue.waitForStatements()
    const playlist = (await hooks.PlaylistRepository.getAll()).find((entry) => entry.name === wanted)
    if (!playlist) throw new Error('no playlist ' + wanted)
    return {
      id: playlist.id,
      originalId: playlist.originalId ?? null,
      dateModified: new Date(playlist.dateModified).toISOString(),
      trackCount: playlist.trackCount ?? 0,
      trackIds: await hooks.PlaylistRepository.getTrackIds(playlist.id),
    }
  }, name)
}

/**
 * Reads the order from the screen, not from the app's data. The virtual list reuses its views, so
 * DOM order says nothing: parked views are dropped, the rest sorted by their top edge, and the
 * titles turned into ids. A title missing from the map gives undefined and fails the comparison.
 */
async function shownIds(): Promise<number[]> {
  const titles = await page.evaluate(() => {
    const views = [...document.querySelectorAll<HTMLElement>('.page-playlist .vue-recycle-scroller__item-view')]
    return views
      .filter((view) => view.querySelector('.track-row') && !view.style.transform.includes('-9999'))
      .map((view) => ({ top: view.getBoundingClientRect().top, text: view.querySelector('.track-row-title')!.textContent!.trim() }))
      .sort((a, b) => a.top - b.top)
      .map((entry) => entry.text)
  })
  return titles.map((title) => idByTitle.get(title)!)
}

function openPlaylist(name: string): Promise<void> {
  return openPlaylistFromHome(page, name)
}

/** While on, every new link of a playlist is refused and its whole write batch with it. */
async function refuseLinks(on: boolean): Promise<void> {
  await page.evaluate(async (refuse) => {
    const { LibraryDatabase, StatementQueue } = (window as TestWindow).kestromTestHooks!
    // Writes queued earlier have to finish first, or the trigger would refuse links that belong to
    // a step before this one.
    await StatementQueue.waitForStatements()
    await LibraryDatabase.runTransactionRaw([
      refuse
        ? "CREATE TRIGGER refuse_links BEFORE INSERT ON LinkTrackPlaylist BEGIN SELECT RAISE(ABORT, 'the disk is full'); END"
        : 'DROP TRIGGER refuse_links',
    ])
  }, on)
}

async function enterSelectMode(): Promise<void> {
  // Parked views stay in the DOM with -9999 in their style. Without the filter, first() could
  // choose one of them and the press would miss the list.
  const row = page.locator('.page-playlist .vue-recycle-scroller__item-view:not([style*="-9999"]) .track-row').first()
  await touchscreen.hold(await pointIn(row, 1 / 3), 700)
  await page.locator('.page-playlist .selectable-row-checkbox').filter({ visible: true }).first().waitFor()
}

async function shuffle(): Promise<void> {
  await enterSelectMode()
  await button('More options').tap()
  await button('Shuffle playlist').tap()
}

/** The track count on the playlist's card of the playlists screen, which the store feeds. */
async function cardCount(name: string): Promise<string> {
  // A playlist may still be in select mode here. It is left first, and its button has to be gone
  // before the back button is tapped. The page ends on the playlists screen, so tests call this
  // last.
  const leave = button('Leave select mode')
  if (await leave.isVisible()) {
    await leave.tap()
    await leave.waitFor({ state: 'detached' })
  }
  await page.locator('.page-playlist ion-back-button').tap()
  const card = page.locator('.page-playlists .playlist-card', { has: page.locator('.playlist-card-name', { hasText: name }) }).first()
  await card.waitFor()
  return (await card.locator('.playlist-card-count').textContent())?.trim() ?? ''
}

beforeAll(async () => {
  phone = await openSeededPhone({ hintsSeen: ['Home', 'TrackList', 'Player'] })
  ;({ page, errors, touchscreen } = phone)
  const tracks = await page.evaluate(async () => {
    const all = await (window as TestWindow).kestromTestHooks!.TrackRepository.getAll(false)
    return all.map(({ id, title, location }) => ({ id, title, location }))
  })
  // One map turns shown titles into ids, the other turns ids into the locations an upload carries.
  // Two tracks with the same title would fall together in the first map, the later one winning.
  idByTitle = new Map(tracks.map((track) => [track.title, track.id]))
  locationById = new Map(tracks.map((track) => [track.id, track.location]))
}, 180_000)

// phone is still undefined when beforeAll failed, and the optional call keeps that first error the
// one reported.
afterAll(() => phone?.close())

describe('undo on a playlist', () => {
  it('"Shuffle playlist" offers Undo, which brings back the order on the screen, in the database and in the store', async () => {
    await openPlaylist('Warm-up')
    const before = await storedState('Warm-up')
    // The screen has to start in the stored order, otherwise the same comparison after Undo would
    // prove nothing.
    expect(await shownIds()).toEqual(before.trackIds)

    await shuffle()
    await undoToast('Playlist shuffled').waitFor()
    // the shuffle itself is stored at once, with a new stamp
    await expect.poll(async () => (await storedState('Warm-up')).dateModified).not.toBe(before.dateModified)
    await screenshot(page, 'playlist-undo-shuffle-toast')

    await tapUndo('Playlist shuffled')
    await expect.poll(shownIds).toEqual(before.trackIds)
    // Compares the whole state, dateModified included: Undo has to bring back the old stamp as
    // well as the order, or the playlist would still count as changed.
    await expect.poll(() => storedState('Warm-up')).toEqual(before)
    expect(await cardCount('Warm-up')).toBe(before.trackCount + ' tracks')
  })

  it('"Remove" offers Undo, which links the tracks again where they were', async () => {
    await openPlaylist('Warm-up')
    const before = await storedState('Warm-up')
    await enterSelectMode()
    // Takes the second and third track. From [a, b, c, d] this removes b and c and leaves [a, d].
    // Undo has to return them to the middle: linking them at the end would give [a, d, b, c] and
    // fail below.
    const titles = [...idByTitle].filter(([, id]) => before.trackIds.slice(1, 3).includes(id)).map(([title]) => title)
    for (const title of titles) await page.locator('.page-playlist .selectable-row', { hasText: title }).tap()
    await button('Remove').tap()
    await undoToast('Removed 2 tracks from playlist').waitFor()
    await expect.poll(async () => (await storedState('Warm-up')).trackIds).toEqual(before.trackIds.filter((id) => !before.trackIds.slice(1, 3).includes(id)))
    expect(await shownIds()).toHaveLength(before.trackIds.length - 2)
    await screenshot(page, 'playlist-undo-remove-toast')

    await tapUndo('Removed 2 tracks from playlist')
    await expect.poll(shownIds).toEqual(before.trackIds)
    await expect.poll(() => storedState('Warm-up')).toEqual(before)
    expect(await cardCount('Warm-up')).toBe(before.trackCount + ' tracks')
  })

  it('a newer change takes the offer away: Undo does not throw a later move away', async () => {
    await openPlaylist('Peak Time')
    const before = await storedState('Peak Time')
    await shuffle()
    await undoToast('Playlist shuffled').waitFor()
    // The new stamp shows that the shuffle is stored. Only then is the order read that the move
    // below starts from.
    await expect.poll(async () => (await storedState('Peak Time')).dateModified).not.toBe(before.dateModified)
    const shuffled = (await storedState('Peak Time')).trackIds
    // the shuffle reset the filters, so the reorder buttons are out already
    await page.locator('.page-playlist [aria-label="Move down"]').first().tap()
    await undoToast('Playlist shuffled').waitFor({ state: 'detached' })
    // The first row changed places with the second: a shuffled [c, a, b] becomes [a, c, b]. The
    // shuffled order is the base, not the order from before it.
    await expect.poll(async () => (await storedState('Peak Time')).trackIds).toEqual([shuffled[1], shuffled[0], ...shuffled.slice(2)])
  })

  it('a failed shuffle or undo offers nothing more and shows what is stored', async () => {
    await openPlaylist('Peak Time')
    const before = await storedState('Peak Time')
    await refuseLinks(true)
    try {
      await shuffle()
      await page.locator('ion-toast', { hasText: 'the disk is full' }).first().waitFor()
      await expect.poll(shownIds).toEqual(before.trackIds)
      // count() does not wait. It can be asked at once because the error toast has already shown
      // that the shuffle was refused.
      expect(await undoToast('Playlist shuffled').count()).toBe(0)
      await screenshot(page, 'playlist-shuffle-refused')
      await refuseLinks(false)

      await shuffle()
      await undoToast('Playlist shuffled').waitFor()
      const shuffled = await storedState('Peak Time')
      // Refused again only after the shuffle is stored, so this time it is the undo whose new
      // links fail. The shuffled order then has to stay, on the screen and in the database.
      await refuseLinks(true)
      await tapUndo('Playlist shuffled')
      await expect.poll(() => page.locator('ion-toast', { hasText: 'the disk is full' }).count()).toBeGreaterThan(0)
      await expect.poll(shownIds).toEqual(shuffled.trackIds)
      expect(await storedState('Peak Time')).toEqual(shuffled)
    } finally {
      // A trigger left behind would break the tests that follow. If the test stopped while the
      // trigger was off, dropping it fails, and that error is swallowed so it does not replace the
      // real one.
      await refuseLinks(false).catch(() => {})
    }
    // the two refusals, each logged as it happened and as what the DJ asked for
    const refusals = /the disk is full|failed to (shuffle|undo the change of) playlist/
    expect(errors.filter((line) => refusals.test(line))).toHaveLength(6)
    // Removes the expected lines in place, because phone holds the same array. Other lines stay,
    // so the later checks for an empty list still report them.
    errors.splice(0, errors.length, ...errors.filter((line) => !refusals.test(line)))
  })

  it('Undo keeps a track added to the playlist elsewhere meanwhile', async () => {
    await openPlaylist('Peak Time')
    const before = await storedState('Peak Time')
    // The first track of the library that the playlist does not hold yet, so the push really adds
    // a link.
    const added = [...idByTitle.values()].find((id) => !before.trackIds.includes(id))!
    await shuffle()
    await undoToast('Playlist shuffled').waitFor()
    await expect.poll(async () => (await storedState('Peak Time')).dateModified).not.toBe(before.dateModified)
    const shuffled = (await storedState('Peak Time')).trackIds
    // as the player's "Add to playlist" does it
    await page.evaluate(([id, track]) => (window as TestWindow).kestromTestHooks!.PlaylistRepository.pushTrackLinks(id, [track]), [before.id, added])
    await tapUndo('Playlist shuffled')
    // The push came after the shuffle, so Undo no longer restores the old order. From [1, 2, 3],
    // shuffled to [3, 1, 2] with 9 added, the result is [3, 1, 2, 9]: losing 9 would be worse than
    // keeping the shuffle.
    expect((await storedState('Peak Time')).trackIds).toEqual([...shuffled, added])
    expect(errors).toEqual([])
  })

  it('the next sync sends the undone playlist as it was, and the desktop keeps it; a change kept goes through', async () => {
    const warmUp = await storedState('Warm-up')
    // the control: a shuffle that stays
    await openPlaylist('Bass Music')
    const bassBefore = (await storedState('Bass Music')).dateModified
    await shuffle()
    await undoToast('Playlist shuffled').waitFor()
    await expect.poll(async () => (await storedState('Bass Music')).dateModified).not.toBe(bassBefore)
    const bass = await storedState('Bass Music')

    let desktop: StartedDesktop | undefined
    try {
      desktop = await startDesktopWhenHostFree(DESKTOP_HOST)
      // Takes a fresh snapshot at each call, so the same helper gives the state before and after
      // the sync.
      const onDesktop = (name: string) => desktop!.desktop.library.snapshot().playlists.find((playlist) => playlist.name === name)!
      const desktopWarmUp = onDesktop('Warm-up')
      const desktopBass = onDesktop('Bass Music')
      expect(desktopWarmUp.id).toBe(warmUp.originalId)

      const uploads: UploadedPlaylist[][] = []
      // Has to listen before the sync starts, or the one upload request would go by unseen.
      page.on('request', (request) => {
        if (request.url().endsWith('/upload/playlists')) uploads.push((request.postDataJSON() as { playlists: UploadedPlaylist[] }).playlists)
      })
      await page.goto(baseUrl() + '/home')
      await syncIntoBrowser(page, DESKTOP_HOST)

      expect(uploads).toHaveLength(1)
      const sent = (originalId: number | null) => uploads[0].find((playlist) => playlist.originalId === originalId)!
      expect(sent(warmUp.originalId)).toMatchObject({
        name: 'Warm-up',
        dateModified: warmUp.dateModified,
        trackCount: warmUp.trackCount,
        trackLocations: warmUp.trackIds.map((id) => locationById.get(id)),
      })
      expect(sent(bass.originalId)).toMatchObject({ dateModified: bass.dateModified, trackLocations: bass.trackIds.map((id) => locationById.get(id)) })

      // Unchanged on the desktop. The two Bass Music checks below give this its weight: they show
      // that the same sync does carry a real change over.
      expect(onDesktop('Warm-up')).toEqual(desktopWarmUp)
      expect(onDesktop('Bass Music').dateModified).toBe(bass.dateModified)
      expect(onDesktop('Bass Music').dateModified).not.toBe(desktopBass.dateModified)
    } finally {
      await desktop?.close()
    }
    expect(errors).toEqual([])
  }, 180_000)
})
