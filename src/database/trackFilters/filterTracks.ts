import { TagRepository } from '@/database/repositories/TagRepository'
import type { MobileTrack } from '@/database/records/MobileTrack'

/** The sort choices of the filter bar, as stored under "filterSort". */
export const TRACK_SORTS = ['none', 'genre', 'bpm', 'artist', 'title', 'dateAdded'] as const
export type TrackSort = (typeof TRACK_SORTS)[number]

export function isTrackSort(value: unknown): value is TrackSort {
  return typeof value === 'string' && (TRACK_SORTS as readonly string[]).includes(value)
}

/** Inclusive tempo bounds; nothing or 0 is no bound. */
export interface BpmRange {
  min?: number | null
  max?: number | null
}

/** What the filter bar asks for; members left out impose nothing. */
export interface TrackFilterDescription {
  sort?: TrackSort
  /** as typed */
  search?: string | null
  bpm?: BpmRange
  /** matched exactly, case and spacing included */
  genres?: readonly string[]
  /** tag category id → the selected tag ids of that category */
  tagIds?: ReadonlyMap<number, ReadonlySet<number>>
}

function isBound(value: number | null | undefined): value is number {
  return typeof value === 'number' && !Number.isNaN(value) && value !== 0
}

function hasSearch(description: TrackFilterDescription): description is TrackFilterDescription & { search: string } {
  return typeof description.search === 'string' && description.search !== ''
}

/** The number of active kinds of filter for the badge: search, genres, BPM (0 to 3); tags and sort do not count. */
export function getFilterCount(description: TrackFilterDescription): number {
  let count = 0
  if (description.genres && description.genres.length > 0) count++
  if (hasSearch(description)) count++
  if (isBound(description.bpm?.min) || isBound(description.bpm?.max)) count++
  return count
}

/** The text order of title, artist and genre: locale-aware, with runs of digits compared as numbers ("Track 2" before "Track 10"). */
export const TEXT_SORT_OPTIONS: Readonly<Intl.CollatorOptions> = Object.freeze({ numeric: true })

let collator: Intl.Collator | undefined
// one collator for every text sort: creating one per comparison is what makes localeCompare slow
function textCollator(): Intl.Collator {
  collator ??= new Intl.Collator(undefined, TEXT_SORT_OPTIONS)
  return collator
}

export type SortField = Exclude<TrackSort, 'none'>
type SortKey = number | string

function sortKey(track: MobileTrack, sort: SortField): SortKey {
  switch (sort) {
    case 'dateAdded': {
      const added: unknown = track.dateAdded
      // the records hold dates; new Date() of a date is the same time without a copy
      const time = added instanceof Date ? added.getTime() : new Date(added as string).getTime()
      return Number.isNaN(time) ? -Infinity : time
    }
    case 'bpm':
      return typeof track.bpm === 'number' && !Number.isNaN(track.bpm) ? track.bpm : -Infinity
    default: {
      const value: unknown = track[sort]
      return typeof value === 'number' ? value : String(value ?? '')
    }
  }
}

type TextCompare = (a: string, b: string) => number

function compareKeys(a: SortKey, b: SortKey, compareText: TextCompare): number {
  if (typeof a === 'number' && typeof b === 'number') return a === b ? 0 : a < b ? -1 : 1
  return compareText(String(a), String(b))
}

/** All texts, or all numbers that compare (no NaN): only then is the comparison a consistent order that can be kept. */
function keysAreOrdered(keys: readonly SortKey[]): boolean {
  if (keys.length === 0) return true
  const kind = typeof keys[0]
  for (const key of keys) {
    if (typeof key !== kind || (kind === 'number' && Number.isNaN(key))) return false
  }
  return true
}

