import { Assert } from '@/app/kernel/Assert'
import { TrackField, TrackFieldInfo, TrackInternalField } from '@/app/kernel/enums'
import { LibraryDatabase } from '@/database/LibraryDatabase'
import { QueryBuilder, RawSql } from '@/database/QueryBuilder'
import { TableName } from '@/database/TableName'
import { MobileTrack } from '@/database/records/MobileTrack'
import { CueRepository } from './CueRepository'
import { TagRepository } from './TagRepository'
import { TempomarkerRepository } from './TempomarkerRepository'
import { stampTracksModified } from './trackStamps'

const INSERT_GROUP_SIZE = 100
// Shown to the DJ or computed, but never a column of the track table
const NOT_STORED: readonly string[] = [TrackField.FileType, TrackField.CustomTags, TrackInternalField.Waveform]

/** The fields the sync writes into existing tracks, in the shared field table's order. */
export const trackDataFields: readonly string[] = Object.freeze(
  [...TrackFieldInfo.keys()].filter((field) => !NOT_STORED.includes(field)),
)

/** The columns written when tracks are inserted; the others take their defaults. */
export const trackInsertFields: readonly string[] = Object.freeze([
  ...trackDataFields,
  TrackInternalField.Id,
  TrackInternalField.Type,
  TrackInternalField.ImportSource,
])

type IdRow = { id: number }
type IdLocationRow = { id: number; location: string }

/** Stores and reads the tracks of the library. */
export class TrackRepository extends LibraryDatabase {
  static readonly trackDataFields = trackDataFields
  static readonly trackInsertFields = trackInsertFields

  /** Stamps the tracks as changed on the phone; not awaited, so that an edit never waits for its stamp. */
  static setDateModifiedNow(ids: readonly number[]): void {
    stampTracksModified(ids)
  }

  static async insertMany(tracks: readonly MobileTrack[]): Promise<void> {
    for (let start = 0; start < tracks.length; start += INSERT_GROUP_SIZE) {
      const statement = new QueryBuilder(TableName.Track, null, 'track addMany')
        .fields(trackInsertFields)
        .values(tracks.slice(start, start + INSERT_GROUP_SIZE))
      // each group is awaited before the next is built, so waiting for more statements gains nothing
      await LibraryDatabase.insert(statement, { immediate: true })
    }
  }

  /**
   * The sync's insert in one batch: every group is queued before any is awaited, so that they share one
   * transaction and one commit with whatever the caller queues right after them. The sync's tracks carry
   * their file name (or null, the column's default), so it is written with the row.
   */
  static async insertManyTogether(tracks: readonly MobileTrack[]): Promise<void> {
    const fields = [...trackInsertFields, MobileTrack.FIELDS_MOBILE.StoragePath]
    const groups: Promise<void>[] = []
    for (let start = 0; start < tracks.length; start += INSERT_GROUP_SIZE) {
      const statement = new QueryBuilder(TableName.Track, null, 'track addMany')
        .fields(fields)
        .values(tracks.slice(start, start + INSERT_GROUP_SIZE))
      groups.push(LibraryDatabase.insert(statement, { immediate: true }))
    }
    await Promise.all(groups)
  }

  static async updateOne(id: number, values: object, fields: readonly string[], keepDateModified = false): Promise<void> {
    await TrackRepository.updateMany([id], values, fields, keepDateModified)
  }

  static async updateMany(
    ids: readonly number[],
    values: object,
    fields: readonly string[],
    keepDateModified = false,
  ): Promise<void> {
    Assert.truthy(ids, 'track ids to update')
    Assert.truthy(values, 'track values to update')
    Assert.truthy(fields, 'track fields to update')
    const statement = new QueryBuilder(TableName.Track, null, 'track updateMany')
    statement.silent = true
    statement
      .fields([...new Set(fields)])
      .values([values])
      .where({ field: TrackInternalField.Id, operator: 'IN', value: [...ids] })
    // rendered once up front, so that a broken field list stops the change before the stamp is queued
    statement.executeUpdate()
    if (!keepDateModified) TrackRepository.setDateModifiedNow(ids)
    await LibraryDatabase.update(statement)
  }

  /**
   * Sets the tempo of each listed track, a group of tracks per statement, without stamping them: one
   * statement per track would have the database read a statement text per track.
   */
  static async updateBpms(tempos: ReadonlyMap<number, number>): Promise<void> {
    const entries = [...tempos]
    const groups: Promise<void>[] = []
    for (let start = 0; start < entries.length; start += INSERT_GROUP_SIZE) {
      const group = entries.slice(start, start + INSERT_GROUP_SIZE)
      const statement = new QueryBuilder(TableName.Track, null, 'track updateBpms')
      statement.silent = true
      // every id and tempo is rendered by the statement's own value rendering
      const cases = group.map(
        ([id, bpm]) => ' WHEN ' + statement.valueToSqlString({ id }, 'id') + ' THEN ' + statement.valueToSqlString({ bpm }, 'bpm'),
      )
      statement
        .fields([TrackField.BPM])
        .values([{ [TrackField.BPM]: new RawSql('CASE ' + TrackInternalField.Id + cases.join('') + ' END') }])
        .where({ field: TrackInternalField.Id, operator: 'IN', value: group.map(([id]) => id) })
      groups.push(LibraryDatabase.update(statement))
    }
    await Promise.all(groups)
  }

