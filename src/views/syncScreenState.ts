import { markRaw } from 'vue'
import { waitAtLeast } from '@/app/kernel/timeUtils'
import type { DialogOptions } from '@/app/kernel/dialogs'
import type { SettingDefinition } from '@/database/settings/SettingDefinition'
import { SettingsDefinitions } from '@/database/settings/settingDefinitions'
import { formatFileSize } from '@/components/player/trackMetaFormat'
import type { RunSummaryCounts } from '@/sync/runSummary'
import { parseDesktopAddress } from './syncAddress'
import { SyncLog } from './syncLog'

/** Above this many tracks a sync asks first. */
export const SLOW_SYNC_TRACK_COUNT = 1000
/** The spinner stays at least this long, so a quick connect does not just flicker. */
export const MIN_CONNECTING_MS = 500
/** After Cancel the dialog returns to its unconnected look this much later. */
export const CANCEL_RESET_MS = 1000
/** After Cancel, Connect stays locked this long, so a new client does not meet the old run still stopping. */
export const CONNECT_LOCK_MS = 3000

export interface SyncScreenPlaylist {
  id: number
  name: string
  type: string
  trackCount: number
}

export interface SyncScreenPayload {
  playlists: SyncScreenPlaylist[]
  trackIds: readonly number[]
  trackCountMissing: number
}

/** What the screen uses of the sync client. */
export interface SyncScreenClient {
  readonly isUploadOnly: boolean
  readonly selectedTrackIds: readonly number[]
  cleanupAfterSync: boolean
  onLogMessage: ((message: string, replacesNewest: boolean) => void) | undefined
  onProgress: ((fraction: number) => void) | undefined
  connect(): Promise<SyncScreenPayload | undefined>
  sync(): Promise<void>
  destroy(): void | Promise<void>
  reset(): void
  /** What the last run changed; read once it has ended. */
  readonly runSummary?: { counts(): RunSummaryCounts | Promise<RunSummaryCounts> }
}

/** Everything the screen's logic reaches outside itself; the dialog passes the real ones. */
export interface SyncScreenServices {
  createClient(serverIp: string): SyncScreenClient
  loadSetting<V>(definition: SettingDefinition<V>): Promise<V | null>
  saveSetting<V>(definition: SettingDefinition<V>, value: V): Promise<void>
  confirm(options: DialogOptions): Promise<boolean>
  alert(options: DialogOptions): Promise<boolean>
  isIos: boolean
  requestPermission(): Promise<void>
  unloadPlayer(): void | Promise<void>
  logError(message: string, error: unknown): void
}

const { serverIpAddress: SERVER_IP_SETTING, cleanupAfterSync: CLEANUP_SETTING } = SettingsDefinitions.MobileApp
const { icloudStorageWarningRead: ICLOUD_WARNING_SETTING } = SettingsDefinitions.Ui

export const ICLOUD_ALERT: DialogOptions = {
  title: 'Disable iCloud for Kestrom',
  message:
    'Kestrom will download tracks to your phone and iOS will automatically add these to your iCloud storage.<br>' +
    "<b>You probably don't want this</b>. To prevent your phone from doing this, disable iCloud from uploading " +
    'Kestrom data:<br>' +
    '<br>' +
    '1. Go to your iOS settings and click on your name at the top<br>' +
    '2. Click iCloud<br>' +
    '3. Click iCloud Backup<br>' +
    '4. Click your phone name<br>' +
    '5. Uncheck Kestrom DJ',
}

export const SLOW_SYNC_QUESTION: DialogOptions = {
  title: 'Slow sync',
  message:
    'You have selected playlists with many tracks in them, this will take a long time to sync because it will ' +
    'generate beatgrids, waveform data and download the tracks to your phone.<br>' +
    '<br>' +
    'It is highly recommended to sync fewer tracks, especially if you are new to the mobile app.',
}

/** Asked when the dialog is to close (back gesture, Escape) while a sync runs. */
export const CANCEL_SYNC_QUESTION: DialogOptions = {
  title: 'Cancel the sync?',
  message: 'What is not downloaded yet is fetched at the next sync.',
  confirmText: 'Cancel sync',
  cancelText: 'Keep syncing',
}

