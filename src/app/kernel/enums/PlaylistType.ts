// Stored as text in the playlist "type" column.
export enum PlaylistType {
  Folder = '1',
  Playlist = '2',
  Smartlist = '3',
}
