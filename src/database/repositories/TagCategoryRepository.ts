import { Assert } from '@/app/Assert'
import { LibraryDatabase } from '@/database/LibraryDatabase'
import { QueryBuilder } from '@/database/QueryBuilder'
import { TableName } from '@/database/TableName'

/** A group of tags; labels are unique. Declared fields only, so that a read row holds just its columns. */
export class TagCategory {
  static readonly FIELDS = Object.freeze({
    Id: 'id',
    Position: 'position',
    Label: 'label',
    Color: 'color',
  } as const)
  // the desktop's category for tags read from audio files
  static readonly IMPORTED_LABEL = 'Imported Tags'
  // a label reading like a date or JSON must come back as typed
  static readonly textFields: readonly string[] = ['label', 'color']

  declare id: number
  declare position: number
  declare label: string
  declare color: string | null
}

const F = TagCategory.FIELDS

/** The tag categories. */
export class TagCategoryRepository extends LibraryDatabase {
  static async getAll(): Promise<TagCategory[]> {
    return LibraryDatabase.select(new QueryBuilder(TableName.TagCategory, TagCategory, 'tagCategory getAll'))
  }

  static async insertMany(categories: readonly TagCategory[]): Promise<void> {
    if (categories.length === 0) return
    for (const category of categories) Assert.truthy(category.id, 'tag category id')
    const statement = new QueryBuilder(TableName.TagCategory, null, 'tagCategory insertMany')
      .fields([F.Id, F.Label, F.Color, F.Position])
      .values(categories)
    await LibraryDatabase.insert(statement)
  }
}