function tracksWord(count: number): string {
  return count === 1 ? 'track' : 'tracks'
}

/** Beside a playlist's name: "(1 track)", "(3 tracks)". */
export function playlistTrackCountText(count: number): string {
  return '(' + count + ' ' + tracksWord(count) + ')'
}

export function missingTracksText(count: number): string {
  return count + ' missing ' + tracksWord(count) + ' will be skipped'
}

export function totalTracksText(count: number): string {
  return 'Total ' + count + ' ' + tracksWord(count) + ' will be downloaded'
}

export const SYNC_COMPLETE_LINE = '\u2714\uFE0F Sync complete!'

/** How a log line stands out: failures in the error colour, the closing success line in the success colour. */
export function logLineTone(line: string): 'failure' | 'success' | undefined {
  if (line === SYNC_COMPLETE_LINE) return 'success'
  if (line.startsWith('\u274C') || line.startsWith('Failed to connect: ') || line.startsWith('Unable to download ')) {
    return 'failure'
  }
  return undefined
}

/** "under 1 s", "42 s", "1 min 12 s", "2 min", "1 h 5 min" */
export function runTimeText(milliseconds: number): string {
  if (milliseconds < 1000) return 'under 1 s'
  const seconds = Math.round(milliseconds / 1000)
  if (seconds < 60) return seconds + ' s'
  const minutes = Math.floor(seconds / 60)
  if (minutes < 60) return minutes + ' min' + (seconds % 60 > 0 ? ' ' + (seconds % 60) + ' s' : '')
  return Math.floor(minutes / 60) + ' h' + (minutes % 60 > 0 ? ' ' + (minutes % 60) + ' min' : '')
}

/** "Added 12 tracks, updated 3, removed 1 · Fetched 30 files (84.2 MB), 4 already on the phone · 1 min 12 s" */
export function runSummaryText(counts: RunSummaryCounts): string {
  const tracks =
    'Added ' + counts.tracksAdded + ' ' + tracksWord(counts.tracksAdded) +
    ', updated ' + counts.tracksUpdated + ', removed ' + counts.tracksRemoved
  let files =
    counts.filesFetched === 0
      ? 'Fetched no files'
      : 'Fetched ' + counts.filesFetched + ' ' + (counts.filesFetched === 1 ? 'file' : 'files') +
        ' (' + formatFileSize(counts.bytesFetched) + ')'
  if (counts.filesPresent > 0) files += ', ' + counts.filesPresent + ' already on the phone'
  return tracks + ' · ' + files + ' · ' + runTimeText(counts.durationMs)
}

/** The log, newest first, with one line added: a replacing line takes the newest line's place. */
export function withLogLine(lines: readonly string[], message: string, replacesNewest: boolean): string[] {
  return replacesNewest && lines.length > 0 ? [message, ...lines.slice(1)] : [message, ...lines]
}

/**
 * The sync dialog's state and operations, without the view. Arrays are replaced rather than changed in
 * place, so the view may watch this object shallowly; the client is kept out of reactivity. The log is
 * the exception: it grows by a line per track, so it changes in place and tells its own listeners.
 */
export class SyncScreenState {
  isModalOpen = false
  serverIpAddress = ''
  cleanupAfterSync = false
  syncClient: SyncScreenClient | undefined = undefined
  readonly log = markRaw(new SyncLog())
  isConnecting = false
  isLoading = false
  isConnected = false
  isSyncing = false
  isSyncDisabled = false
  _isConnectDisabled = false
  /** The client's `isUploadOnly` as the last connect left it. */
  isUploadOnly = false
  playlistsToSync: SyncScreenPlaylist[] = []
  tracksToSync = 0
  trackCountMissing = 0
  syncProgress = 0
  /** Why the typed address was not taken; cleared as the DJ types. */
  addressError: string | undefined = undefined
  /** The last run's summary, shown under its closing line until the next connect. */
  runSummary: string | undefined = undefined
  /** Told once the dialog has closed. */
  onClose: (() => void) | undefined = undefined
  // a Refresh reuses the client: a run's summary is shown only while its connection is the current one
  private connection = 0

