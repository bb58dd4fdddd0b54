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

// A refused write fails its promise like any other failure, rather than throwing at the caller
function refusedOr(write: () => Promise<void>): Promise<void> {
  try {
    return write()
  } catch (error) {
    return Promise.reject(error)
  }
}

/** The cue points of the tracks. */
export class CueRepository extends LibraryDatabase {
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

  /**
   * Stores a cue made on the phone under a new id, set on the cue before this returns: a delete or an
   * edit that follows at once must name this row, not a row without id.
   * Not async: what is returned is the queue's own completion, which a caller may leave unawaited.
   */
  static insertOne(cue: Cuepoint): Promise<void> {
    return refusedOr(() => {
      Assert.truthy(cue.trackId, 'track id of the cue point')
      cue.id = LibraryDatabase.takeNextId(TableName.Cuepoint)
      const statement = new QueryBuilder(TableName.Cuepoint, null, 'cuepoint insertOne').fields(INSERT_FIELDS).values([cue])
      // a cue that cannot be written must not stamp its track
      statement.executeInsert()
      stampTracksModified([cue.trackId])
      return LibraryDatabase.insert(statement)
    })
  }

  static updateOne(cue: Cuepoint): Promise<void> {
    return refusedOr(() => {
      Assert.truthy(cue.id, 'id of the cue point')
      const statement = new QueryBuilder(TableName.Cuepoint, null, 'cuepoint updateOne')
        .fields(UPDATE_FIELDS)
        .values([cue])
        .where({ field: F.Id, operator: '==', value: cue.id })
      stampTracksModified([cue.trackId])
      return LibraryDatabase.update(statement)
    })
  }

  static removeOne(cue: Cuepoint): Promise<void> {
    return refusedOr(() => {
      // without an id the statement would match no row, or every row without one
      Assert.truthy(cue.id, 'id of the cue point')
      const statement = new QueryBuilder(TableName.Cuepoint, null, 'cuepoint removeOne').where({
        field: F.Id,
        operator: '==',
        value: cue.id,
      })
      stampTracksModified([cue.trackId])
      return LibraryDatabase.delete(statement)
    })
  }

  /** The sync's insert: cues keep the desktop's ids and do not stamp their tracks. */
  static async insertBulk(cues: readonly Cuepoint[]): Promise<void> {
    LibraryDatabase.noteIds(TableName.Cuepoint, cues.map((cue) => cue.id))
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
    LibraryDatabase.noteIds(TableName.Cuepoint, cues.map((cue) => cue.id))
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
