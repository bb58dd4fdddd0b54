/*
 * Drives the app on one emulated phone with a seeded library and checks one-time hints, select
 * mode, the version in the settings and the colour grid. The page is opened once and shared, so
 * each test has to leave it usable for the next. The helpers enter select mode with a long touch,
 * tick rows by tapping, and wait until the mode is gone again. Console output gathers from the
 * opening of the phone onwards, and the last test judges all of it, so that test belongs at the
 * end.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ConsoleMessage, Locator, Page } from 'playwright-core'
import { baseUrl, screenshot, type Phone } from './support/browser'
import { expandPlayer, playThroughQueue } from './support/playerSession'
import { openSeededPhone } from './support/syncedLibrary'
import { pointIn, type Touchscreen } from './support/touch'
import type { TestWindow } from './support/testWindow'
import { openPlaylistFromHome } from './support/playlistScreens'

/**
 * Resolved against this module's own URL, so the result does not depend on the directory the tests
 * are started from.
 */
const packageVersion = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version

let phone: Phone
let page: Page
let touchscreen: Touchscreen
let errors: string[]
/**
 * Created here rather than in `beforeAll`, because the console listener pushes into it while the
 * phone is still being opened. It takes messages of every level, unlike `errors`.
 */
const consoleLines: string[] = []

/**
 * A string must match the whole accessible name, case included, while a regular expression sets
 * its own limits. The default `page` is read at each call, so the helper can be defined before
 * `beforeAll` has assigned it.
 */
function button(name: string | RegExp, scope: Page | Locator = page): Locator {
  return scope.getByRole('button', { name, exact: typeof name === 'string' })
}

/**
 * Checkboxes that are in the document but not visible are left out, so they neither satisfy
 * `enterSelectMode` nor hold up `expectSelectModeLeft`.
 */
const checkboxes = (screen: string) => page.locator(screen + ' .selectable-row-checkbox').filter({ visible: true })
const countTitle = (screen: string) => page.locator(screen + ' .select-mode-count')

/**
 * The recycling scroller parks unused row views far off screen at -9999 px, and the selector skips
 * them, as a touch there would hit nothing. The long touch only opens the mode and ticks no row:
 * the count starts at 0.
 */
async function enterSelectMode(screen: string): Promise<void> {
  const row = page.locator(screen + ' .vue-recycle-scroller__item-view:not([style*="-9999"]) .track-row').first()
  await touchscreen.hold(await pointIn(row, 1 / 3), 700)
  await checkboxes(screen).first().waitFor()
}

/**
 * A tap toggles a row, so a second call with the same count unticks what the first one ticked.
 * "First" means document order among the views in use.
 */
async function selectFirstRows(screen: string, count: number): Promise<void> {
  const rows = page.locator(screen + ' .vue-recycle-scroller__item-view:not([style*="-9999"]) .selectable-row')
  for (let index = 0; index < count; index++) await rows.nth(index).tap()
}

/**
 * Both waits would also pass if the whole screen had gone, which is why callers on the playlist
 * compare the URL afterwards.
 */
async function expectSelectModeLeft(screen: string): Promise<void> {
  await checkboxes(screen).first().waitFor({ state: 'detached' })
  await countTitle(screen).waitFor({ state: 'detached' })
}

function openPlaylist(name: string): Promise<void> {
  return openPlaylistFromHome(page, name)
}

/** What Android's back does: Ionic's back event, whose highest handler runs (the router outlet's steps back). */
async function androidBack(): Promise<void> {
  await page.evaluate(() => {
    const handlers: { priority: number; handler: (next: () => void) => unknown }[] = []
    // Dispatching is synchronous: every listener has registered its handler by the time the next
    // statement sorts them.
    document.dispatchEvent(
      new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: (next: () => void) => unknown) => handlers.push({ priority, handler }) } }),
    )
    // Highest priority first: of handlers at 0 and 100, the one at 100 runs. The empty `next`
    // means that a handler passing the event on reaches no lower one. With nothing registered,
    // nothing happens.
    handlers.sort((a, b) => b.priority - a.priority)[0]?.handler(() => {})
  })
}

beforeAll(async () => {
  // The hints listed here would otherwise open over the screens and take the taps meant for them.
  // The first test makes one of them unseen again for itself.
  phone = await openSeededPhone({
    hintsSeen: ['Home', 'TrackList', 'Player'],
    preparePage: (opened) => opened.on('console', (message: ConsoleMessage) => consoleLines.push(message.text())),
  })
  ;({ page, errors, touchscreen } = phone)
}, 180_000)

// `phone` is still undefined if opening it failed; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => phone?.close())

