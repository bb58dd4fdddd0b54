/*
 * Walks through the app's player as a user does: a tap on a track row brings up the mini bar,
 * which expands to the full player with its tabs and sheets and collapses again. The checks
 * compare what is on screen with the browser history, the player store and the engine. All tests
 * share one page and build on each other in written order. The first loads the track the others
 * use, and each later one begins with the player expanded or collapsed, and on the tab, as the one
 * before left it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { isShown, screenshot, type Phone } from './support/browser'
import { expandedPlayer, expandPlayer, waitForLoadedTrack } from './support/playerSession'
import { contrastOverBackground } from './support/readability'
import { openSeededPhone } from './support/syncedLibrary'
import type { TestWindow } from './support/testWindow'

/**
 * Height in CSS pixels that the page gives up while the mini bar is shown: its lower edge moves
 * from 844 to 844 - 105 = 739.
 */
const MINI_PLAYER_ROOM = 105
const PHONE_HEIGHT = 844

/**
 * The length counts all entries of the tab, those ahead of the current one included, so going back
 * does not lower it. State and URL tell which entry is current.
 */
interface HistoryFacts {
  length: number
  state: unknown
  url: string
}

let phone: Phone
let page: Page
let errors: string[]

/**
 * A locator is resolved anew at each use, so these can be called before the element exists and
 * stay valid after a re-render.
 */
const trackPlayer = (): Locator => page.locator('.track-player')
const controlBar = (): Locator => page.locator('.track-player-controls')
const miniBar = (): Locator => page.locator('.track-player-controls .player-mini')
const tab = (name: string): Locator => page.locator('.track-player .tabs-option', { hasText: name })
const rows = (): Locator => page.locator('.page-tracks .track-row')

function historyFacts(): Promise<HistoryFacts> {
  return page.evaluate(() => ({ length: history.length, state: history.state, url: location.href }))
}

/**
 * Asks the player store rather than the screen, and gives null while no track is loaded.
 */
function shownTrackTitle(): Promise<string | null> {
  return page.evaluate(() => {
    const track = (window as TestWindow).kestromTestHooks!.usePlayerStore().loadedTrack
    return track ? track.title : null
  })
}

// the brightest cover there is
const WHITE_COVER = 'data:image/svg+xml,' + encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#fff"/></svg>')

/**
 * Waits for both signs, the expanded player gone and the mini bar shown, because either may come
 * before the other while the player changes over.
 */
async function collapsed(): Promise<void> {
  await expect.poll(() => expandedPlayer(page).count()).toBe(0)
  await expect.poll(() => isShown(miniBar())).toBe(true)
}

beforeAll(async () => {
  phone = await openSeededPhone({ hintsSeen: ['Home', 'TrackList', 'Player'] })
  ;({ page, errors } = phone)
}, 180_000)

afterAll(() => phone?.close())

