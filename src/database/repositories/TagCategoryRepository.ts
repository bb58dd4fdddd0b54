/*
 * Reads all tag categories as TagCategory records and inserts a list of them with a single
 * statement, both through LibraryDatabase.
 */
import { Assert } from '@/app/kernel/Assert'
import { LibraryDatabase } from '@/database/LibraryDatabase'
import { QueryBuilder } from '@/database/QueryBuilder'
import { TableName } from '@/database/TableName'
import { TagCategory } from '@/database/records/TagCategory'

const F = TagCategory.FIELDS

/** The tag categories. */
export class TagCategoryRepository extends LibraryDatabase {
  static async getAll(): Promise<TagCategory[]> {
    return LibraryDatabase.select(new QueryBuilder(TableName.TagCategory, TagCategory, 'tagCategory getAll'))
  }

  static async insertMany(categories: readonly TagCategory[]): Promise<void> {
    if (categories.length === 0) return
    // The whole list is checked before the statement is built: with ids 1 and 0, the second fails
    // and neither category is queued.
    for (const category of categories) Assert.truthy(category.id, 'tag category id')
    const statement = new QueryBuilder(TableName.TagCategory, null, 'tagCategory insertMany')
      .fields([F.Id, F.Label, F.Color, F.Position])
      .values(categories)
    await LibraryDatabase.insert(statement)
  }
}
