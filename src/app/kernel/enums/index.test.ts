/*
 * Pins the member names, texts and order of several enumerations as seen through the index module.
 * One test is generated per entry of the table below and compares the whole enumeration, so an
 * added, removed, renamed or moved member fails. A second test checks only that a longer list of
 * names is exported, including some whose contents are not compared here.
 */
import { describe, expect, it } from 'vitest'
import * as enums from './index'

// Stored and synced texts of the smaller vocabularies, copied independently.
const EXPECTED: Record<string, Array<[string, string]>> = {
  PlaylistType: [['Folder', '1'], ['Playlist', '2'], ['Smartlist', '3']],
  FolderType: [['Root', '1'], ['Kestrom', '2'], ['MobileImport', '3']],
  TrackField: [
    ['Title', 'title'], ['Artist', 'artist'], ['Album', 'albumTitle'], ['Label', 'label'],
    ['Remixer', 'remixer'], ['Mix', 'mix'], ['Composer', 'composer'], ['Producer', 'producer'],
    ['Grouping', 'grouping'], ['Lyricist', 'lyricist'], ['Comment', 'comment'], ['Key', 'key'],
    ['Genre', 'genre'], ['BPM', 'bpm'], ['Rating', 'rating'], ['Color', 'color'], ['Year', 'year'],
    ['Duration', 'duration'], ['Bitrate', 'bitrate'], ['PlayCount', 'playCount'],
    ['Location', 'location'], ['LastPlayed', 'lastPlayed'], ['DateAdded', 'dateAdded'],
    ['DateModified', 'dateModified'], ['SizeBytes', 'sizeBytes'], ['SampleRate', 'sampleRate'],
    ['FileType', 'fileType'], ['TrackNumber', 'trackNumber'], ['Energy', 'energy'],
    ['Danceability', 'danceability'], ['Popularity', 'popularity'], ['Happiness', 'happiness'],
    ['Extra1', 'extra1'], ['Extra2', 'extra2'], ['CustomTags', 'tags'],
  ],
  TrackInternalField: [
    ['Id', 'id'], ['Type', 'type'], ['LocationUnique', 'locationUnique'],
    ['Tempomarkers', 'tempomarkers'], ['Cuepoints', 'cuepoints'], ['Incoming', 'incoming'],
    ['Archived', 'archived'], ['ArchivedSince', 'archivedSince'], ['BeatshiftCase', 'beatshiftCase'],
    ['Fingerprint', 'fingerprint'], ['Rekordbox', 'rekordbox'], ['Serato', 'serato'],
    ['Traktor', 'traktor'], ['Virtualdj', 'virtualdj'], ['Enginedj', 'enginePrime'],
    ['Itunes', 'itunes'], ['StreamingService', 'streamingService'], ['StreamingId', 'streamingId'],
    ['CoverartPreview', 'coverartPreview'], ['Waveform', 'waveform'], ['PreviewCues', 'previewCues'],
    ['ImportSource', 'importSource'], ['Data', 'data'],
  ],
  FieldKind: [
    ['String', 'string'], ['Number', 'number'], ['Boolean', 'boolean'], ['Color', 'color'],
    ['Select', 'select'], ['Field', 'field'], ['Tags', 'tags'], ['Array', 'array'], ['Date', 'date'],
    ['Any', 'any'], ['Playlist', 'playlist'], ['Custom', 'custom'],
  ],
  OnboardingPage: [['Home', 'Home'], ['TrackList', 'TrackList'], ['Player', 'Player']],
  HistoryState: [['PlayerExpanded', 'PlayerExpanded']],
  KeyFormat: [
    ['OpenKey', 'OpenKey'], ['OpenKeyWithOriginal', 'OpenKeyWithOriginal'], ['Original', 'Original'],
    ['OpenKeyLeadingZero', 'OpenKeyLeadingZero'], ['Musical', 'Musical'],
    ['MusicalWithOriginal', 'MusicalWithOriginal'], ['Custom', 'Custom'],
    ['CustomWithOriginal', 'CustomWithOriginal'],
  ],
  FieldType: [
    ['String', 'string'], ['Number', 'number'], ['Date', 'date'], ['Array', 'array'],
    ['Boolean', 'boolean'], ['Object', 'object'],
  ],
}

// A text cannot be derived from its member name: Album holds albumTitle, CustomTags holds tags and
// Enginedj holds enginePrime.
describe('shared enumerations', () => {
  // Object.entries gives pairs, which it.each spreads into the name used in the title and the
  // expected members.
  it.each(Object.entries(EXPECTED))('%s has exactly its fixed members and texts', (name, entries) => {
    // The cast allows a lookup by a name known only at run time.
    const enumeration = (enums as Record<string, unknown>)[name]
    // Object.entries would throw on undefined, so a missing export is reported here first.
    expect(enumeration).toBeDefined()
    // Both sides are arrays of pairs, so order counts. A number-valued TypeScript enum would add
    // reverse entries; PlaylistType has none because its values are the strings '1' to '3'.
    expect(Object.entries(enumeration as object)).toEqual(entries)
  })

  it('re-exports every vocabulary from one place', () => {
    for (const name of [
      'Feature', 'PlaylistType', 'FolderType', 'ImportSource', 'TrackField', 'TrackInternalField',
      'FieldKind', 'TrackFieldInfo', 'ColorName', 'ColorHex', 'CueColorScheme', 'CueColorPalettes',
      'Theme', 'ThemeState', 'OnboardingPage', 'HistoryState', 'KeyFormat', 'FieldType',
    ]) {
      // The second argument of expect is a message, so a failure inside the loop tells which name
      // is absent.
      expect(enums, name).toHaveProperty(name)
    }
  })
})
