import { platformServices } from '@/platform/services'
import { isTrackSort, type TrackSort } from '@/database/trackFilters/filterTracks'

/** The chosen sort, as plain text; shared by every screen with the filter bar. */
export const FILTER_SORT_KEY = 'filterSort'
/** The ids of the open tag panels of the filter bar, as a JSON array. */
export const FILTER_TAGS_ACCORDION_KEY = 'filterTagsAccordionLastOpen'

/** The sort stored by the filter bar, or nothing when none (or an unknown value) is stored. */
export async function readStoredFilterSort(): Promise<TrackSort | undefined> {
  const stored = await platformServices().keyValueStore.get(FILTER_SORT_KEY)
  return isTrackSort(stored) ? stored : undefined
}