describe('onboarding', () => {
  it('a hint closes when the DJ goes back from its screen, and comes again at the next visit', async () => {
    await page.goto(baseUrl() + '/home')
    await page.locator('.page-home').waitFor()
    // not seen yet, for this visit only: a reload reads the hints seen again
    await page.evaluate(() => (window as TestWindow).kestromTestHooks!.Onboarding.hiddenPages.delete('TrackList' as never))
    await button('Track Library').tap()
    const hint = page.locator('ion-alert.onboarding-alert', { hasText: 'Your Tracks' })
    await hint.waitFor()
    await page.goBack()
    await page.locator('.page-home').waitFor()
    await hint.waitFor({ state: 'detached' })
    await screenshot(page, 'hint-closed-on-back')

    // Going back did not answer the hint, so it must return. If closing it that way counted as
    // seen, the next wait would time out. This time it is answered, which leaves the page
    // uncovered for the tests that follow.
    await button('Track Library').tap()
    await hint.waitFor()
    await button('GOT IT', hint).tap()
    await hint.waitFor({ state: 'detached' })
  })

})

describe('select mode', () => {
  it('shows the count in the header; the system back, the back arrow and Escape leave it before the screen', async () => {
    await openPlaylist('Peak Time')
    // Each way out below must end on this same URL, which shows that it left the mode and not the
    // playlist.
    const onPlaylist = page.url()
    await enterSelectMode('.page-playlist')
    await expect.poll(() => countTitle('.page-playlist').textContent()).toBe('0 selected')
    await selectFirstRows('.page-playlist', 3)
    await expect.poll(() => countTitle('.page-playlist').textContent()).toBe('3 selected')
    await screenshot(page, 'select-mode-count')

    // the browser's back
    await page.goBack()
    await expectSelectModeLeft('.page-playlist')
    expect(page.url()).toBe(onPlaylist)
    expect(await page.locator('.page-playlist .playlist-title-name').textContent()).toBe('Peak Time')

    // Android's, through the router outlet's handler
    await enterSelectMode('.page-playlist')
    await selectFirstRows('.page-playlist', 1)
    await androidBack()
    await expectSelectModeLeft('.page-playlist')
    expect(page.url()).toBe(onPlaylist)

    // the header's arrow
    await enterSelectMode('.page-playlist')
    await button('Leave select mode').tap()
    await expectSelectModeLeft('.page-playlist')
    expect(page.url()).toBe(onPlaylist)

    // Escape in the browser
    await enterSelectMode('.page-playlist')
    await selectFirstRows('.page-playlist', 2)
    await page.keyboard.press('Escape')
    await expectSelectModeLeft('.page-playlist')
    expect(page.url()).toBe(onPlaylist)

    // unticking the last row leaves it too, and takes its history entry along: one back leaves the screen
    await enterSelectMode('.page-playlist')
    await selectFirstRows('.page-playlist', 1)
    // Taps the same row again, taking the count from 1 to 0. If the mode's history entry stayed
    // behind, the single `goBack` below would use it up and never reach the playlists.
    await selectFirstRows('.page-playlist', 1)
    await expectSelectModeLeft('.page-playlist')
    await page.goBack()
    await page.locator('.page-playlists .playlist-card').first().waitFor()
    expect(page.url()).toBe(baseUrl() + '/playlists')
  })

  it('the track library counts its selection too, and its back arrow leaves select mode first', async () => {
    await page.goto(baseUrl() + '/home')
    await button('Track Library').tap()
    await page.locator('.page-tracks .track-row').first().waitFor()
    // Ionic keeps the page underneath in the document and marks it hidden once the transition
    // ends, so the long touch does not land on a moving screen. The state is `attached` because a
    // hidden element would never meet the default wait for visibility.
    await page.locator('.page-home.ion-page-hidden').waitFor({ state: 'attached' })
    await enterSelectMode('.page-tracks')
    await selectFirstRows('.page-tracks', 2)
    await expect.poll(() => countTitle('.page-tracks').textContent()).toBe('2 selected')
    await button('Leave select mode').tap()
    await expectSelectModeLeft('.page-tracks')
    // The normal title, such as "Track Library (12)", has to replace the count before the screen's
    // own back button is used.
    await expect.poll(async () => (await page.locator('.page-tracks .tracks-title').textContent())?.trim()).toMatch(/^Track Library \(\d+\)$/)
    await page.locator('.page-tracks ion-back-button').tap()
    await page.locator('.page-home').waitFor()
  })

  it('"Add to another playlist" stays on one line beside "Remove" at 360 px', async () => {
    await page.setViewportSize({ width: 360, height: 640 })
    try {
      await openPlaylist('Peak Time')
      await enterSelectMode('.page-playlist')
      await selectFirstRows('.page-playlist', 1)
      const add = page.locator('.page-playlist .playlist-add-to-another')
      await add.waitFor()
      // The range gives a rectangle for each piece of text, and rounding their tops merges pieces
      // on one line: 600.2 and 600.4 both become 600, while wrapped text at 600 and 618 counts as
      // two lines. Zero-width rectangles are dropped, as they show no text.
      const fit = await add.evaluate((host) => {
        const range = document.createRange()
        range.selectNodeContents(host)
        const lines = new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top)))
        const text = range.getBoundingClientRect()
        const box = host.getBoundingClientRect()
        return { lines: lines.size, inside: text.left >= box.left && text.right <= box.right }
      })
      expect(fit).toEqual({ lines: 1, inside: true })
      // `boundingBox` gives null while the button is not visible; that becomes 0, so the poll goes
      // on.
      await expect.poll(async () => (await page.locator('.page-playlist .playlist-remove').boundingBox())?.width ?? 0).toBeGreaterThan(0)
      await screenshot(page, 'select-mode-footer-360')
      await button('Leave select mode').tap()
    } finally {
      // The page is shared, so the usual phone size comes back even when an expectation above
      // fails.
      await page.setViewportSize({ width: 390, height: 844 })
    }
  })
})