describe('track player', () => {
  it('shows nothing until a track is played, then the mini player with room kept for it', async () => {
    await page.getByText('Track Library', { exact: true }).tap()
    await rows().first().waitFor()
    expect(await isShown(trackPlayer())).toBe(false)
    const outletBottom = () => page.evaluate(() => document.querySelector('ion-router-outlet')!.getBoundingClientRect().bottom)
    expect(await outletBottom()).toBe(PHONE_HEIGHT)

    // a track with cue points, among the rows on screen
    const title = await page.evaluate(async () => {
      const hooks = (window as TestWindow).kestromTestHooks!
      const shown = [...document.querySelectorAll('.page-tracks .track-row-title')].map((row) => row.textContent!.trim())
      for (const track of await hooks.TrackRepository.getAll()) {
        if (shown.includes(track.title) && (await hooks.CueRepository.getAllFromTrack(track.id)).length > 0) return track.title
      }
      return null
    })
    expect(title).not.toBeNull()
    // The text filter also matches longer titles that contain this one, so the first match is
    // taken.
    await rows().filter({ has: page.locator('.track-row-title', { hasText: title! }) }).first().tap()
    await expect.poll(() => isShown(miniBar())).toBe(true)
    await expect.poll(shownTrackTitle).toBe(title)
    await waitForLoadedTrack(page)
    expect(await miniBar().textContent()).toContain(title)
    expect(await outletBottom()).toBe(PHONE_HEIGHT - MINI_PLAYER_ROOM)
    // the bar fits the room kept for it
    const bar = (await controlBar().boundingBox())!
    expect(bar.y).toBeGreaterThanOrEqual(PHONE_HEIGHT - MINI_PLAYER_ROOM)
    await page.waitForTimeout(800)
    await screenshot(page, 'track-player-mini')
  })

  it('expands from the mini bar and collapses with the button back onto the entry it began on', async () => {
    const before = await historyFacts()
    await expandPlayer(page)
    const expanded = await historyFacts()
    // Expanding adds two entries: a length of 3 becomes 5. The URL stays the same, so the page
    // beneath is not left.
    expect(expanded.length).toBe(before.length + 2)
    expect(expanded.state).toEqual({ custom: 'PlayerExpanded' })
    expect(expanded.url).toBe(before.url)
    expect(await isShown(page.locator('.track-player-title'))).toBe(true)
    await screenshot(page, 'track-player-expanded')

    await page.getByRole('button', { name: 'Collapse player' }).tap()
    await collapsed()
    // Moving through the history takes effect asynchronously, so the state is polled before the
    // URL is read.
    await expect.poll(async () => (await historyFacts()).state).toEqual(before.state)
    const after = await historyFacts()
    expect(after.url).toBe(before.url)
    // the forward entries stay in the list; the current entry is the one before expanding
    expect(after.length).toBe(before.length + 2)
    expect(await isShown(page.locator('.page-tracks'))).toBe(true)
  })

  it('collapses with the back gesture, onto the entry it began on', async () => {
    const before = await historyFacts()
    await expandPlayer(page)
    // This goes back a single entry although expanding added two; the poll below waits until the
    // state from before expanding is current again.
    await page.goBack()
    await collapsed()
    await expect.poll(async () => (await historyFacts()).state).toEqual(before.state)
    expect((await historyFacts()).url).toBe(before.url)
    expect(await isShown(page.locator('.page-tracks'))).toBe(true)
  })

  it('draws the zoomed waveform only while it is seen, keeps its tiles ready meanwhile, and shows the play position when it shows again', async () => {
    interface Drawn {
      zoom: number
      overview: number
      /** The play position share the zoom view last drew, and the engine's now. */
      zoomDrewAt: number
      progress: number
    }
    // The members of a view that the test reads, plus two fields it adds itself: how often the
    // view drew, and its progress at the last draw.
    type Counted = { draw(): void; progress: number; drawCount?: number; drewAt?: number }
    // counts the draws of both views from here on, and where the zoom view last drew
    const drawn = (): Promise<Drawn> =>
      page.evaluate(() => {
        const engine = (window as TestWindow).kestromTestHooks!.PlayerRegistry.musicPlayer!
        const zoom = engine.zoomWaveform as unknown as Counted
        const overview = engine.overviewWaveform as unknown as Counted
        for (const view of [zoom, overview]) {
          // A view that already has a counter is skipped. Wrapping it again would count each draw
          // twice and set the count back to zero.
          if (view.drawCount !== undefined) continue
          view.drawCount = 0
          // The wrapper becomes a property of the view object and hides the draw method it had.
          // Deleting that property at the end of the test uncovers the method again.
          const draw = view.draw.bind(view)
          view.draw = () => {
            view.drawCount!++
            view.drewAt = view.progress
            draw()
          }
        }
        return { zoom: zoom.drawCount!, overview: overview.drawCount!, zoomDrewAt: zoom.drewAt ?? Number.NaN, progress: engine.currentProgress }
      })
    // Takes two snapshots the given time apart; the difference of their counts is the number of
    // draws in between.
    const over = async (ms: number): Promise<{ before: Drawn; after: Drawn }> => {
      const before = await drawn()
      await page.waitForTimeout(ms)
      return { before, after: await drawn() }
    }
    // from a second in, so that the 20 s track never ends (and the next one loads) during the test
    const playFromStart = () =>
      page.evaluate(() => {
        const engine = (window as TestWindow).kestromTestHooks!.PlayerRegistry.musicPlayer!
        engine.seekSeconds(1)
        engine.play()
      })

    try {
      // collapsed and playing: the overview strip follows the play position, the hidden zoom view waits
      await playFromStart()
      // The first call installs the counters. The short wait after it lets draws caused by the
      // seek pass, so that they do not fall into the measured period.
      await drawn()
      await page.waitForTimeout(300)
      const hidden = await over(600)
      expect(hidden.after.progress).toBeGreaterThan(hidden.before.progress)
      expect(hidden.after.zoom - hidden.before.zoom).toBe(0)
      // At 60 frames per second 600 ms hold about 36 draws; more than 5 is enough to show a steady
      // redraw even on a slow machine.
      expect(hidden.after.overview - hidden.before.overview).toBeGreaterThan(5)

      // a seek far away while hidden: the tile there is made and drawn already, before anybody looks
      const far = await page.evaluate(async () => {
        const engine = (window as TestWindow).kestromTestHooks!.PlayerRegistry.musicPlayer!
        const zoom = engine.zoomWaveform as unknown as { tiles: HTMLCanvasElement[]; whenTilesDrawn(): Promise<void> }
        const durations = engine.audioData!.zoomWaveformDurations
        engine.pause()
        // Picks a place in the other half of the track. In a 20 s track, a position of 2 s leads
        // to 17 s, and one of 12 s leads back to 2 s.
        const target = engine.currentTimeSeconds < engine.duration / 2 ? engine.duration - 3 : 2
        engine.seekSeconds(target)
        // Two frames give the view the chance to react to the seek before its pending tiles are
        // awaited; asked too early, there might be nothing to wait for.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
        await zoom.whenTilesDrawn()
        let index = 0
        // Adds up tile durations until the one holding the target is reached. With tiles of 5 s
        // and a target of 17 s, start goes 0, 5, 10, 15 and index ends at 3. The limit keeps index
        // on the last tile when the target lies at or past the end.
        for (let start = 0; index < durations.length - 1 && target >= start + durations[index]; index++) start += durations[index]
        const tile = zoom.tiles.find((canvas) => canvas.dataset.tileIndex === String(index))
        let painted = 0
        // Reading image data with a width of zero throws, so a tile without a size counts as
        // unpainted.
        if (tile && tile.width > 0) {
          const data = tile.getContext('2d')!.getImageData(0, 0, tile.width, tile.height).data
          for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++
        }
        return { index, held: Boolean(tile), painted }
      })
      expect(far.held, 'tile ' + far.index + ' held').toBe(true)
      expect(far.painted).toBeGreaterThan(0)

      // seen again: drawn at once where the track is now, then at every frame
      await expandPlayer(page)
      // The engine is still paused from the far seek, so its position stands still and can be
      // compared with the one last drawn.
      const shown = await drawn()
      expect(shown.zoom).toBeGreaterThan(hidden.after.zoom)
      expect(shown.zoomDrewAt).toBeCloseTo(shown.progress, 2)
      await playFromStart()
      const seen = await over(400)
      expect(seen.after.zoom - seen.before.zoom).toBeGreaterThan(5)

      // another tab hides it too; back on the Player tab it is drawn in the first frame it shows
      await tab('Cues').tap()
      await page.waitForTimeout(300)
      const otherTab = await over(500)
      expect(otherTab.after.zoom - otherTab.before.zoom).toBe(0)
      // The click and the reading share one page function. Driven from Node, several frames could
      // pass between them, and a late first draw would go unnoticed.
      const back = await page.evaluate(async () => {
        const engine = (window as TestWindow).kestromTestHooks!.PlayerRegistry.musicPlayer!
        const zoom = engine.zoomWaveform as unknown as Counted
        engine.pause()
        // read in the frame the pane shows in, before it is painted: a later resize observer is told after the view's
        const container = (zoom as unknown as { container: HTMLElement }).container
        const inFirstFrame = new Promise<{ drewAt: number; progress: number }>((resolve) => {
          const watch = new ResizeObserver(() => {
            // An observer also reports once when it starts observing. The pane is still hidden
            // then and has no width, so that call is ignored.
            if (container.getBoundingClientRect().width === 0) return
            watch.disconnect()
            resolve({ drewAt: zoom.drewAt ?? Number.NaN, progress: engine.currentProgress })
          })
          watch.observe(container)
          // a pane that never shows fails the check below instead of hanging the test
          setTimeout(() => {
            watch.disconnect()
            resolve({ drewAt: Number.NaN, progress: Number.NaN })
          }, 5000)
        })
        const tabs = [...document.querySelectorAll<HTMLElement>('.track-player .tabs-option')]
        tabs.find((option) => option.textContent?.includes('Player'))!.click()
        return inFirstFrame
      })
      // Three digits mean within 0.0005 of the track's length.
      expect(back.drewAt).toBeCloseTo(back.progress, 3)
    } finally {
      // the views draw as before for the rest of the file
      await page.evaluate(() => {
        const engine = (window as TestWindow).kestromTestHooks!.PlayerRegistry.musicPlayer
        // Either view may be absent if the test failed midway, hence the check for null below.
        for (const view of [engine?.zoomWaveform, engine?.overviewWaveform] as unknown as (Record<string, unknown> | null | undefined)[]) {
          if (!view) continue
          delete view.draw
          delete view.drawCount
          delete view.drewAt
        }
      })
      // A failure can leave the player expanded on any tab. It is set back to the Player tab and
      // collapsed, which is also the state the next test starts from.
      if ((await expandedPlayer(page).count()) > 0) {
        await tab('Player').tap()
        await page.getByRole('button', { name: 'Collapse player' }).tap()
      }
      await collapsed()
    }
  })

  it('hides the control bar on Meta and shows it again on Tags', async () => {
    // The player stays expanded from here until the test that collapses it and goes back to the
    // home page.
    await expandPlayer(page)
    await tab('Meta').tap()
    await expect.poll(() => isShown(controlBar())).toBe(false)
    expect(await isShown(page.locator('.track-player-pane-meta'))).toBe(true)
    await screenshot(page, 'track-player-meta')
    await tab('Tags').tap()
    await expect.poll(() => isShown(controlBar())).toBe(true)
    expect(await isShown(page.locator('.track-player-pane-tags'))).toBe(true)
  })

  it('keeps 180 px for the control bar, none while the keyboard is shown', async () => {
    const room = () => page.locator('.track-player-content').evaluate((element) => getComputedStyle(element).paddingBottom)
    expect(await room()).toBe('180px')
    // what the keyboard handler does when the platform reports the keyboard
    await page.evaluate(() => document.querySelector('.track-player')!.classList.add('keyboard-shown'))
    expect(await room()).toBe('0px')
    // the player's own re-renders leave the mark alone
    await tab('Meta').tap()
    await tab('Player').tap()
    await expect.poll(() => isShown(controlBar())).toBe(true)
    expect(await page.locator('.track-player').evaluate((element) => element.classList.contains('keyboard-shown'))).toBe(true)
    // Taken off again because the page is shared: the following tests need the normal room for the
    // control bar.
    await page.evaluate(() => document.querySelector('.track-player')!.classList.remove('keyboard-shown'))
    expect(await room()).toBe('180px')
  })

  it('"Add to playlist" opens the sheet for the loaded track, "Edit grid" the beatgrid sheet', async () => {
    await page.locator('.track-player-add').tap()
    // the track list screen has a sheet of its own
    const addSheet = page.locator('ion-modal.playlist-add-modal.show-modal')
    // The show-modal class picks the sheet that is open, and the wording confirms that exactly one
    // track was handed to it.
    await expect.poll(() => addSheet.locator('.playlist-add-title').textContent()).toBe('Adding 1 track to playlist...')
    await page.waitForTimeout(400)
    await screenshot(page, 'track-player-add-to-playlist')
    await addSheet.locator('.playlist-add-close').tap()
    await expect.poll(() => addSheet.count()).toBe(0)

    await page.getByRole('button', { name: 'Edit grid', exact: true }).tap()
    await page.locator('ion-modal.beatgrid-sheet.show-modal').waitFor()
    // A tap goes to the centre of an element by default, where the sheet may lie over the
    // backdrop. The top left corner is clear of it.
    await page.locator('ion-modal.beatgrid-sheet ion-backdrop').tap({ position: { x: 20, y: 20 } })
    await expect.poll(() => page.locator('ion-modal.beatgrid-sheet.show-modal').count()).toBe(0)
  })

  it('a sheet opened inside a tab lies above the control bar', async () => {
    await tab('Tags').tap()
    await page.locator('.track-player-pane-tags .tab-tags-customize').tap()
    const sheet = page.locator('ion-modal.tab-tags-customize-sheet.show-modal')
    await sheet.waitFor()
    // Lets the sheet finish sliding in, since the test below looks at a fixed point of the screen.
    await page.waitForTimeout(400)
    const topmost = () =>
      page.evaluate(() => {
        // The middle of the 390 px width and 44 px above the bottom edge, within the area of the
        // control bar. The topmost element there has to belong to the sheet; if nothing is hit,
        // the result is false.
        const element = document.elementFromPoint(195, 800)
        return element?.closest('ion-modal')?.classList.contains('tab-tags-customize-sheet') ?? false
      })
    expect(await topmost()).toBe(true)
    await screenshot(page, 'track-player-tab-sheet')
    await sheet.getByRole('button', { name: 'Close' }).tap()
    await expect.poll(() => sheet.count()).toBe(0)
  })

  it('playing a cue from the Cues tab switches to the Player tab at the cue', async () => {
    await tab('Cues').tap()
    const row = page.locator('.track-player-pane-cues .cue-row').first()
    await row.waitFor()
    const cueStart = await page.evaluate(() => {
      const track = (window as TestWindow).kestromTestHooks!.usePlayerStore().loadedTrack!
      // The first cue of the loaded track is taken to be the one in the first row, which is tapped
      // below.
      return track.cuepoints![0].startTime
    })
    await row.tap()
    await expect.poll(() => isShown(page.locator('.track-player-pane-player'))).toBe(true)
    expect(await isShown(page.locator('.track-player-pane-cues'))).toBe(false)
    const position = await page.evaluate(() => (window as TestWindow).kestromTestHooks!.PlayerRegistry.musicPlayer!.currentTimeSeconds)
    // Playback runs on while the test looks, so a range is allowed: for a cue at 4 s, from 3.95 s
    // to just under 6 s. The small margin below the cue absorbs inexact seeking.
    expect(position).toBeGreaterThanOrEqual(cueStart - 0.05)
    expect(position).toBeLessThan(cueStart + 2)
  })

  it('after collapsing, going back once more leaves the page as usual', async () => {
    await page.getByRole('button', { name: 'Collapse player' }).tap()
    await collapsed()
    // One step back has to reach the home page. An entry of the player left between the two pages
    // would use up this step.
    await page.goBack()
    await page.waitForURL('**/home')
    await expect.poll(() => isShown(page.locator('.page-home'))).toBe(true)
    expect(await isShown(miniBar())).toBe(true)
    expect(errors).toEqual([])
  })

  it('collapsed on Meta, the mini bar shows; expanded again onto Meta, the control bar stays off the form', async () => {
    // Begins on the home page, where the test before ended, so the player is also seen to expand
    // from there.
    await expandPlayer(page)
    await tab('Meta').tap()
    await expect.poll(() => isShown(controlBar())).toBe(false)
    await page.getByRole('button', { name: 'Collapse player' }).tap()
    await collapsed()

    await expandPlayer(page)
    expect(await isShown(page.locator('.track-player-pane-meta'))).toBe(true)
    await expect.poll(() => isShown(controlBar())).toBe(false)
    // The 180 px kept for the control bar are given up on Meta, after expanding again as well.
    expect(await page.locator('.track-player-content').evaluate((element) => getComputedStyle(element).paddingBottom)).toBe('0px')
    await screenshot(page, 'track-player-meta-reexpanded')
    // Leaves the player expanded on the Player tab; the contrast test below reads its title,
    // artist and tabs there.
    await tab('Player').tap()
    await expect.poll(() => isShown(controlBar())).toBe(true)
    expect(errors).toEqual([])
  })

  it('over the brightest cover the artist line and the inactive tabs keep 4.5:1', async () => {
    // Puts the cover straight into the store, so no track with such a picture is needed.
    await page.evaluate((url) => (window as TestWindow).kestromTestHooks!.usePlayerStore().setCoverart(url), WHITE_COVER)
    await expect.poll(() => page.locator('.track-player-header-background').evaluate((element) => getComputedStyle(element).backgroundImage)).toContain('data:image/svg+xml')
    await page.waitForTimeout(300)
    await screenshot(page, 'track-player-white-cover')
    const texts: [string, Locator][] = [
      ['artist', page.locator('.track-player-artist')],
      ['title', page.locator('.track-player-title')],
      ...['Player', 'Cues', 'Meta', 'Tags'].map((name): [string, Locator] => ['tab ' + name, tab(name)]),
    ]
    // Makes sure that Cues is measured in its inactive look, the one this test is about.
    expect(await tab('Cues').getAttribute('aria-selected')).toBe('false')
    // Collects the texts that fall short instead of stopping at the first, so a failure lists each
    // with its ratio. The comparison uses the exact value: 4.496 is reported as 4.5 but still
    // counts as too low.
    const low: [string, number][] = []
    for (const [what, text] of texts) {
      const ratio = await contrastOverBackground(page, text)
      if (ratio < 4.5) low.push([what, Math.round(ratio * 100) / 100])
    }
    expect(low).toEqual([])
  })
})
