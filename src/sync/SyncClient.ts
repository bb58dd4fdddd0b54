import { Assert } from '@/app/kernel/Assert'
import { Logger } from '@/app/kernel/Logger'
import { TrackField } from '@/app/kernel/enums'
import { LibraryDatabase, StatementQueue } from '@/database/LibraryDatabase'
import { LibraryChanges } from '@/database/libraryChanges'
import { platformServices } from '@/platform/services'
import { TableName } from '@/database/TableName'
import type { Cuepoint } from '@/database/records/Cuepoint'
import {
  cuesFromEntry,
  playlistsFromEntries,
  tagMetadataFromEntries,
  tempomarkerFromEntry,
  trackFromEntry,
} from '@/database/records/desktopEntries'
import { MobileTrack } from '@/database/records/MobileTrack'
import { Tempomarker } from '@/database/records/Tempomarker'
import { CueRepository } from '@/database/repositories/CueRepository'
import { PlaylistRepository, type PlaylistEntry } from '@/database/repositories/PlaylistRepository'
import { TagRepository } from '@/database/repositories/TagRepository'
import { TagLink } from '@/database/records/Tag'
import { TempomarkerRepository } from '@/database/repositories/TempomarkerRepository'
import { TrackRepository, trackDataFields } from '@/database/repositories/TrackRepository'
import { Setting } from '@/database/settings/Setting'
import type { SettingDefinition } from '@/database/settings/SettingDefinition'
import { SettingsDefinitions } from '@/database/settings/settingDefinitions'
import { AuthStore } from './AuthStore'
import {
  DEFAULT_SERVER_PORT,
  DesktopWire,
  LOCAL_NETWORK_DENIED_TEXT,
  connectFailureReason,
  listOf,
  type Answer,
  type ConnectPayload,
  type CreatedPlaylist,
  type DesktopSettingsPayload,
  type LogMessageHandler,
  type ProgressHandler,
  type TagCategoryEntry,
  type TagEntry,
  type TempomarkerEntry,
  type TrackEntry,
} from './desktopWire'
import { FileDownloader } from './fileDownloader'
import { FileStorage } from './FileStorage'
import { formStoragePath, isSafeFileName } from './fileNames'
import { RunSummary } from './runSummary'
import { StorageType } from './StorageType'
import { messageOf, runSync } from './syncRun'

export { messageOf }
export {
  DEFAULT_SERVER_PORT,
  TIMED_OUT_TEXT,
  UNREACHABLE_TEXT,
  connectFailureReason,
  type ConnectPayload,
  type ConnectPlaylist,
  type CreatedPlaylist,
  type CueEntry,
  type DesktopSettingsPayload,
  type LogMessageHandler,
  type ProgressHandler,
  type TagCategoryEntry,
  type TagEntry,
  type TempomarkerEntry,
  type TrackEntry,
} from './desktopWire'

// ---- helpers

const DEFAULT_THREADS = 2

function chunks<T>(list: readonly T[], size: number): T[][] {
  const result: T[][] = []
  for (let start = 0; start < list.length; start += size) result.push(list.slice(start, start + size))
  return result
}

function logFailure(error: unknown): void {
  Logger.error(messageOf(error))
}

/** The request itself, marked handled: a run that stops early leaves the answer of a request sent ahead unread. */
function ahead<T>(request: Promise<T>): Promise<T> {
  request.catch(() => undefined)
  return request
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null
}

const STORAGE_PATH = MobileTrack.FIELDS_MOBILE.StoragePath
const DATE_MODIFIED = TrackField.DateModified

function timeOf(date: unknown): number {
  return date instanceof Date ? date.getTime() : Date.parse(String(date))
}

// Android 17 blocks connections to the local network until the user allows them; a failed question is no answer
async function mayUseLocalNetwork(): Promise<boolean> {
  try {
    return (await platformServices().localNetwork.requestAccess()) === 'granted'
  } catch (error) {
    Logger.debug('sync: asking for the local network failed: ' + messageOf(error))
    return true
  }
}

