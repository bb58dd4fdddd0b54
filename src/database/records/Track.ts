import { Assert } from '@/app/kernel/Assert'
import {
  ColorName,
  FieldType,
  ImportSource,
  TrackField,
  TrackFieldInfo,
  TrackInternalField,
  type TrackFieldName,
} from '@/app/kernel/enums'
import type { Cuepoint } from './Cuepoint'
import { describeFields, type FieldDescriptor } from './FieldDescriptor'
import { notImplemented } from './notImplemented'
import type { Tempomarker } from './Tempomarker'

// Bounds are owned by the shared field table; a bound missing there is a broken build, not a runtime case
function bound(field: TrackFieldName, which: 'min' | 'max'): number {
  const value = TrackFieldInfo.get(field)?.[which]
  Assert.typeof(value, 'number', which + ' of track field "' + field + '"')
  return value
}

const now = (): Date => new Date()

const minOf = (field: TrackFieldName) => bound(field, 'min')
const maxOf = (field: TrackFieldName) => bound(field, 'max')

export const TRACK_DESCRIPTORS: readonly FieldDescriptor[] = describeFields([
  { key: TrackInternalField.Id, type: FieldType.Number },
  { key: TrackField.DateAdded, type: FieldType.Date, required: true, default: now },
  { key: TrackField.DateModified, type: FieldType.Date, required: true, default: now },
  { key: TrackField.Location, type: FieldType.String, required: true, disallowedValues: [''] },
  { key: TrackInternalField.LocationUnique, type: FieldType.String, required: true },
  // "0" a local file, "1" a streaming track
  { key: TrackInternalField.Type, type: FieldType.String, required: true },
  { key: TrackInternalField.StreamingService, type: FieldType.String },
  { key: TrackInternalField.StreamingId, type: FieldType.String },
  { key: TrackField.Artist, type: FieldType.String },
  { key: TrackField.Title, type: FieldType.String },
  { key: TrackField.Album, type: FieldType.String },
  { key: TrackField.Bitrate, type: FieldType.Number },
  { key: TrackField.Genre, type: FieldType.String },
  { key: TrackField.Comment, type: FieldType.String },
  { key: TrackField.Key, type: FieldType.String },
  { key: TrackField.PlayCount, type: FieldType.Number, required: true, default: 0, min: minOf(TrackField.PlayCount) },
  { key: TrackField.LastPlayed, type: FieldType.Date },
  // seconds
  { key: TrackField.Duration, type: FieldType.Number, required: true, default: 0, min: minOf(TrackField.Duration) },
  {
    key: TrackField.Rating,
    type: FieldType.Number,
    required: true,
    default: 0,
    min: minOf(TrackField.Rating),
    max: maxOf(TrackField.Rating),
  },
  { key: TrackField.SizeBytes, type: FieldType.Number, required: true, default: 0 },
  { key: TrackField.BPM, type: FieldType.Number },
  { key: TrackField.Color, type: FieldType.String, enum: ColorName },
  { key: TrackField.Remixer, type: FieldType.String },
  { key: TrackField.Mix, type: FieldType.String },
  { key: TrackInternalField.ImportSource, type: FieldType.String, required: true, enum: ImportSource },
  { key: TrackField.Label, type: FieldType.String },
  { key: TrackField.Composer, type: FieldType.String },
  { key: TrackField.Producer, type: FieldType.String },
  { key: TrackField.Grouping, type: FieldType.String },
  { key: TrackField.Lyricist, type: FieldType.String },
  { key: TrackField.Year, type: FieldType.Number, min: minOf(TrackField.Year) },
  { key: TrackField.SampleRate, type: FieldType.Number, min: minOf(TrackField.SampleRate) },
  { key: TrackField.TrackNumber, type: FieldType.Number },
  { key: TrackField.Energy, type: FieldType.Number, min: minOf(TrackField.Energy), max: maxOf(TrackField.Energy) },
  {
    key: TrackField.Danceability,
    type: FieldType.Number,
    min: minOf(TrackField.Danceability),
    max: maxOf(TrackField.Danceability),
  },
  {
    key: TrackField.Popularity,
    type: FieldType.Number,
    min: minOf(TrackField.Popularity),
    max: maxOf(TrackField.Popularity),
  },
  { key: TrackField.Happiness, type: FieldType.Number, min: minOf(TrackField.Happiness), max: maxOf(TrackField.Happiness) },
  { key: TrackInternalField.Archived, type: FieldType.Boolean },
  { key: TrackInternalField.Incoming, type: FieldType.Boolean },
  { key: TrackInternalField.ArchivedSince, type: FieldType.Date },
  { key: TrackField.Extra1, type: FieldType.String },
  { key: TrackField.Extra2, type: FieldType.String },
  { key: TrackInternalField.BeatshiftCase, type: FieldType.String },
  { key: TrackInternalField.CoverartPreview, type: FieldType.String },
  { key: TrackInternalField.Waveform, type: FieldType.String },
  { key: TrackInternalField.PreviewCues, type: FieldType.Array },
  { key: TrackInternalField.Fingerprint, type: FieldType.String },
  // JSON text in the database, an object in memory
  { key: TrackInternalField.Data, type: FieldType.Object },
])

