import { readdirSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest'
import { StatementQueue } from '@/database/LibraryDatabase'
import { closeTestDatabase, openTestDatabase } from '@/database/testing/openTestDatabase'
import { readRows } from '@/database/testing/trackFixtures'
import type { NodePlatform } from '@/platform/nodePlatform'
import { startDemoDesktop, type DemoDesktop } from '../../../tools/desktop/demoDesktop'
import type { DesktopTrack } from '../../../tools/desktop/library'
import { SyncClient } from '../SyncClient'
import { prepareSyncPhone } from './syncPhone'

/** Shared by every sync test file: the sample audio is made once per machine. */
export const SYNC_TEST_CACHE_DIR = join(tmpdir(), 'kestrom-sync-client-test-cache')
export const SYNC_COMPLETE = '\u2714\uFE0F Sync complete!'
export const SYNC_CANCELED = '\u274C Sync canceled'
export const SERVER_SHUTDOWN = '\u274C Server shutdown'
export const SYNC_FAILED = '\u274C Sync failed: '

export interface LoggedRequest {
  method: string
  path: string
  query: Record<string, string>
  headers: Record<string, string>
  body: unknown
  status?: number
}

export interface SyncRun {
  client: SyncClient
  /** Log lines in the order written; "(R) " marks a line that replaces the newest one. */
  lines: string[]
  progress: number[]
  error?: unknown
}

export type Row = Record<string, unknown>

export interface SyncTestBed {
  readonly desktop: DemoDesktop
  readonly platform: NodePlatform
  control(method: string, path: string, body?: unknown): Promise<unknown>
  requests(): Promise<LoggedRequest[]>
  newClient(lines: string[], progress?: number[]): SyncClient
  /** Connects and syncs as the screen does; `prepare` runs between the two. A failed run is returned, not thrown. */
  syncOnce(prepare?: (client: SyncClient) => void): Promise<SyncRun>
  desktopTrack(id: number): DesktopTrack
  selectedTrackIds(): number[]
  musicFolder(): string
  waveformFolder(): string
}

/**
 * A demo desktop on `host` for the file's tests, and for each test a fresh phone: an empty database and
 * device folders in a temporary directory, settings, Pinia and the shared HTTP client.
 */
export function useSyncTestBed(host: string, options: { strict?: boolean; port?: number } = {}): SyncTestBed {
  let desktop: DemoDesktop | undefined
  let platform: NodePlatform | undefined

  beforeAll(async () => {
    desktop = await startDemoDesktop({
      host,
      port: options.port ?? 0,
      cacheDir: SYNC_TEST_CACHE_DIR,
      maxTrackSeconds: 4,
      strict: options.strict ?? false,
    })
  }, 120_000)

  afterAll(() => desktop?.close())

  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Pinia's development build complains about store lookups outside components when not in a browser
    const error = console.error
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (!String(args[0]).includes('[PINIA_')) error(...args)
    })
    await bed.control('POST', '/library/reset')
    await bed.control('DELETE', '/faults')
    await bed.control('DELETE', '/requests')
    platform = await openTestDatabase()
    await prepareSyncPhone(platform, 'http://127.0.0.1:9')
    SyncClient.PLAYLIST_PAUSE_MS = 0
  })

  afterEach(async () => {
    await closeTestDatabase(platform)
    vi.restoreAllMocks()
  })

  const bed: SyncTestBed = {
    get desktop() {
      if (!desktop) throw new Error('the demo desktop is not started')
      return desktop
    },
    get platform() {
      if (!platform) throw new Error('no phone outside a test')
      return platform
    },
    async control(method, path, body) {
      const response = await fetch(bed.desktop.url + '/_demo' + path, {
        method,
        headers: { 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      })
      expect(response.ok).toBe(true)
      return ((await response.json()) as { data: unknown }).data
    },
    async requests() {
      return (await bed.control('GET', '/requests')) as LoggedRequest[]
    },
    newClient(lines, progress = []) {
      const client = new SyncClient(bed.desktop.host, bed.desktop.port)
      client.onLogMessage = (message, replaces) => lines.push(replaces ? '(R) ' + message : message)
      client.onProgress = (fraction) => progress.push(fraction)
      return client
    },
    async syncOnce(prepare) {
      const lines: string[] = []
      const progress: number[] = []
      const client = bed.newClient(lines, progress)
      client.reset()
      expect(await client.connect()).toBeDefined()
      client.cleanupAfterSync = false
      prepare?.(client)
      let error: unknown
      await client.sync().catch((caught: unknown) => (error = caught))
      await StatementQueue.waitForStatements()
      return { client, lines, progress, error }
    },
    desktopTrack(id) {
      const track = bed.desktop.library.tracks.get(id)
      expect(track, 'desktop track ' + id).toBeDefined()
      return track!
    },
    selectedTrackIds() {
      return bed.desktop.library.connectSelection().trackIds
    },
    musicFolder() {
      return join(bed.platform.directory, 'device', 'documents', 'Kestrom DJ', 'Music')
    },
    waveformFolder() {
      return join(bed.platform.directory, 'device', 'library', 'Data', 'Waveforms')
    },
  }
  return bed
}

/** Names in a folder, sorted; none when it does not exist. */
export function filesIn(folder: string): string[] {
  try {
    return readdirSync(folder).sort()
  } catch {
    return []
  }
}

/** Each entry of a folder with its size (a folder shows as "dir"). */
export function folderListing(folder: string): string[] {
  return filesIn(folder).map((name) => {
    const stats = statSync(join(folder, name))
    return name + ' ' + (stats.isDirectory() ? 'dir' : stats.size)
  })
}

/** The phone's library as stored; ids the database gives anew at each sync are left out. */
export async function phoneTables(): Promise<Record<string, Row[]>> {
  return {
    tracks: await readRows('SELECT * FROM Track ORDER BY id'),
    cues: await readRows(
      'SELECT trackId, name, type, startTime, endTime, position, color, activeLoop, data FROM Cuepoint ORDER BY trackId, position, type',
    ),
    markers: await readRows('SELECT trackId, startTime, bpm, data FROM Tempomarker ORDER BY trackId, startTime'),
    tags: await readRows('SELECT * FROM Tag ORDER BY id'),
    categories: await readRows('SELECT * FROM TagCategory ORDER BY id'),
    links: await readRows('SELECT trackId, tagId FROM LinkTagTrack ORDER BY trackId, tagId'),
    playlists: await readRows('SELECT * FROM Playlist ORDER BY id'),
    playlistLinks: await readRows('SELECT playlistId, trackId, position FROM LinkTrackPlaylist ORDER BY playlistId, position'),
  }
}

/** SQLite's own checks of the file and of every foreign key. */
export async function databaseChecks(): Promise<{ integrity: Row[]; foreignKeys: Row[] }> {
  return {
    integrity: await readRows('PRAGMA integrity_check'),
    foreignKeys: await readRows('PRAGMA foreign_key_check'),
  }
}

export const SOUND_DATABASE = { integrity: [{ integrity_check: 'ok' }], foreignKeys: [] }
