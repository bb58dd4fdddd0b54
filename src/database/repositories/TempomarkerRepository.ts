import { Assert } from '@/app/kernel/Assert'
import { Logger } from '@/app/kernel/Logger'
import { LibraryDatabase } from '@/database/LibraryDatabase'
import { QueryBuilder } from '@/database/QueryBuilder'
import { TableName } from '@/database/TableName'
import { Tempomarker } from '@/database/records/Tempomarker'

const BULK_GROUP_SIZE = 1000
const F = Tempomarker.FIELDS

/** The tempo markers (beatgrid anchors) of the tracks. */
export class TempomarkerRepository extends LibraryDatabase {
  static async getAllFromTrack(trackId: number): Promise<Tempomarker[]> {
    Assert.truthy(trackId, 'track id of the tempo markers')
    const statement = new QueryBuilder(TableName.Tempomarker, Tempomarker, 'tempomarker getAllFromTrack').where({
      field: F.TrackId,
      operator: '==',
      value: trackId,
    })
    statement.silent = true
    return LibraryDatabase.select(statement)
  }

  /**
   * Replaces the track's beatgrid. The deletion is queued without waiting, so that it and the
   * insertion land in the same batch: the track never ends up with half a grid or none.
   */
  static async upsertMany(trackId: number, markers: Tempomarker[]): Promise<void> {
    Assert.truthy(trackId, 'track id of the tempo markers')
    const deletion = new QueryBuilder(TableName.Tempomarker, null, 'tempomarker upsertMany delete').where({
      field: F.TrackId,
      operator: '==',
      value: trackId,
    })
    if (markers.length === 0) {
      // nothing follows it in the batch; waiting lets the caller read the cleared grid or hear it failed
      await LibraryDatabase.delete(deletion)
      return
    }
    for (const marker of markers) marker.trackId = trackId
    const insertion = new QueryBuilder(TableName.Tempomarker, null, 'tempomarker upsertMany insert')
      .fields([F.TrackId, F.StartTime, F.Bpm, F.Data])
      .values(markers)
    // a marker that cannot be written must stop the change before the old grid is deleted
    insertion.executeInsert()
    LibraryDatabase.delete(deletion).catch((error: unknown) => Logger.error(error))
    await LibraryDatabase.insert(insertion)
  }

  /** The sync's insert: markers keep the desktop's ids. */
  static async insertBulk(markers: readonly Tempomarker[]): Promise<void> {
    for (let start = 0; start < markers.length; start += BULK_GROUP_SIZE) {
      const statement = new QueryBuilder(TableName.Tempomarker, null, 'tempomarker insertBulk')
        .fields([F.Id, F.TrackId, F.StartTime, F.Bpm, F.Data])
        .values(markers.slice(start, start + BULK_GROUP_SIZE))
      statement.silent = true
      // each group is awaited before the next, so there is nothing to gather by waiting
      await LibraryDatabase.insert(statement, { immediate: true })
    }
  }

  static async removeManyByTrackId(trackIds: readonly number[]): Promise<void> {
    const statement = new QueryBuilder(TableName.Tempomarker, null, 'tempomarker removeManyByTrackId').where({
      field: F.TrackId,
      operator: 'IN',
      value: [...trackIds],
    })
    await LibraryDatabase.delete(statement)
  }
}
