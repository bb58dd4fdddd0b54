import { Playlist } from './Playlist'
import type { RecordValues } from './RecordValues'

/** The phone's playlist: the shared record plus the phone's favourite flag and the desktop's id. */
export class MobilePlaylist extends Playlist {
  static readonly FIELDS_MOBILE = Object.freeze({
    Favorite: 'favorite',
    ParentName: 'parentName',
    OriginalId: 'originalId',
  } as const)

  /** 0 or 1 as read from the database. */
  declare favorite: number
  /** Name of the desktop folder holding it, or `Playlist.ROOT_NAME` for the top level. */
  declare parentName: string | null
  /** Its id in the desktop library; null for a playlist made on the phone and not yet sent. */
  declare originalId: number | null
  /** Set by the playlist list query. */
  declare trackCount?: number
  /** Ordered track ids; set on playlists received from the desktop. */
  declare trackIds?: number[]

  /** Phone-only text columns; row conversion must not read them as dates or JSON. */
  static readonly textFields: readonly string[] = ['parentName']

  /** A playlist made on the phone: added and modified now, unless `values` say otherwise. */
  static create(values: RecordValues<MobilePlaylist> = {}): MobilePlaylist {
    const playlist = new MobilePlaylist()
    const now = new Date()
    playlist.dateAdded = now
    playlist.dateModified = new Date(now.getTime())
    return Object.assign(playlist, values)
  }
}