  private readonly services: SyncScreenServices

  constructor(services: SyncScreenServices) {
    this.services = services
  }

  /** The log, newest first; a copy of the whole log at every read. */
  get logLines(): string[] {
    return this.log.newestFirst()
  }

  get isConnectDisabled(): boolean {
    return this._isConnectDisabled || this.serverIpAddress.trim() === ''
  }

  get isConnectButtonDisabled(): boolean {
    return this.isLoading || this.isConnectDisabled
  }

  /** The address stays as the running client was made with until the run is over. */
  get isAddressDisabled(): boolean {
    return this.isLoading || this.isSyncing
  }

  get isRefreshButtonDisabled(): boolean {
    return this.isLoading || this.isSyncing
  }

  /** With the clean-up chosen, even an empty selection is worth a run: it empties the phone. */
  get isSyncButtonDisabled(): boolean {
    return this.isSyncDisabled && !this.cleanupAfterSync
  }

  setServerIpAddress(value: string | null | undefined): void {
    this.serverIpAddress = (value ?? '').trim()
    this.addressError = undefined
  }

  /** Reads the remembered address and clean-up choice; the view calls it when it is created. */
  async init(): Promise<void> {
    const [address, cleanup] = await Promise.all([
      this.services.loadSetting(SERVER_IP_SETTING),
      this.services.loadSetting(CLEANUP_SETTING),
    ])
    // the DJ may have started typing while the settings loaded
    if (this.serverIpAddress === '') this.setServerIpAddress(address ?? SERVER_IP_SETTING.default)
    this.cleanupAfterSync = cleanup ?? CLEANUP_SETTING.default
  }

  async show(): Promise<void> {
    if (this.isModalOpen) return
    this.isModalOpen = true
    try {
      await this.services.unloadPlayer()
    } catch (error) {
      this.services.logError('unable to unload the player', error)
    }
    if (this.services.isIos) await this.warnAboutIcloudOnce()
    try {
      await this.services.requestPermission()
    } catch {
      // without the permission the file step reports its own failures
    }
  }

  /**
   * Whether the dialog may close now: while a sync runs, only when the DJ confirms canceling it (a stray
   * back gesture or Escape must not end a long sync). Closing then stops the run as `hide` does.
   */
  async mayClose(): Promise<boolean> {
    if (!this.isSyncing) return true
    try {
      return await this.services.confirm(CANCEL_SYNC_QUESTION)
    } catch (error) {
      this.services.logError('unable to ask before closing', error)
      return false
    }
  }

  /** Closing by any way: stops the client (and so a running sync) and empties the log. */
  async hide(): Promise<void> {
    if (!this.isModalOpen) return
    this.isModalOpen = false
    this.reset()
    const client = this.syncClient
    // dropped first, so that the lines of the stopping client no longer reach the log
    this.syncClient = undefined
    try {
      await client?.destroy()
    } catch (error) {
      this.services.logError('unable to stop the sync client', error)
    }
    this.isConnected = false
    this.isSyncDisabled = false
    this.isSyncing = false
    this.log.clear()
    this.runSummary = undefined
    this.connection += 1
    this.onClose?.()
  }

  reset(): void {
    this.isConnecting = false
    this.isLoading = false
    this.isSyncDisabled = false
    this.isSyncing = false
    this.isConnected = false
    this.syncProgress = 0
  }

  addLogLine(message: string, replacesNewest = false): void {
    this.log.add(message, replacesNewest)
  }

