import axios, { type AxiosRequestConfig } from 'axios'
import pLimit from 'p-limit'
import { Assert } from '@/app/kernel/Assert'
import type { KeyFormat } from '@/app/kernel/enums'
import { Logger } from '@/app/kernel/Logger'
import { LibraryDatabase, StatementQueue } from '@/database/LibraryDatabase'
import { LibraryChanges } from '@/database/libraryChanges'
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
import { TagRepository, type TagCategoryEntry, type TagEntry } from '@/database/repositories/TagRepository'
import { TagLink } from '@/database/records/Tag'
import { TempomarkerRepository } from '@/database/repositories/TempomarkerRepository'
import { TrackRepository, trackDataFields } from '@/database/repositories/TrackRepository'
import { Setting } from '@/database/settings/Setting'
import type { SettingDefinition } from '@/database/settings/SettingDefinition'
import { SettingsDefinitions } from '@/database/settings/settingDefinitions'
import { overviewImageWidth } from '@/musicplayer/waveform/overviewImageWidth'
import { ZOOM_WAVEFORM_HEIGHT } from '@/musicplayer/waveform/waveformHeights'
import type { BinaryData } from '@/platform/files/DeviceFiles'
import { platformServices } from '@/platform/services'
import { AuthStore, type AuthUser } from './AuthStore'
import { httpClient } from './CloudApi'
import { FileStorage } from './FileStorage'
import { formStoragePath, isSafeFileName, waveformStoragePathOf } from './fileNames'
import { StorageType } from './StorageType'
import { messageOf, runSync } from './syncRun'

export { messageOf }

// ---- payloads

export interface ConnectPlaylist {
  id: number
  name: string
  type: string
  trackCount: number
}

export interface DesktopSettingsPayload {
  sendUsageStats: boolean
  dateFormat: string
  keyFormat: KeyFormat
  customKeys: Record<string, string>
  beatgridNumberStart: string
}

export interface ConnectPayload {
  playlists: ConnectPlaylist[]
  trackIds: number[]
  trackCountMissing: number
  connection?: { threads?: number } | null
  /** Null when the DJ is not signed in on the desktop. */
  token: string | null
  user?: AuthUser | null
  settings: DesktopSettingsPayload
}

export interface CueEntry {
  id: number
  trackId: number
  name: string
  type: string
  startTime: number
  endTime: number | null
  position: number
  color: string | null
  activeLoop: boolean | number
  data: Record<string, unknown>
}

/** A track of the listing: the track columns, optionally `storagePath`, its cue points and tag ids. */
export type TrackEntry = Record<string, unknown> & {
  id: number
  storagePath?: string | null
  cuepoints?: CueEntry[]
  tags?: number[]
}

export type { TagCategoryEntry, TagEntry } from '@/database/repositories/TagRepository'

export interface TempomarkerEntry {
  id?: number
  trackId: number
  startTime: number
  bpm: number
  data?: Record<string, unknown>
}

export interface CreatedPlaylist {
  id: number
  originalId: number
}

/** Every JSON answer of the desktop carries its payload in `data`. */
interface Answer<T> {
  data?: T
}

export type LogMessageHandler = (message: string, replacesNewest: boolean) => void
export type ProgressHandler = (fraction: number) => void

// ---- helpers

export const DEFAULT_SERVER_PORT = 25774
const DEFAULT_THREADS = 2

export const UNREACHABLE_TEXT = 'Incorrect IP address or Kestrom is not on the Mobile App page.'
export const TIMED_OUT_TEXT = 'Connection timed out.'
const UNREACHABLE_CODES = new Set(['ERR_NETWORK', 'ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND'])
const TIMED_OUT_CODES = new Set(['ECONNABORTED', 'ETIMEDOUT'])

// The HTTP client and Node report the same failure under several codes, also on nested causes
function errorCodes(error: unknown): string[] {
  const codes: string[] = []
  const visit = (value: unknown, depth: number): void => {
    if (typeof value !== 'object' || value === null || depth > 3) return
    const { code, cause, errors } = value as { code?: unknown; cause?: unknown; errors?: unknown }
    if (typeof code === 'string') codes.push(code)
    visit(cause, depth + 1)
    if (Array.isArray(errors)) for (const inner of errors) visit(inner, depth + 1)
  }
  visit(error, 0)
  return codes
}

