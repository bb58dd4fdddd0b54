import { Assert } from '@/app/kernel/Assert'
import { PlaylistType } from '@/app/kernel/enums/PlaylistType'
import { LibraryDatabase } from '@/database/LibraryDatabase'
import { LibraryChanges } from '@/database/libraryChanges'
import { QueryBuilder, RawSql } from '@/database/QueryBuilder'
import { TableName } from '@/database/TableName'
import { MobilePlaylist } from '@/database/records/MobilePlaylist'
import { Playlist } from '@/database/records/Playlist'

/** Column names of "LinkTrackPlaylist". */
export const LINK_FIELDS = Object.freeze({
  Id: 'id',
  TrackId: 'trackId',
  PlaylistId: 'playlistId',
  Position: 'position',
} as const)

/** Phone-made playlists are numbered from here, so that they never collide with desktop ids. */
export const PHONE_PLAYLIST_ID_START = 1000000

/** A playlist as the sync hands it over: the row's fields and its ordered track ids. */
export interface PlaylistEntry {
  id: number
  name: string
  parentName?: string | null
  dateAdded: Date | string
  dateModified: Date | string
  type: PlaylistType | string
  originalId?: number | null
  trackIds?: readonly number[]
}

type TrackIdRow = { trackId: number }

/** A playlist's own links and modification stamp at one moment, enough to put it back as it was. */
export interface PlaylistLinkState {
  playlistId: number
  trackIds: readonly number[]
  /** As stored: the upload sends it, and the desktop takes a playlist over only when it is newer. */
  dateModified: Date
}
type LinkRow = { playlistId: number; trackId: number }

/** A link change as Undo needs it: the state before, and the links right after it, before anything else wrote. */
export interface RecordedLinkChange {
  before: PlaylistLinkState
  after: readonly number[]
}

const INSERT_MANY_FIELDS = ['id', 'name', 'parentName', 'dateAdded', 'dateModified', 'type', 'originalId']
const INSERT_ONE_FIELDS = ['id', 'dateAdded', 'dateModified', 'name', 'type']
const LINK_INSERT_FIELDS = [LINK_FIELDS.PlaylistId, LINK_FIELDS.Position, LINK_FIELDS.TrackId]
/** Link rows per insert statement: statements stay short to parse, and few per batch. */
const LINK_GROUP_SIZE = 500

function wholeNumber(value: unknown): number {
  const parsed = Number.parseInt(String(value), 10)
  Assert.truthy(Number.isSafeInteger(parsed), 'playlist id must be a whole number')
  return parsed
}

function unique<T>(list: readonly T[]): T[] {
  return [...new Set(list)]
}

function linkRows(playlistId: number, trackIds: readonly number[], firstPosition = 0): object[] {
  return trackIds.map((trackId, index) => ({ playlistId, position: firstPosition + index, trackId }))
}

/** Playlists and their ordered track links. */
export class PlaylistRepository extends LibraryDatabase {
  /**
   * Per playlist, the end of its last link operation. Each one reads the links and then writes, so one
   * started before the previous has written would build on links that are about to change.
   */
  private static readonly linkOperations = new Map<number, Promise<void>>()

  /** Runs the operation after every earlier link operation of these playlists has ended. */
  private static inPlaylistOrder<T>(playlistIds: readonly number[], operation: () => Promise<T>): Promise<T> {
    const chains = PlaylistRepository.linkOperations
    const keys = unique(playlistIds.map(Number))
    const result = Promise.all(keys.map((key) => chains.get(key))).then(operation)
    const ended = result.then(
      () => undefined,
      () => undefined,
    )
    for (const key of keys) chains.set(key, ended)
    void ended.then(() => {
      for (const key of keys) if (chains.get(key) === ended) chains.delete(key)
    })
    return result
  }

  static async getAll(): Promise<MobilePlaylist[]> {
    const statement = new QueryBuilder(TableName.Playlist, MobilePlaylist, 'playlist getAll')
      .fields([TableName.Playlist + '.*', new RawSql('COUNT(' + TableName.LinkTrackPlaylist + '.id) AS trackCount')])
      .join({ type: 'LEFT', table: TableName.LinkTrackPlaylist, sourceColumn: 'id', targetColumn: LINK_FIELDS.PlaylistId })
      .groupBy({ table: TableName.Playlist, field: 'id' })
    const playlists = await PlaylistRepository.select(statement)
    // a folder's own links are not what it opens with: it counts what it shows
    if (playlists.some((playlist) => playlist.isFolder)) {
      const folderCounts = await PlaylistRepository.getFolderTrackCounts()
      for (const playlist of playlists) if (playlist.isFolder) playlist.trackCount = folderCounts.get(playlist.id) ?? 0
    }
    return playlists
  }