  async connect(): Promise<void> {
    // Enter in the address field reaches here too: a new client would orphan the running one
    if (this.serverIpAddress.trim() === '' || this.isConnectButtonDisabled || this.isSyncing) return
    const parsed = parseDesktopAddress(this.serverIpAddress)
    if ('error' in parsed) {
      this.addressError = parsed.error
      return
    }
    const address = parsed.address
    // the field shows what is used: a pasted URL becomes its address
    this.setServerIpAddress(address)
    this.saveQuietly(SERVER_IP_SETTING, address)
    this.isConnecting = true
    this.log.clear()
    const client = markRaw(this.services.createClient(address))
    // a client that was replaced or closed keeps quiet here
    client.onLogMessage = (message, replacesNewest) => {
      if (this.syncClient === client) this.addLogLine(message, replacesNewest)
    }
    client.onProgress = (fraction) => {
      if (this.syncClient === client) this.syncProgress = fraction
    }
    this.syncClient = client
    try {
      await this.refreshConnection()
    } finally {
      this.isConnecting = false
    }
  }

  /** Asks the same client again, so with the address it was made with. */
  async refreshConnection(): Promise<void> {
    const client = this.syncClient
    if (!client || this.isSyncing) return
    this.isLoading = true
    this.isConnecting = true
    const start = Date.now()
    this.log.clear()
    this.runSummary = undefined
    this.connection += 1
    try {
      client.reset()
      const payload = await client.connect()
      if (this.syncClient !== client) return
      if (payload) {
        this.playlistsToSync = [...payload.playlists]
        this.tracksToSync = payload.trackIds.length
        this.trackCountMissing = payload.trackCountMissing
        this.isUploadOnly = client.isUploadOnly
        await waitAtLeast(start, MIN_CONNECTING_MS)
        if (this.syncClient !== client) return
        this.isConnected = true
      } else {
        // a refresh that fails leaves nothing that could be synced
        this.isConnected = false
      }
    } finally {
      if (this.syncClient === client) {
        this.isConnecting = false
        this.isLoading = false
        this.isSyncing = false
        this.isSyncDisabled = this.tracksToSync === 0
      }
    }
  }

  async sync(): Promise<void> {
    const client = this.syncClient
    if (!client || !this.isConnected || this.isSyncing || this.isSyncButtonDisabled) return
    if (client.selectedTrackIds.length > SLOW_SYNC_TRACK_COUNT) {
      if (!(await this.services.confirm(SLOW_SYNC_QUESTION))) return
      if (this.syncClient !== client || this.isSyncing) return
    }
    this.isSyncDisabled = true
    this.isSyncing = true
    const connection = this.connection
    this.saveQuietly(CLEANUP_SETTING, this.cleanupAfterSync)
    client.cleanupAfterSync = this.cleanupAfterSync
    try {
      await client.sync()
    } catch (error) {
      // the DJ sees the run's own log line; the details go to the console
      console.error(error)
    } finally {
      // a run that ends after its client was replaced must not reset the new connection
      if (this.syncClient === client) this.reset()
    }
    await this.summarise(client, connection)
  }

  async cancelSync(): Promise<void> {
    this.addLogLine('Canceling sync...')
    this._isConnectDisabled = true
    setTimeout(() => (this._isConnectDisabled = false), CONNECT_LOCK_MS)
    const client = this.syncClient
    try {
      await client?.destroy()
    } catch (error) {
      this.services.logError('unable to stop the sync client', error)
    }
    setTimeout(() => {
      if (this.syncClient === client) this.reset()
    }, CANCEL_RESET_MS)
  }

  private async summarise(client: SyncScreenClient, connection: number): Promise<void> {
    try {
      const counts = await client.runSummary?.counts()
      if (counts && this.syncClient === client && this.connection === connection) this.runSummary = runSummaryText(counts)
    } catch (error) {
      this.services.logError('unable to sum up the sync', error)
    }
  }

  private async warnAboutIcloudOnce(): Promise<void> {
    try {
      if (await this.services.loadSetting(ICLOUD_WARNING_SETTING)) return
      await this.services.alert(ICLOUD_ALERT)
      await this.services.saveSetting(ICLOUD_WARNING_SETTING, true)
    } catch (error) {
      this.services.logError('unable to show the iCloud notice', error)
    }
  }

  private saveQuietly<V>(definition: SettingDefinition<V>, value: V): void {
    this.services
      .saveSetting(definition, value)
      .catch((error: unknown) =>
        this.services.logError('unable to save setting ' + definition.feature + '/' + definition.name, error),
      )
  }
}