/**
 * Copies the DJ's selection from the desktop application to the phone and sends the phone's changes back.
 * One client per connect; `destroy` ends it for good.
 */
export class SyncClient {
  /** The pause between the track listing and the playlists; tests shorten it. */
  static PLAYLIST_PAUSE_MS = 2000
  /** Ids and tracks per request; tests make it small so that a small library spans several batches. */
  static BATCH_SIZE = 1000

  readonly serverIp: string
  readonly serverPort: number
  threads = DEFAULT_THREADS
  selectedPlaylistIds: number[] = []
  selectedTrackIds: number[] = []
  tracks: MobileTrack[] = []
  cleanupAfterSync = false
  canceled = false
  serverIsShutdown = false
  existingTagLinks: TagLink[] | undefined = undefined
  favoriteOriginalIds: number[] | undefined = undefined
  onLogMessage: LogMessageHandler | undefined = undefined
  onProgress: ProgressHandler | undefined = undefined

  /** Listed tracks whose entry the phone refused this run: what the phone holds of them is kept. */
  readonly refusedTrackIds = new Set<number>()
  /** Ids of the playlist rows the desktop sent this run, as stored. */
  readonly receivedPlaylistIds = new Set<number>()
  /** Stored tracks that a playlist of this run lists, also those the desktop left out as missing. */
  readonly playlistTrackIds = new Set<number>()
  /** Names the desktop sent (or the rule formed) that are not plain file names, by track id; their files are skipped. */
  readonly refusedStoragePaths = new Map<number, string>()
  /** What the run changed, for the screen's closing summary. */
  readonly runSummary = new RunSummary()
  // the stored storagePath of each listed track, so that an unchanged name is not written again
  private readonly storedStoragePaths = new Map<number, string | null>()
  // the requests to this client's desktop, with the token it handed out
  private readonly wire: DesktopWire
  // a cancel cuts the file downloads still running; their partial files go with them
  private readonly downloadAborter = new AbortController()
  // first failed write batch of the run, see watchWrites
  private writeFailure: { error: unknown } | undefined

  constructor(serverIp: string, serverPort: number = DEFAULT_SERVER_PORT) {
    this.serverIp = serverIp
    this.serverPort = serverPort
    this.wire = new DesktopWire(this.serverHost)
  }

  /** The pause of this client's run, read when the run gets there. */
  get playlistPauseMs(): number {
    return SyncClient.PLAYLIST_PAUSE_MS
  }

  get serverHost(): string {
    return 'http://' + this.serverIp + ':' + this.serverPort
  }

  /** The DJ selected nothing on the desktop: the phone only uploads. */
  get isUploadOnly(): boolean {
    return this.selectedPlaylistIds.length === 0
  }

  userLog(message: string, replacesNewest = false): void {
    if (this.onLogMessage && !this.canceled) this.onLogMessage(message, replacesNewest)
  }

  destroy(): void {
    this.userLog('Sync client shutting down')
    this.canceled = true
    this.tracks = []
    this.downloadAborter.abort()
  }

  /** Aborted by `destroy`: the file step's requests in flight end at once. */
  get downloadSignal(): AbortSignal {
    return this.downloadAborter.signal
  }

  reset(): void {
    this.tracks = []
    this.selectedPlaylistIds = []
    this.selectedTrackIds = []
  }

