import type { DesktopLibrary, PlaylistEntry, TrackEntry } from './library'

/**
 * A desktop that uses every freedom the protocol leaves it, where the default answers happen to match
 * what the phone does itself: `/connect` lists only the selected playlists (a folder without what lies
 * below it) and hands out no token, playlist rows get ids of their own beside the stable `originalId`,
 * tag categories have hex colours, every track comes with a file name that has several dots, and file
 * answers carry a Content-Type that says nothing about them (the protocol names none).
 */
export const STRICT_PLAYLIST_ID_OFFSET = 5000
export const STRICT_FILE_TYPE = 'application/json'

const CATEGORY_HEX_COLOURS = ['#e74c3c', '#3498db', '#2ecc71', '#f39c12', '#9b59b6']

export function strictConnect(library: DesktopLibrary, answer: Record<string, unknown>): Record<string, unknown> {
  const selected = library.selection
    .map((id) => library.playlists.get(id))
    .filter((playlist) => playlist !== undefined)
  const { connection: _connection, user: _user, ...rest } = answer
  return {
    ...rest,
    playlists: selected.map((playlist) => ({
      id: playlist.id,
      name: playlist.name,
      type: playlist.type,
      trackCount: library.tracksOf(playlist).length,
    })),
    // the DJ is not signed in on this desktop
    token: null,
  }
}

/** The playlists asked for, each folder followed by everything below it. */
export function strictPlaylistIds(library: DesktopLibrary, asked: readonly number[]): number[] {
  const result: number[] = []
  const visit = (id: number): void => {
    if (result.includes(id) || !library.playlists.has(id)) return
    result.push(id)
    for (const child of library.childrenOf(id)) visit(child.id)
  }
  for (const id of asked) visit(id)
  return result
}

export function strictPlaylistEntries(entries: readonly PlaylistEntry[]): PlaylistEntry[] {
  return entries.map((entry) => ({ ...entry, id: entry.originalId + STRICT_PLAYLIST_ID_OFFSET }))
}

export function strictCategoryColour(index: number): string {
  return CATEGORY_HEX_COLOURS[index % CATEGORY_HEX_COLOURS.length]
}

/** "01. Title 7.wav": names that share everything up to their first dot. */
export function strictStoragePath(entry: TrackEntry): string {
  const fileName = entry.location.split('/').pop() ?? ''
  const dot = fileName.lastIndexOf('.')
  const extension = dot < 0 ? 'wav' : fileName.slice(dot + 1).toLowerCase()
  const title = entry.title.replace(/[^A-Za-z0-9 ]+/g, ' ').replace(/ +/g, ' ').trim().slice(0, 60)
  return '01. ' + title + ' ' + entry.id + '.' + extension
}

export function strictTrackEntries(entries: readonly TrackEntry[]): TrackEntry[] {
  return entries.map((entry) => ({ ...entry, storagePath: strictStoragePath(entry) }))
}
