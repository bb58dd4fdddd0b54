/*
 * Holds the feature list to a separate copy of names and order, and requires each value to equal
 * its member name.
 */
import { describe, expect, it } from 'vitest'
import { Feature } from './Feature'

// Shared with the desktop; order and texts must match it exactly.
const EXPECTED = [
  'Kestrom', 'ScanUnusedFiles', 'Statistics', 'Appearance', 'Tracks', 'Hotkeys', 'System', 'Template',
  'Charts', 'TrackMatcher', 'TagLookup', 'TagWriter', 'MusicPlayer', 'Import', 'Ui', 'Analysis', 'Sync',
  'GenreRenamer', 'TrackEditor', 'ScanBrokenTracks', 'ScanDuplicateTracks', 'CuepointGenerator',
  'Discovery', 'Snippets', 'RelocateTracks', 'Search', 'Share', 'SmartFix', 'StoreLinks',
  'BeatshiftCorrection', 'PlaylistOccurrence', 'PlaylistTools', 'Watch', 'Archive', 'Recordpools',
  'ReloadTags', 'Tags', 'MixableTracks', 'Backup', 'CloudBackup', 'CloudFileBackup', 'Settings',
  'LocalApi', 'HelpCenter', 'ArtistCleanup', 'StreamingTransfer', 'MobileApp', 'Beatport',
  'ImportTagsFromFile', 'BeatshiftFixer', 'Plugin',
]

describe('Feature', () => {
  it('has exactly the shared members in order', () => {
    // An added, missing or moved member fails here, so `EXPECTED` must be changed together with
    // the enum.
    expect(Object.keys(Feature)).toEqual(EXPECTED)
  })

  it('uses the member name as its value', () => {
    // Together with the check above this fixes the values too, not only the keys.
    for (const [name, value] of Object.entries(Feature)) expect(value).toBe(name)
  })
})