  async connect(): Promise<ConnectPayload | undefined> {
    Assert.truthy(this.serverIp, 'server address')
    Assert.truthy(this.serverPort, 'server port')
    this.userLog('Connecting to Kestrom...')
    try {
      this.wire.token = null
      if (!(await mayUseLocalNetwork())) throw new Error(LOCAL_NETWORK_DENIED_TEXT)
      // the connect hands the token out, so it goes without one: the address is whatever was typed
      const answer = await this.wire.get<Answer<ConnectPayload>>('/connect')
      const data = answer.data?.data
      if (typeof data !== 'object' || data === null) throw new Error('Kestrom answered without data')
      this.selectedPlaylistIds = data.playlists.map((playlist) => playlist.id)
      this.selectedTrackIds = [...data.trackIds]
      const threads = data.connection?.threads
      // the task pool needs a whole number of at least 1; anything else keeps the default
      if (typeof threads === 'number' && Number.isSafeInteger(threads) && threads > 0) this.threads = threads
      if (typeof data.token === 'string' && data.token !== '') {
        await AuthStore.setToken(data.token)
        this.wire.token = data.token
      } else if (data.token !== null && data.token !== undefined) {
        Logger.warn('sync: the desktop handed out a token that is not a text; none is kept')
      }
      if (data.user) await AuthStore.setUser(data.user)
      await this.storeDesktopSettings(data.settings)
      this.userLog('Connected to Kestrom!', true)
      return data
    } catch (error) {
      this.userLog('Failed to connect: ' + connectFailureReason(error))
      return undefined
    }
  }

  /** The run: every step in order, then finalize, cleanup and the closing lines. */
  sync(): Promise<void> {
    return runSync(this)
  }

  // ---- uploads

  async uploadPlaylists(): Promise<void> {
    const playlists = await PlaylistRepository.getAll()
    if (playlists.length === 0) return
    const locations = await TrackRepository.getTrackIdLocationMap()
    const uploaded: object[] = []
    for (const playlist of playlists) {
      const trackLocations = (await PlaylistRepository.getTrackIdsOfPlaylist(playlist))
        .map((trackId) => locations.get(trackId))
        .filter((location): location is string => typeof location === 'string' && location !== '')
      uploaded.push({ ...playlist, trackLocations })
    }
    if (this.canceled) return
    const answer = await this.wire.post<Answer<{ createdPlaylists?: CreatedPlaylist[] }>>('/upload/playlists', {
      playlists: uploaded,
    })
    // the desktop has made its playlists by now: their ids are kept even after a cancel, or the next
    // sync would upload the same playlists as new ones and the desktop would make them again
    const data = answer.data?.data
    if (!data) {
      this.userLog('Empty response. Please try again.')
      return
    }
    const created = Array.isArray(data.createdPlaylists) ? data.createdPlaylists : []
    // originalId is unique among playlists: whoever holds one of the new ids gives it up first
    await PlaylistRepository.removeOriginalIds(created.map((entry) => entry.originalId).filter(Boolean))
    await this.settle()
    for (const entry of created) PlaylistRepository.setOriginalId(entry.id, entry.originalId).catch(logFailure)
    this.userLog('Playlists uploaded')
  }

  async uploadTrackList(): Promise<void> {
    for (let offset = 0; ; offset += SyncClient.BATCH_SIZE) {
      const page = await TrackRepository.getAll(true, SyncClient.BATCH_SIZE, offset)
      if (page.length === 0) break
      await this.wire.post('/upload/tracks', { tracks: page })
      if (this.canceled) return
    }
    this.userLog('Tracks uploaded')
  }

  // ---- saved state

  async saveFavoriteOriginalIdsToCache(): Promise<void> {
    this.favoriteOriginalIds = await PlaylistRepository.getFavoriteOriginalIds()
  }

  async saveTagLinksToCache(): Promise<void> {
    this.existingTagLinks = await TagRepository.getAllLinks()
  }

  async restoreFavoriteOriginalIdsDatabase(): Promise<void> {
    if (this.favoriteOriginalIds) await PlaylistRepository.setFavoriteByOriginalIds(this.favoriteOriginalIds)
  }

  /**
   * Puts back the saved tag links that the track listing did not replace, so that a run that stopped early,
   * or tracks outside the selection, keep their tags. Only links whose tag and track are stored are written,
   * since one broken link would fail every write of its batch.
   */
  async restoreSavedTagLinks(): Promise<void> {
    const saved = this.existingTagLinks
    if (!saved || saved.length === 0) return
    const tagIds = new Set((await TagRepository.getAll()).map((tag) => tag.id))
    const trackIds = new Set(await TrackRepository.getAllTrackIds())
    const links = saved.filter((link) => tagIds.has(link.tagId) && trackIds.has(link.trackId))
    for (const batch of chunks(links, SyncClient.BATCH_SIZE)) await TagRepository.insertManyLinks(batch)
    await this.settle()
  }

