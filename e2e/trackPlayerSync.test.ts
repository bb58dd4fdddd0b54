/*
 * Edits a track in the phone's track player and checks that the title, rating and tags arrive in
 * the desktop library at the next sync. The tests' helpers read the same track from both sides:
 * the phone's own repositories inside the page, and the desktop's library endpoint over HTTP. The
 * edits must be stored on the phone before the sync starts, so the test polls the phone's copy
 * first and then uses it as the expected value for both sides.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { isShown, screenshot } from './support/browser'
import { HOST_WAIT_MS, startDesktopWhenHostFree } from './support/desktopHostLock'
import { expandedPlayer, expandPlayer, waitForLoadedTrack } from './support/playerSession'
import { openSyncedPhone, syncIntoBrowser, type SyncedPhone } from './support/syncedLibrary'
import type { TestWindow } from './support/testWindow'

// a run of the suite started beside this one waits for the host
const DESKTOP_HOST = '127.0.1.14'
const EDITED_TITLE = 'Retitled on the Phone'

interface DesktopTrack {
  id: number
  title: string
  rating: number
  tags: number[]
}

/**
 * The tag ids are in ascending order, so two reads of an unchanged track are deeply equal.
 */
interface StoredTrack {
  title: string
  rating: number
  tagIds: number[]
}

let phone: SyncedPhone
let page: Page
let errors: string[]

const rows = (): Locator => page.locator('.page-tracks .track-row')
const tab = (name: string): Locator => page.locator('.track-player .tabs-option', { hasText: name })

function storedTrack(id: number): Promise<StoredTrack> {
  return page.evaluate(async (trackId) => {
    const hooks = (window as TestWindow).kestromTestHooks!
    const track = (await hooks.TrackRepository.getOne(trackId))!
    // what the track's tag list reads
    return { title: track.title, rating: track.rating, tagIds: (await hooks.TagRepository.getTagIdsFromTrack(track.id)).sort((a, b) => a - b) }
  }, id)
}

/**
 * Fetches the whole library afresh, so a call after the sync sees the new state. An unknown id
 * yields undefined despite the return type.
 */
async function desktopTrack(id: number): Promise<DesktopTrack> {
  const response = await fetch(phone.desktop.desktop.url + '/_demo/library')
  const { data } = (await response.json()) as { data: { tracks: DesktopTrack[] } }
  return data.tracks.find((track) => track.id === id)!
}

beforeAll(async () => {
  phone = await openSyncedPhone(DESKTOP_HOST, { startDesktop: startDesktopWhenHostFree, hintsSeen: ['Home', 'TrackList', 'Player'] })
  ;({ page, errors } = phone)
}, HOST_WAIT_MS + 180_000)

// The optional call covers a failed set-up, where phone was never assigned.
afterAll(() => phone?.close())

describe('edits in the track player reach the desktop', () => {
  it('a title from Meta, a rating and a tag from Tags arrive at the next sync', async () => {
    await page.getByText('Track Library', { exact: true }).tap()
    await rows().first().waitFor()
    // The id is found through the first row's title and kept, because the title itself is about to
    // change. Of two tracks with the same title, the first one returned wins.
    const id = await page.evaluate(async () => {
      const hooks = (window as TestWindow).kestromTestHooks!
      const first = document.querySelector('.page-tracks .track-row-title')!.textContent!.trim()
      return (await hooks.TrackRepository.getAll()).find((track) => track.title === first)!.id
    })
    const before = await storedTrack(id)
    const desktopBefore = await desktopTrack(id)
    expect(desktopBefore.title).toBe(before.title)

    await rows().first().tap()
    await waitForLoadedTrack(page)
    await expandPlayer(page)

    await tab('Meta').tap()
    const titleField = page.locator('.track-player-pane-meta .tab-meta-title input')
    await titleField.fill(EDITED_TITLE)
    await expect.poll(async () => (await storedTrack(id)).title, { timeout: 5000 }).toBe(EDITED_TITLE)

    await tab('Tags').tap()
    // The new rating has to differ from the old one, or the later poll would pass without an edit.
    // A track at 4 gets 2, which is star index 1; others get 4, star index 3.
    const rating = before.rating === 4 ? 2 : 4
    await page.locator('.track-player-pane-tags .rating-input-star').nth(rating - 1).tap()
    await page.locator('.track-player-pane-tags .tab-tags-category-header').first().tap()
    // The locator is evaluated again at each use. After the tap it may point to another unselected
    // chip, so the added tag is worked out from the stored ids instead.
    const chip = page.locator('.track-player-pane-tags .tab-tags-chip:not(.selected)').first()
    await chip.waitFor()
    await chip.tap()
    await expect.poll(async () => (await storedTrack(id)).rating, { timeout: 5000 }).toBe(rating)
    await expect.poll(async () => (await storedTrack(id)).tagIds.length, { timeout: 5000 }).toBe(before.tagIds.length + 1)
    const edited = await storedTrack(id)
    const addedTag = edited.tagIds.find((tagId) => !before.tagIds.includes(tagId))!
    await screenshot(page, 'track-player-tags-edited')

    await page.getByRole('button', { name: 'Collapse player' }).tap()
    await expandedPlayer(page).waitFor({ state: 'detached' })
    await page.goBack()
    await page.waitForURL('**/home')
    await syncIntoBrowser(page, DESKTOP_HOST)

    const received = await desktopTrack(id)
    expect(received.title).toBe(EDITED_TITLE)
    expect(received.rating).toBe(rating)
    // Sorts a copy numerically, because the order of the desktop's tags doesn't matter and the
    // default sort would put 10 before 9.
    expect([...received.tags].sort((a, b) => a - b)).toEqual(edited.tagIds)
    expect(received.tags).toContain(addedTag)
    // the sync screen unloaded the player, and the download kept the phone's edits
    expect(await isShown(page.locator('.track-player'))).toBe(false)
    expect(await storedTrack(id)).toEqual(edited)
    expect(errors).toEqual([])
  })
})