/**
 * The track record shared with the desktop application. Fields are declared without
 * initialisers: row conversion copies columns into an empty instance, and a placeholder
 * would be taken for stored data. Types follow the columns' nullability.
 */
export class Track {
  static readonly descriptors = TRACK_DESCRIPTORS

  declare id: number
  declare dateAdded: Date
  declare dateModified: Date
  declare location: string
  /** Not stored on the phone. */
  declare locationUnique?: string
  declare type: string
  declare streamingService: string | null
  declare streamingId: string | null
  declare artist: string
  declare title: string
  declare albumTitle: string
  declare bitrate: number
  declare genre: string
  declare comment: string
  declare key: string
  declare playCount: number
  declare lastPlayed: Date | null
  /** Seconds. */
  declare duration: number
  declare rating: number
  declare sizeBytes: number
  declare bpm: number
  declare color: ColorName | ''
  declare remixer: string
  declare mix: string
  declare importSource: ImportSource
  declare label: string
  declare composer: string
  declare producer: string
  declare grouping: string
  declare lyricist: string
  declare year: number
  declare sampleRate: number
  declare trackNumber: number
  declare energy: number
  declare danceability: number
  declare popularity: number
  declare happiness: number
  /** 0 or 1 as read from the database. */
  declare archived: boolean | number
  /** 0 or 1 as read from the database. */
  declare incoming: boolean | number
  declare archivedSince: Date | null
  declare extra1: string
  declare extra2: string
  declare beatshiftCase: string | null
  declare coverartPreview: string | null
  /** Not stored on the phone. */
  declare waveform?: string
  /** Not stored on the phone. */
  declare previewCues?: unknown[]
  declare fingerprint: string | null
  declare data: Record<string, unknown>

  // Filled by the readers from other tables
  declare cuepoints: Cuepoint[]
  declare tempomarkers: Tempomarker[]
  /** Tag ids. */
  declare tags: number[]

  isStreamingTrack(): boolean {
    throw new Error('Streaming tracks not supported')
  }

  // The desktop's operations; the phone writes through the repositories instead

  async saveFieldAsync(_field: string, _value: unknown): Promise<void> {
    notImplemented()
  }

  async saveAsync(): Promise<void> {
    notImplemented()
  }

  async removeAsync(): Promise<void> {
    notImplemented()
  }

  mergeWith(_other: Track): Track {
    notImplemented()
  }

  async importTagsFromFileAsync(): Promise<void> {
    notImplemented()
  }

  async getCoverartAsync(): Promise<string> {
    notImplemented()
  }

  async saveCoverartAsync(_picture: unknown): Promise<void> {
    notImplemented()
  }

  async getWaveformAsync(): Promise<string> {
    notImplemented()
  }

  async renderWaveformAsync(): Promise<void> {
    notImplemented()
  }

  moveCuepoints(_offsetSeconds: number): void {
    notImplemented()
  }

  getCloudState(): unknown {
    notImplemented()
  }

  async setCloudStateAsync(_state: unknown): Promise<void> {
    notImplemented()
  }

  async archiveAsync(): Promise<void> {
    notImplemented()
  }

  checkFileExists(): boolean {
    notImplemented()
  }

  fileExists(): boolean {
    notImplemented()
  }
}
