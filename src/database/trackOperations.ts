import { TrackField } from '@/app/kernel/enums'
import { Logger } from '@/app/kernel/Logger'
import { StatementQueue } from './LibraryDatabase'
import { LibraryChanges } from './libraryChanges'
import { Cuepoint, CUEPOINT_DESCRIPTORS } from './records/Cuepoint'
import type { MobileTrack } from './records/MobileTrack'
import { normalizeFields } from './records/normalizeFields'
import { Tempomarker, TEMPOMARKER_DESCRIPTORS } from './records/Tempomarker'
import { validateFields } from './records/validateFields'
import { CueRepository } from './repositories/CueRepository'
import { TagRepository } from './repositories/TagRepository'
import { TempomarkerRepository } from './repositories/TempomarkerRepository'
import { TrackRepository } from './repositories/TrackRepository'

const CUE_KEYS: readonly string[] = Object.values(Cuepoint.FIELDS)
const TEMPOMARKER_KEYS: readonly string[] = [Tempomarker.FIELDS.StartTime, Tempomarker.FIELDS.Bpm]

// Writes are started here without waiting: the change on screen stands even when storing it
// failed, so a failure, thrown or rejected, only goes to the error console
function inBackground(write: () => Promise<unknown>): void {
  started(write).catch((error: unknown) => Logger.error(error))
}

// A write that throws before it returns a promise fails like one that rejects
function started(write: () => Promise<unknown>): Promise<unknown> {
  try {
    return write()
  } catch (error) {
    return Promise.reject(error)
  }
}

function hasId(cue: Cuepoint): boolean {
  return cue.id !== undefined && cue.id !== null
}

// After every cue of a lower or equal slot, so that equal slots keep their order
function insertByPosition(cues: Cuepoint[], cue: Cuepoint): void {
  let index = cues.length
  while (index > 0 && cues[index - 1].position > cue.position) index--
  cues.splice(index, 0, cue)
}

// Changed in place: the engine and the player store share this list
function cueList(track: MobileTrack): Cuepoint[] {
  if (!Array.isArray(track.cuepoints)) track.cuepoints = []
  return track.cuepoints
}

// The one write path of a cue: the database, then the listeners (the player store), then the
// track's own list, so that store, engine and database hold the same cue
function storeCue(track: MobileTrack, cue: Cuepoint): { cues: Cuepoint[]; written: Promise<unknown> } {
  validateFields(cue, CUEPOINT_DESCRIPTORS, CUE_KEYS)
  const cues = cueList(track)
  const index = hasId(cue) ? cues.findIndex((existing) => existing.id === cue.id) : -1
  if (index >= 0) {
    const written = started(() => CueRepository.updateOne(cue))
    LibraryChanges.announce('cueChanged', { track, cue })
    // a copy that was edited must not leave the old values on screen
    if (cues[index] !== cue) cues[index] = cue
    return { cues, written }
  }

  const written = started(() => CueRepository.insertOne(cue))
  LibraryChanges.announce('cueAdded', { track, cue })
  const list = cueList(track)
  if (!list.includes(cue)) insertByPosition(list, cue)
  return { cues: list, written }
}

/** What the phone stores about one track; records stay free of the repositories. */
export const TrackOperations = {
  async getTagIdsAsync(track: MobileTrack): Promise<number[]> {
    return TagRepository.getTagIdsFromTrack(track.id)
  },

  async getCuepointsAsync(track: MobileTrack): Promise<Cuepoint[]> {
    return CueRepository.getAllFromTrack(track.id)
  },

  async getTempomarkersAsync(track: MobileTrack): Promise<Tempomarker[]> {
    return TempomarkerRepository.getAllFromTrack(track.id)
  },

  async saveTagsAsync(track: MobileTrack, tagIds: number[]): Promise<void> {
    await TagRepository.upsertTagLinksForTrack(track.id, tagIds)
  },

  /**
   * Stores the markers as the track's beatgrid and makes the first one's tempo the track's BPM.
   * Every marker is checked before anything is written or the track changes.
   */
  async saveTempomarkersAsync(track: MobileTrack, markers: Tempomarker[]): Promise<void> {
    const kept = markers.filter((marker) => marker.bpm !== null && marker.bpm !== undefined)
    const bpm = kept.length > 0 ? kept[0].bpm : track.bpm
    for (const marker of kept) {
      if (typeof marker.startTime !== 'number') marker.startTime = 0
      if (typeof marker.bpm !== 'number') marker.bpm = bpm
      validateFields(marker, TEMPOMARKER_DESCRIPTORS, TEMPOMARKER_KEYS)
      normalizeFields(marker, TEMPOMARKER_DESCRIPTORS, TEMPOMARKER_KEYS)
    }
    if (kept.length > 0) track.bpm = kept[0].bpm

    // both are queued before either is awaited, so that they share a batch; a failed one fails the save
    const writes = [
      started(() => TrackRepository.updateOne(track.id, { bpm: track.bpm }, [TrackField.BPM])),
      started(() => TempomarkerRepository.upsertMany(track.id, kept)),
    ]
    await Promise.all(writes)
  },

  /**
   * Stores a cue of the track: updates the one with the same id, otherwise inserts it and adds it
   * to the list. Refuses a malformed cue before anything is written. Returns the track's cue list;
   * the write goes on in the background.
   */
  upsertCue(track: MobileTrack, cue: Cuepoint): Cuepoint[] {
    const { cues, written } = storeCue(track, cue)
    written.catch((error: unknown) => Logger.error(error))
    return cues
  },

  /** Like `upsertCue`, for a caller that waits for the write and hears of its failure. */
  async saveCue(track: MobileTrack, cue: Cuepoint): Promise<Cuepoint[]> {
    const { cues, written } = storeCue(track, cue)
    await written
    return cues
  },

  /**
   * Sets the track's cues, beatgrid and tempo back to what the database holds, in the lists the
   * engine and the player store share; for after a write that did not reach it.
   */
  async restoreFromDatabase(track: MobileTrack): Promise<void> {
    // edits queued after the failed ones are still to be written; read what they leave
    await StatementQueue.waitForStatements()
    const [cues, markers, [stored]] = await Promise.all([
      CueRepository.getAllFromTrack(track.id),
      TempomarkerRepository.getAllFromTrack(track.id),
      TrackRepository.getMany([track.id], false, [TrackField.BPM]),
    ])
    cueList(track).splice(0, Infinity, ...cues)
    if (!Array.isArray(track.tempomarkers)) track.tempomarkers = []
    track.tempomarkers.splice(0, Infinity, ...markers)
    if (stored) track.bpm = stored.bpm
  },

  /** Clears a hot-cue slot: deletes its cues and removes them from the list, which it returns. */
  removeCueByIndex(track: MobileTrack, position: number): Cuepoint[] {
    // every cue of the slot goes, or one left in the database would come back at the next load
    for (const cue of cueList(track).filter((existing) => existing.position === position)) {
      inBackground(() => CueRepository.removeOne(cue))
    }
    LibraryChanges.announce('cueRemoved', { track, position })
    const list = cueList(track)
    for (let index = list.length - 1; index >= 0; index--) {
      if (list[index].position === position) list.splice(index, 1)
    }
    return list
  },
}