  /**
   * Per folder, the number of distinct tracks in it and in every playlist below it: the tracks that
   * `getTrackIdsWithChildren` lists, each once. Folders are followed by name as `getChildPlaylistIds`
   * does; UNION drops rows already found, so a cycle of names ends. Folders without tracks are left out.
   */
  static async getFolderTrackCounts(): Promise<Map<number, number>> {
    const statement = new QueryBuilder<{ id: number; trackCount: number }>(TableName.Playlist, null, 'playlist getFolderTrackCounts')
    const folder = statement.valueToSqlString({ type: PlaylistType.Folder }, 'type')
    const root = statement.valueToSqlString({ name: Playlist.ROOT_NAME }, 'name')
    statement.raw([
      'WITH RECURSIVE below(folderId, id, name, type) AS (' +
        ' SELECT id, id, name, type FROM Playlist WHERE type = ' + folder +
        ' UNION' +
        ' SELECT below.folderId, Playlist.id, Playlist.name, Playlist.type FROM Playlist' +
        ' JOIN below ON Playlist.parentName = below.name' +
        ' WHERE below.type = ' + folder + ' AND Playlist.parentName != ' + root +
        ')' +
        ' SELECT below.folderId AS id, COUNT(DISTINCT ' + TableName.LinkTrackPlaylist + '.' + LINK_FIELDS.TrackId + ') AS trackCount' +
        ' FROM below JOIN ' + TableName.LinkTrackPlaylist +
        ' ON ' + TableName.LinkTrackPlaylist + '.' + LINK_FIELDS.PlaylistId + ' = below.id' +
        ' GROUP BY below.folderId',
    ])
    const rows = await PlaylistRepository.raw(statement)
    return new Map(rows.map((row) => [Number(row.id), Number(row.trackCount)]))
  }

  static async getTrackIds(id: number): Promise<number[]> {
    const statement = new QueryBuilder<TrackIdRow>(TableName.LinkTrackPlaylist, null, 'playlist getTrackIds')
      .fields([LINK_FIELDS.TrackId])
      .where({ field: LINK_FIELDS.PlaylistId, operator: '==', value: id })
      .orderBy(LINK_FIELDS.Position)
    return (await PlaylistRepository.select(statement)).map((row) => row.trackId)
  }

  /** The ordered track ids of the playlist; a folder's include those of every playlist below it. */
  static async getTrackIdsOfPlaylist(playlist: MobilePlaylist): Promise<number[]> {
    if (playlist.isFolder) return PlaylistRepository.getTrackIdsWithChildren(playlist.id)
    return PlaylistRepository.getTrackIds(playlist.id)
  }

  /**
   * Every playlist below the given one. The phone's table has no parent ids, only the parent folder's
   * name, so descendants are followed by name; UNION drops rows already found, so a cycle of names ends.
   * Names are not unique: same-named folders share their children, which the table cannot tell apart.
   */
  static async getChildPlaylistIds(id: number): Promise<number[]> {
    const parentId = wholeNumber(id)
    const statement = new QueryBuilder<{ id: number }>(TableName.Playlist, null, 'playlist getChildPlaylistIds')
    const folder = statement.valueToSqlString({ type: PlaylistType.Folder }, 'type')
    // "ROOT" marks the top level, not a folder of that name
    const root = statement.valueToSqlString({ name: Playlist.ROOT_NAME }, 'name')
    statement.raw([
      'WITH RECURSIVE subplaylists(id, name, type) AS (' +
        ' SELECT id, name, type FROM Playlist WHERE id = ' + parentId +
        ' UNION' +
        ' SELECT Playlist.id, Playlist.name, Playlist.type FROM Playlist' +
        ' JOIN subplaylists ON Playlist.parentName = subplaylists.name' +
        ' WHERE subplaylists.type = ' + folder + ' AND Playlist.parentName != ' + root +
        ')' +
        ' SELECT DISTINCT id FROM subplaylists WHERE id != ' + parentId + ' ORDER BY id',
    ])
    return (await PlaylistRepository.raw(statement)).map((row) => row.id)
  }

