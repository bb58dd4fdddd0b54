import { Assert } from '@/app/kernel/Assert'
import { TrackField } from '@/app/kernel/enums'
import { Logger } from '@/app/kernel/Logger'
import { roundOr } from '@/app/kernel/numberUtils'
import { StatementQueue } from '@/database/LibraryDatabase'
import { CueRepository } from '@/database/repositories/CueRepository'
import { TagRepository } from '@/database/repositories/TagRepository'
import { TempomarkerRepository } from '@/database/repositories/TempomarkerRepository'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { Cuepoint, CUEPOINT_DESCRIPTORS } from './Cuepoint'
import { LoadedTrackCues } from './loadedTrackCues'
import { normalizeFields } from './normalizeFields'
import { Tempomarker, TEMPOMARKER_DESCRIPTORS } from './Tempomarker'
import { Track } from './Track'
import { validateFields } from './validateFields'

const CUE_KEYS: readonly string[] = Object.values(Cuepoint.FIELDS)
const TEMPOMARKER_KEYS: readonly string[] = [Tempomarker.FIELDS.StartTime, Tempomarker.FIELDS.Bpm]

// Writes are started here without waiting: the change on screen stands even when storing it
// failed, so a failure, thrown or rejected, only goes to the error console
function inBackground(write: () => Promise<unknown>): void {
  try {
    write().catch((error: unknown) => Logger.error(error))
  } catch (error) {
    Logger.error(error)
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

/** The phone's track: the shared record plus the audio file name and the phone's own operations. */
export class MobileTrack extends Track {
  static readonly FIELDS_MOBILE = Object.freeze({ StoragePath: 'storagePath' } as const)
  static readonly FILE_NOT_FOUND_CACHE_PREFIX = 'filenotfound_'
  static readonly _CLASSNAME = 'Track'
  /** Phone-only text columns; row conversion must not read them as dates or JSON. */
  static readonly textFields: readonly string[] = ['storagePath']

  /** File name of the audio file in the phone's music folder; set by the sync. */
  declare storagePath: string | null

  /** File name of the prerendered waveform: the audio file name up to its first point, then ".dat". */
  get waveformStoragePath(): string {
    Assert.truthy(this.storagePath)
    return this.storagePath.split('.')[0] + '.dat'
  }

  get bpmDisplay(): string {
    return String(roundOr(this.bpm, 2, ''))
  }

  async getTagIdsAsync(): Promise<number[]> {
    return TagRepository.getTagIdsFromTrack(this.id)
  }

  async getCuepointsAsync(): Promise<Cuepoint[]> {
    return CueRepository.getAllFromTrack(this.id)
  }

  async getTempomarkersAsync(): Promise<Tempomarker[]> {
    return TempomarkerRepository.getAllFromTrack(this.id)
  }

  async saveTagsAsync(tagIds: number[]): Promise<void> {
    await TagRepository.upsertTagLinksForTrack(this.id, tagIds)
  }

  /**
   * Stores the markers as the track's beatgrid and makes the first one's tempo the track's BPM.
   * Every marker is checked before anything is written or the track changes.
   */
  async saveTempomarkersAsync(markers: Tempomarker[]): Promise<void> {
    const kept = markers.filter((marker) => marker.bpm !== null && marker.bpm !== undefined)
    const bpm = kept.length > 0 ? kept[0].bpm : this.bpm
    for (const marker of kept) {
      if (typeof marker.startTime !== 'number') marker.startTime = 0
      if (typeof marker.bpm !== 'number') marker.bpm = bpm
      validateFields(marker, TEMPOMARKER_DESCRIPTORS, TEMPOMARKER_KEYS)
      normalizeFields(marker, TEMPOMARKER_DESCRIPTORS, TEMPOMARKER_KEYS)
    }
    if (kept.length > 0) this.bpm = kept[0].bpm

    inBackground(() => TrackRepository.updateOne(this.id, { bpm: this.bpm }, [TrackField.BPM]))
    inBackground(() => TempomarkerRepository.upsertMany(this.id, kept))
    await StatementQueue.waitForStatements()
  }

  /**
   * Stores a cue of this track: updates the one with the same id, otherwise inserts it and adds it
   * to the list. Refuses a malformed cue before anything is written. Returns the track's cue list.
   */
  upsertCue(cue: Cuepoint): Cuepoint[] {
    validateFields(cue, CUEPOINT_DESCRIPTORS, CUE_KEYS)
    const cues = this.cueList()
    const index = hasId(cue) ? cues.findIndex((existing) => existing.id === cue.id) : -1
    if (index >= 0) {
      // a copy that was edited must not leave the old values on screen
      if (cues[index] !== cue) cues[index] = cue
      inBackground(() => CueRepository.updateOne(cue))
      return cues
    }

    inBackground(() => CueRepository.insertOne(cue))
    LoadedTrackCues.added(cue, this)
    const list = this.cueList()
    if (!list.includes(cue)) insertByPosition(list, cue)
    return list
  }

  /** Clears a hot-cue slot: deletes its cues and removes them from the list, which it returns. */
  removeCueByIndex(position: number): Cuepoint[] {
    // every cue of the slot goes, or one left in the database would come back at the next load
    for (const cue of this.cueList().filter((existing) => existing.position === position)) {
      inBackground(() => CueRepository.removeOne(cue))
    }
    LoadedTrackCues.removed(position, this)
    const list = this.cueList()
    for (let index = list.length - 1; index >= 0; index--) {
      if (list[index].position === position) list.splice(index, 1)
    }
    return list
  }

  // Synced tracks always have their file; a missing one shows when the player loads it
  override checkFileExists(): boolean {
    return true
  }

  override fileExists(): boolean {
    return true
  }

  // Changed in place: the engine and the player store share this list
  private cueList(): Cuepoint[] {
    if (!Array.isArray(this.cuepoints)) this.cuepoints = []
    return this.cuepoints
  }
}
