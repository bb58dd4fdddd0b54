import type { Locator, Page } from 'playwright-core'
import type { TestWindow } from './testWindow'

// converting the audio and decoding the waveform of a synced track
const LOAD_TIMEOUT_MS = 30_000

/** Waits until the engine holds a loaded track; in a test or in a hook. */
export async function waitForLoadedTrack(page: Page): Promise<void> {
  await page.waitForFunction(() => (window as TestWindow).kestromTestHooks!.PlayerRegistry.musicPlayer?.playerLoaded === true, undefined, {
    timeout: LOAD_TIMEOUT_MS,
  })
}

/**
 * Hands the stored tracks, in this order, to the play queue as a tap on a track row hands over the shown
 * list; the queue starts loading the first.
 */
export async function queueTracks(page: Page, ids: readonly number[]): Promise<void> {
  await page.waitForFunction(() => Boolean((window as TestWindow).kestromTestHooks?.sqlite))
  await page.evaluate(async (wanted) => {
    const hooks = (window as TestWindow).kestromTestHooks!
    const all = await hooks.TrackRepository.getAll()
    const tracks = wanted.map((id) => {
      const track = all.find((candidate) => candidate.id === id)
      if (!track) throw new Error('no stored track ' + id)
      return track
    })
    await hooks.MusicplayerQueue.musicplayerQueue!.load(tracks)
  }, [...ids])
}

/** Plays the tracks through the queue and waits until the first is loaded. */
export async function playThroughQueue(page: Page, ids: readonly number[]): Promise<void> {
  await queueTracks(page, ids)
  await waitForLoadedTrack(page)
}

/**
 * Unloads the player the way the sync screen does, which also forgets the loaded track, so that the next
 * page load starts with nothing loaded instead of bringing the track back.
 */
export async function unloadPlayer(page: Page): Promise<void> {
  await page.evaluate(() => (window as TestWindow).kestromTestHooks!.PlayerRegistry.unloadAndClearQueue())
  await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.MobileApp:loadedTrack') === null)
}

export function expandedPlayer(page: Page): Locator {
  return page.locator('.track-player-page.track-player-expanded')
}

/** Expands the player from the mini bar, once its hint has been seen. */
export async function expandPlayer(page: Page): Promise<void> {
  await page.locator('.track-player-controls .player-mini .player-mini-title').tap()
  await expandedPlayer(page).waitFor()
  // the page slides in within 0.2 s
  await page.waitForTimeout(300)
}
