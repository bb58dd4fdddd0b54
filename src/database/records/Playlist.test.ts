import { describe, expect, it } from 'vitest'
import { FolderType, PlaylistType } from '@/app/kernel/enums'
import { Playlist, PLAYLIST_DESCRIPTORS } from './Playlist'

function playlist(values: Partial<Playlist>): Playlist {
  return Object.assign(new Playlist(), values)
}

describe('Playlist', () => {
  it('names its fields and constants', () => {
    expect(Playlist.FIELDS).toEqual({
      Id: 'id',
      Name: 'name',
      DateAdded: 'dateAdded',
      DateModified: 'dateModified',
      Type: 'type',
      FolderType: 'folderType',
      Smartlist: 'smartlist',
      ParentId: 'parentId',
      Position: 'position',
    })
    expect([
      Playlist.ROOT_NAME,
      Playlist.SMARTLIST_DATE_FORMAT,
      Playlist.SMARTLIST_CACHE_TTL_SECONDS,
      Playlist.SMARTLIST_CACHE_PREFIX,
      Playlist.UNIQUE_PATH_SEPARATOR,
      Playlist.FOLDER_TRACKS_PLAYLIST_NAME,
    ]).toEqual(['ROOT', 'YYYY-MM-DD HH:mm:ss', 60, 'smartlistrecent_', '_', '_FolderTracks'])
  })

  it('describes its fields in order', () => {
    expect(Playlist.descriptors).toBe(PLAYLIST_DESCRIPTORS)
    expect(
      PLAYLIST_DESCRIPTORS.map(({ key, type, required, enum: enumeration }) => [key, type, required ?? false, enumeration]),
    ).toEqual([
      ['id', 'number', false, undefined],
      ['dateAdded', 'date', true, undefined],
      ['dateModified', 'date', true, undefined],
      ['name', 'string', true, undefined],
      ['type', 'string', true, PlaylistType],
      ['folderType', 'string', false, undefined],
      ['smartlist', 'object', false, undefined],
      ['parentId', 'number', false, undefined],
      ['position', 'number', true, undefined],
    ])
  })

  it('holds no fields when constructed', () => {
    expect(Object.keys(new Playlist())).toEqual([])
  })

  it.each<[PlaylistType | undefined, FolderType | null | undefined, string[]]>([
    [PlaylistType.Playlist, null, ['isPlaylist']],
    [PlaylistType.Folder, FolderType.Root, ['isFolder', 'isRoot']],
    [PlaylistType.Folder, FolderType.Kestrom, ['isFolder', 'isKestromFolder']],
    [PlaylistType.Folder, FolderType.MobileImport, ['isFolder']],
    [PlaylistType.Smartlist, undefined, ['isSmartlist']],
    [undefined, undefined, []],
  ])('type %j with folder type %j is %j', (type, folderType, expected) => {
    const subject = playlist({ type: type as PlaylistType, folderType: folderType as FolderType | null })
    const flags = ['isPlaylist', 'isFolder', 'isSmartlist', 'isRoot', 'isKestromFolder'] as const
    expect(flags.filter((flag) => subject[flag])).toEqual(expected)
  })

  const UNSUPPORTED: ReadonlyArray<[string, unknown[]]> = [
    ['saveAsync', []],
    ['removeAsync', []],
    ['renameAsync', ['x']],
    ['addTracksAsync', [[1]]],
    ['removeTracksAsync', [[1]]],
    ['moveAsync', [1, 0]],
    ['getChildrenAsync', []],
    ['getSmartlistTrackIdsAsync', []],
    ['duplicateAsync', []],
    ['exportAsync', ['file']],
  ]

  it.each(UNSUPPORTED)('%s fails with "Method not implemented."', async (name, args) => {
    const method = (Playlist.prototype as unknown as Record<string, (...a: unknown[]) => unknown>)[name]
    await expect(async () => method.apply(new Playlist(), args)).rejects.toThrow(new Error('Method not implemented.'))
  })
})