/** Input positions sorted by key; equal keys keep their input order, as the stable sort does. */
function sortPositions(keys: readonly SortKey[], compareText: TextCompare): Uint32Array {
  const positions = Array.from({ length: keys.length }, (_, index) => index)
  // Array.prototype.sort is stable: the very comparisons the sort of the records made, with the
  // type tests left out where every key is of one kind
  if (keys.length > 0 && keysAreOrdered(keys)) {
    if (typeof keys[0] === 'string') {
      const texts = keys as readonly string[]
      positions.sort((a, b) => compareText(texts[a], texts[b]))
    } else {
      const numbers = keys as readonly number[]
      positions.sort((a, b) => (numbers[a] === numbers[b] ? 0 : numbers[a] < numbers[b] ? -1 : 1))
    }
  } else {
    positions.sort((a, b) => compareKeys(keys[a], keys[b], compareText))
  }
  return Uint32Array.from(positions)
}

interface KeptOrder {
  /** each position's key when the order was made */
  keys: SortKey[]
  /** positions of the list, sorted */
  order: Uint32Array
}

/** Below this share of the list, a filtered part is sorted by itself rather than through a whole-list order made for it. */
const SMALL_PART = 1 / 8

/** Up to this many changed values, the kept order is mended in place instead of sorted again. */
const MEND_LIMIT = 64

/**
 * The sorted orders of track lists, made once per list and sort and kept while the list lives.
 * A list is one library load (a new read is a new list). Before an order is handed out, every
 * track's current value is compared with the one it was sorted by, so an edited title, artist or
 * genre, or a track replaced in the list, is never sorted by its old value: a few changes are
 * moved to their new places, more make a new sort. The comparison costs no collator call.
 */
export class TrackSortOrders {
  private readonly lists = new WeakMap<readonly MobileTrack[], Map<SortField, KeptOrder>>()
  /** how many whole-list sorts ran, for the tests of the reuse */
  sortsMade = 0

  private readonly compareText: TextCompare

  constructor(compareText?: TextCompare) {
    // the collator's own bound compare: no wrapper call in the hot loop of a sort
    this.compareText = compareText ?? textCollator().compare
  }

  /**
   * The kept positions (a part of `tracks`, in list order) sorted as a stable sort of them would.
   * A small part with no order of the list yet is sorted by itself; otherwise the list's order is
   * made or reused and the part read off it.
   */
  sortPart(tracks: readonly MobileTrack[], kept: readonly number[], sort: SortField): number[] {
    if (kept.length < tracks.length * SMALL_PART && !this.lists.get(tracks)?.has(sort)) {
      const keys = kept.map((position) => sortKey(tracks[position], sort))
      return Array.from(sortPositions(keys, this.compareText), (index) => kept[index])
    }
    const order = this.order(tracks, sort)
    if (kept.length === tracks.length) return Array.from(order)
    const wanted = new Uint8Array(tracks.length)
    for (const position of kept) wanted[position] = 1
    const result: number[] = []
    for (const position of order) if (wanted[position]) result.push(position)
    return result
  }

  /** The positions of `tracks` in ascending order of `sort`, stable. */
  order(tracks: readonly MobileTrack[], sort: SortField): Uint32Array {
    const keys = tracks.map((track) => sortKey(track, sort))
    let kept = this.lists.get(tracks)
    if (!keysAreOrdered(keys)) {
      // a mix of numbers and texts has no order to keep: sorted afresh each time, as before
      kept?.delete(sort)
      this.sortsMade++
      return sortPositions(keys, this.compareText)
    }
    const previous = kept?.get(sort)
    if (previous && previous.keys.length === keys.length) {
      const changed: number[] = []
      for (let index = 0; index < keys.length && changed.length <= MEND_LIMIT; index++) {
        if (previous.keys[index] !== keys[index]) changed.push(index)
      }
      if (changed.length === 0) return previous.order
      if (changed.length <= MEND_LIMIT) {
        previous.order = this.mend(previous.order, keys, changed)
        previous.keys = keys
        return previous.order
      }
    }
    const order = sortPositions(keys, this.compareText)
    this.sortsMade++
    if (!kept) this.lists.set(tracks, (kept = new Map()))
    kept.set(sort, { keys, order })
    return order
  }

