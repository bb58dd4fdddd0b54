import { toRaw } from 'vue'
import { MobileTrack } from '@/database/records/MobileTrack'
import type { Track } from '@/database/records/Track'
import { TagRepository } from '@/database/repositories/TagRepository'
import { TrackOperations } from '@/database/trackOperations'

/** A burst of tag toggles is written once, this long after its last toggle. */
export const TAG_SAVE_DELAY_MS = 500

export type SaveTrackTags = (track: Track, tagIds: number[]) => Promise<void>

/** The tag ids linked to the track in the database. */
export function loadTrackTagIds(track: Track): Promise<number[]> {
  const raw = toRaw(track)
  return raw instanceof MobileTrack ? TrackOperations.getTagIdsAsync(raw) : TagRepository.getTagIdsFromTrack(raw.id)
}

/** Makes these ids the track's tags in the database. */
export function saveTrackTags(track: Track, tagIds: number[]): Promise<void> {
  const raw = toRaw(track)
  return raw instanceof MobileTrack ? TrackOperations.saveTagsAsync(raw, tagIds) : TagRepository.upsertTagLinksForTrack(raw.id, tagIds)
}

function noop(): void {}

/**
 * The Tags tab's tag save: each `schedule` replaces the pending selection and restarts the wait, so a
 * burst of toggles rewrites the track's links once. The pending save remembers its track, so that a
 * switch to another track can write it for the track whose chips were toggled (`flush`).
 */
export class DebouncedTagSave {
  private pending: { track: Track; tagIds: number[] } | undefined
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(
    private readonly save: SaveTrackTags = saveTrackTags,
    private readonly delayMs = TAG_SAVE_DELAY_MS,
  ) {}

  get isPending(): boolean {
    return this.pending !== undefined
  }

  /** Saves this selection of the track once no further call came for the delay. */
  schedule(track: Track, tagIds: Iterable<number>): void {
    // a selection of another track is never dropped nor written to this one
    if (this.pending && toRaw(this.pending.track) !== toRaw(track)) void this.flush()
    this.pending = { track, tagIds: [...tagIds] }
    clearTimeout(this.timer)
    this.timer = setTimeout(() => void this.flush(), this.delayMs)
  }

  /**
   * Writes the pending save now, if there is one. The returned promise ends when the write has ended,
   * and never fails: a failed write is left unhandled, so that it reaches the app-wide failure handler.
   */
  flush(): Promise<void> {
    clearTimeout(this.timer)
    this.timer = undefined
    const pending = this.pending
    this.pending = undefined
    if (!pending) return Promise.resolve()
    let saving: Promise<void>
    try {
      saving = this.save(pending.track, pending.tagIds)
    } catch (error) {
      saving = Promise.reject(error)
    }
    void saving.then(noop)
    return saving.then(noop, noop)
  }
}
