import type { Cuepoint } from './Cuepoint'
import type { MobileTrack } from './MobileTrack'

/**
 * Lets the player store apply cue changes made through a track to its loaded track. The hook
 * runs first; the track then makes sure its own `cuepoints` holds the change, without doubling
 * what the hook did when the loaded track is that same object (the usual case).
 */
export interface LoadedTrackCueHooks {
  /** A new cue: add it to the loaded track's list, keeping that list sorted by position. */
  added(cue: Cuepoint, track: MobileTrack): void
  /** A cleared slot: remove every cue of that position from the loaded track's list. */
  removed(position: number, track: MobileTrack): void
}

const noHooks: LoadedTrackCueHooks = {
  added: () => {},
  removed: () => {},
}

export const LoadedTrackCues: LoadedTrackCueHooks = { ...noHooks }

/** Installs the player store's hooks; without an argument the defaults, which do nothing, return. */
export function setLoadedTrackCueHooks(hooks: LoadedTrackCueHooks = noHooks): void {
  LoadedTrackCues.added = hooks.added
  LoadedTrackCues.removed = hooks.removed
}