  /** Takes the changed positions out and puts each back where its new key belongs. */
  private mend(order: Uint32Array, keys: readonly SortKey[], changed: readonly number[]): Uint32Array {
    const moved = new Set(changed)
    const mended = Array.from(order).filter((position) => !moved.has(position))
    const before = (a: number, b: number): boolean => (compareKeys(keys[a], keys[b], this.compareText) || a - b) < 0
    for (const position of changed) {
      let low = 0
      let high = mended.length
      while (low < high) {
        const middle = (low + high) >>> 1
        if (before(mended[middle], position)) low = middle + 1
        else high = middle
      }
      mended.splice(low, 0, position)
    }
    return Uint32Array.from(mended)
  }
}

/** The orders `filterTracks` keeps; one per app, the lists it holds go with the screens that read them. */
export const trackSortOrders = new TrackSortOrders()

/** A sorted copy, ascending; equal tracks keep their order. Unknown values count as the lowest. */
export function sortTracks(tracks: readonly MobileTrack[], sort: TrackSort | undefined, orders = trackSortOrders): MobileTrack[] {
  if (!sort || sort === 'none') return [...tracks]
  return Array.from(orders.order(tracks, sort), (position) => tracks[position])
}

/** The positions of the tracks that pass the search, genre and BPM steps, in list order. */
function filterInMemory(tracks: readonly MobileTrack[], description: TrackFilterDescription): number[] {
  const tests: ((track: MobileTrack) => boolean)[] = []
  if (hasSearch(description)) {
    const needle = description.search.trim().toLowerCase()
    // blanks only: every text contains the empty needle
    if (needle !== '') {
      tests.push((track) => (track.artist ?? '').toLowerCase().includes(needle) || (track.title ?? '').toLowerCase().includes(needle))
    }
  }
  if (description.genres && description.genres.length > 0) {
    const genres = new Set(description.genres)
    tests.push((track) => genres.has(track.genre))
  }
  const min = description.bpm?.min
  if (isBound(min)) tests.push((track) => track.bpm >= min)
  const max = description.bpm?.max
  if (isBound(max)) tests.push((track) => track.bpm <= max)
  const kept: number[] = []
  for (let position = 0; position < tracks.length; position++) {
    const track = tracks[position]
    if (tests.every((test) => test(track))) kept.push(position)
  }
  return kept
}

async function filterByTags(
  tracks: readonly MobileTrack[],
  kept: number[],
  tagIds: ReadonlyMap<number, ReadonlySet<number>>,
): Promise<number[]> {
  const selections = [...tagIds.values()].filter((set) => set.size > 0)
  // categories without a selection impose nothing, so there is nothing to read
  if (selections.length === 0 || kept.length === 0) return kept
  const tagsOfTracks = await TagRepository.getTagIdsOfTracks(kept.map((position) => tracks[position].id))
  return kept.filter((position) => {
    const held = tagsOfTracks.get(tracks[position].id) ?? []
    return selections.every((selected) => held.some((tagId) => selected.has(tagId)))
  })
}

/**
 * The tracks that pass the description, in this order of steps: search, genres, BPM, tags, sort.
 * Returns a new list; the given one is left as it was, also in its order. The sorted order of the
 * given list is kept for the next call with the same list (see `TrackSortOrders`).
 */
export async function filterTracks(
  tracks: readonly MobileTrack[],
  description: TrackFilterDescription,
  orders: TrackSortOrders = trackSortOrders,
): Promise<MobileTrack[]> {
  let kept = filterInMemory(tracks, description)
  if (description.tagIds) kept = await filterByTags(tracks, kept, description.tagIds)
  const sort = description.sort
  const positions = sort && sort !== 'none' ? orders.sortPart(tracks, kept, sort) : kept
  return Array.from(positions, (position) => tracks[position])
}