  // ---- downloads

  /**
   * The tag tables are emptied only after the metadata has arrived, and emptied and refilled in one
   * transaction, so that a failed request or a failed write leaves the phone's tags as they were.
   */
  async downloadMetadata(): Promise<void> {
    this.userLog('Downloading metadata...')
    const answer = await this.wire.get<Answer<{ tags: TagEntry[]; tagCategories: TagCategoryEntry[] }>>('/download/metadata')
    // an entry that cannot be stored is left out (and logged), so that it cannot fail the others
    const { tags, categories } = tagMetadataFromEntries(listOf<unknown>(answer, 'tags'), listOf<unknown>(answer, 'tagCategories'))
    // awaited, unlike a plain background save: the track listing writes links to these tags next
    try {
      await this.saveTags(tags, categories)
    } catch (error) {
      Logger.error('unable to save the tags: ' + messageOf(error))
    }
    if (this.existingTagLinks) {
      const received = new Set(tags.map((tag) => tag.id))
      this.existingTagLinks = this.existingTagLinks.filter((link) => received.has(link.tagId))
    }
    this.userLog('Downloaded metadata', true)
  }

  /** Replaces all tags and categories in one transaction, then reloads the tags store. */
  async saveTags(tags: readonly TagEntry[], tagCategories: readonly TagCategoryEntry[]): Promise<void> {
    await TagRepository.replaceAll(tags, tagCategories)
  }

