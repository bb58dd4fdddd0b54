import { Assert } from '@/app/kernel/Assert'
import { LibraryDatabase } from '@/database/LibraryDatabase'
import { QueryBuilder } from '@/database/QueryBuilder'
import { TableName } from '@/database/TableName'
import { Cuepoint } from '@/database/records/Cuepoint'
import { stampTracksModified } from './trackStamps'

const BULK_GROUP_SIZE = 1000
const F = Cuepoint.FIELDS

const INSERT_FIELDS = [F.Id, F.TrackId, F.Name, F.Type, F.StartTime, F.EndTime, F.Position, F.Color]
const UPDATE_FIELDS = [F.Color, F.StartTime, F.EndTime, F.Name, F.Position, F.Type]
const BULK_FIELDS = [...INSERT_FIELDS, F.ActiveLoop, F.Data]

/** The cue points of the tracks. */
export class CueRepository extends LibraryDatabase {
  /** The highest id this app run has handed out; its insert may still be waiting in the write queue. */
  private static lastGivenId = 0

  static async getAllFromTrack(trackId: number): Promise<Cuepoint[]> {
    Assert.truthy(trackId, 'track id of the cue points')
    const statement = new QueryBuilder(TableName.Cuepoint, Cuepoint, 'cuepoint getAllFromTrack').where({
      field: F.TrackId,
      operator: '==',
      value: trackId,
    })
    statement.silent = true
    return LibraryDatabase.select(statement)
  }

  /** Stores a cue made on the phone under a new id, which it sets on the cue. */
  static async insertOne(cue: Cuepoint): Promise<void> {
    Assert.truthy(cue.trackId, 'track id of the cue point')
    // The table only knows ids that are written; a cue still queued has one too, and the next
    // cue must not be given the same. Taken after the read, so that no other call comes between.
    const highestStored = await LibraryDatabase.getLastInsertedId(TableName.Cuepoint)
    const id = Math.max(highestStored, CueRepository.lastGivenId) + 1
    CueRepository.lastGivenId = id
    cue.id = id

    const statement = new QueryBuilder(TableName.Cuepoint, null, 'cuepoint insertOne').fields(INSERT_FIELDS).values([cue])
    stampTracksModified([cue.trackId])
    await LibraryDatabase.insert(statement)
  }

  static async updateOne(cue: Cuepoint): Promise<void> {
    Assert.truthy(cue.id, 'id of the cue point')
    const statement = new QueryBuilder(TableName.Cuepoint, null, 'cuepoint updateOne')
      .fields(UPDATE_FIELDS)
      .values([cue])
      .where({ field: F.Id, operator: '==', value: cue.id })
    stampTracksModified([cue.trackId])
    await LibraryDatabase.update(statement)
  }

  static async removeOne(cue: Cuepoint): Promise<void> {
    const statement = new QueryBuilder(TableName.Cuepoint, null, 'cuepoint removeOne').where({
      field: F.Id,
      operator: '==',
      value: cue.id,
    })
    stampTracksModified([cue.trackId])
    await LibraryDatabase.delete(statement)
  }

  /** The sync's insert: cues keep the desktop's ids and do not stamp their tracks. */
  static async insertBulk(cues: readonly Cuepoint[]): Promise<void> {
    for (let start = 0; start < cues.length; start += BULK_GROUP_SIZE) {
      const statement = new QueryBuilder(TableName.Cuepoint, null, 'cuepoint insertMany')
        .fields(BULK_FIELDS)
        .values(cues.slice(start, start + BULK_GROUP_SIZE))
      statement.silent = true
      // each group is awaited before the next, so there is nothing to gather by waiting
      await LibraryDatabase.insert(statement, { immediate: true })
    }
  }

  /**
   * The sync's insert in one batch: every group is queued before any is awaited, so that the groups (and
   * the deletion queued just before them) are written in one transaction with one commit.
   */
  static async insertBulkTogether(cues: readonly Cuepoint[]): Promise<void> {
    const groups: Promise<void>[] = []
    for (let start = 0; start < cues.length; start += BULK_GROUP_SIZE) {
      const statement = new QueryBuilder(TableName.Cuepoint, null, 'cuepoint insertMany')
        .fields(BULK_FIELDS)
        .values(cues.slice(start, start + BULK_GROUP_SIZE))
      statement.silent = true
      groups.push(LibraryDatabase.insert(statement, { immediate: true }))
    }
    await Promise.all(groups)
  }

  static async removeManyByTrackId(trackIds: readonly number[]): Promise<void> {
    const statement = new QueryBuilder(TableName.Cuepoint, null, 'cuepoint removeMany').where({
      field: F.TrackId,
      operator: 'IN',
      value: [...trackIds],
    })
    await LibraryDatabase.delete(statement)
  }
}
