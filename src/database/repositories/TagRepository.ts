import { Assert } from '@/app/kernel/Assert'
import { Logger } from '@/app/kernel/Logger'
import { LibraryDatabase, StatementQueue } from '@/database/LibraryDatabase'
import { LibraryChanges } from '@/database/libraryChanges'
import { QueryBuilder } from '@/database/QueryBuilder'
import { TableName } from '@/database/TableName'
import { stampTracksModified } from './trackStamps'
import { Tag, TagLink } from '@/database/records/Tag'
import { TagCategory } from '@/database/records/TagCategory'

const F = Tag.FIELDS
const L = TagLink.FIELDS

type TagIdRow = { tagId: number }
type TrackTagIdRow = { trackId: number; tagId: number }

// Ids go into the statement text; groups this size stay within every SQLite's limits on a statement
const TRACK_ID_GROUP_SIZE = 999

/** A tag as the sync hands it over. */
export interface TagEntry {
  id: number
  label: string
  position: number
  categoryId: number
}

/** A tag category as the sync hands it over. */
export interface TagCategoryEntry {
  id: number
  label: string
  color: string | null
  position: number
}

/** The tags and which tracks hold them. */
export class TagRepository extends LibraryDatabase {
  static async getAll(): Promise<Tag[]> {
    return LibraryDatabase.select(new QueryBuilder(TableName.Tag, Tag, 'tag getAll'))
  }

  /**
   * Replaces all tags and categories in one transaction, so that a failed write leaves the phone's
   * tags as they were, then tells the listeners (the tags store reloads).
   */
  static async replaceAll(tags: readonly TagEntry[], tagCategories: readonly TagCategoryEntry[]): Promise<void> {
    for (const category of tagCategories) Assert.truthy(category.id, 'tag category id')
    for (const tag of tags) {
      Assert.truthy(tag.id, 'tag id')
      Assert.truthy(tag.categoryId, 'category id of tag ' + tag.id)
    }
    const statements = [TableName.Tag, TableName.TagCategory].flatMap((table) => [
      'DELETE FROM ' + table,
      "DELETE FROM sqlite_sequence WHERE name == '" + table + "'",
    ])
    if (tagCategories.length > 0) {
      const C = TagCategory.FIELDS
      statements.push(
        new QueryBuilder(TableName.TagCategory, null, 'tagCategory insertMany')
          .fields([C.Id, C.Label, C.Color, C.Position])
          .values(tagCategories)
          .executeInsert(),
      )
    }
    if (tags.length > 0) {
      statements.push(
        new QueryBuilder(TableName.Tag, null, 'tag insertMany')
          .fields([F.Id, F.Label, F.Position, F.CategoryId])
          .values(tags)
          .executeInsert(),
      )
    }
    // the transaction runs outside the write queue: nothing queued may be written at the same time
    await StatementQueue.waitForStatements()
    await LibraryDatabase.runTransactionRaw(statements)
    await LibraryChanges.announceAndWait('tagsReplaced', {})
  }

  static async getAllLinks(): Promise<TagLink[]> {
    const statement = new QueryBuilder(TableName.LinkTagTrack, TagLink, 'tag getAllLinks').fields([L.TrackId, L.TagId])
    return LibraryDatabase.select(statement)
  }

  static async getTagIdsFromTrack(trackId: number): Promise<number[]> {
    Assert.truthy(trackId, 'track id of the tags')
    const statement = new QueryBuilder<TagIdRow>(TableName.LinkTagTrack, null, 'tag getTagIdsFromTrack')
      .fields([L.TagId])
      .where({ field: L.TrackId, operator: '==', value: trackId })
    const rows = await LibraryDatabase.select(statement)
    return rows.map((row) => row.tagId)
  }

  /**
   * The tag ids of each of the tracks, read with one statement per 999 tracks instead of one per track;
   * every asked track has an entry, empty when it holds no tag.
   */
  static async getTagIdsOfTracks(trackIds: readonly number[]): Promise<Map<number, number[]>> {
    const result = new Map<number, number[]>()
    for (const trackId of trackIds) {
      Assert.truthy(Number.isSafeInteger(trackId) && trackId > 0, 'track id of the tags must be a positive whole number')
      result.set(trackId, [])
    }
    const ids = [...result.keys()]
    for (let start = 0; start < ids.length; start += TRACK_ID_GROUP_SIZE) {
      const statement = new QueryBuilder<TrackTagIdRow>(TableName.LinkTagTrack, null, 'tag getTagIdsOfTracks')
        .fields([L.TrackId, L.TagId])
        .where({ field: L.TrackId, operator: 'IN', value: ids.slice(start, start + TRACK_ID_GROUP_SIZE) })
      statement.silent = true
      for (const row of await LibraryDatabase.select(statement)) result.get(row.trackId)?.push(row.tagId)
    }
    return result
  }

  static async insertMany(tags: readonly Tag[]): Promise<void> {
    if (tags.length === 0) return
    for (const tag of tags) {
      Assert.truthy(tag.id, 'tag id')
      Assert.truthy(tag.categoryId, 'category id of tag ' + tag.id)
    }
    const statement = new QueryBuilder(TableName.Tag, null, 'tag insertMany')
      .fields([F.Id, F.Label, F.Position, F.CategoryId])
      .values(tags)
    await LibraryDatabase.insert(statement)
  }

  /** Links already stored are replaced, not refused. */
  static async insertManyLinks(links: readonly TagLink[]): Promise<void> {
    if (links.length === 0) return
    const statement = new QueryBuilder(TableName.LinkTagTrack, null, 'tag insertManyLinks')
      .fields([L.TagId, L.TrackId])
      .values(links)
    statement.replace = true
    await LibraryDatabase.insert(statement)
  }

  /** Makes these the track's tags. */
  static async upsertTagLinksForTrack(trackId: number, tagIds: readonly number[]): Promise<void> {
    Assert.truthy(trackId, 'track id of the tags')
    // a tag listed twice would break the unique link and fail the whole batch
    const links = [...new Set(tagIds)].map((tagId) => ({ tagId, trackId }))
    const deletion = new QueryBuilder(TableName.LinkTagTrack, null, 'tag upsertTagLinksForTrack delete').where({
      field: L.TrackId,
      operator: '==',
      value: trackId,
    })
    const insertion = new QueryBuilder(TableName.LinkTagTrack, null, 'tag upsertTagLinksForTrack insert')
      .fields([L.TagId, L.TrackId])
      .values(links)
    if (links.length > 0) insertion.executeInsert()

    stampTracksModified([trackId])
    // Deletion and insertion are queued back to back so that one batch writes both: were the app
    // stopped between two batches, the track would have lost all its tags
    const deleted = LibraryDatabase.delete(deletion).catch((error: unknown) => Logger.error(error))
    if (links.length === 0) {
      await deleted
      return
    }
    await LibraryDatabase.insert(insertion)
  }
}
