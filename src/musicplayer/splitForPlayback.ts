import { Assert } from '@/app/kernel/Assert'
import type { MobileTrack } from '@/database/records/MobileTrack'

/** What a track list hands to the queue: the tracks to play, then what follows and what came before. */
export interface PlaybackSplit {
  tracks: MobileTrack[]
  hiddenQueue: MobileTrack[]
  /** Nearest first. */
  hiddenHistory: MobileTrack[]
}

/**
 * Splits a shown list around the chosen track, or around the last selected one when none is chosen;
 * the chosen track wins over the selection.
 */
export function splitForPlayback(
  list: readonly MobileTrack[],
  selectedIds: ReadonlySet<number> | readonly number[],
  chosenId?: number | null,
): PlaybackSplit {
  const selected = selectedIds instanceof Set ? selectedIds : new Set(selectedIds as readonly number[])
  const hasChosen = chosenId !== undefined && chosenId !== null
  if (!hasChosen && selected.size === 0) return { tracks: [...list], hiddenQueue: [], hiddenHistory: [] }

  const picked = (track: MobileTrack): boolean => (hasChosen ? track.id === chosenId : selected.has(track.id))
  const tracks = list.filter(picked)
  Assert.truthy(tracks, 'tracks to play must be in the list')

  let last = list.length - 1
  while (!picked(list[last])) last--
  return {
    tracks,
    hiddenQueue: list.slice(last + 1),
    hiddenHistory: list.slice(0, last).reverse(),
  }
}