/** The reason a failed connect shows: the two texts for an unreachable address and a time-out, else the message. */
export function connectFailureReason(error: unknown): string {
  const message = messageOf(error)
  const codes = errorCodes(error)
  if (message === 'Network Error' || codes.some((code) => UNREACHABLE_CODES.has(code))) return UNREACHABLE_TEXT
  if (
    message.toLowerCase().includes('timeout') ||
    codes.some((code) => TIMED_OUT_CODES.has(code) || code.toLowerCase().includes('timeout'))
  ) {
    return TIMED_OUT_TEXT
  }
  return message
}

/** The `message` of an error answer's JSON body; binary requests get that body as bytes or a Blob. */
async function answerMessage(error: unknown): Promise<string | undefined> {
  if (!axios.isAxiosError(error)) return undefined
  return bodyMessage(error.response?.data)
}

/** The `message` member of a JSON body received as text, bytes or a Blob. */
async function bodyMessage(received: unknown): Promise<string | undefined> {
  let body: unknown = received
  try {
    if (typeof Blob !== 'undefined' && body instanceof Blob) body = await body.text()
    else if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) body = new TextDecoder().decode(body)
    if (typeof body === 'string') body = JSON.parse(body)
  } catch {
    return undefined
  }
  const message = typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : undefined
  return typeof message === 'string' && message !== '' ? message : undefined
}

// JSON error answers are short; a file is never read whole as text to find out
const JSON_ANSWER_LIMIT = 1 << 20

/** The body as text when it may be a JSON answer: small, and starting with "{" after white space. */
async function jsonLikeText(body: unknown): Promise<string | undefined> {
  let text: string
  if (typeof Blob !== 'undefined' && body instanceof Blob) {
    if (body.size > JSON_ANSWER_LIMIT) return undefined
    text = await body.text()
  } else if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) {
    if (body.byteLength > JSON_ANSWER_LIMIT) return undefined
    text = new TextDecoder().decode(body)
  } else if (typeof body === 'string') {
    text = body
  } else {
    return undefined
  }
  return text.trimStart().startsWith('{') ? text : undefined
}

