import { TrackField } from '@/app/kernel/enums'
import type { Track } from '@/database/records/Track'
import { TrackRepository } from '@/database/repositories/TrackRepository'

/** The track fields the player edits (the Meta form, and rating, colour and scales of the Tags tab). */
export const EDITABLE_TRACK_FIELDS: readonly TrackField[] = Object.freeze([
  TrackField.Title,
  TrackField.Artist,
  TrackField.Album,
  TrackField.Label,
  TrackField.Remixer,
  TrackField.Mix,
  TrackField.Composer,
  TrackField.Producer,
  TrackField.Grouping,
  TrackField.Lyricist,
  TrackField.Comment,
  TrackField.Key,
  TrackField.Genre,
  TrackField.Rating,
  TrackField.Color,
  TrackField.Year,
  TrackField.PlayCount,
  TrackField.TrackNumber,
  TrackField.Energy,
  TrackField.Danceability,
  TrackField.Popularity,
  TrackField.Happiness,
  TrackField.Extra1,
  TrackField.Extra2,
])

/** Pause after the last change of a burst before the changes are written. */
export const META_SAVE_DELAY_MS = 500

/** The editable fields of a track as they were at some moment. */
export type TrackSnapshot = Record<string, unknown>

function valuesOf(track: object, fields: readonly string[]): Record<string, unknown> {
  const record = track as Record<string, unknown>
  return Object.fromEntries(fields.map((field) => [field, record[field]]))
}

export function takeTrackSnapshot(track: Track): TrackSnapshot {
  return valuesOf(track, EDITABLE_TRACK_FIELDS)
}

// same type and value; a NaN is the same as a NaN
function identical(a: unknown, b: unknown): boolean {
  return a === b || (Number.isNaN(a) && Number.isNaN(b))
}

/** The editable fields whose value in the track is not identical to the snapshot's, in list order. */
export function changedTrackFields(track: Track, snapshot: TrackSnapshot): TrackField[] {
  const record = track as unknown as Record<string, unknown>
  return EDITABLE_TRACK_FIELDS.filter((field) => !identical(record[field], snapshot[field]))
}

/**
 * Writes the player's edits of the loaded track: each change restarts a 500 ms pause, after which the
 * fields that differ from the snapshot are written. The snapshot belongs to one track object, so a
 * save still pending when the next track starts loading is written for the track that was edited.
 */
export class TrackMetaSaver {
  private track: Track | null = null
  private snapshot: TrackSnapshot | null = null
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(
    private readonly isTrackLoaded: () => boolean,
    private readonly delayMs = META_SAVE_DELAY_MS,
  ) {}

  get isPending(): boolean {
    return this.timer !== null
  }

  /** Something of the loaded track changed; the save runs once the changes pause. */
  schedule(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = setTimeout(() => {
      this.timer = null
      // a failed write reaches the app-wide handler
      void this.save()
    }, this.delayMs)
  }

  /**
   * A track starts loading: a pending save is written first, for the track it belongs to, then the
   * snapshot is taken of the new track. The returned write (if any) fails like any other save.
   */
  reset(track: Track | null): Promise<void> {
    const pending = this.flush()
    this.track = track
    this.snapshot = track ? takeTrackSnapshot(track) : null
    return pending
  }

  /**
   * Writes a pending save now, for the track it belongs to, also when the player no longer shows it
   * (opening the sync screen unloads the player and clears the shown track within the pause).
   */
  flush(): Promise<void> {
    if (this.timer === null) return Promise.resolve()
    clearTimeout(this.timer)
    this.timer = null
    return this.save(true)
  }

  /** Writes the fields changed since the snapshot; the values are taken now, before the write waits. */
  save(evenWhenUnloaded = false): Promise<void> {
    const track = this.track
    const snapshot = this.snapshot
    if (!track || !snapshot || (!evenWhenUnloaded && !this.isTrackLoaded())) return Promise.resolve()
    const fields = changedTrackFields(track, snapshot)
    if (fields.length === 0) return Promise.resolve()
    return this.write(track.id, valuesOf(track, fields), fields, snapshot)
  }

  private async write(id: number, values: Record<string, unknown>, fields: TrackField[], snapshot: TrackSnapshot): Promise<void> {
    await TrackRepository.updateOne(id, values, fields)
    // only what was written joins the snapshot: edits made meanwhile stay changes; a failure renews nothing
    Object.assign(snapshot, values)
  }
}
