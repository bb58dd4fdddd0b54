// Value kinds of the record field descriptors.
export enum FieldType {
  String = 'string',
  Number = 'number',
  Date = 'date',
  Array = 'array',
  Boolean = 'boolean',
  Object = 'object',
}
