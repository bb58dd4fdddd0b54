// A 2,000-track sync in the browser build, through the sync screen as a DJ runs it: its listing step
// against the same rows inserted directly in the same kind of page, whether the file step keeps its pace
// from the first half to the second, the file step against plain fetches of the same files in the same
// page, and the whole run against the Node sync of the same library.
import axios from 'axios'
import type { Page } from 'playwright-core'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { LogSink } from '@/app/kernel/Logger'
import { trackInsertFields } from '@/database/repositories/TrackRepository'
import { formatMs, withBrowserBench } from './support/browserBench'
import { desktopRows, quietSink, startDesktopProcess, syncIntoEmptyPhone, withoutStoreWarnings, type Desktop } from './syncLibrary'

const TRACKS = 2000
// the phone's sync screen only ever uses the desktop's own port
const DESKTOP_PORT = 25774
// another loopback address may be given, for two of these benches on one machine
const HOST = process.env.KESTROM_BENCH_HOST ?? '127.0.0.61'
if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(HOST)) throw new Error('KESTROM_BENCH_HOST must be a loopback address (127.x.x.x): ' + HOST)
const LISTING_TARGET = 3
const HALVES_TARGET = 1.2
const NODE_TARGET = 3
// the Node file step's target against its plain download, held to the browser's as well
const PLAIN_FETCH_TARGET = 90
const PLAIN_FETCH_RUNS = 3
const SYNC_TIMEOUT_MS = 15 * 60_000

interface PageHooks {
  kestromTestHooks: {
    LibraryDatabase: { insert(statement: unknown): Promise<void> }
    StatementQueue: { waitForStatements(): Promise<void> }
    QueryBuilder: new (table: string, kind: unknown, label: string) => { fields(list: readonly string[]): { values(list: readonly object[]): unknown } }
  }
}

type Rows = Awaited<ReturnType<typeof desktopRows>>

/** The listing step's rows (tracks, cue points, tag links) written in one batch of the page's database. */
async function directInsertInPage(page: Page, rows: Rows): Promise<number> {
  const columns = [...trackInsertFields, 'storagePath']
  return page.evaluate(
    async ({ entries, tags, tagCategories, columns }) => {
      const { LibraryDatabase, StatementQueue, QueryBuilder } = (window as unknown as PageHooks).kestromTestHooks
      // as the Node bench stores them: dates as text, objects as JSON, booleans as 0 or 1
      const sqlValue = (value: unknown): unknown => {
        if (value === undefined) return null
        if (typeof value === 'boolean') return value ? 1 : 0
        if (value !== null && typeof value === 'object') return JSON.stringify(value)
        return value
      }
      const rowOf = (source: Record<string, unknown>, fields: readonly string[]) =>
        Object.fromEntries(fields.map((field) => [field, sqlValue(source[field])]))
      const insert = (table: string, fields: readonly string[], list: readonly object[], group: number): Promise<void>[] => {
        const writes: Promise<void>[] = []
        for (let from = 0; from < list.length; from += group) {
          writes.push(LibraryDatabase.insert(new QueryBuilder(table, null, 'bench insert ' + table).fields(fields).values(list.slice(from, from + group))))
        }
        return writes
      }
      await Promise.all([
        ...insert('TagCategory', ['id', 'label', 'color', 'position'], tagCategories, 500),
        ...insert('Tag', ['id', 'label', 'position', 'categoryId'], tags, 500),
      ])
      await StatementQueue.waitForStatements()

      const cueFields = ['id', 'trackId', 'name', 'type', 'startTime', 'endTime', 'position', 'color', 'activeLoop', 'data']
      const start = performance.now()
      const tracks = entries.map((entry) => rowOf(entry as unknown as Record<string, unknown>, columns))
      let cueId = 1
      const cues = entries.flatMap((entry) =>
        entry.cuepoints.map((cue) => rowOf({ ...(cue as unknown as Record<string, unknown>), id: cueId++, trackId: entry.id }, cueFields)),
      )
      const links = entries.flatMap((entry) => entry.tags.map((tagId) => ({ tagId, trackId: entry.id })))
      await Promise.all([
        ...insert('Track', columns, tracks, 500),
        ...insert('Cuepoint', cueFields, cues, 500),
        ...insert('LinkTagTrack', ['tagId', 'trackId'], links, 2000),
      ])
      await StatementQueue.waitForStatements()
      return performance.now() - start
    },
    { entries: rows.entries, tags: rows.tags, tagCategories: rows.tagCategories, columns },
  )
}

interface FileRequest {
  url: string
  headers: Record<string, string>
}

interface SyncTimeline {
  /** [ms since the page started, log line] when each line (or its replacement) was first drawn */
  lines: [number, string][]
  /** when "Sync now" was confirmed */
  started: number
}