  /** Sets each listed track's `storagePath`, a group of tracks per statement, without stamping them. */
  static async updateStoragePaths(paths: ReadonlyMap<number, string>): Promise<void> {
    const entries = [...paths]
    const groups: Promise<void>[] = []
    for (let start = 0; start < entries.length; start += INSERT_GROUP_SIZE) {
      const group = entries.slice(start, start + INSERT_GROUP_SIZE)
      const statement = new QueryBuilder(TableName.Track, null, 'track updateStoragePaths')
      statement.silent = true
      const field = MobileTrack.FIELDS_MOBILE.StoragePath
      const cases = group.map(
        ([id, path]) => ' WHEN ' + statement.valueToSqlString({ id }, 'id') + ' THEN ' + statement.valueToSqlString({ [field]: path }, field),
      )
      statement
        .fields([field])
        .values([{ [field]: new RawSql('CASE ' + TrackInternalField.Id + cases.join('') + ' END') }])
        .where({ field: TrackInternalField.Id, operator: 'IN', value: group.map(([id]) => id) })
      groups.push(LibraryDatabase.update(statement))
    }
    await Promise.all(groups)
  }

  static async getOne(id: number, withRelations = false): Promise<MobileTrack | undefined> {
    const statement = new QueryBuilder(TableName.Track, MobileTrack, 'track getOne').where({
      field: TrackInternalField.Id,
      operator: '==',
      value: id,
    })
    const [track] = await TrackRepository.withRelations(await LibraryDatabase.select(statement), withRelations)
    return track
  }

  static async getAll(withRelations = false, limit?: number, offset?: number): Promise<MobileTrack[]> {
    const statement = new QueryBuilder(TableName.Track, MobileTrack, 'track getAll')
    if (typeof limit === 'number') statement.limit(limit)
    if (typeof offset === 'number') statement.offset(offset)
    return TrackRepository.withRelations(await LibraryDatabase.select(statement), withRelations)
  }

  static async getAllTrackIds(): Promise<number[]> {
    const statement = new QueryBuilder<IdRow>(TableName.Track, null, 'track getAllTrackIds').fields([TrackInternalField.Id])
    const rows = await LibraryDatabase.select(statement)
    return rows.map((row) => row.id)
  }

  static async getTrackIdLocationMap(): Promise<Map<number, string>> {
    const statement = new QueryBuilder<IdLocationRow>(TableName.Track, null, 'track getTrackIdLocationMap').fields([
      TrackInternalField.Id,
      TrackField.Location,
    ])
    const rows = await LibraryDatabase.select(statement)
    return new Map(rows.map((row) => [row.id, row.location]))
  }

  /** The tracks with these ids, in the order of the ids; for an id given twice its last place counts. */
  static async getMany(ids: readonly unknown[], withRelations = false, fields?: readonly string[]): Promise<MobileTrack[]> {
    const wanted = ids.filter((id): id is number => typeof id === 'number')
    if (wanted.length === 0) return []
    const statement = new QueryBuilder(TableName.Track, MobileTrack, 'track getMany').where({
      field: TrackInternalField.Id,
      operator: 'IN',
      value: wanted,
    })
    // the id is what the result is ordered by, so it is read even when the caller did not list it
    if (fields && fields.length > 0) statement.fields([TrackInternalField.Id, ...fields])
    const tracks = await LibraryDatabase.select(statement)

    const place = new Map<number, number>()
    wanted.forEach((id, index) => place.set(id, index))
    tracks.sort((a, b) => (place.get(a.id) ?? 0) - (place.get(b.id) ?? 0))
    return TrackRepository.withRelations(tracks, withRelations)
  }

  /** Deletes every track whose id is not listed; an empty list deletes them all. */
  static async removeNotIn(ids: readonly number[]): Promise<void> {
    const statement = new QueryBuilder(TableName.Track, null, 'track removeNotIn').where({
      field: TrackInternalField.Id,
      operator: 'NOT IN',
      value: [...ids],
    })
    await LibraryDatabase.delete(statement)
  }

  static async removeMany(ids: readonly number[]): Promise<void> {
    const statement = new QueryBuilder(TableName.Track, null, 'track removeMany').where({
      field: TrackInternalField.Id,
      operator: 'IN',
      value: [...ids],
    })
    await LibraryDatabase.delete(statement)
  }

  // Every returned track carries the three lists, empty unless they are asked for
  private static async withRelations(tracks: MobileTrack[], withRelations: boolean): Promise<MobileTrack[]> {
    for (const track of tracks) {
      track.cuepoints = []
      track.tempomarkers = []
      track.tags = []
    }
    if (!withRelations) return tracks
    for (const track of tracks) {
      track.cuepoints = await CueRepository.getAllFromTrack(track.id)
      track.tempomarkers = await TempomarkerRepository.getAllFromTrack(track.id)
      track.tags = await TagRepository.getTagIdsFromTrack(track.id)
    }
    return tracks
  }
}