  /** The tracks of the playlist and of every playlist below it, by playlist id and position; repeats kept. */
  static async getTrackIdsWithChildren(id: number): Promise<number[]> {
    const parentId = wholeNumber(id)
    const playlistIds = [parentId, ...(await PlaylistRepository.getChildPlaylistIds(parentId))]
    const statement = new QueryBuilder<TrackIdRow>(TableName.LinkTrackPlaylist, null, 'playlist getTrackIdsWithChildren')
      .fields([LINK_FIELDS.TrackId])
      .where({ field: LINK_FIELDS.PlaylistId, operator: 'IN', value: playlistIds })
      .orderBy(LINK_FIELDS.PlaylistId)
      .orderBy(LINK_FIELDS.Position)
    return (await PlaylistRepository.select(statement)).map((row) => row.trackId)
  }

  static async existsById(id: number): Promise<boolean> {
    Assert.truthy(id)
    const statement = new QueryBuilder(TableName.Playlist, null, 'playlist existsById').where({
      field: 'id',
      operator: '==',
      value: id,
    })
    return PlaylistRepository.exists(statement)
  }

  static async getFavoriteOriginalIds(): Promise<number[]> {
    const statement = new QueryBuilder<{ originalId: number }>(TableName.Playlist, null, 'playlist getFavoriteOriginalIds')
      .fields([MobilePlaylist.FIELDS_MOBILE.OriginalId])
      .where({ field: MobilePlaylist.FIELDS_MOBILE.Favorite, operator: '==', value: 1 })
      // a favourite made on the phone and never sent has no desktop id to carry over
      .where({ field: MobilePlaylist.FIELDS_MOBILE.OriginalId, operator: 'IS NOT', value: null })
    return (await PlaylistRepository.select(statement)).map((row) => row.originalId)
  }

  /**
   * The playlists and then their links, queued back to back so that they share one write batch (one
   * statement set on the phone's bridge, whatever the number of playlists) with what the caller queued
   * just before. Links go in groups of rows across playlists, in playlist order.
   */
  static async insertMany(playlists: readonly PlaylistEntry[]): Promise<void> {
    if (playlists.length === 0) return
    PlaylistRepository.noteIds(TableName.Playlist, playlists.map((playlist) => playlist.id))
    const statement = new QueryBuilder(TableName.Playlist, null, 'playlist insertMany')
      .fields(INSERT_MANY_FIELDS)
      .values(playlists)
    const writes = [PlaylistRepository.insert(statement, { immediate: true })]

    const rows: object[] = []
    for (const playlist of playlists) {
      // a track is linked once per playlist; a repeated id would fail the whole batch
      for (const row of linkRows(playlist.id, unique(playlist.trackIds ?? []))) rows.push(row)
    }
    for (let start = 0; start < rows.length; start += LINK_GROUP_SIZE) {
      const links = new QueryBuilder(TableName.LinkTrackPlaylist, null, 'playlist insertLinks')
        .fields(LINK_INSERT_FIELDS)
        .values(rows.slice(start, start + LINK_GROUP_SIZE))
      writes.push(PlaylistRepository.insert(links, { immediate: true }))
    }
    await Promise.all(writes)
  }

  static async insertOne(playlist: MobilePlaylist): Promise<MobilePlaylist> {
    // a row without a name would fail its whole batch, taking other queued writes with it
    Assert.typeof(playlist.name, 'string')
    // given at once, so that a second playlist created before this one is written gets another
    playlist.id = PlaylistRepository.takeNextId(TableName.Playlist, PHONE_PLAYLIST_ID_START)
    playlist.type = PlaylistType.Playlist
    const statement = new QueryBuilder(TableName.Playlist, null, 'playlist insertOne')
      .fields(INSERT_ONE_FIELDS)
      .values([playlist])
    await PlaylistRepository.insert(statement)
    playlist.trackCount ??= 0
    LibraryChanges.announce('playlistAdded', { playlist })
    return playlist
  }