function jsonObjectOf(text: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(text)
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

function messageIn(body: Record<string, unknown> | undefined): string | undefined {
  const message = body?.message
  return typeof message === 'string' && message !== '' ? message : undefined
}

function statusOf(error: unknown): number | undefined {
  return axios.isAxiosError(error) ? error.response?.status : undefined
}

function chunks<T>(list: readonly T[], size: number): T[][] {
  const result: T[][] = []
  for (let start = 0; start < list.length; start += size) result.push(list.slice(start, start + size))
  return result
}

function quoted(name: string): string {
  return '"' + name + '"'
}

function plural(count: number): string {
  return count === 1 ? 'track...' : 'tracks...'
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

/**
 * The list a download step lives on. An answer that is not JSON, has no `data` or lacks the list is a failed
 * step: read as an empty list it would wipe the phone's tags, tracks or grids.
 */
function listOf<T>(answer: { data?: unknown }, key: string): T[] {
  const body = answer.data
  const data = typeof body === 'object' && body !== null ? (body as { data?: unknown }).data : undefined
  if (typeof data !== 'object' || data === null) throw new Error('Kestrom answered without data')
  const list = (data as Record<string, unknown>)[key]
  if (!Array.isArray(list)) throw new Error('Kestrom answered without ' + key)
  return list as T[]
}

const STORAGE_PATH = MobileTrack.FIELDS_MOBILE.StoragePath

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
  // the stored storagePath of each listed track, so that an unchanged name is not written again
  private readonly storedStoragePaths = new Map<number, string | null>()
  // the token this client's desktop handed out at its connect; sent to that desktop only
  private issuedToken: string | null = null
  // first failed write batch of the run, see watchWrites
  private writeFailure: { error: unknown } | undefined

  constructor(serverIp: string, serverPort: number = DEFAULT_SERVER_PORT) {
    this.serverIp = serverIp
    this.serverPort = serverPort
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
      this.issuedToken = null
      // the connect hands the token out, so it goes without one: the address is whatever was typed
      const answer = await httpClient.get<Answer<ConnectPayload>>(this.serverHost + '/connect', this.requestConfig())
      const data = answer.data?.data
      if (typeof data !== 'object' || data === null) throw new Error('Kestrom answered without data')
      this.selectedPlaylistIds = data.playlists.map((playlist) => playlist.id)
      this.selectedTrackIds = [...data.trackIds]
      const threads = data.connection?.threads
      // the task pool needs a whole number of at least 1; anything else keeps the default
      if (typeof threads === 'number' && Number.isSafeInteger(threads) && threads > 0) this.threads = threads
      if (typeof data.token === 'string' && data.token !== '') {
        await AuthStore.setToken(data.token)
        this.issuedToken = data.token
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
    const answer = await httpClient.post<Answer<{ createdPlaylists?: CreatedPlaylist[] }>>(
      this.serverHost + '/upload/playlists',
      { playlists: uploaded },
      this.requestConfig(),
    )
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
      await httpClient.post(this.serverHost + '/upload/tracks', { tracks: page }, this.requestConfig())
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
    const answer = await httpClient.get<Answer<{ tags: TagEntry[]; tagCategories: TagCategoryEntry[] }>>(
      this.serverHost + '/download/metadata',
      this.requestConfig(),
    )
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
      ahead(
        httpClient.post<Answer<{ tracks: TrackEntry[] }>>(this.serverHost + '/track-list', { trackIds: batch }, this.requestConfig()),
      )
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
      for (const track of await TrackRepository.getMany(
        known.map((track) => track.id),
        false,
        [STORAGE_PATH],
      )) {
        this.storedStoragePaths.set(track.id, track.storagePath ?? null)
      }
      // the new rows with their desktop names, queued together with the updates below for one batch
      const writes: Promise<void>[] = [TrackRepository.insertManyTogether(fresh)]
      for (const track of known) {
        const fields = track.storagePath ? [...trackDataFields, STORAGE_PATH] : trackDataFields
        writes.push(TrackRepository.updateOne(track.id, track, fields, true))
      }
      await Promise.all(writes)
      await this.settle()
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
    const answer = await httpClient.post<Answer<{ playlists: PlaylistEntry[] }>>(
      this.serverHost + '/download/playlists',
      { playlistIds: this.selectedPlaylistIds },
      this.requestConfig(),
    )
    if (this.canceled) return
    const playlists: PlaylistEntry[] = playlistsFromEntries(listOf<unknown>(answer, 'playlists'))
    const stored = new Set(await TrackRepository.getAllTrackIds())
    for (const playlist of playlists) {
      playlist.trackIds = (Array.isArray(playlist.trackIds) ? playlist.trackIds : []).filter((id) => stored.has(id))
      this.receivedPlaylistIds.add(playlist.id)
      for (const id of playlist.trackIds) this.playlistTrackIds.add(id)
    }
    // queued back to back, so the old rows go and the new ones come in the same batch
    await Promise.all([
      PlaylistRepository.removeMany(playlists.map((playlist) => playlist.id)),
      PlaylistRepository.removeManyByOriginalId(playlists.map((playlist) => playlist.originalId)),
      PlaylistRepository.insertMany(playlists),
    ])
    await this.settle()
    this.userLog('Downloaded playlists', true)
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

    const counts = { downloaded: 0, skipped: 0 }
    const limit = pLimit(this.threads)
    await Promise.all(
      tracks.map((track) => limit(() => this.downloadFilesOf(track, music, waveforms, counts, tracks.length))),
    )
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
      ahead(
        httpClient.post<Answer<{ tempomarkers: TempomarkerEntry[] }>>(
          this.serverHost + '/download/beatgrids',
          { trackIds: batch },
          this.requestConfig(),
        ),
      )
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
    await httpClient.post(this.serverHost + '/finalize', { canceled: this.canceled }, this.requestConfig())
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

  /**
   * A request to this client's desktop: with the token that desktop handed out in this run, if any, and
   * never redirected, so that the token cannot follow an answer to another host.
   */
  private requestConfig(config: AxiosRequestConfig = {}): AxiosRequestConfig {
    const headers = this.issuedToken === null ? {} : { authorization: this.issuedToken }
    return { ...config, maxRedirects: 0, headers: { ...headers, ...config.headers } }
  }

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
    const writes: Promise<void>[] = []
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
        writes.push(TrackRepository.updateOne(track.id, { storagePath: formed }, [STORAGE_PATH], true))
        this.storedStoragePaths.set(track.id, formed)
      }
    }
    await Promise.all(writes)
    await this.settle()
  }

  private async downloadFilesOf(
    track: MobileTrack,
    music: FileStorage,
    waveforms: FileStorage,
    counts: { downloaded: number; skipped: number },
    total: number,
  ): Promise<void> {
    if (this.canceled || this.serverIsShutdown) return
    const refused = this.refusedStoragePaths.get(track.id)
    if (refused !== undefined || !track.storagePath) {
      this.userLog('Unable to download file for ' + JSON.stringify(refused ?? '') + ': not a safe file name')
      return
    }
    const storagePath = track.storagePath
    let downloaded = false

    try {
      if (!(await music.fileExists(storagePath))) {
        await music.storeBlob(await this.downloadFile('/download/track', { trackId: track.id }), storagePath)
        downloaded = true
      }
    } catch (error) {
      await this.fileFailed(error, 'Unable to download file for ' + quoted(storagePath) + ': ')
      return
    }
    if (this.canceled) return

    try {
      const waveformName = waveformStoragePathOf(storagePath)
      if (!(await waveforms.fileExists(waveformName))) {
        const params = { trackId: track.id, clientWidth: overviewImageWidth(), zoomHeight: ZOOM_WAVEFORM_HEIGHT }
        await waveforms.storeBlob(await this.downloadFile('/download/prerender', params), waveformName)
        downloaded = true
      }
    } catch (error) {
      await this.fileFailed(error, 'Unable to download waveform for ' + quoted(storagePath) + ': ')
      return
    }
    if (this.canceled) return

    if (downloaded) {
      counts.downloaded += 1
      this.userLog('Downloaded ' + counts.downloaded + ' ' + plural(counts.downloaded))
    } else {
      counts.skipped += 1
      this.userLog('Did not need to download ' + counts.skipped + ' ' + plural(counts.skipped))
    }
    this.onProgress?.((counts.downloaded + counts.skipped) / total)
  }

  /**
   * The bytes of a file answer. A JSON object in place of the file is the desktop's wording of a failure:
   * stored, it would pass for the complete file at every later sync. The Content-Type alone decides
   * nothing, since desktops label files as they like; labelled JSON, a body that starts like a JSON
   * object but does not parse (an answer cut short) is not taken for the file either.
   */
  private async downloadFile(path: string, params: Record<string, unknown>): Promise<BinaryData> {
    const answer = await httpClient.get<BinaryData>(
      this.serverHost + path,
      this.requestConfig({ params, responseType: platformServices().http.binaryResponseType }),
    )
    const text = await jsonLikeText(answer.data)
    if (text !== undefined) {
      const labelledJson = /^application\/json\b/i.test(String(answer.headers?.['content-type'] ?? ''))
      const body = jsonObjectOf(text)
      if (body !== undefined || labelledJson) throw new Error(messageIn(body) ?? 'Kestrom answered without the file')
    }
    return answer.data
  }

  private async fileFailed(error: unknown, line: string): Promise<void> {
    if (statusOf(error) === 503) {
      this.serverShutdownFound()
      return
    }
    this.userLog(line + ((await answerMessage(error)) ?? messageOf(error)))
  }
}
