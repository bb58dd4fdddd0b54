import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { Logger } from '@/app/kernel/Logger'
import type { MobileTrack } from '@/database/records/MobileTrack'
import { filterTracks, type TrackFilterDescription, type TrackSort } from '../../database/trackFilters/filterTracks'
import { readStoredFilterSort } from '@/components/storedFilterSort'

// the filter bar (a component) stores the sort; the screens read it back through here
export { FILTER_SORT_KEY, FILTER_TAGS_ACCORDION_KEY, readStoredFilterSort } from '@/components/storedFilterSort'

export interface FilterTrackList {
  /**
   * Every track of the screen. Shallow, so that thousands of records are not made deeply reactive:
   * assign a new list (or `triggerRef`) to change it. The sorted orders kept for a list go with it;
   * an edited record of the same list is sorted by its new value.
   */
  tracksOriginal: ShallowRef<MobileTrack[]>
  /** The tracks shown, after filter and sort; shallow like `tracksOriginal`. */
  tracks: ShallowRef<MobileTrack[]>
  loading: Ref<boolean>
  /** The sort of the last applied description; nothing when it had none. */
  currentSort: Ref<TrackSort | undefined>
  /** "(n)" with the number of shown tracks; empty while loading. */
  totalTracksLabel: ComputedRef<string>
  /** Shows `filterTracks`(`tracksOriginal`, description), or all tracks in their order without a description. */
  applyFilter(description?: TrackFilterDescription): Promise<void>
  /** For the screen's creation step: applies the stored sort alone, when one is stored; returns it. */
  applyStoredSort(): Promise<TrackSort | undefined>
}

export interface FilterTrackListOptions {
  /**
   * Called when the result of a changed description (search, sort, filters) has just become the shown
   * list, before it is drawn; not for the same description applied again to changed tracks.
   */
  onFilterShown?: () => void
}

/** What a description asks for, equal for equal descriptions built apart. */
export function filterDescriptionKey(description?: TrackFilterDescription): string {
  if (!description) return 'all'
  const tags = [...(description.tagIds ?? new Map<number, ReadonlySet<number>>())]
    .filter(([, ids]) => ids.size > 0)
    .map(([categoryId, ids]) => [categoryId, [...ids].sort((a, b) => a - b)] as const)
    .sort((a, b) => a[0] - b[0])
  return JSON.stringify([
    description.sort ?? null,
    description.search ?? null,
    description.bpm?.min ?? null,
    description.bpm?.max ?? null,
    description.genres ?? [],
    tags,
  ])
}

/** The full and the shown track list of a track screen; call from `<script setup>`. */
export function useFilterTrackList(options: FilterTrackListOptions = {}): FilterTrackList {
  const tracksOriginal = shallowRef<MobileTrack[]>([])
  const tracks = shallowRef<MobileTrack[]>([])
  const loading = ref(false)
  const currentSort = ref<TrackSort | undefined>('none')
  const totalTracksLabel = computed(() => (loading.value ? '' : '(' + tracks.value.length + ')'))
  // reading tags takes a while: a slower earlier filter must not overwrite the result of a later one
  let latest = 0
  // the description behind the shown list; nothing shown through a filter yet at first
  let shownKey: string | undefined

  function show(list: MobileTrack[], key: string): void {
    tracks.value = list
    const changed = key !== shownKey
    shownKey = key
    if (changed) options.onFilterShown?.()
  }

  async function applyFilter(description?: TrackFilterDescription): Promise<void> {
    const run = ++latest
    const key = filterDescriptionKey(description)
    currentSort.value = description?.sort
    if (!description) {
      show(tracksOriginal.value, key)
      return
    }
    const filtered = await filterTracks(tracksOriginal.value, description)
    if (run !== latest) return
    show(filtered, key)
  }

  async function applyStoredSort(): Promise<TrackSort | undefined> {
    let sort: TrackSort | undefined
    try {
      sort = await readStoredFilterSort()
    } catch (error) {
      // the list still shows, in its own order
      Logger.error(error)
    }
    if (sort) await applyFilter({ sort })
    return sort
  }

  return { tracksOriginal, tracks, loading, currentSort, totalTracksLabel, applyFilter, applyStoredSort }
}

/** The shared filter behaviour under its screen-mixin name; a composable, as the screens use `<script setup>`. */
export const FilterTrackListMixin = useFilterTrackList
