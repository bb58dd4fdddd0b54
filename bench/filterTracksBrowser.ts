// The track filter in the browser build on 20,000 generated tracks: the real operation (tags read from the
// browser database) against a plain single pass over the same records with the tag links already in memory.
import { formatMs, generateLibraryInPage, median, withBrowserBench, type GeneratedLibrary } from './support/browserBench'

const RUNS = 21
const WARM_UP = 3

interface Description {
  sort?: string
  search?: string
  bpm?: { min: number; max: number }
  genres?: string[]
  tagIds?: [number, number[]][]
}

export interface FilterTracksBrowserResult {
  filterMs: number
  baselineMs: number
  ratio: number
  perTrackTagReadsMs: number
  inMemoryStepsMs: number
  /** a sort change once that key was sorted for the list */
  sortMs: Record<string, number>
  /** the first sort of each key for a newly read list, which makes the kept order */
  firstSortMs: Record<string, number>
  /** the in-memory filter steps with the title sort, once that key was sorted */
  filterStepMs: number
  kept: number
}

function benchDescription(library: GeneratedLibrary): Description {
  const [first, second] = library.categories
  return {
    sort: 'none',
    search: 'night',
    genres: [library.genres[0]],
    bpm: { min: 100, max: 150 },
    // one tag in each of two categories: tracks must hold both
    tagIds: library.categories.map((category) => [
      category.id,
      category === first ? [first.tagIds[0]] : category === second ? [second.tagIds[1]] : [],
    ]),
  }
}

/** Runs in the page: medians of each way of filtering, taken in turns so that none profits from a warm cache. */
async function measureInPage(args: { description: Description; runs: number; warmUp: number }) {
  type Track = { id: number; artist: string; title: string; genre: string; bpm: number }
  type Hooks = {
    TrackRepository: { getAll(): Promise<Track[]> }
    TagRepository: {
      getAllLinks(): Promise<{ trackId: number; tagId: number }[]>
      getTagIdsFromTrack(id: number): Promise<number[]>
    }
    filterTracks(tracks: readonly Track[], description: object): Promise<Track[]>
  }
  const hooks = (window as unknown as { kestromTestHooks: Hooks }).kestromTestHooks
  const tracks = await hooks.TrackRepository.getAll()
  const input = args.description
  const tagIds = new Map(input.tagIds!.map(([category, ids]) => [category, new Set(ids)]))
  const description = { ...input, tagIds }
  const { tagIds: _unused, ...inMemoryDescription } = description
  void _unused

  // the baseline holds every link in memory before it starts
  const linksOfTrack = new Map<number, Set<number>>()
  for (const link of await hooks.TagRepository.getAllLinks()) {
    let set = linksOfTrack.get(link.trackId)
    if (!set) linksOfTrack.set(link.trackId, (set = new Set()))
    set.add(link.tagId)
  }
  const selections = [...tagIds.values()].filter((set) => set.size > 0)
  const needle = input.search!.trim().toLowerCase()
  const genres = new Set(input.genres)
  const { min, max } = input.bpm!
  const passes = (track: Track): boolean => {
    if (!track.artist.toLowerCase().includes(needle) && !track.title.toLowerCase().includes(needle)) return false
    if (!genres.has(track.genre)) return false
    if (track.bpm < min || track.bpm > max) return false
    const held = linksOfTrack.get(track.id)
    return selections.every((selected) => held !== undefined && [...selected].some((id) => held.has(id)))
  }
  const baseline = (): Track[] => {
    const kept: Track[] = []
    for (const track of tracks) if (passes(track)) kept.push(track)
    return kept
  }
  // the way of reading the tags before: one statement per remaining track
  const perTrackReads = async (): Promise<Track[]> => {
    const remaining = await hooks.filterTracks(tracks, inMemoryDescription)
    const kept: Track[] = []
    for (const track of remaining) {
      const held = await hooks.TagRepository.getTagIdsFromTrack(track.id)
      if (selections.every((selected) => held.some((id) => selected.has(id)))) kept.push(track)
    }
    return kept
  }

  const ids = (list: readonly Track[]): string => list.map((track) => track.id).join(',')
  const expected = ids(baseline())
  const actual = ids(await hooks.filterTracks(tracks, description))
  if (actual !== expected) throw new Error('filterTracks and the baseline disagree: ' + actual + ' / ' + expected)
  if (ids(await perTrackReads()) !== expected) throw new Error('per-track tag reads disagree with the baseline')

  const sorts = ['genre', 'bpm', 'artist', 'title', 'dateAdded']
  const samples: Record<string, number[]> = { filter: [], baseline: [], perTrack: [], inMemory: [], step: [] }
  for (const sort of sorts) {
    samples['sort ' + sort] = []
    samples['first ' + sort] = []
  }
  const time = async (name: string, work: () => unknown, record: boolean): Promise<void> => {
    const start = performance.now()
    await work()
    if (record) samples[name].push(performance.now() - start)
  }
  for (let run = 0; run < args.warmUp + args.runs; run++) {
    const record = run >= args.warmUp
    await time('filter', () => hooks.filterTracks(tracks, description), record)
    await time('baseline', baseline, record)
    await time('perTrack', perTrackReads, record)
    await time('inMemory', () => hooks.filterTracks(tracks, inMemoryDescription), record)
    for (const sort of sorts) await time('sort ' + sort, () => hooks.filterTracks(tracks, { sort }), record)
    await time('step', () => hooks.filterTracks(tracks, { ...inMemoryDescription, sort: 'title' }), record)
    // a list read anew (the same records in a new list) has no order kept yet
    for (const sort of sorts) {
      const reread = [...tracks]
      await time('first ' + sort, () => hooks.filterTracks(reread, { sort }), record)
    }
  }
  return { samples, kept: expected === '' ? 0 : expected.split(',').length, total: tracks.length }
}

