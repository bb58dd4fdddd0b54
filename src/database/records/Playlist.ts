import { FieldType, FolderType, PlaylistType } from '@/app/kernel/enums'
import { describeFields, type FieldDescriptor } from './FieldDescriptor'
import { notImplemented } from './notImplemented'

export const PLAYLIST_DESCRIPTORS: readonly FieldDescriptor[] = describeFields([
  { key: 'id', type: FieldType.Number },
  { key: 'dateAdded', type: FieldType.Date, required: true },
  { key: 'dateModified', type: FieldType.Date, required: true },
  { key: 'name', type: FieldType.String, required: true },
  { key: 'type', type: FieldType.String, required: true, enum: PlaylistType },
  { key: 'folderType', type: FieldType.String },
  { key: 'smartlist', type: FieldType.Object },
  { key: 'parentId', type: FieldType.Number },
  { key: 'position', type: FieldType.Number, required: true },
])

/**
 * The playlist record shared with the desktop application. Declared fields only: row
 * conversion copies columns into an empty instance, so no placeholder may look like data.
 */
export class Playlist {
  static readonly FIELDS = Object.freeze({
    Id: 'id',
    Name: 'name',
    DateAdded: 'dateAdded',
    DateModified: 'dateModified',
    Type: 'type',
    FolderType: 'folderType',
    Smartlist: 'smartlist',
    ParentId: 'parentId',
    Position: 'position',
  } as const)

  static readonly descriptors = PLAYLIST_DESCRIPTORS

  /** A `parentName` equal to it means the top level. */
  static readonly ROOT_NAME = 'ROOT'
  static readonly SMARTLIST_DATE_FORMAT = 'YYYY-MM-DD HH:mm:ss'
  static readonly SMARTLIST_CACHE_TTL_SECONDS = 60
  static readonly SMARTLIST_CACHE_PREFIX = 'smartlistrecent_'
  static readonly UNIQUE_PATH_SEPARATOR = '_'
  static readonly FOLDER_TRACKS_PLAYLIST_NAME = '_FolderTracks'

  declare id: number
  declare dateAdded: Date
  declare dateModified: Date
  declare name: string
  declare type: PlaylistType
  declare folderType: FolderType | null
  declare smartlist: Record<string, unknown> | null
  declare parentId: number | null
  declare position: number

  get isPlaylist(): boolean {
    return this.type === PlaylistType.Playlist
  }

  get isFolder(): boolean {
    return this.type === PlaylistType.Folder
  }

  get isSmartlist(): boolean {
    return this.type === PlaylistType.Smartlist
  }

  get isRoot(): boolean {
    return this.folderType === FolderType.Root
  }

  get isKestromFolder(): boolean {
    return this.folderType === FolderType.Kestrom
  }

  // The desktop's operations; the phone writes through the playlist repository instead

  async saveAsync(): Promise<void> {
    notImplemented()
  }

  async removeAsync(): Promise<void> {
    notImplemented()
  }

  async renameAsync(_name: string): Promise<void> {
    notImplemented()
  }

  async addTracksAsync(_trackIds: number[]): Promise<void> {
    notImplemented()
  }

  async removeTracksAsync(_trackIds: number[]): Promise<void> {
    notImplemented()
  }

  async moveAsync(_parentId: number, _position: number): Promise<void> {
    notImplemented()
  }

  async getChildrenAsync(): Promise<Playlist[]> {
    notImplemented()
  }

  async getSmartlistTrackIdsAsync(): Promise<number[]> {
    notImplemented()
  }

  async duplicateAsync(): Promise<Playlist> {
    notImplemented()
  }

  async exportAsync(_target: string): Promise<void> {
    notImplemented()
  }
}
