import { Assert } from '@/app/kernel/Assert'
import { roundOr } from '@/app/kernel/numberUtils'
import { Track } from './Track'

/** The phone's track: the shared record plus the audio file name; what it stores goes through `TrackOperations`. */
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

  // Synced tracks always have their file; a missing one shows when the player loads it
  override checkFileExists(): boolean {
    return true
  }

  override fileExists(): boolean {
    return true
  }
}
