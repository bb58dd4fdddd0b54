import { ColorName, FieldType } from '@/app/kernel/enums'
import { describeFields, type FieldDescriptor } from './FieldDescriptor'
import type { RecordValues } from './RecordValues'

// Stored as text in the cue point "type" column.
export enum CueType {
  Cue = '1',
  FadeIn = '2',
  FadeOut = '3',
  Load = '4',
  Loop = '5',
}

export const CUEPOINT_DESCRIPTORS: readonly FieldDescriptor[] = describeFields([
  { key: 'name', type: FieldType.String },
  { key: 'type', type: FieldType.String, required: true, enum: CueType },
  { key: 'activeLoop', type: FieldType.Boolean },
  // seconds from the start of the track
  { key: 'startTime', type: FieldType.Number, required: true },
  // seconds; set for loops
  { key: 'endTime', type: FieldType.Number },
  // the hot-cue slot, counted from 0
  { key: 'position', type: FieldType.Number, required: true },
  { key: 'color', type: FieldType.String, enum: ColorName },
  { key: 'data', type: FieldType.Object },
])

/**
 * A cue point of a track. Fields are declared, not initialised: rows are copied into an
 * empty instance, so any placeholder would pass for stored data. New cues come from `create`.
 */
export class Cuepoint {
  static readonly FIELDS = Object.freeze({
    Id: 'id',
    Name: 'name',
    Type: 'type',
    StartTime: 'startTime',
    EndTime: 'endTime',
    Position: 'position',
    Color: 'color',
    ActiveLoop: 'activeLoop',
    Data: 'data',
    TrackId: 'trackId',
  } as const)

  static readonly descriptors = CUEPOINT_DESCRIPTORS

  declare id: number
  declare name: string
  declare type: CueType
  declare startTime: number
  declare endTime: number | null
  declare position: number
  declare color: ColorName | '' | null
  /** 0 or 1 as read from the database. */
  declare activeLoop: boolean | number
  declare data: Record<string, unknown>
  declare trackId: number

  /** A cue made on the phone: a plain cue with empty data unless `values` say otherwise. */
  static create(values: RecordValues<Cuepoint> = {}): Cuepoint {
    const cue = new Cuepoint()
    cue.type = CueType.Cue
    cue.data = {}
    return Object.assign(cue, values)
  }
}