  static async saveTrackLinks(id: number, trackIds: readonly number[]): Promise<void> {
    if (!id) return
    const cleaned = unique(trackIds.filter((trackId) => Boolean(trackId)))
    await PlaylistRepository.inPlaylistOrder([id], () => PlaylistRepository.replaceLinks(id, cleaned))
  }

  /**
   * The playlist's own links and stamp once every earlier link operation of it has written; undefined for
   * a playlist that does not exist.
   */
  static async getLinkState(id: number): Promise<PlaylistLinkState | undefined> {
    return PlaylistRepository.inPlaylistOrder([id], async () => {
      const statement = new QueryBuilder(TableName.Playlist, MobilePlaylist, 'playlist getLinkState')
        .fields([Playlist.FIELDS.DateModified])
        .where({ field: 'id', operator: '==', value: id })
      const [row] = await PlaylistRepository.select(statement)
      if (!row) return undefined
      return { playlistId: id, trackIds: await PlaylistRepository.getTrackIds(id), dateModified: row.dateModified }
    })
  }

  /**
   * Runs the link change of the playlist and reads its state before and right after it, in the same
   * write turn, so that no other link operation can come between. Undefined for a missing playlist.
   * The change must queue its link operation before it first waits.
   */
  static async recordLinkChange(id: number, change: () => Promise<void>): Promise<RecordedLinkChange | undefined> {
    const before = PlaylistRepository.getLinkState(id)
    const changed = change()
    const after = PlaylistRepository.getLinkState(id)
    const [stateBefore, , stateAfter] = await Promise.all([before, changed, after])
    return stateBefore && stateAfter ? { before: stateBefore, after: stateAfter.trackIds } : undefined
  }

  /**
   * Undoes a recorded change, but only while the playlist's links are still those right after it:
   * a later edit, from any screen or a sync, would otherwise be thrown away. Answers whether it restored.
   */
  static async restoreLinkStateIfUnchanged(change: RecordedLinkChange): Promise<boolean> {
    const id = change.before.playlistId
    const cleaned = unique(change.before.trackIds.filter((trackId) => Boolean(trackId)))
    return PlaylistRepository.inPlaylistOrder([id], async () => {
      const current = await PlaylistRepository.getTrackIds(id)
      const unchanged = current.length === change.after.length && current.every((trackId, index) => trackId === change.after[index])
      if (!unchanged || !(await PlaylistRepository.existsById(id))) return false
      await PlaylistRepository.replaceLinks(id, cleaned, change.before.dateModified)
      return true
    })
  }

  private static async replaceLinks(id: number, cleaned: readonly number[], dateModified?: Date): Promise<void> {
    if (!(await PlaylistRepository.existsById(id))) return

    // Removal and insertion go into one batch: written apart, an interruption between them
    // would leave the playlist empty
    const remove = new QueryBuilder(TableName.LinkTrackPlaylist, null, 'playlist saveTrackLinks remove').where({
      field: LINK_FIELDS.PlaylistId,
      operator: '==',
      value: id,
    })
    const writes = [PlaylistRepository.delete(remove)]
    if (cleaned.length > 0) {
      const add = new QueryBuilder(TableName.LinkTrackPlaylist, null, 'playlist saveTrackLinks add')
        .fields(LINK_INSERT_FIELDS)
        .values(linkRows(id, cleaned))
      writes.push(PlaylistRepository.insert(add))
    }
    writes.push(
      dateModified === undefined
        ? PlaylistRepository.setDateModifiedNow([id])
        : PlaylistRepository.setDateModified([id], dateModified, 'playlist restoreLinkStateIfUnchanged'),
    )
    await Promise.all(writes)
    LibraryChanges.announce('playlistLinksSaved', { playlistId: id, trackIds: cleaned })
  }

  /** Appends the tracks the playlist does not hold yet; answers how many were appended. */
  static async pushTrackLinks(id: number, trackIds: readonly number[] | null | undefined): Promise<number | undefined> {
    if (!trackIds || trackIds.length === 0) return undefined
    const candidates = unique(trackIds.filter((trackId) => typeof trackId === 'number' && !Number.isNaN(trackId)))
    Assert.truthy(id)
    return PlaylistRepository.inPlaylistOrder([id], () => PlaylistRepository.appendLinks(id, candidates))
  }