/** Runs the sync through the sync screen and returns when each log line appeared. */
export async function syncThroughScreen(page: Page, host: string): Promise<SyncTimeline> {
  await page.locator('.page-home').waitFor()
  const button = (scope: Page | ReturnType<Page['locator']>, name: string) => scope.getByRole('button', { name, exact: true })
  await button(page, 'Sync with Kestrom').tap()
  const dialog = page.locator('ion-modal').filter({ has: page.locator('.sync-modal') })
  await dialog.locator('.sync-address-input input').fill(host)
  await button(dialog, 'Connect').tap()
  await dialog.getByText('🎉 Found Kestrom!').waitFor({ timeout: 60_000 })

  // the file requests the app makes, kept to be fetched again plainly; the wrapper only notes them
  await page.evaluate(() => {
    const requests: FileRequest[] = []
    ;(window as unknown as { benchFileRequests: FileRequest[] }).benchFileRequests = requests
    const original = window.fetch.bind(window)
    ;(window as unknown as { benchPlainFetch: typeof fetch }).benchPlainFetch = original
    window.fetch = (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
      if (/\/download\/(track|prerender)\?/.test(url)) requests.push({ url, headers: { ...((init?.headers as Record<string, string> | undefined) ?? {}) } })
      return original(input, init)
    }
  })
  // watched in the page: polling from here would add a round trip to every sample
  await page.evaluate(() => {
    const record = { lines: [] as [number, string][], started: 0 }
    ;(window as unknown as { benchTimeline: typeof record }).benchTimeline = record
    // the screen draws several lines at once: every line of the newest block counts, oldest first
    const seen = new WeakMap<Element, string>()
    const sample = () => {
      const open = [...document.querySelectorAll('.sync-log > .sync-log-line')].slice(0, 60).reverse()
      for (const line of open) {
        const text = line.textContent ?? ''
        if (seen.get(line) === text) continue
        seen.set(line, text)
        record.lines.push([performance.now(), text])
      }
    }
    new MutationObserver(sample).observe(document.querySelector('.sync-log')!, { childList: true, subtree: true, characterData: true })
    setInterval(sample, 20)
  })
  await button(dialog, 'Sync now').tap()
  const question = page.locator('ion-alert').filter({ hasText: 'Slow sync' })
  await question.waitFor()
  await page.evaluate(() => ((window as unknown as { benchTimeline: SyncTimeline }).benchTimeline.started = performance.now()))
  await button(question, 'OK').tap()
  // read from the page's own record: a text locator would search every log line at each poll, a cost of
  // the bench that grows with the log
  const ended = await page.waitForFunction(
    () => {
      const { lines } = (window as unknown as { benchTimeline: SyncTimeline }).benchTimeline
      const newest = lines.length > 0 ? lines[lines.length - 1][1] : ''
      return newest.startsWith('✔️ Sync complete!') || newest.startsWith('❌') ? newest : false
    },
    undefined,
    { polling: 250, timeout: SYNC_TIMEOUT_MS },
  )
  const last = String(await ended.jsonValue())
  if (last.startsWith('❌')) throw new Error('sync failed: ' + (await dialog.locator('.sync-log-line').allTextContents()).join(' | '))
  return page.evaluate(() => (window as unknown as { benchTimeline: SyncTimeline }).benchTimeline)
}

/**
 * The file requests the sync made, fetched again with plain `fetch` in the same page: `threads` tracks at a
 * time, each track's requests in the order the sync sent them, every body read whole. Best of a few runs.
 * The desktop is another origin and the requests carry the token, so the browser asks the desktop first
 * (a CORS preflight) once per address: with `fresh`, every run's addresses are new, so each request pays
 * that question as the sync's own did; without, the browser answers it from what the sync asked.
 */
async function plainFetchInPage(page: Page, threads: number, runs: number, fresh: boolean): Promise<{ ms: number; bytes: number; files: number }> {
  return page.evaluate(
    async ({ threads, runs, fresh }) => {
      const { benchFileRequests: requests, benchPlainFetch: fetch } = window as unknown as { benchFileRequests: FileRequest[]; benchPlainFetch: typeof window.fetch }
      // the sync's requests alone, not those of the runs below
      window.fetch = fetch
      const byTrack = new Map<string, FileRequest[]>()
      for (const request of requests) {
        const track = new URL(request.url).searchParams.get('trackId') ?? ''
        byTrack.set(track, [...(byTrack.get(track) ?? []), request])
      }
      const tracks = [...byTrack.values()]
      let best: { ms: number; bytes: number; files: number } | undefined
      for (let run = 0; run < runs; run++) {
        let next = 0
        let bytes = 0
        const start = performance.now()
        const worker = async () => {
          while (next < tracks.length) {
            for (const { url, headers } of tracks[next++]) {
              // a parameter the desktop does not read
              const address = fresh ? url + '&benchRun=' + run + '-' + Math.random().toString(36).slice(2) : url
              const answer = await fetch(address, { headers, redirect: 'manual', cache: 'no-store' })
              if (!answer.ok) throw new Error(url + ': status ' + answer.status)
              bytes += (await answer.arrayBuffer()).byteLength
            }
          }
        }
        await Promise.all(Array.from({ length: threads }, worker))
        const ms = performance.now() - start
        if (!best || ms < best.ms) best = { ms, bytes, files: requests.length }
      }
      return best!
    },
    { threads, runs, fresh },
  )
}