  async downloadTrackList(): Promise<void> {
    this.userLog('Downloading track listing...')
    Assert.equals(this.tracks.length, 0, 'the track listing runs once per client')
    let nextCueId = await LibraryDatabase.getLastInsertedId(TableName.Cuepoint)
    const wanted = new Set(this.selectedTrackIds)
    const listed = new Set<number>()
    const noted: number[] = []

    const batches = chunks(this.selectedTrackIds, SyncClient.BATCH_SIZE)
    const ask = (batch: number[]) =>
      ahead(this.wire.post<Answer<{ tracks: TrackEntry[] }>>('/track-list', { trackIds: batch }))
    let next = batches.length > 0 ? ask(batches[0]) : undefined
    for (let index = 0; index < batches.length; index++) {
      const answer = await next!
      if (this.canceled) return
      const entries = listOf<TrackEntry>(answer, 'tracks')
      // the desktop prepares the next listing while this one is checked and written; its answer is only
      // looked at once this batch is done
      next = index + 1 < batches.length ? ask(batches[index + 1]) : undefined
      const received: TrackEntry[] = []
      const records: MobileTrack[] = []
      for (const entry of entries) {
        // an entry that cannot be stored is left out (and logged), so that it cannot fail the others of its batch
        const checked = trackFromEntry(entry)
        if (!checked) {
          const id = (entry as { id?: unknown } | null)?.id
          if (typeof id === 'number' && wanted.has(id) && !listed.has(id)) this.refusedTrackIds.add(id)
          continue
        }
        // an id listed twice would break the unique track id and fail the whole batch
        if (!wanted.has(checked.id) || listed.has(checked.id)) continue
        listed.add(checked.id)
        this.refusedTrackIds.delete(checked.id)
        received.push(entry)
        records.push(this.trackRecordOf(entry, checked))
      }

      // 3. rows
      const storedIds = new Set(await TrackRepository.getAllTrackIds())
      const known = records.filter((track) => storedIds.has(track.id))
      const fresh = records.filter((track) => !storedIds.has(track.id))
      // a stored track is updated when the desktop stamped a change since, or names another file for it
      const incoming = new Map(known.map((track) => [track.id, track]))
      let changed = 0
      for (const stored of await TrackRepository.getMany([...incoming.keys()], false, [STORAGE_PATH, DATE_MODIFIED])) {
        this.storedStoragePaths.set(stored.id, stored.storagePath ?? null)
        const track = incoming.get(stored.id)!
        const renamed = Boolean(track.storagePath) && track.storagePath !== stored.storagePath
        if (renamed || timeOf(track.dateModified) !== timeOf(stored.dateModified)) changed += 1
      }
      // the new rows with their desktop names, queued together with the updates below for one batch
      const writes: Promise<void>[] = [TrackRepository.insertManyTogether(fresh)]
      for (const track of known) {
        const fields = track.storagePath ? [...trackDataFields, STORAGE_PATH] : trackDataFields
        writes.push(TrackRepository.updateOne(track.id, track, fields, true))
      }
      await Promise.all(writes)
      await this.settle()
      this.runSummary.tracksListed(fresh.length, changed)
      for (const track of fresh) this.storedStoragePaths.set(track.id, track.storagePath ?? null)
      for (const track of known) {
        if (track.storagePath) this.storedStoragePaths.set(track.id, track.storagePath)
      }

      // 4. cue points, numbered above every id in use
      const cues: Cuepoint[] = []
      for (const entry of received) {
        // a cue belongs to the track that lists it, whatever track id it names
        cues.push(...cuesFromEntry(entry.cuepoints, entry.id))
      }
      for (const cue of cues) {
        if (typeof cue.id === 'number' && Number.isFinite(cue.id) && cue.id > nextCueId) nextCueId = cue.id
      }
      nextCueId += 1
      for (const cue of cues) cue.id = nextCueId++

      // 5.
      if (this.canceled) return
      if (cues.length > 0) {
        const withCues = [...new Set(cues.map((cue) => cue.trackId))]
        await Promise.all([CueRepository.removeManyByTrackId(withCues), CueRepository.insertBulkTogether(cues)])
        await this.settle()
      }

      // 6. tag links: the listing's links replace the saved ones of these tracks
      const tagIds = new Set((await TagRepository.getAll()).map((tag) => tag.id))
      const links: TagLink[] = []
      for (const entry of received) {
        for (const tagId of new Set(Array.isArray(entry.tags) ? entry.tags : [])) {
          // a link to a tag the phone does not hold would fail every write of its batch
          if (tagIds.has(tagId)) links.push(Object.assign(new TagLink(), { tagId, trackId: entry.id }))
        }
      }
      await TagRepository.insertManyLinks(links)
      await this.settle()
      if (this.existingTagLinks) {
        const receivedIds = new Set(received.map((entry) => entry.id))
        this.existingTagLinks = this.existingTagLinks.filter((link) => !receivedIds.has(link.trackId))
      }
      if (this.canceled) return

      // 7.
      this.tracks.push(...records)
      noted.push(...records.map((track) => track.id))
    }

    this.selectedTrackIds = noted
    this.userLog('Downloaded track listing', true)
    const refused = this.refusedTrackIds.size
    if (refused > 0) this.userLog('Skipped ' + refused + ' ' + (refused === 1 ? 'track' : 'tracks') + ' the phone could not read')
  }

  async downloadPlaylists(): Promise<void> {
    this.userLog('Downloading playlists...')
    const answer = await this.wire.post<Answer<{ playlists: PlaylistEntry[] }>>('/download/playlists', {
      playlistIds: this.selectedPlaylistIds,
    })
    if (this.canceled) return
    const playlists: PlaylistEntry[] = playlistsFromEntries(listOf<unknown>(answer, 'playlists'))
    const stored = new Set(await TrackRepository.getAllTrackIds())
    for (const playlist of playlists) {
      playlist.trackIds = (Array.isArray(playlist.trackIds) ? playlist.trackIds : []).filter((id) => stored.has(id))
      this.receivedPlaylistIds.add(playlist.id)
      for (const id of playlist.trackIds) this.playlistTrackIds.add(id)
    }
    const { moved, favorites } = await this.unconfirmedPlaylistsIn(playlists)
    // queued back to back, so the old rows go and the new ones come in the same batch
    await Promise.all([
      PlaylistRepository.removeMany(playlists.map((playlist) => playlist.id)),
      PlaylistRepository.removeManyByOriginalId(playlists.map((playlist) => playlist.originalId)),
      PlaylistRepository.insertMany([...playlists, ...moved]),
    ])
    await this.settle()
    // one batch for all of them
    await Promise.all(favorites.map((id) => PlaylistRepository.setFavorite(id, true)))
    if (favorites.length > 0) await this.settle()
    this.userLog('Downloaded playlists', true)
  }