  private static async appendLinks(id: number, candidates: readonly number[]): Promise<number> {
    // links to a missing playlist break its foreign key and would fail every write of their batch
    if (!(await PlaylistRepository.existsById(id))) return 0

    const max = new QueryBuilder<{ max: number | null }>(TableName.LinkTrackPlaylist, null, 'playlist addTrackIds max')
      .fields([new RawSql('MAX(' + LINK_FIELDS.Position + ') AS max')])
      .where({ field: LINK_FIELDS.PlaylistId, operator: '==', value: id })
    const existing = new QueryBuilder<TrackIdRow>(TableName.LinkTrackPlaylist, null, 'playlist addTrackIds existingId')
      .fields([LINK_FIELDS.TrackId])
      .where({ field: LINK_FIELDS.PlaylistId, operator: '==', value: id })
    const [maxRows, existingRows] = await Promise.all([PlaylistRepository.select(max), PlaylistRepository.select(existing)])
    const held = new Set(existingRows.map((row) => row.trackId))
    const added = candidates.filter((trackId) => !held.has(trackId))
    if (added.length === 0) return 0

    const highest = maxRows[0]?.max
    const firstPosition = highest === null || highest === undefined ? 0 : highest + 1
    const insert = new QueryBuilder(TableName.LinkTrackPlaylist, null, 'playlist addTrackIds insert')
      .fields(LINK_INSERT_FIELDS)
      .values(linkRows(id, added, firstPosition))
    insert.replace = true
    const written = PlaylistRepository.insert(insert)
    await PlaylistRepository.setDateModifiedNow([id])
    await written
    LibraryChanges.announce('playlistLinksPushed', { playlistId: id, trackIds: added })
    return added.length
  }

  static async removeTracksFromPlaylists(playlistIds: readonly number[], trackIds: readonly number[]): Promise<void> {
    if (playlistIds.length === 0 || trackIds.length === 0) return
    const playlists = unique(playlistIds)
    const tracks = unique(trackIds)
    await PlaylistRepository.inPlaylistOrder(playlists, () => PlaylistRepository.removeLinks(playlists, tracks))
  }

  private static async removeLinks(playlists: readonly number[], tracks: readonly number[]): Promise<void> {
    const matching = <T>(statement: QueryBuilder<T>): QueryBuilder<T> =>
      statement
        .where({ field: LINK_FIELDS.PlaylistId, operator: 'IN', value: playlists })
        .where({ field: LINK_FIELDS.PlaylistId, operator: 'IN', value: new RawSql('(SELECT id FROM ' + TableName.Playlist + ')') })
        .where({ field: LINK_FIELDS.TrackId, operator: 'IN', value: tracks })

    // Counts drop by what each playlist really loses, not by every track asked for
    const found = await PlaylistRepository.select(
      matching(new QueryBuilder<LinkRow>(TableName.LinkTrackPlaylist, null, 'playlist removeTracksFromPlaylists')).fields([
        LINK_FIELDS.PlaylistId,
        LINK_FIELDS.TrackId,
      ]),
    )
    const written = PlaylistRepository.delete(
      matching(new QueryBuilder(TableName.LinkTrackPlaylist, null, 'playlist removeTracksFromPlaylists')),
    )
    await PlaylistRepository.setDateModifiedNow(playlists)
    await written

    for (const playlistId of playlists) {
      const removed = found.filter((link) => Number(link.playlistId) === Number(playlistId)).map((link) => link.trackId)
      LibraryChanges.announce('playlistLinksRemoved', { playlistId, trackIds: removed })
    }
  }

  static async setFavorite(id: number, flag: boolean | number): Promise<void> {
    const statement = new QueryBuilder(TableName.Playlist, null, 'playlist setFavorite')
      .fields([MobilePlaylist.FIELDS_MOBILE.Favorite])
      .values([{ favorite: flag ? 1 : 0 }])
      .where({ field: 'id', operator: '==', value: id })
    await PlaylistRepository.update(statement)
    LibraryChanges.announce('playlistFavoriteSet', { playlistId: id, favorite: flag })
  }