/** Filters 20,000 tracks in Chromium; prints the medians and returns them. */
export async function benchFilterTracksBrowser(): Promise<FilterTracksBrowserResult> {
  return withBrowserBench(async (bench) => {
    const library = await generateLibraryInPage(bench.page, { tracks: 20_000 })
    console.log(
      `filterTracks (browser): ${library.tracks} tracks, ${library.tagLinks} tag links written in ${formatMs(library.insertMs)}`,
    )
    const description = benchDescription(library)
    const { samples, kept, total } = await bench.page.evaluate(measureInPage, { description, runs: RUNS, warmUp: WARM_UP })
    const result: FilterTracksBrowserResult = {
      filterMs: median(samples.filter),
      baselineMs: median(samples.baseline),
      ratio: 0,
      perTrackTagReadsMs: median(samples.perTrack),
      inMemoryStepsMs: median(samples.inMemory),
      sortMs: {},
      firstSortMs: {},
      filterStepMs: median(samples.step),
      kept,
    }
    result.ratio = result.filterMs / result.baselineMs
    for (const [name, values] of Object.entries(samples)) {
      if (name.startsWith('sort ')) result.sortMs[name.slice(5)] = median(values)
      if (name.startsWith('first ')) result.firstSortMs[name.slice(6)] = median(values)
    }
    const slowestSort = Math.max(...Object.values(result.sortMs), result.filterStepMs)
    const list = (figures: Record<string, number>) =>
      Object.entries(figures)
        .map(([sort, ms]) => sort + ' ' + formatMs(ms))
        .join(', ')
    console.log(`  search "${description.search}", genre "${description.genres![0]}", BPM 100-150, one tag in each of two categories: ${kept} of ${total} kept`)
    console.log(`  filterTracks: ${formatMs(result.filterMs)} median of ${RUNS}`)
    console.log(`  plain single pass in memory: ${formatMs(result.baselineMs)}; ratio ${result.ratio.toFixed(2)}× (target ≤ 2×)`)
    console.log(`  with one tag read per remaining track (before): ${formatMs(result.perTrackTagReadsMs)}`)
    console.log(`  in-memory steps only (search, genre, BPM): ${formatMs(result.inMemoryStepsMs)} (target < 16.7 ms)`)
    console.log(`  first sort of each key for a newly read list of ${total}: ${list(result.firstSortMs)}`)
    console.log(
      `  sort change / filter step on ${total} tracks after the first sort of that key: sort ${list(result.sortMs)}, ` +
        `filter step sorted by title ${formatMs(result.filterStepMs)} (slowest ${formatMs(slowestSort)}, target ≤ 16.7 ms)` +
        (slowestSort <= 16.7 ? '' : ' MISSED'),
    )
    return result
  })
}