  /**
   * Playlists made on the phone that no desktop has confirmed yet, and whose id a received playlist has:
   * they would go with the phone's copy of that one. They move to free ids instead, with their tracks
   * and favourite flag, and go up again at the next sync.
   */
  private async unconfirmedPlaylistsIn(
    received: readonly PlaylistEntry[],
  ): Promise<{ moved: PlaylistEntry[]; favorites: number[] }> {
    const receivedIds = new Set(received.map((playlist) => playlist.id))
    const phone = await PlaylistRepository.getAll()
    const displaced = phone.filter((playlist) => !playlist.originalId && receivedIds.has(playlist.id))
    if (displaced.length === 0) return { moved: [], favorites: [] }
    let nextId = [...receivedIds, ...phone.map((playlist) => playlist.id)].reduce(
      (highest, id) => Math.max(highest, id),
      await LibraryDatabase.getLastInsertedId(TableName.Playlist),
    )
    const moved: PlaylistEntry[] = []
    const favorites: number[] = []
    for (const playlist of displaced) {
      nextId += 1
      moved.push({
        id: nextId,
        name: playlist.name,
        parentName: playlist.parentName,
        dateAdded: playlist.dateAdded,
        dateModified: playlist.dateModified,
        type: playlist.type,
        originalId: null,
        trackIds: await PlaylistRepository.getTrackIds(playlist.id),
      })
      if (playlist.favorite) favorites.push(nextId)
    }
    return { moved, favorites }
  }

  async downloadTrackData(): Promise<void> {
    this.userLog('Downloading track data...')
    const music = new FileStorage(StorageType.Music)
    const waveforms = new FileStorage(StorageType.Waveforms)
    await music.initFolder()
    await waveforms.initFolder()
    // destroy drops the list; the tasks still see the one they started with
    const tracks = [...this.tracks]
    await this.assignStoragePaths(tracks)
    if (this.canceled) return

    await new FileDownloader(this, this.wire, music, waveforms).downloadAll(tracks)
  }

  serverShutdownFound(): void {
    if (this.serverIsShutdown) return
    this.userLog('Kestrom server shutdown detected...')
    this.serverIsShutdown = true
  }

  async downloadBeatgrids(): Promise<void> {
    this.userLog('Downloading beatgrids...')
    const tempos = new Map<number, number>()
    const batches = chunks(this.selectedTrackIds, SyncClient.BATCH_SIZE)
    const ask = (batch: number[]) =>
      ahead(this.wire.post<Answer<{ tempomarkers: TempomarkerEntry[] }>>('/download/beatgrids', { trackIds: batch }))
    let next = batches.length > 0 ? ask(batches[0]) : undefined
    for (let index = 0; index < batches.length; index++) {
      const batch = batches[index]
      const answer = await next!
      if (this.canceled) return
      const asked = new Set(batch)
      const entries = listOf<TempomarkerEntry>(answer, 'tempomarkers')
      // as in the listing: the next answer is prepared while this one is written
      next = index + 1 < batches.length ? ask(batches[index + 1]) : undefined
      const markers: Tempomarker[] = []
      for (const entry of entries) {
        // a marker of a track not on the phone would fail every write of its batch
        if (!entry || !asked.has(entry.trackId)) continue
        // without its id, so that the database numbers it; one that cannot be stored is left out (and logged)
        const marker = tempomarkerFromEntry(entry)
        if (!marker) continue
        markers.push(marker)
        if (!tempos.has(marker.trackId)) tempos.set(marker.trackId, marker.bpm)
      }
      const present = [...new Set(markers.map((marker) => marker.trackId))]
      if (present.length === 0) continue
      await TempomarkerRepository.removeManyByTrackId(present)
      await this.settle()
      TempomarkerRepository.insertBulk(markers).catch(logFailure)
    }
    if (this.canceled) return
    TrackRepository.updateBpms(tempos).catch(logFailure)
  }

