import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { baseUrl, screenshot } from './support/browser'
import { openSyncedPhone, type StartedDesktop, type SyncedPhone } from './support/syncedLibrary'
import type { TestWindow } from './support/testWindow'

const DESKTOP_HOST = '127.0.1.21'
const IMG = '<img src=x onerror=alert(1)>'
const SCRIPT = '"><script>alert(1)</script>'
const AMP = '&amp;'
const NAMES = [IMG, SCRIPT, AMP] as const
// the desktop's type of a plain playlist
const PLAIN_PLAYLIST = '2'

let phone: SyncedPhone
let page: Page
let errors: string[]
const dialogs: string[] = []
/** Desktop playlist ids and track ids that carry the names, in the order of NAMES. */
let playlistIds: number[]
let trackTitles: string[]

function button(name: string | RegExp, scope: Page | Locator = page): Locator {
  return scope.getByRole('button', { name, exact: typeof name === 'string' })
}

/**
 * Every name shows as its literal text inside the scope. Matching the text content, not the markup: a
 * name taken as HTML would leave an element and other text behind, never these characters.
 */
async function expectLiteral(scope: Locator, names: readonly string[] = NAMES): Promise<void> {
  for (const name of names) await scope.getByText(name).filter({ visible: true }).first().waitFor({ timeout: 10_000 })
}

/** No element that a name could have made, anywhere in the page or its components' shadow roots. */
async function expectNothingInjected(): Promise<void> {
  const injected = await page.evaluate(() => {
    const found: string[] = []
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll('*')) {
        if (element.matches('img[src="x"], [onerror]') || (element.tagName === 'SCRIPT' && element.textContent?.includes('alert(1)'))) {
          found.push(element.outerHTML.slice(0, 80))
        }
        if (element.shadowRoot) visit(element.shadowRoot)
      }
    }
    visit(document)
    return found
  })
  expect(injected).toEqual([])
  expect(dialogs).toEqual([])
}

/** Gives three playlists, three tracks, three tag categories and three tags of the desktop the names. */
function nameLibrary({ desktop }: StartedDesktop): void {
  const library = desktop.library
  const now = Date.now()

  // three playlists of the selection, the most recently changed ones, so that the home screen lists them
  const playlists = library
    .expandedSelection()
    .filter((playlist) => playlist.type === PLAIN_PLAYLIST && playlist.trackIds.length > 0)
    .slice(0, 3)
  expect(playlists).toHaveLength(3)
  playlists.forEach((playlist, index) => {
    playlist.name = NAMES[index]
    playlist.dateAdded = playlist.dateModified = new Date(now + index * 1000).toISOString()
  })
  playlistIds = playlists.map((playlist) => playlist.id)

  // the first playlist's first three tracks carry every name as title, artist and key, and every tag
  const tracks = playlists[0].trackIds.slice(0, 3).map((id) => library.tracks.get(id)!)
  expect(tracks).toHaveLength(3)
  const categories = library.tagCategories.slice(0, 3)
  const tags = categories.map((category) => library.tags.find((tag) => tag.categoryId === category.id)!)
  tracks.forEach((track, index) => {
    track.title = NAMES[index]
    track.artist = NAMES[(index + 1) % 3]
    track.key = NAMES[(index + 2) % 3]
    track.tags = [...new Set([...track.tags, ...tags.map((tag) => tag.id)])]
  })
  categories.forEach((category, index) => (category.label = NAMES[index]))
  tags.forEach((tag, index) => (tag.label = NAMES[(index + 1) % 3]))
  trackTitles = tracks.map((track) => track.title)
  // the last playlist takes the second track when it is added there: it must not hold it yet
  playlists[2].trackIds = playlists[2].trackIds.filter((id) => id !== tracks[1].id)
  expect(playlists[2].trackIds.length).toBeGreaterThan(0)
}

beforeAll(async () => {
  phone = await openSyncedPhone(DESKTOP_HOST, {
    prepareDesktop: nameLibrary,
    // the one-time hints would cover the screens
    hintsSeen: ['Home', 'TrackList', 'Player'],
    preparePage: (opened) =>
      opened.on('dialog', (dialog) => {
        dialogs.push(dialog.type() + ': ' + dialog.message() + ' (' + expect.getState().currentTestName + ')')
        void dialog.dismiss().catch(() => undefined)
      }),
  })
  ;({ page, errors } = phone)
}, 180_000)

afterAll(() => phone?.close())

