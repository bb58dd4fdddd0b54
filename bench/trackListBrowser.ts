// The track list with a 20,000-track library in the browser: how soon its first rows are painted, what the
// track read costs beside the engine's own array read of the same rows, and whether a fast fling over it
// blocks the page.
import type { Page } from 'playwright-core'
import { formatMs, generateLibraryInPage, median, withBrowserBench } from './support/browserBench'

const ROUNDS = 5
const OPEN_TARGET_MS = 400
const OPEN_TARGET_RATIO = 1.5
const READ_TARGET_RATIO = 1.3
const LONG_TASK_LIMIT_MS = 50

interface PageHooks {
  kestromTestHooks: {
    TrackRepository: { getAll(withRelations: boolean): Promise<unknown[]> }
    LibraryDatabase: { readOnlyConnection: { queryColumns(sql: string): Promise<{ rows: unknown[][] }> } }
  }
}

/** From the tap on "Track Library" on the home screen to the frame after the first rows exist. */
async function openOnce(page: Page): Promise<number> {
  await page.locator('.page-home:not(.ion-page-hidden)').waitFor()
  const elapsed = await page.evaluate(async () => {
    const button = [...document.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Track Library')
    if (!button) throw new Error('no "Track Library" button')
    const start = performance.now()
    button.click()
    await new Promise<void>((resolve) => {
      const check = (): void => {
        if (document.querySelector('.page-tracks .track-row')) resolve()
        else requestAnimationFrame(check)
      }
      check()
    })
    // the rows are painted once the frame that holds them has been drawn
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
    return performance.now() - start
  })
  // back as the DJ goes, once the screen's entering transition is over
  await page.waitForTimeout(500)
  await page.locator('.page-tracks ion-back-button').click()
  await page.locator('.page-home:not(.ion-page-hidden)').waitFor()
  await page.locator('.page-tracks').waitFor({ state: 'detached' })
  return elapsed
}

async function bareQuery(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const { TrackRepository } = (window as unknown as PageHooks).kestromTestHooks
    const start = performance.now()
    const rows = await TrackRepository.getAll(false)
    if (rows.length === 0) throw new Error('empty library')
    return performance.now() - start
  })
}

/** The engine's own read of what `getAll` reads, as value arrays with the column names once. */
async function arrayRead(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const { LibraryDatabase } = (window as unknown as PageHooks).kestromTestHooks
    const start = performance.now()
    const { rows } = await LibraryDatabase.readOnlyConnection.queryColumns('SELECT *\r\nFROM Track')
    if (rows.length === 0) throw new Error('empty library')
    return performance.now() - start
  })
}

/** Flings down the list; the page's long tasks meanwhile. */
async function fling(page: Page): Promise<{ count: number; over: number; longestMs: number; scrolledPx: number }> {
  await page.evaluate(() => {
    const win = window as unknown as { benchLongTasks: number[] }
    win.benchLongTasks = []
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) win.benchLongTasks.push(entry.duration)
    }).observe({ type: 'longtask' })
  })
  // a fast fling and its slowing down, one step per frame, the way the touch scroll moves the list
  await page.evaluate(async () => {
    const scroller = document.querySelector<HTMLElement>('.page-tracks .tracks-scroller')!
    let speed = 900
    while (speed > 5) {
      await new Promise((resolve) => requestAnimationFrame(resolve))
      scroller.scrollTop += speed
      speed *= 0.985
    }
  })
  await page.waitForTimeout(500)
  return page.evaluate((limit) => {
    const tasks = (window as unknown as { benchLongTasks: number[] }).benchLongTasks
    const scroller = document.querySelector('.page-tracks .tracks-scroller')!
    return {
      count: tasks.length,
      over: tasks.filter((duration) => duration > limit).length,
      longestMs: tasks.length ? Math.max(...tasks) : 0,
      scrolledPx: scroller.scrollTop,
    }
  }, LONG_TASK_LIMIT_MS)
}

export async function benchTrackListBrowser(): Promise<void> {
  await withBrowserBench(async (bench) => {
    const { page } = bench
    // the one-time hint would cover the list
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.onboardingHiddenPages', '["TrackList","Home"]'))
    const library = await generateLibraryInPage(page)
    await bench.open('/home')

    // a first opening warms the code and the database image, as on a phone after start-up
    await openOnce(page)
    const opens: number[] = []
    const queries: number[] = []
    const arrays: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      opens.push(await openOnce(page))
      queries.push(await bareQuery(page))
      arrays.push(await arrayRead(page))
    }
    const open = median(opens)
    const query = median(queries)
    const array = median(arrays)
    const readRatio = query / array
    console.log(
      `getAll of ${library.tracks} tracks vs the engine's array read: ${formatMs(query)} vs ${formatMs(array)}, ` +
        `${readRatio.toFixed(2)}x (target at most ${READ_TARGET_RATIO}x)` + (readRatio <= READ_TARGET_RATIO ? '' : ' MISSED'),
    )
    const openRatio = open / array
    const openMet = open <= OPEN_TARGET_MS && openRatio <= OPEN_TARGET_RATIO
    console.log(
      `track list open to first rows, ${library.tracks} tracks: ${formatMs(open)}, ${openRatio.toFixed(2)}x the engine's ` +
        `array read (target at most ${OPEN_TARGET_MS} ms and within ${OPEN_TARGET_RATIO}x)` + (openMet ? '' : ' MISSED'),
    )

    await page.locator('.page-home ion-button', { hasText: 'Track Library' }).click()
    await page.locator('.page-tracks .track-row').first().waitFor()
    const result = await fling(page)
    console.log(
      `track list fling: ${result.scrolledPx} px scrolled, ${result.count} long tasks, ${result.over} over ` +
        `${LONG_TASK_LIMIT_MS} ms (longest ${formatMs(result.longestMs)}; target none)` + (result.over === 0 ? '' : ' MISSED'),
    )
  })
}