describe('smaller mends', () => {
  it('the settings screen gives the package\'s version', async () => {
    await page.goto(baseUrl() + '/home')
    await button('Settings').tap()
    const version = page.locator('.settings-modal .version')
    await version.waitFor()
    expect(await version.textContent()).toBe('Version ' + packageVersion)
    // the dialog fades in
    await page.waitForTimeout(400)
    await screenshot(page, 'settings-version')
    await button('Close').tap()
  })

  it('the colour grid is centred and the black swatch stands out from the dark ground', async () => {
    await page.goto(baseUrl() + '/home')
    // the engine is made once the page has started
    await page.waitForFunction(() => Boolean((window as TestWindow).kestromTestHooks?.PlayerRegistry.musicPlayer))
    const first = await page.evaluate(async () => (await (window as TestWindow).kestromTestHooks!.TrackRepository.getAll(false))[0].id)
    await playThroughQueue(page, [first])
    await expandPlayer(page)
    await page.locator('.track-player .tabs-option', { hasText: 'Tags' }).tap()
    await page.locator('.track-player .color-picker-current').tap()
    const grid = page.locator('.color-picker-overlay .color-picker-grid')
    await grid.waitFor()
    // Measures within the padding and groups swatches by rounded top. With inner edges at 36 and
    // 354, a row from 41 to 349 gives [5, 5]. The first and last swatch of a row stand for its
    // outer edges, which relies on document order running left to right.
    const layout = await grid.evaluate((element) => {
      const box = element.getBoundingClientRect()
      const style = getComputedStyle(element)
      const inner = { left: box.left + parseFloat(style.paddingLeft), right: box.right - parseFloat(style.paddingRight) }
      const swatches = [...element.querySelectorAll('.color-picker-swatch')].map((swatch) => swatch.getBoundingClientRect())
      const rows = new Map<number, DOMRect[]>()
      for (const rect of swatches) rows.set(Math.round(rect.top), [...(rows.get(Math.round(rect.top)) ?? []), rect])
      // each row's free room, left and right
      return [...rows.values()].map((row) => [Math.round(row[0].left - inner.left), Math.round(inner.right - row[row.length - 1].right)])
    })
    // Both sides are rounded separately, so a centred row can still differ by one pixel.
    for (const [left, right] of layout) expect(Math.abs(left - right)).toBeLessThanOrEqual(1)
    const black = page.locator('.color-picker-overlay .color-picker-swatch[data-color="black"]')
    // A transparent border computes to `rgba(0, 0, 0, 0)` and a black one to `rgb(0, 0, 0)`;
    // neither would set the swatch off.
    const border = await black.evaluate((element) => getComputedStyle(element).borderTopColor)
    expect(border).not.toBe('rgba(0, 0, 0, 0)')
    expect(border).not.toBe('rgb(0, 0, 0)')
    await screenshot(page, 'color-grid-centred')
    await black.tap()
    await grid.waitFor({ state: 'detached' })
    await screenshot(page, 'color-black-chosen')
  })

  it('the shipped build prints no verbose or debug lines', async () => {
    // start-up (the settings cache, the database), the screens and a track load above all log at those levels
    expect(consoleLines.filter((line) => line.startsWith('[verbose]') || line.startsWith('[debug]'))).toEqual([])
    // Covers the whole run, so an error logged during an earlier test makes this one fail.
    expect(errors).toEqual([])
  })
})
