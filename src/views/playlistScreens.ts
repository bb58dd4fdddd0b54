import type { MobilePlaylist } from '@/database/records/MobilePlaylist'

/** Above this many playlists the playlists screen offers "New playlist" above the list as well. */
export const NEW_PLAYLIST_ON_TOP_ABOVE = 10

/** The playlists whose name contains the search text, letter case ignored; all of them for an empty search. */
export function searchPlaylists<P extends Pick<MobilePlaylist, 'name'>>(playlists: readonly P[], search: string): P[] {
  const needle = search.trim().toLowerCase()
  if (needle === '') return [...playlists]
  return playlists.filter((playlist) => (playlist.name ?? '').toLowerCase().includes(needle))
}

export const SHUFFLED_MESSAGE = 'Playlist shuffled'

/** "Removed 1 track from playlist", "Removed 3 tracks from playlist". */
export function removedTracksMessage(count: number): string {
  return 'Removed ' + count + (count === 1 ? ' track' : ' tracks') + ' from playlist'
}

/**
 * The list with the entry at `index` moved one place by `step` (-1 up, +1 down),
 * or undefined when it cannot move that way.
 */
export function movedOnePlace<T>(list: readonly T[], index: number, step: -1 | 1): T[] | undefined {
  const target = index + step
  if (index < 0 || index >= list.length || target < 0 || target >= list.length) return undefined
  const moved = [...list]
  ;[moved[index], moved[target]] = [moved[target], moved[index]]
  return moved
}

/** A uniformly random order of the list (Fisher–Yates); `random` gives numbers in [0, 1). */
export function shuffled<T>(list: readonly T[], random: () => number = Math.random): T[] {
  const result = [...list]
  for (let index = result.length - 1; index > 0; index--) {
    const other = Math.floor(random() * (index + 1))
    ;[result[index], result[other]] = [result[other], result[index]]
  }
  return result
}

/** The list without the entries whose id is in `ids`. */
export function withoutIds<T extends { id: number }>(list: readonly T[], ids: ReadonlySet<number>): T[] {
  return list.filter((entry) => !ids.has(entry.id))
}
