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

let collator: Intl.Collator | undefined
// one collator for every text sort: creating one per comparison is what makes localeCompare slow
function textCollator(): Intl.Collator {
  collator ??= new Intl.Collator()
  return collator
}

type SortKey = number | string

function sortKey(track: MobileTrack, sort: Exclude<TrackSort, 'none'>): SortKey {
  switch (sort) {
    case 'dateAdded': {
      const time = new Date(track.dateAdded).getTime()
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

function compareKeys(a: SortKey, b: SortKey): number {
  if (typeof a === 'number' && typeof b === 'number') return a === b ? 0 : a < b ? -1 : 1
  return textCollator().compare(String(a), String(b))
}

/** A sorted copy, ascending; equal tracks keep their order. Unknown values count as the lowest. */
export function sortTracks(tracks: readonly MobileTrack[], sort: TrackSort | undefined): MobileTrack[] {
  if (!sort || sort === 'none') return [...tracks]
  const keyed = tracks.map((track) => ({ track, key: sortKey(track, sort) }))
  // Array.prototype.sort is stable
  keyed.sort((a, b) => compareKeys(a.key, b.key))
  return keyed.map((entry) => entry.track)
}

function filterInMemory(tracks: readonly MobileTrack[], description: TrackFilterDescription): MobileTrack[] {
  let result = [...tracks]
  if (hasSearch(description)) {
    const needle = description.search.trim().toLowerCase()
    // blanks only: every text contains the empty needle
    if (needle !== '') {
      result = result.filter(
        (track) => (track.artist ?? '').toLowerCase().includes(needle) || (track.title ?? '').toLowerCase().includes(needle),
      )
    }
  }
  if (description.genres && description.genres.length > 0) {
    const genres = new Set(description.genres)
    result = result.filter((track) => genres.has(track.genre))
  }
  const min = description.bpm?.min
  if (isBound(min)) result = result.filter((track) => track.bpm >= min)
  const max = description.bpm?.max
  if (isBound(max)) result = result.filter((track) => track.bpm <= max)
  return result
}

async function filterByTags(tracks: MobileTrack[], tagIds: ReadonlyMap<number, ReadonlySet<number>>): Promise<MobileTrack[]> {
  const selections = [...tagIds.values()].filter((set) => set.size > 0)
  // categories without a selection impose nothing, so there is nothing to read
  if (selections.length === 0 || tracks.length === 0) return tracks
  const tagsOfTracks = await TagRepository.getTagIdsOfTracks(tracks.map((track) => track.id))
  return tracks.filter((track) => {
    const held = tagsOfTracks.get(track.id) ?? []
    return selections.every((selected) => held.some((tagId) => selected.has(tagId)))
  })
}

/**
 * The tracks that pass the description, in this order of steps: search, genres, BPM, tags, sort.
 * Returns a new list; the given one is left as it was, also in its order.
 */
export async function filterTracks(tracks: readonly MobileTrack[], description: TrackFilterDescription): Promise<MobileTrack[]> {
  let result = filterInMemory(tracks, description)
  if (description.tagIds) result = await filterByTags(result, description.tagIds)
  return sortTracks(result, description.sort)
}
