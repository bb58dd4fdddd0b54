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
