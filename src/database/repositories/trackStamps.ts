import { TrackField, TrackInternalField } from '@/app/kernel/enums'
import { Logger } from '@/app/kernel/Logger'
import { LibraryDatabase } from '@/database/LibraryDatabase'
import { QueryBuilder } from '@/database/QueryBuilder'
import { TableName } from '@/database/TableName'

/**
 * Stamps the tracks as changed on the phone; not awaited, so that an edit never waits for its stamp.
 * Apart from the track repository so that the cue and tag repositories can stamp without importing it.
 */
export function stampTracksModified(ids: readonly number[]): void {
  try {
    const statement = new QueryBuilder(TableName.Track, null, 'track setDateModifiedNow')
      .fields([TrackField.DateModified])
      .values([{ [TrackField.DateModified]: new Date() }])
      .where({ field: TrackInternalField.Id, operator: 'IN', value: [...ids] })
    LibraryDatabase.update(statement).catch((error: unknown) => Logger.error(error))
  } catch (error) {
    Logger.error(error)
  }
}
