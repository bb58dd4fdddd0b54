import { escapeHtml } from '@/app/kernel/html'
import { PlaylistType } from '@/app/kernel/enums/PlaylistType'
import { MobilePlaylist } from '@/database/records/MobilePlaylist'
import { PlaylistRepository } from '@/database/repositories/PlaylistRepository'

/** From this many playlists on, the add sheet opens at full height and offers "New playlist" at the top too. */
export const MANY_PLAYLISTS = 10

type NamedPlaylist = Pick<MobilePlaylist, 'id' | 'name' | 'type' | 'favorite'>

/** "1 track", "2 tracks". */
export function trackCountText(count: number): string {
  return count + (count === 1 ? ' track' : ' tracks')
}

/** The create button's label for the number of selected tracks. */
export function createPlaylistLabel(selectedCount: number): string {
  if (selectedCount === 1) return 'Create playlist & add track'
  if (selectedCount > 1) return 'Create playlist & add tracks'
  return 'Create playlist'
}

/** Names are compared exactly: a name that differs only in letter case is another playlist. */
export function isDuplicatePlaylistName(playlists: readonly Pick<MobilePlaylist, 'name'>[], name: string): boolean {
  return playlists.some((playlist) => playlist.name === name)
}

/** The playlists tracks may be added to: plain playlists only, in the given order, without the excluded ones. */
export function candidatePlaylists<P extends NamedPlaylist>(playlists: readonly P[], excludeIds: readonly number[] = []): P[] {
  const excluded = new Set(excludeIds.map(Number))
  return playlists.filter((playlist) => playlist.type === PlaylistType.Playlist && !excluded.has(Number(playlist.id)))
}

export function candidateFavorites<P extends NamedPlaylist>(candidates: readonly P[]): P[] {
  return candidates.filter((playlist) => Boolean(playlist.favorite))
}

export function addSheetInitialBreakpoint(playlistCount: number): number {
  return playlistCount >= MANY_PLAYLISTS ? 1 : 0.8
}

export function addSheetTitle(selectedCount: number): string {
  return 'Adding ' + trackCountText(selectedCount) + ' to playlist...'
}

/** The toast after creating a playlist, the name escaped as it is library text; no count when no tracks were given. */
export function createdPlaylistMessage(name: string, addedCount?: number): string {
  let message = 'Created playlist <b>' + escapeHtml(name) + '</b>'
  if (addedCount !== undefined) {
    message += ' and added <b>' + addedCount + '</b>' + (addedCount === 1 ? ' track' : ' tracks')
  }
  return message
}

/** The toast after adding to an existing playlist; nothing for an empty selection. */
export function addedToPlaylistMessage(name: string, added: number | undefined): string | undefined {
  if (added === undefined) return undefined
  return added > 0 ? 'Added to playlist <b>' + escapeHtml(name) + '</b>' : 'Already in playlist'
}

/** Creates a plain playlist and fills it with the tracks; answers the toast to show. */
export async function createPlaylistWithTracks(name: string, trackIds: readonly number[]): Promise<string> {
  const playlist = await PlaylistRepository.insertOne(
    MobilePlaylist.create({ name, type: PlaylistType.Playlist, trackCount: 0 }),
  )
  if (trackIds.length === 0) return createdPlaylistMessage(name)
  const added = (await PlaylistRepository.pushTrackLinks(playlist.id, trackIds)) ?? 0
  return createdPlaylistMessage(name, added)
}

/** Appends the tracks the playlist does not hold yet; answers the toast to show, if any. */
export async function addTracksToPlaylist(
  playlist: Pick<MobilePlaylist, 'id' | 'name'>,
  trackIds: readonly number[],
): Promise<string | undefined> {
  const added = await PlaylistRepository.pushTrackLinks(playlist.id, trackIds)
  return addedToPlaylistMessage(playlist.name, added)
}