describe('names that read like markup show as the text they are', () => {
  it('on the home screen', async () => {
    await expectLiteral(page.locator('.page-home .home-recent'))
    await screenshot(page, 'hostile-names-home')
    await expectNothingInjected()
  })

  it('on the playlists screen and one playlist\'s screen', async () => {
    await button('Playlists').first().tap()
    await expectLiteral(page.locator('.page-playlists'))
    await screenshot(page, 'hostile-names-playlists')
    await page.locator('.page-playlists .playlist-card', { hasText: IMG }).first().tap()
    await page.locator('.page-playlist .playlist-title-name').getByText(IMG).waitFor()
    await expectLiteral(page.locator('.page-playlist .vue-recycle-scroller'))
    await screenshot(page, 'hostile-names-playlist')
    await expectNothingInjected()
  })

  it('in a track row\'s sheet, the add-to-playlist sheet and its toast', async () => {
    const row = page.locator('.page-playlist .track-row', { has: page.locator('.track-row-title', { hasText: SCRIPT }) }).filter({ visible: true }).first()
    await row.locator('.track-row-more').tap()
    const sheet = page.locator('ion-modal.show-modal').last()
    // title, artist and key of the track whose title is the script
    await expectLiteral(sheet)
    await screenshot(page, 'hostile-names-row-sheet')
    await button('Add to playlist', sheet).tap()
    const addSheet = page.locator('ion-modal.playlist-add-modal.show-modal')
    await expectLiteral(addSheet, [SCRIPT, AMP])
    await screenshot(page, 'hostile-names-add-sheet')
    await addSheet.locator('.playlist-add-candidate', { hasText: AMP }).first().tap()
    const toast = page.locator('ion-toast')
    await toast.getByText('Added to playlist ' + AMP).waitFor({ timeout: 10_000 })
    await screenshot(page, 'hostile-names-add-toast')
    await expectNothingInjected()
  })

  it('in the toast for a playlist the DJ names so', async () => {
    await page.goto(baseUrl() + '/playlists')
    await page.locator('.page-playlists .playlist-card').first().waitFor()
    await button('New playlist', page.locator('.page-playlists .playlists-new-bottom')).tap()
    const dialog = page.locator('ion-modal.playlist-name-modal')
    const typed = SCRIPT + ' ' + IMG + ' ' + AMP
    await dialog.locator('input').fill(typed)
    await button('Create playlist', dialog).tap()
    await page.locator('ion-toast').getByText('Created playlist ' + typed).waitFor({ timeout: 10_000 })
    await screenshot(page, 'hostile-names-created-toast')
    await expectLiteral(page.locator('.page-playlists'), [typed])
    await expectNothingInjected()
  })

  it('in the track list and the filter sheet\'s chips', async () => {
    await page.goto(baseUrl() + '/tracks')
    await page.locator('.page-tracks .track-row').first().waitFor()
    await button(/Search & Filter/).tap()
    const filterSheet = page.locator('ion-modal.tracks-filter-sheet.show-modal')
    await filterSheet.locator('input[placeholder="Search artist & title"]').fill('alert(1)')
    // the categories' headers, then, opened, their chips
    const categories = filterSheet.locator('.tracks-filter-tag-category')
    await expectLiteral(categories.locator('[slot="header"]'))
    for (const name of NAMES) await categories.filter({ has: page.locator('[slot="header"]', { hasText: name }) }).first().locator('[slot="header"]').tap()
    await expectLiteral(filterSheet.locator('.tracks-filter-chips'))
    await screenshot(page, 'hostile-names-filter-sheet')
    await button('Apply filters', filterSheet).tap()
    await filterSheet.waitFor({ state: 'detached' })
    await expectLiteral(page.locator('.page-tracks .vue-recycle-scroller'))
    await screenshot(page, 'hostile-names-tracks')
    await expectNothingInjected()
  })

  it('in the player: mini bar, header and the Meta and Tags tabs', async () => {
    await page.locator('.page-tracks .track-row', { has: page.locator('.track-row-title', { hasText: IMG }) }).filter({ visible: true }).first().tap()
    const mini = page.locator('.player-controls')
    await mini.locator('.player-mini-title').getByText(trackTitles[0]).waitFor({ timeout: 30_000 })
    await expectLiteral(mini, [IMG, SCRIPT])
    await screenshot(page, 'hostile-names-mini-player')
    await mini.locator('.player-mini-title').tap()
    await page.locator('.track-player-expanded').waitFor()
    await expectLiteral(page.locator('.track-player-header'), [IMG, SCRIPT])
    await screenshot(page, 'hostile-names-player')

    await page.locator('.track-player-tabs').getByText('Meta', { exact: true }).tap()
    const fields = await page.locator('.track-player-pane-meta input, .track-player-pane-meta textarea').evaluateAll((inputs) =>
      inputs.map((input) => (input as HTMLInputElement).value),
    )
    for (const name of NAMES) expect(fields).toContain(name)
    await screenshot(page, 'hostile-names-meta-tab')

    await page.locator('.track-player-tabs').getByText('Tags', { exact: true }).tap()
    await expectLiteral(page.locator('.track-player-pane-tags'))
    await screenshot(page, 'hostile-names-tags-tab')
    await expectNothingInjected()
  })

  it('ran no script and logged no error', async () => {
    await expectNothingInjected()
    expect(errors).toEqual([])
    // the names arrived as sent: the checks above looked at the real thing
    const stored = await page.evaluate(async () => {
      const hooks = (window as TestWindow).kestromTestHooks!
      await hooks.StatementQueue.waitForStatements()
      return (await hooks.PlaylistRepository.getAll()).map((playlist) => playlist.name)
    })
    for (const name of NAMES) expect(stored).toContain(name)
    expect(playlistIds).toHaveLength(3)
  })
})
