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

  /**
   * The waveform file name of an audio file name: up to its last point, then ".dat". Cut at the first
   * point, "01. Intro.mp3" and "01. Outro.mp3" would share one waveform file.
   */
  static waveformNameOf(storagePath: string): string {
    Assert.truthy(storagePath)
    const dot = storagePath.lastIndexOf('.')
    return (dot < 0 ? storagePath : storagePath.slice(0, dot)) + '.dat'
  }

  /** File name of the prerendered waveform, see `waveformNameOf`. */
  get waveformStoragePath(): string {
    Assert.truthy(this.storagePath)
    return MobileTrack.waveformNameOf(this.storagePath)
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
