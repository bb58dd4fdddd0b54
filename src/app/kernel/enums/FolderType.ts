/**
 * Folder types as fixed texts: digits in strings, not numbers.
 */
export enum FolderType {
  Root = '1',
  Kestrom = '2',
  MobileImport = '3',
}
