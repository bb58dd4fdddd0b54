import { FieldType } from '@/app/kernel/enums'
import { describeFields, type FieldDescriptor } from './FieldDescriptor'
import type { RecordValues } from './RecordValues'

export const TEMPOMARKER_DESCRIPTORS: readonly FieldDescriptor[] = describeFields([
  // seconds from the start of the track
  { key: 'startTime', type: FieldType.Number, required: true },
  { key: 'bpm', type: FieldType.Number, required: true, min: 0 },
])

/** A beatgrid anchor. Declared fields only, so that a converted row holds just its columns. */
export class Tempomarker {
  static readonly FIELDS = Object.freeze({
    Id: 'id',
    StartTime: 'startTime',
    Bpm: 'bpm',
    Data: 'data',
    TrackId: 'trackId',
  } as const)

  static readonly descriptors = TEMPOMARKER_DESCRIPTORS

  declare id: number
  declare startTime: number
  declare bpm: number
  declare data: Record<string, unknown>
  declare trackId: number

  /** A marker made on the phone, with empty data unless `values` say otherwise. */
  static create(values: RecordValues<Tempomarker> = {}): Tempomarker {
    const marker = new Tempomarker()
    marker.data = {}
    return Object.assign(marker, values)
  }
}
