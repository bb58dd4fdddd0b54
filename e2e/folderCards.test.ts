// A folder's card counts what the folder opens with: every distinct track in it and below it, also after edits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { baseUrl, screenshot, type Phone } from './support/browser'
import { openSeededPhone } from './support/syncedLibrary'
import type { TestWindow } from './support/testWindow'

const FOLDER = 'Club Sets'
const CHILD = 'Warm-up'
const SIBLING = 'Peak Time'

let phone: Phone
let page: Page
let ids: Map<string, number>

function card(name: string): Locator {
  return page.locator('.page-playlists .playlist-card').filter({ has: page.locator('.playlist-card-name', { hasText: new RegExp('^' + name + '$') }) })
}

async function cardCount(name: string): Promise<string> {
  return ((await card(name).locator('.playlist-card-count').textContent()) ?? '').trim()
}

/** The distinct tracks the folder and the playlists below it hold, as stored. */
async function storedFolderTracks(): Promise<number[]> {
  return page.evaluate(async (id) => {
    const hooks = (window as TestWindow).kestromTestHooks!
    await hooks.StatementQueue.waitForStatements()
    return [...new Set(await hooks.PlaylistRepository.getTrackIdsWithChildren(id))]
  }, ids.get(FOLDER)!)
}

async function trackIdsOf(name: string): Promise<number[]> {
  return page.evaluate((id) => (window as TestWindow).kestromTestHooks!.PlaylistRepository.getTrackIds(id), ids.get(name)!)
}

/** Opens the playlist from its card and answers the count in its title, once its rows are shown. */
async function openFromCard(name: string): Promise<number> {
  await card(name).tap()
  const screen = page.locator('.page-playlist:not(.ion-page-hidden)')
  await screen.locator('.playlist-title-name', { hasText: name }).waitFor()
  await screen.locator('.track-row').first().waitFor()
  // the entering transition is over once the list below is hidden
  await page.locator('.page-playlists.ion-page-hidden').waitFor({ state: 'attached' })
  const title = (await screen.locator('.playlist-title').textContent()) ?? ''
  return Number(/\((\d+)\)/.exec(title)?.[1])
}

async function backToPlaylists(): Promise<void> {
  await page.locator('.page-playlist:not(.ion-page-hidden) ion-back-button').tap()
  await page.locator('.page-playlists:not(.ion-page-hidden)').waitFor()
  await page.locator('.page-playlist').waitFor({ state: 'detached' })
}

beforeAll(async () => {
  phone = await openSeededPhone({ hintsSeen: ['Home', 'TrackList', 'Player'] })
  page = phone.page
  const playlists = await page.evaluate(async () => (await (window as TestWindow).kestromTestHooks!.PlaylistRepository.getAll()).map(({ id, name }) => ({ id, name })))
  ids = new Map(playlists.map((playlist) => [playlist.name, playlist.id]))
  await page.goto(baseUrl() + '/playlists')
  await card(FOLDER).waitFor()
}, 180_000)

afterAll(() => phone?.close())

describe('a folder card', () => {
  it('counts the distinct tracks of the playlists below the folder, as many as the folder opens with', async () => {
    const distinct = await storedFolderTracks()
    // the folder holds no links of its own: its two playlists bring the tracks
    expect(await trackIdsOf(FOLDER)).toEqual([])
    expect(distinct.length).toBeGreaterThan(0)
    expect(await cardCount(FOLDER)).toBe(distinct.length + ' tracks')
    await screenshot(page, 'playlists-folder-count')

    expect(await openFromCard(FOLDER)).toBe(distinct.length)
    await screenshot(page, 'playlist-folder-opened')
    await backToPlaylists()
  })

  it('follows a track removed from a playlist below it and tracks added there, new to the folder or not', async () => {
    const before = (await storedFolderTracks()).length
    const child = await trackIdsOf(CHILD)
    const sibling = await trackIdsOf(SIBLING)
    // a track of the child alone: removing it takes it out of the folder
    const removed = child.find((id) => !sibling.includes(id))!
    expect(removed).toBeDefined()

    expect(await openFromCard(CHILD)).toBe(child.length)
    const removedTitle = await page.evaluate(async (id) => (await (window as TestWindow).kestromTestHooks!.TrackRepository.getMany([id]))[0].title, removed)
    await page.getByRole('button', { name: 'More options for ' + removedTitle.trim(), exact: true }).tap()
    const sheet = page.locator('ion-modal.track-row-sheet.show-modal')
    await sheet.waitFor()
    await sheet.locator('ion-item', { hasText: 'Delete from this playlist' }).tap()
    await page.locator('ion-toast', { hasText: 'Removed 1 track from playlist' }).waitFor()
    await backToPlaylists()

    await expect.poll(() => cardCount(FOLDER)).toBe(before - 1 + ' tracks')
    expect(await cardCount(CHILD)).toBe(child.length - 1 + ' tracks')
    expect((await storedFolderTracks()).length).toBe(before - 1)

    // a track the sibling holds already is no new track of the folder; the removed one is
    await page.evaluate(
      async ({ playlistId, trackIds }) => {
        await (window as TestWindow).kestromTestHooks!.PlaylistRepository.pushTrackLinks(playlistId, trackIds)
      },
      { playlistId: ids.get(CHILD)!, trackIds: [sibling[0]] },
    )
    await expect.poll(() => cardCount(CHILD)).toBe(child.length + ' tracks')
    expect(await cardCount(FOLDER)).toBe(before - 1 + ' tracks')
    await page.evaluate(
      async ({ playlistId, trackIds }) => {
        await (window as TestWindow).kestromTestHooks!.PlaylistRepository.pushTrackLinks(playlistId, trackIds)
      },
      { playlistId: ids.get(SIBLING)!, trackIds: [removed] },
    )
    await expect.poll(() => cardCount(FOLDER)).toBe(before + ' tracks')
    expect(await openFromCard(FOLDER)).toBe(before)
    await backToPlaylists()

    // what a new start reads agrees with what the screen kept
    await page.reload()
    await card(FOLDER).waitFor()
    await expect.poll(() => cardCount(FOLDER)).toBe(before + ' tracks')
    expect(phone.errors).toEqual([])
  })
})
