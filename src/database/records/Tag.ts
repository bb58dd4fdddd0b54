/** A tag of the library, in one category. Declared fields only, so that a read row holds just its columns. */
export class Tag {
  static readonly FIELDS = Object.freeze({
    Id: 'id',
    Label: 'label',
    CategoryId: 'categoryId',
    Position: 'position',
    // the desktop's; the phone's table has no such column
    Shortcut: 'shortcut',
  } as const)
  static readonly SEPARATOR = ';'
  // a label reading like a date or JSON must come back as typed
  static readonly textFields: readonly string[] = ['label']

  declare id: number
  declare label: string
  declare categoryId: number
  declare position: number
}

/** A track holding a tag; a track holds a tag at most once. */
export class TagLink {
  static readonly FIELDS = Object.freeze({ TrackId: 'trackId', TagId: 'tagId' } as const)

  declare trackId: number
  declare tagId: number
}
