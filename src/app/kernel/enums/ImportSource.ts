// Stored as text in the track "importSource" column. "2" was retired on the
// desktop side and must not be reused.
export enum ImportSource {
  Rekordbox5 = '-2',
  Rekordbox6 = '-1',
  Local = '1',
  TraktorPro = '3',
  VirtualDJ = '4',
  Serato = '5',
  Enginedj = '6',
  Itunes = '7',
  M3uPlaylist = '8',
  Kestrom = '9',
  Djay = '10',
}
