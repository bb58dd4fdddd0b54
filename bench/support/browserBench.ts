// Shared set-up of the browser benchmarks: the production bundle with its test handles, served on
// loopback, opened in Debian's Chromium on a phone-sized page, with a generated library in its database.
import { build, preview, type PreviewServer } from 'vite'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { fileURLToPath } from 'node:url'
import { launchBrowser, newPhoneContext } from '../../e2e/support/browser'

const root = fileURLToPath(new URL('../..', import.meta.url))
// apart from dist-e2e, so that a benchmark never rebuilds under a running browser test
const OUT_DIR = '.cache/bench-app'

/** The served app, its browser and one page on it. */
export interface BrowserBench {
  /** e.g. http://127.0.0.1:41234 */
  readonly baseUrl: string
  readonly browser: Browser
  readonly context: BrowserContext
  readonly page: Page
  /** Loads a route of the app (default "/home") and waits until its database is open. */
  open(path?: string): Promise<void>
  /** Closes the browser and stops the server. */
  close(): Promise<void>
}

/** How the generated library looks; every field has a default. */
export interface LibraryShape {
  /** number of tracks (default 20,000) */
  tracks?: number
  /** number of tag categories (default 4) */
  categories?: number
  /** tags per category (default 4) */
  tagsPerCategory?: number
  /** the most tags a track gets from one category (default 2; 0 to 2 are given) */
  maxTagsPerCategory?: number
  /** seed of the generator: the same seed gives the same library (default 1) */
  seed?: number
}

export interface GeneratedCategory {
  id: number
  label: string
  color: string
  /** ordered by position */
  tagIds: number[]
}

/** What was written, for choosing filters that match something. */
export interface GeneratedLibrary {
  tracks: number
  tagLinks: number
  /** the distinct genres, in order of first appearance */
  genres: string[]
  /** ordered by position */
  categories: GeneratedCategory[]
  /** lowest and highest BPM of the library */
  bpmRange: { min: number; max: number }
  /** milliseconds the insertion took in the page */
  insertMs: number
}

const DEFAULT_SHAPE: Required<LibraryShape> = { tracks: 20_000, categories: 4, tagsPerCategory: 4, maxTagsPerCategory: 2, seed: 1 }

/** Builds the production bundle with the test handles; returns its folder. Several calls build once. */
let built: Promise<string> | undefined
export function buildBenchApp(): Promise<string> {
  built ??= (async () => {
    const saved = { hooks: process.env.KESTROM_E2E_HOOKS, cloud: process.env.VITE_CLOUD_API_URL }
    process.env.KESTROM_E2E_HOOKS = 'true'
    // the cloud client must talk to loopback, never the real server
    process.env.VITE_CLOUD_API_URL = 'http://127.0.0.1:25780'
    try {
      await build({ root, mode: 'production', logLevel: 'warn', build: { outDir: OUT_DIR, emptyOutDir: true } })
    } finally {
      restoreEnv('KESTROM_E2E_HOOKS', saved.hooks)
      restoreEnv('VITE_CLOUD_API_URL', saved.cloud)
    }
    return OUT_DIR
  })()
  return built
}

function restoreEnv(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name]
  else process.env[name] = value
}

/** Serves the built bundle on 127.0.0.1, on a free port. */
export async function serveBenchApp(): Promise<{ baseUrl: string; server: PreviewServer }> {
  const outDir = await buildBenchApp()
  const server = await preview({ root, build: { outDir }, preview: { host: '127.0.0.1', port: 0, strictPort: false }, logLevel: 'warn' })
  const address = server.httpServer.address()
  if (!address || typeof address === 'string') throw new Error('preview server has no port')
  return { baseUrl: `http://127.0.0.1:${address.port}`, server }
}

/**
 * Builds, serves, launches Chromium and opens "/home" in a 390 × 844 touch page whose first-run welcome is
 * already seen. Each call gets a fresh context, thus an empty library.
 */
