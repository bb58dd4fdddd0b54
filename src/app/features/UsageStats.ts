/*
 * Passes feature-use reports from the app to a sender that is installed from outside. Callers use
 * the per-feature shortcuts, which lead into add; it checks the arguments and calls the installed
 * function without waiting for it. Reports made before a sender is installed are dropped, not
 * queued.
 */
import { Feature } from '../kernel/enums'

export type UsageStatSendFunc = (feature: Feature, type: string) => void | Promise<void>

/**
 * Names UsageStats only inside the returned function, so it can be called while the class's own
 * static fields are still being set up.
 */
function shortcut(feature: Feature) {
  return { add: (type: string) => UsageStats.add(feature, type) }
}

/** Facade for feature-use reports; start-up installs the sender. */
export class UsageStats {
  /**
   * May be replaced or reset to undefined at runtime; add reads it afresh on each call.
   */
  static sendUsageStatFunc: UsageStatSendFunc | undefined

  static add(feature: Feature | undefined, type: string | undefined): void {
    // An empty type counts as missing and is dropped silently.
    if (!feature || !type) return
    // Stands outside the try block and before the sender is looked up, so the error reaches the
    // caller even when no sender is installed.
    if (type.includes('~')) throw new Error('character not allowed')
    const send = UsageStats.sendUsageStatFunc
    if (!send) return
    try {
      const result = send(feature, type)
      // The try block catches only what send throws directly. A promise that rejects later needs
      // its own handler, otherwise it would surface as an unhandled rejection.
      if (result instanceof Promise) result.catch((error) => console.error(error))
    } catch (error) {
      console.error(error)
    }
  }

  /**
   * These fields bind one feature each: UsageStats.Sync.add('started') is the same as
   * UsageStats.add(Feature.Sync, 'started').
   */
  static readonly System = shortcut(Feature.System)
  static readonly TrackEditor = shortcut(Feature.TrackEditor)
  static readonly MusicPlayer = shortcut(Feature.MusicPlayer)
  static readonly Statistics = shortcut(Feature.Statistics)
  static readonly Charts = shortcut(Feature.Charts)
  static readonly TrackMatcher = shortcut(Feature.TrackMatcher)
  static readonly TagLookup = shortcut(Feature.TagLookup)
  static readonly TagWriter = shortcut(Feature.TagWriter)
  static readonly Import = shortcut(Feature.Import)
  static readonly Sync = shortcut(Feature.Sync)
  static readonly GenreRenamer = shortcut(Feature.GenreRenamer)
  static readonly ScanUnusedFiles = shortcut(Feature.ScanUnusedFiles)
  static readonly ScanBrokenTracks = shortcut(Feature.ScanBrokenTracks)
  static readonly ScanDuplicateTracks = shortcut(Feature.ScanDuplicateTracks)
  static readonly CuepointGenerator = shortcut(Feature.CuepointGenerator)
  static readonly Discovery = shortcut(Feature.Discovery)
  static readonly HelpCenter = shortcut(Feature.HelpCenter)
  static readonly Share = shortcut(Feature.Share)
  static readonly RelocateTracks = shortcut(Feature.RelocateTracks)
  static readonly SmartFix = shortcut(Feature.SmartFix)
  static readonly StoreLinks = shortcut(Feature.StoreLinks)
  static readonly BeatshiftCorrection = shortcut(Feature.BeatshiftCorrection)
  static readonly PlaylistOccurrence = shortcut(Feature.PlaylistOccurrence)
  static readonly Backup = shortcut(Feature.Backup)
  static readonly CloudFileBackup = shortcut(Feature.CloudFileBackup)
  static readonly PlaylistTools = shortcut(Feature.PlaylistTools)
  static readonly Watch = shortcut(Feature.Watch)
  static readonly Archive = shortcut(Feature.Archive)
  static readonly Tags = shortcut(Feature.Tags)
  static readonly MixableTracks = shortcut(Feature.MixableTracks)
  static readonly Recordpools = shortcut(Feature.Recordpools)
  static readonly Beatport = shortcut(Feature.Beatport)
  static readonly LocalApi = shortcut(Feature.LocalApi)
  static readonly ArtistCleanup = shortcut(Feature.ArtistCleanup)
  static readonly StreamingTransfer = shortcut(Feature.StreamingTransfer)
  static readonly Search = shortcut(Feature.Search)
  static readonly Ui = shortcut(Feature.Ui)
  static readonly BeatshiftFixer = shortcut(Feature.BeatshiftFixer)
  static readonly MobileApp = shortcut(Feature.MobileApp)
}