  static async setFavoriteByOriginalIds(originalIds: readonly number[]): Promise<void> {
    if (originalIds.length === 0) return
    const statement = new QueryBuilder(TableName.Playlist, null, 'playlist setFavoriteByOriginalIds')
      .fields([MobilePlaylist.FIELDS_MOBILE.Favorite])
      .values([{ favorite: 1 }])
      .where({ field: MobilePlaylist.FIELDS_MOBILE.OriginalId, operator: 'IN', value: [...originalIds] })
    await PlaylistRepository.update(statement)
    LibraryChanges.announce('playlistsFavoritedByOriginalId', { originalIds })
  }

  static async setOriginalId(id: number, originalId: number): Promise<void> {
    Assert.truthy(id)
    Assert.truthy(originalId)
    const statement = new QueryBuilder(TableName.Playlist, null, 'playlist setOriginalId')
      .fields([MobilePlaylist.FIELDS_MOBILE.OriginalId])
      .values([{ originalId }])
      .where({ field: 'id', operator: '==', value: id })
    await PlaylistRepository.update(statement)
  }

  static async removeOriginalIds(originalIds: readonly number[]): Promise<void> {
    if (originalIds.length === 0) return
    const statement = new QueryBuilder(TableName.Playlist, null, 'playlist setOriginalId')
      .fields([MobilePlaylist.FIELDS_MOBILE.OriginalId])
      .values([{ originalId: null }])
      .where({ field: MobilePlaylist.FIELDS_MOBILE.OriginalId, operator: 'IN', value: [...originalIds] })
    await PlaylistRepository.update(statement)
  }

  static async setDateModifiedNow(ids: readonly number[]): Promise<void> {
    await PlaylistRepository.setDateModified(ids, new Date(), 'playlist setDateModifiedNow')
  }

  private static async setDateModified(ids: readonly number[], date: Date, label: string): Promise<void> {
    if (ids.length === 0) return
    const statement = new QueryBuilder(TableName.Playlist, null, label)
      .fields(['dateModified'])
      .values([{ dateModified: date }])
      .where({ field: 'id', operator: 'IN', value: [...ids] })
    await PlaylistRepository.update(statement)
    LibraryChanges.announce('playlistsModified', { playlistIds: ids, date })
  }

  static async removeMany(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return
    const links = new QueryBuilder(TableName.LinkTrackPlaylist, null, 'playlist removeMany').where({
      field: LINK_FIELDS.PlaylistId,
      operator: 'IN',
      value: [...ids],
    })
    const playlists = new QueryBuilder(TableName.Playlist, null, 'playlist removeMany').where({
      field: 'id',
      operator: 'IN',
      value: [...ids],
    })
    await Promise.all([PlaylistRepository.delete(links), PlaylistRepository.delete(playlists)])
  }

  static async removeManyByOriginalId(originalIds: readonly (number | null | undefined)[]): Promise<void> {
    const kept = originalIds.filter((originalId) => Boolean(originalId))
    if (kept.length === 0) return
    const statement = new QueryBuilder(TableName.Playlist, null, 'playlist removeManyByOriginalId').where({
      field: MobilePlaylist.FIELDS_MOBILE.OriginalId,
      operator: 'IN',
      value: kept,
    })
    await PlaylistRepository.delete(statement)
  }

  /** Deletes every playlist not in the list; an empty list deletes them all. Links go with them. */
  static async removeNotIn(ids: readonly number[]): Promise<void> {
    const statement = new QueryBuilder(TableName.Playlist, null, 'playlist removeNotIn').where({
      field: 'id',
      operator: 'NOT IN',
      value: [...ids],
    })
    await PlaylistRepository.delete(statement)
  }

  /** Deletes every link to a track not in the list; an empty list deletes them all. */
  static async pruneMissingTracksFromPlaylists(trackIds: readonly number[]): Promise<void> {
    const statement = new QueryBuilder(TableName.LinkTrackPlaylist, null, 'playlist pruneMissingTracksFromPlaylists').where({
      field: LINK_FIELDS.TrackId,
      operator: 'NOT IN',
      value: [...trackIds],
    })
    await PlaylistRepository.delete(statement)
  }

  // The playlists store serves these now

  static async getRecent(): Promise<never> {
    throw new Error('deprecated')
  }

  static async getFavorite(): Promise<never> {
    throw new Error('deprecated')
  }

  static async getOne(): Promise<never> {
    throw new Error('deprecated')
  }
}