export async function startBrowserBench(): Promise<BrowserBench> {
  const { baseUrl, server } = await serveBenchApp()
  let browser: Browser | undefined
  try {
    browser = await launchBrowser()
    const context = await newPhoneContext(browser)
    await context.addInitScript({
      content:
        "localStorage.setItem('CapacitorStorage.welcomeShown', '1');" +
        // tsx names the functions it compiles through a helper that exists only in Node
        'globalThis.__name = globalThis.__name || ((fn) => fn);',
    })
    const page = await context.newPage()
    page.on('pageerror', (error) => console.error('[bench page] ' + String(error)))
    const openedBrowser = browser
    const bench: BrowserBench = {
      baseUrl,
      browser,
      context,
      page,
      open: (path = '/home') => openApp(page, baseUrl + path),
      close: async () => {
        await openedBrowser.close()
        await server.close()
      },
    }
    await bench.open()
    return bench
  } catch (error) {
    await browser?.close()
    await server.close()
    throw error
  }
}

/** Runs `work` on a started bench and always closes it. */
export async function withBrowserBench<T>(work: (bench: BrowserBench) => Promise<T>): Promise<T> {
  const bench = await startBrowserBench()
  try {
    return await work(bench)
  } finally {
    await bench.close()
  }
}

async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url)
  await page.waitForFunction(() => {
    const hooks = (window as unknown as { kestromTestHooks?: { LibraryDatabase?: { readOnlyConnection?: unknown } } }).kestromTestHooks
    return Boolean(hooks?.LibraryDatabase?.readOnlyConnection)
  })
}

/** The page's handles the generator uses (see src/app/testHooks.ts). */
interface GeneratorHooks {
  LibraryDatabase: { insert(statement: unknown): Promise<void>; select(statement: unknown): Promise<Record<string, unknown>[]> }
  StatementQueue: { waitForStatements(): Promise<void> }
  QueryBuilder: new (table: string, kind: unknown, label: string) => {
    fields(list: readonly string[]): { values(list: readonly object[]): unknown }
  }
  MobileTrack: new () => object
  TrackRepository: { trackInsertFields: readonly string[] }
}

/**
 * Writes a generated library into the page's database (which must hold no tracks yet) in one write batch.
 * Screens read the library when they open and the tags store loads at start-up: call `open` afterwards.
 */