  async finalizeSync(): Promise<void> {
    await this.wire.post('/finalize', { canceled: this.canceled })
  }

  // ---- run support

  /**
   * Until the returned function is called, a failed write batch is remembered so that the next `settle`
   * fails the step: the write queue itself lets its waiters go on as if the batch had been written.
   */
  watchWrites(): () => void {
    this.writeFailure = undefined
    const release = LibraryDatabase.watchWriteFailures()
    const unsubscribe = LibraryChanges.subscribe('writeBatchFailed', ({ error }) => {
      this.writeFailure ??= { error }
    })
    return () => {
      unsubscribe()
      release()
    }
  }

  /** Waits for every queued write; fails with the first write failure seen since the last call. */
  async settle(): Promise<void> {
    LibraryDatabase.requestFlush()
    await StatementQueue.waitForStatements()
    const failure = this.writeFailure
    if (failure) {
      this.writeFailure = undefined
      throw failure.error
    }
  }

  // ---- internals

  private async storeDesktopSettings(settings: DesktopSettingsPayload): Promise<void> {
    const store = async <T>(definition: SettingDefinition<T>, value: T | undefined): Promise<void> => {
      // a member the desktop left out keeps the phone's value rather than becoming null
      if (value !== undefined) await Setting.set(definition, value)
    }
    await store(SettingsDefinitions.System.sendUsageStats, settings.sendUsageStats)
    await store(SettingsDefinitions.System.dateFormat, settings.dateFormat)
    await store(SettingsDefinitions.System.keyFormat, settings.keyFormat)
    await store(SettingsDefinitions.System.customKeys, settings.customKeys)
    await store(SettingsDefinitions.MusicPlayer.beatgridNumberStart, settings.beatgridNumberStart)
  }

  private trackRecordOf(entry: TrackEntry, track: MobileTrack): MobileTrack {
    const { storagePath } = entry
    track.cuepoints = []
    track.tempomarkers = []
    track.tags = Array.isArray(entry.tags) ? [...entry.tags] : []
    track.storagePath = null
    if (isPresent(storagePath)) {
      if (isSafeFileName(storagePath)) {
        track.storagePath = storagePath
      } else {
        // a name that could leave the music folder or name another file is never used
        this.refuseStoragePath(entry.id, String(storagePath))
      }
    }
    return track
  }

  private refuseStoragePath(trackId: number, name: string): void {
    Logger.warn('sync: refusing the file name ' + JSON.stringify(name) + ' of track ' + trackId)
    this.refusedStoragePaths.set(trackId, name)
  }

  /**
   * Forms the missing names up front and writes those that changed together, instead of one waited write
   * per track: every write waits for a batch of the queue, which would hold up each download.
   */
  private async assignStoragePaths(tracks: readonly MobileTrack[]): Promise<void> {
    const changed = new Map<number, string>()
    for (const track of tracks) {
      if (track.storagePath || this.refusedStoragePaths.has(track.id)) continue
      const formed = formStoragePath(track)
      if (!isSafeFileName(formed)) {
        this.refuseStoragePath(track.id, formed)
        continue
      }
      track.storagePath = formed
      Logger.verbose('setting track storage path to ' + formed)
      if (this.storedStoragePaths.get(track.id) !== formed) {
        changed.set(track.id, formed)
        this.storedStoragePaths.set(track.id, formed)
      }
    }
    // a statement per group of tracks, not per track: the database then reads a few texts, not thousands
    await TrackRepository.updateStoragePaths(changed)
    await this.settle()
  }
}