function timeOfLine(timeline: SyncTimeline, text: string): number {
  const found = timeline.lines.find(([, line]) => line.startsWith(text))
  if (!found) throw new Error('the sync never showed "' + text + '"; it showed: ' + timeline.lines.map(([, line]) => line).join(' | '))
  return found[0]
}

async function nodeSync(desktop: Desktop): Promise<number> {
  const previous = LogSink.logger
  LogSink.logger = quietSink(previous)
  try {
    return (await withoutStoreWarnings(() => syncIntoEmptyPhone(desktop))).total
  } finally {
    LogSink.logger = previous
  }
}

/** The parallel downloads the desktop tells the phone to use; 2 when it says nothing, as the phone does. */
async function desktopConnection(desktop: Desktop): Promise<{ threads: number }> {
  const answer = await axios.get<{ data: { connection?: { threads?: number } } }>(desktop.url + '/connect')
  return { threads: answer.data.data.connection?.threads ?? 2 }
}

const verdict = (met: boolean) => (met ? '' : ' MISSED')

export async function benchSyncBrowser(): Promise<void> {
  const cacheDir = await mkdtemp(join(tmpdir(), 'kestrom-bench-desktop-'))
  const desktop = await startDesktopProcess(cacheDir, TRACKS, HOST, DESKTOP_PORT)
  try {
    const rows = await desktopRows(desktop)
    // also lets the desktop render its shared files before anything is timed
    const nodeTotal = await nodeSync(desktop)
    const direct = await withBrowserBench((bench) => directInsertInPage(bench.page, rows))
    const { threads } = await desktopConnection(desktop)
    const { timeline, plain, known } = await withBrowserBench(async (bench) => {
      const timeline = await syncThroughScreen(bench.page, HOST)
      const plain = await plainFetchInPage(bench.page, threads, PLAIN_FETCH_RUNS, true)
      return { timeline, plain, known: await plainFetchInPage(bench.page, threads, PLAIN_FETCH_RUNS, false) }
    })

    const listing = timeOfLine(timeline, 'Downloaded track listing') - timeOfLine(timeline, 'Downloading track listing...')
    const filesStart = timeOfLine(timeline, 'Downloading track data...')
    // the file step's own lines: the progress bar goes with the step's end
    const tracks = rows.trackIds.length
    const half = timeOfLine(timeline, 'Downloaded ' + Math.ceil(tracks / 2) + ' track')
    const filesEnd = timeOfLine(timeline, 'Downloaded ' + tracks + ' track')
    const whole = timeOfLine(timeline, '✔️ Sync complete!') - timeline.started
    const [first, second] = [half - filesStart, filesEnd - half]
    const fileStep = filesEnd - filesStart
    // the same bytes both ways, so the share of the plain rate is the ratio of the times
    const share = (100 * plain.ms) / fileStep

    console.log(`sync ${rows.trackIds.length} tracks from the demo desktop into an empty phone in the browser build, through the sync screen`)
    console.log(
      `  track listing step:     ${formatMs(listing)}, direct insert in the page ${formatMs(direct)}: ${(listing / direct).toFixed(2)}x ` +
        `(target: at most ${LISTING_TARGET}x)` + verdict(listing / direct <= LISTING_TARGET),
    )
    console.log(
      `  file step halves:       second ${formatMs(second)} vs first ${formatMs(first)}: ${(second / first).toFixed(2)}x ` +
        `(target: within ${HALVES_TARGET}x)` + verdict(second / first <= HALVES_TARGET),
    )
    console.log(
      `  file step:              ${formatMs(fileStep)}, ${plain.files} files, ${(plain.bytes / 1_000_000).toFixed(1)} MB, ${threads} tracks at a time; ` +
        `plain fetch in the page, a preflight per file as the sync pays them, ${formatMs(plain.ms)} (best of ${PLAIN_FETCH_RUNS}): ` +
        `file step at ${share.toFixed(0)} % (target: at least ${PLAIN_FETCH_TARGET} %, as in Node)` + verdict(share >= PLAIN_FETCH_TARGET),
    )
    console.log(
      `  (the same plain fetch with the preflights the browser kept from the sync: ${formatMs(known.ms)}, file step at ` +
        `${((100 * known.ms) / fileStep).toFixed(0)} %; no preflight is kept across addresses, and every file has its own)`,
    )
    console.log(
      `  whole sync:             ${formatMs(whole)}, Node sync of the same library ${formatMs(nodeTotal)}: ${(whole / nodeTotal).toFixed(2)}x ` +
        `(target: within ${NODE_TARGET}x)` + verdict(whole / nodeTotal <= NODE_TARGET),
    )
  } finally {
    await desktop.stop()
    await rm(cacheDir, { recursive: true, force: true })
  }
}