export async function generateLibraryInPage(page: Page, shape: LibraryShape = {}): Promise<GeneratedLibrary> {
  const options = { ...DEFAULT_SHAPE, ...shape }
  return page.evaluate(async (o) => {
    const hooks = (window as unknown as { kestromTestHooks: GeneratorHooks }).kestromTestHooks
    const { LibraryDatabase, StatementQueue, QueryBuilder, MobileTrack, TrackRepository } = hooks
    const start = performance.now()

    const existing = await LibraryDatabase.select(new QueryBuilder('Track', null, 'bench count').fields(['id']) as unknown)
    if (existing.length > 0) throw new Error('the library already holds ' + existing.length + ' tracks')

    // mulberry32: small, fast and the same in every engine
    let state = o.seed >>> 0
    const random = (): number => {
      state = (state + 0x6d2b79f5) >>> 0
      let t = state
      t = Math.imul(t ^ (t >>> 15), t | 1)
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296
    }
    const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]

    const genres = ['House', 'Deep House', 'Tech House', 'Techno', 'Minimal', 'Drum & Bass', 'Trance', 'Disco', 'Electro', 'Breaks', 'Hip-Hop', 'Ambient']
    const words = ['Night', 'Drive', 'Echo', 'Pulse', 'Velvet', 'Signal', 'Orbit', 'Rain', 'Neon', 'Shadow', 'Motion', 'Silver', 'Fire', 'Ocean', 'Dream', 'Circuit', 'Heart', 'Storm', 'Gold', 'Mirror']
    const names = ['Ayla', 'Björk', 'Carl', 'Dana', 'Émile', 'Frida', 'Gus', 'Hana', 'Ivo', 'Juno', 'Kai', 'Lena', 'Milo', 'Nora', 'Otto', 'Pia', 'Quinn', 'Rosa', 'Sven', 'Tara']
    const colors = ['red', 'blue_light', 'green', 'orange', 'violet', 'yellow', 'aqua', 'magenta']

    const categories = Array.from({ length: o.categories }, (_, c) => ({
      id: c + 1,
      label: 'Category ' + (c + 1),
      color: colors[c % colors.length],
      position: c,
      tagIds: Array.from({ length: o.tagsPerCategory }, (_, t) => c * o.tagsPerCategory + t + 1),
    }))
    const tags = categories.flatMap((category) =>
      category.tagIds.map((id, position) => ({ id, label: category.label + ' tag ' + (position + 1), categoryId: category.id, position })),
    )

    const baseTime = Date.UTC(2020, 0, 1)
    const tracks: object[] = []
    const links: { tagId: number; trackId: number }[] = []
    const usedGenres: string[] = []
    let bpmMin = Infinity
    let bpmMax = -Infinity
    for (let id = 1; id <= o.tracks; id++) {
      const genre = pick(genres)
      if (!usedGenres.includes(genre)) usedGenres.push(genre)
      const bpm = Math.round((80 + random() * 100) * 100) / 100
      bpmMin = Math.min(bpmMin, bpm)
      bpmMax = Math.max(bpmMax, bpm)
      const added = new Date(baseTime + Math.floor(random() * 5 * 365 * 86_400_000))
      const track = Object.assign(new MobileTrack(), {
        id,
        type: '0',
        importSource: '9',
        coverartPreview: null,
        title: pick(words) + ' ' + pick(words) + ' ' + id,
        artist: pick(names) + ' ' + pick(words),
        albumTitle: 'Album ' + (id % 97),
        bpm,
        key: pick(['8A', '1m', '5B', '11A', '3d']),
        bitrate: 320,
        genre,
        comment: '',
        playCount: 0,
        duration: 180 + Math.floor(random() * 300),
        rating: Math.floor(random() * 6),
        color: '',
        remixer: '',
        mix: 'Original Mix',
        label: 'Label ' + (id % 31),
        composer: '',
        producer: '',
        grouping: '',
        lyricist: '',
        year: 1990 + Math.floor(random() * 35),
        sampleRate: 44100,
        trackNumber: id % 12,
        energy: Math.floor(random() * 11),
        danceability: 0,
        popularity: 0,
        happiness: 0,
        location: '/Music/Generated ' + id + '.mp3',
        storagePath: 'generated-' + id + '.mp3',
        lastPlayed: null,
        dateAdded: added,
        dateModified: added,
        sizeBytes: 8_000_000 + id,
        extra1: '',
        extra2: '',
      })
      tracks.push(track)
      for (const category of categories) {
        const count = Math.floor(random() * (o.maxTagsPerCategory + 1))
        const chosen = new Set<number>()
        while (chosen.size < count) chosen.add(pick(category.tagIds))
        for (const tagId of chosen) links.push({ tagId, trackId: id })
      }
    }

    // queued together, so that one batch (and one save of the browser's database image) writes everything
    const writes: Promise<void>[] = []
    const queue = (table: string, fields: readonly string[], rows: readonly object[], group: number): void => {
      for (let from = 0; from < rows.length; from += group) {
        const statement = new QueryBuilder(table, null, 'bench insert ' + table).fields(fields).values(rows.slice(from, from + group))
        writes.push(LibraryDatabase.insert(statement))
      }
    }
    queue('TagCategory', ['id', 'label', 'color', 'position'], categories, 500)
    queue('Tag', ['id', 'label', 'position', 'categoryId'], tags, 500)
    queue('Track', [...TrackRepository.trackInsertFields, 'storagePath'], tracks, 500)
    queue('LinkTagTrack', ['tagId', 'trackId'], links, 2000)
    await Promise.all(writes)
    await StatementQueue.waitForStatements()

    return {
      tracks: tracks.length,
      tagLinks: links.length,
      genres: usedGenres,
      categories: categories.map(({ id, label, color, tagIds }) => ({ id, label, color, tagIds })),
      bpmRange: { min: bpmMin, max: bpmMax },
      insertMs: performance.now() - start,
    }
  }, options)
}

/** Median of the samples (mean of the middle two for an even count). */
export function median(samples: readonly number[]): number {
  if (samples.length === 0) throw new Error('no samples')
  const sorted = [...samples].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

/** "12.34 ms" */
export function formatMs(value: number): string {
  return value.toFixed(2) + ' ms'
}
