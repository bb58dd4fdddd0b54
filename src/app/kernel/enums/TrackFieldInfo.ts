/*
 * Holds one fixed description per listed track field: its kind of value, its label, whether it can
 * be edited and its numeric bounds. The rows are an ordered array, their descriptions are frozen,
 * and a Map built from the same array is exported for lookup by field name. Freezing happens while
 * the module loads, before an importer can read the map, and the Map refers to the same objects,
 * so its readers share frozen descriptions. Iterating the map yields the fields in row order.
 */
import { FieldKind } from './FieldKind'
import { TrackField, TrackInternalField } from './TrackField'

/**
 * Admits user-visible and internal names as keys, but Waveform and CoverartPreview are the only
 * internal fields with a row. Looking up another internal name gives undefined, which callers have
 * to handle.
 */
export type TrackFieldName = TrackField | TrackInternalField

/**
 * An optional attribute that does not apply is left out, not set to false or undefined; the tests
 * compare that strictly.
 */
export interface TrackFieldDescription {
  readonly kind: FieldKind
  readonly label: string
  /**
   * Independent of id3Writable: BPM is not editable yet is marked id3Writable, while Color is
   * editable and not marked.
   */
  readonly editable: boolean
  /**
   * Present on the Number rows, where it is 0, so compare with undefined instead of testing for
   * truthiness.
   */
  readonly default?: number
  /**
   * Absent for TrackNumber and SizeBytes, which have a default of 0 but declare no lower bound.
   */
  readonly min?: number
  /**
   * Set on some numeric rows only: Rating stops at 5 and Energy at 10, while PlayCount has a min
   * and no max.
   */
  readonly max?: number
  /** The desktop can write the value into the audio file's tags. */
  readonly id3Writable?: boolean
  /** The editor suggests values already used in the library. */
  readonly hasAutoFill?: boolean
  /** Computed, never stored. */
  readonly virtual?: boolean
}

// Row order matters: the track repository builds its insert column list from it.
const rows: ReadonlyArray<readonly [TrackFieldName, TrackFieldDescription]> = [
  [TrackInternalField.Waveform, { kind: FieldKind.Custom, label: 'Preview', editable: false }],
  [TrackInternalField.CoverartPreview, { kind: FieldKind.Custom, label: 'Album Art', editable: false }],
  [TrackField.Title, { kind: FieldKind.String, label: 'Title', editable: true, id3Writable: true }],
  [TrackField.Artist, { kind: FieldKind.String, label: 'Artist', editable: true, id3Writable: true, hasAutoFill: true }],
  [TrackField.Album, { kind: FieldKind.String, label: 'Album', editable: true, id3Writable: true, hasAutoFill: true }],
  [TrackField.BPM, { kind: FieldKind.Number, label: 'BPM', editable: false, default: 0, min: 0, id3Writable: true }],
  [TrackField.Key, { kind: FieldKind.String, label: 'Key', editable: true, id3Writable: true }],
  [TrackField.Bitrate, { kind: FieldKind.Number, label: 'Bitrate', editable: false, default: 0, min: 0 }],
  [TrackField.Genre, { kind: FieldKind.String, label: 'Genre', editable: true, id3Writable: true, hasAutoFill: true }],
  [TrackField.Comment, { kind: FieldKind.String, label: 'Comment', editable: true, id3Writable: true }],
  [TrackField.PlayCount, { kind: FieldKind.Number, label: 'Plays', editable: true, default: 0, min: 0 }],
  [TrackField.Duration, { kind: FieldKind.Number, label: 'Duration', editable: false, default: 0, min: 0, max: 65536 }],
  [TrackField.Rating, { kind: FieldKind.Number, label: 'Rating', editable: true, default: 0, min: 0, max: 5, id3Writable: true }],
  [TrackField.Color, { kind: FieldKind.Color, label: 'Color', editable: true }],
  [TrackField.Remixer, { kind: FieldKind.String, label: 'Remixer', editable: true, id3Writable: true, hasAutoFill: true }],
  [TrackField.Mix, { kind: FieldKind.String, label: 'Mix', editable: true, id3Writable: true, hasAutoFill: true }],
  [TrackField.Label, { kind: FieldKind.String, label: 'Label', editable: true, id3Writable: true, hasAutoFill: true }],
  [TrackField.Composer, { kind: FieldKind.String, label: 'Composer', editable: true, id3Writable: true, hasAutoFill: true }],
  [TrackField.Producer, { kind: FieldKind.String, label: 'Producer', editable: true, id3Writable: true, hasAutoFill: true }],
  [TrackField.Grouping, { kind: FieldKind.String, label: 'Grouping', editable: true, id3Writable: true, hasAutoFill: true }],
  [TrackField.Lyricist, { kind: FieldKind.String, label: 'Lyricist', editable: true, id3Writable: true, hasAutoFill: true }],
  [TrackField.Year, { kind: FieldKind.Number, label: 'Year', editable: true, default: 0, min: 0, id3Writable: true }],
  [TrackField.SampleRate, { kind: FieldKind.Number, label: 'Sample Rate', editable: false, default: 0, min: 0 }],
  [TrackField.TrackNumber, { kind: FieldKind.Number, label: 'Track #', editable: true, default: 0, id3Writable: true }],
  [TrackField.Energy, { kind: FieldKind.Number, label: 'Energy', editable: true, default: 0, min: 0, max: 10 }],
  [TrackField.Danceability, { kind: FieldKind.Number, label: 'Danceability', editable: true, default: 0, min: 0, max: 10 }],
  [TrackField.Popularity, { kind: FieldKind.Number, label: 'Popularity', editable: true, default: 0, min: 0, max: 10 }],
  [TrackField.Happiness, { kind: FieldKind.Number, label: 'Happiness', editable: true, default: 0, min: 0, max: 10 }],
  [TrackField.Location, { kind: FieldKind.String, label: 'Location', editable: false }],
  [TrackField.LastPlayed, { kind: FieldKind.Date, label: 'Last Played', editable: true }],
  [TrackField.DateAdded, { kind: FieldKind.Date, label: 'Date Added', editable: false }],
  [TrackField.DateModified, { kind: FieldKind.Date, label: 'Date Modified', editable: false }],
  [TrackField.SizeBytes, { kind: FieldKind.Number, label: 'Size', editable: false, default: 0 }],
  [TrackField.FileType, { kind: FieldKind.String, label: 'Filetype', editable: false, virtual: true }],
  [TrackField.Extra1, { kind: FieldKind.String, label: 'Extra 1', editable: true }],
  [TrackField.Extra2, { kind: FieldKind.String, label: 'Extra 2', editable: true }],
  [TrackField.CustomTags, { kind: FieldKind.Tags, label: 'Custom Tags', editable: true }],
]

// Object.freeze is shallow, which is enough while descriptions hold plain strings, numbers and
// booleans. A nested object or array added later would need freezing of its own.
for (const [, description] of rows) Object.freeze(description)

/**
 * ReadonlyMap hides set and delete from typed code. The constructor inserts rows in order; a field
 * listed twice would keep its first position but take the later description.
 */
export const TrackFieldInfo: ReadonlyMap<TrackFieldName, TrackFieldDescription> = new Map(rows)
