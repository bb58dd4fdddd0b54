// How a field is edited and shown.
export enum FieldKind {
  String = 'string',
  Number = 'number',
  Boolean = 'boolean',
  Color = 'color',
  Select = 'select',
  Field = 'field',
  Tags = 'tags',
  Array = 'array',
  Date = 'date',
  Any = 'any',
  Playlist = 'playlist',
  Custom = 'custom',
}
