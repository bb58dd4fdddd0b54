import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { createServer, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { AxiosError } from 'axios'
import { ColorName, KeyFormat, TrackField } from '@/app/kernel/enums'
import { StatementQueue } from '@/database/LibraryDatabase'
import { Cuepoint } from '@/database/records/Cuepoint'
import { MobilePlaylist } from '@/database/records/MobilePlaylist'
import { CueRepository } from '@/database/repositories/CueRepository'
import { PlaylistRepository } from '@/database/repositories/PlaylistRepository'
import { TagRepository } from '@/database/repositories/TagRepository'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { Setting } from '@/database/settings/Setting'
import { SettingsDefinitions } from '@/database/settings/settingDefinitions'
import { usePlaylistsStore } from '@/database/stores/playlistsStore'
import { useTagsStore } from '@/database/stores/tagsStore'
import { closeTestDatabase, openTestDatabase, reopenObserved } from '@/database/testing/openTestDatabase'
import { readRows } from '@/database/testing/trackFixtures'
import type { NodePlatform } from '@/platform/nodePlatform'
import { startDemoDesktop, type DemoDesktop } from '../../tools/desktop/demoDesktop'
import { TRACK_ENTRY_COLUMNS, type DesktopTrack } from '../../tools/desktop/library'
import { AuthToken } from './AuthToken'
import { formStoragePath, waveformStoragePathOf } from './fileNames'
import { connectFailureReason, SyncClient, TIMED_OUT_TEXT, UNREACHABLE_TEXT } from './SyncClient'
import { prepareSyncPhone } from './testing/syncPhone'
import { phoneTables } from './testing/syncTestBed'
import { LibraryChanges } from '@/database/libraryChanges'

vi.mock('@/app/kernel/dialogs', () => ({ alertDialog: vi.fn(async () => true), confirmDialog: vi.fn(async () => true) }))

// Names the phone forms itself can be replaced per track id, to meet a formed name that is not a file name
const formed = vi.hoisted(() => ({ overrides: new Map<number, string>() }))
vi.mock('./fileNames', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./fileNames')>()
  return {
    ...actual,
    formStoragePath: (track: Parameters<typeof actual.formStoragePath>[0]) =>
      formed.overrides.get(track.id) ?? actual.formStoragePath(track),
  }
})

// a test syncs up to three times
vi.setConfig({ testTimeout: 30_000 })

// Shared between runs: the sample audio is made once
const CACHE_DIR = join(tmpdir(), 'kestrom-sync-client-test-cache')
const COMPLETE = '\u2714\uFE0F Sync complete!'

let desktop: DemoDesktop
let platform: NodePlatform

beforeAll(async () => {
  desktop = await startDemoDesktop({ host: '127.0.0.3', port: 0, cacheDir: CACHE_DIR, maxTrackSeconds: 4 })
}, 120_000)

afterAll(() => desktop?.close())

async function control(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(desktop.url + '/_demo' + path, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  expect(response.ok).toBe(true)
  return ((await response.json()) as { data: unknown }).data
}

interface LoggedRequest {
  method: string
  path: string
  query: Record<string, string>
  headers: Record<string, string>
  body: unknown
}

async function requests(): Promise<LoggedRequest[]> {
  return (await control('GET', '/requests')) as LoggedRequest[]
}

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  await control('POST', '/library/reset')
  await control('DELETE', '/faults')
  await control('DELETE', '/requests')
  formed.overrides.clear()
  platform = await openTestDatabase()
  await prepareSyncPhone(platform, 'http://127.0.0.1:9')
  SyncClient.PLAYLIST_PAUSE_MS = 0
})

afterEach(async () => {
  await closeTestDatabase(platform)
  vi.restoreAllMocks()
})

// ---- helpers

interface Run {
  client: SyncClient
  lines: string[]
  progress: number[]
  error?: unknown
}

function newClient(lines: string[], progress: number[] = []): SyncClient {
  const client = new SyncClient(desktop.host, desktop.port)
  client.onLogMessage = (message, replaces) => lines.push(replaces ? '(R) ' + message : message)
  client.onProgress = (fraction) => progress.push(fraction)
  return client
}

/** Connect and sync as the screen does; a failed run is returned, not thrown. */
async function syncOnce(prepare?: (client: SyncClient) => void): Promise<Run> {
  const lines: string[] = []
  const progress: number[] = []
  const client = newClient(lines, progress)
  client.reset()
  expect(await client.connect()).toBeDefined()
  client.cleanupAfterSync = false
  prepare?.(client)
  let error: unknown
  await client.sync().catch((caught: unknown) => (error = caught))
  await StatementQueue.waitForStatements()
  return { client, lines, progress, error }
}

function selectedTrackIds(): number[] {
  return desktop.library.connectSelection().trackIds
}

function desktopTrack(id: number): DesktopTrack {
  const track = desktop.library.tracks.get(id)
  expect(track).toBeDefined()
  return track!
}

function expectedStoragePath(track: DesktopTrack): string {
  return track.storagePath ?? formStoragePath(track)
}

function folderOf(directory: string, folder: string): string {
  return join(platform.directory, 'device', directory, folder)
}

const MUSIC = (): string => folderOf('documents', 'Kestrom DJ/Music')
const WAVEFORMS = (): string => folderOf('library', 'Data/Waveforms')

function filesIn(folder: string): string[] {
  try {
    return readdirSync(folder).sort()
  } catch {
    return []
  }
}

/** Every file anywhere below the phone's device folders, relative to them. */
function allDeviceFiles(): string[] {
  const root = join(platform.directory, 'device')
  const found: string[] = []
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name)
      if (entry.isDirectory()) walk(path)
      else found.push(relative(root, path))
    }
  }
  walk(root)
  return found.sort()
}

async function desktopFile(path: string, query: Record<string, string | number>): Promise<Buffer> {
  const search = new URLSearchParams(Object.entries(query).map(([key, value]) => [key, String(value)]))
  const response = await fetch(desktop.url + path + '?' + search, { headers: { authorization: desktop.token } })
  expect(response.status).toBe(200)
  return Buffer.from(await response.arrayBuffer())
}

type Row = Record<string, unknown>

const phoneState = phoneTables

async function tagLinks(): Promise<string[]> {
  return (await readRows<{ trackId: number; tagId: number }>('SELECT trackId, tagId FROM LinkTagTrack ORDER BY trackId, tagId')).map(
    (link) => link.trackId + ':' + link.tagId,
  )
}

function desktopLinks(trackIds: readonly number[]): string[] {
  return trackIds
    .flatMap((id) => desktopTrack(id).tags.map((tagId) => ({ id, tagId })))
    .sort((a, b) => a.id - b.id || a.tagId - b.tagId)
    .map((link) => link.id + ':' + link.tagId)
}

function fileLines(count: number, words = 'Downloaded'): string[] {
  return Array.from({ length: count }, (_, index) => words + ' ' + (index + 1) + (index === 0 ? ' track...' : ' tracks...'))
}

// ---- tests

describe('a whole sync into an empty phone', () => {
  it('fills tables and folders from the desktop and logs every step in order', async () => {
    await control('PUT', '/settings', { keyFormat: KeyFormat.Musical, beatgridNumberStart: '0', customKeys: { '1': 'One' } })
    const ids = selectedTrackIds()
    expect(ids).toHaveLength(23)

    const { lines, progress, error, client } = await syncOnce()
    expect(error).toBeUndefined()

    expect(lines).toEqual([
      'Connecting to Kestrom...',
      '(R) Connected to Kestrom!',
      'Tracks uploaded',
      'Downloading metadata...',
      '(R) Downloaded metadata',
      'Downloading track listing...',
      '(R) Downloaded track listing',
      'Downloading playlists...',
      '(R) Downloaded playlists',
      'Downloading track data...',
      ...fileLines(ids.length),
      'Downloading beatgrids...',
      COMPLETE,
    ])
    expect(progress.at(-1)).toBe(1)
    expect(progress).toEqual([...progress].sort((a, b) => a - b))
    expect(client.selectedTrackIds).toEqual(ids)

    // the protocol, in order, with the token the desktop handed out
    const log = await requests()
    const paths = log.map((request) => request.path).filter((path, index, all) => path !== all[index - 1])
    expect(paths.filter((path) => !path.startsWith('/download/track') && !path.startsWith('/download/prerender'))).toEqual([
      '/connect',
      '/download/metadata',
      '/track-list',
      '/download/playlists',
      '/download/beatgrids',
      '/finalize',
    ])
    expect(log.every((request) => request.headers.platform === 'kestrom')).toBe(true)
    expect(log.slice(1).filter((request) => request.headers.authorization !== '(the token handed out)')).toEqual([])
    const prerenders = log
      .filter((request) => request.path === '/download/prerender')
      .map((request) => request.query)
      .sort((a, b) => Number(a.trackId) - Number(b.trackId))
    expect(prerenders).toEqual(
      [...ids].sort((a, b) => a - b).map((id) => ({ trackId: String(id), clientWidth: '345', zoomHeight: '220' })),
    )
    expect(log.find((request) => request.path === '/finalize')?.body).toEqual({ canceled: false })
    expect(desktop.library.finalized.map((entry) => entry.canceled)).toEqual([false])

    // tracks: every column as the desktop listed it
    const rows = await readRows<Row>('SELECT * FROM Track ORDER BY id')
    expect(rows.map((row) => row.id)).toEqual([...ids].sort((a, b) => a - b))
    for (const row of rows) {
      const track = desktopTrack(row.id as number)
      for (const column of TRACK_ENTRY_COLUMNS) expect([row.id, column, row[column]]).toEqual([row.id, column, track[column]])
      expect(row.storagePath).toBe(expectedStoragePath(track))
    }
    // the desktop's own name is kept, the others follow the file-name rule
    expect(rows.find((row) => row.id === 12)?.storagePath).toBe('desktop named track 12.wav')
    expect(rows.find((row) => row.id === 5)?.storagePath).toBe('The Band Song No 5 Club Mix 5.wav')

    // cue points: the desktop's, numbered above every desktop id
    const desktopCues = ids.flatMap((id) => desktopTrack(id).cuepoints)
    const cues = await readRows<Row>('SELECT * FROM Cuepoint ORDER BY trackId, position, type')
    const highestDesktopId = Math.max(...desktopCues.map((cue) => cue.id))
    expect(cues.every((cue) => (cue.id as number) > highestDesktopId)).toBe(true)
    expect(new Set(cues.map((cue) => cue.id)).size).toBe(cues.length)
    expect(cues.map(({ id: _id, ...cue }) => ({ ...cue, data: JSON.parse(cue.data as string) }))).toEqual(
      [...desktopCues]
        .sort((a, b) => a.trackId - b.trackId || a.position - b.position || a.type.localeCompare(b.type))
        .map(({ id: _id, ...cue }) => ({ ...cue, activeLoop: cue.activeLoop ? 1 : 0 })),
    )

    // beatgrids and the tempo they give
    const markers = await readRows<Row>('SELECT trackId, startTime, bpm, data FROM Tempomarker ORDER BY trackId, startTime')
    expect(markers).toEqual(
      ids
        .flatMap((id) => desktopTrack(id).tempomarkers)
        .sort((a, b) => a.trackId - b.trackId || a.startTime - b.startTime)
        .map((marker) => ({ trackId: marker.trackId, startTime: marker.startTime, bpm: marker.bpm, data: '{}' })),
    )
    for (const id of ids) {
      const first = desktopTrack(id).tempomarkers[0]
      if (first) expect(rows.find((row) => row.id === id)?.bpm).toBe(first.bpm)
    }

    // tags, categories and links
    expect(await readRows('SELECT id, label, position, categoryId FROM Tag ORDER BY id')).toEqual(desktop.library.tags)
    expect(await readRows('SELECT id, label, color, position FROM TagCategory ORDER BY id')).toEqual(desktop.library.tagCategories)
    expect(await tagLinks()).toEqual(desktopLinks(ids))
    expect(useTagsStore().tags).toHaveLength(desktop.library.tags.length)

    // playlists with their tracks in order; a track that is not on the phone is left out
    const entries = desktop.library.playlistEntries(desktop.library.expandedSelection().map((playlist) => playlist.id))
    expect(await readRows('SELECT id, originalId, name, parentName, type, dateAdded, dateModified, favorite FROM Playlist ORDER BY id')).toEqual(
      entries
        .map(({ trackIds: _trackIds, ...entry }) => ({ ...entry, favorite: 0 }))
        .sort((a, b) => a.id - b.id),
    )
    for (const entry of entries) {
      expect([entry.id, await PlaylistRepository.getTrackIds(entry.id)]).toEqual([
        entry.id,
        entry.trackIds.filter((id) => ids.includes(id)),
      ])
    }
    expect(entries.find((entry) => entry.name === 'Deep & Downtempo')?.trackIds).toContain(25)
    expect(usePlaylistsStore().all.map((playlist) => playlist.id).sort()).toEqual(entries.map((entry) => entry.id).sort())

    // files under their names, with the desktop's bytes
    const names = ids.map((id) => expectedStoragePath(desktopTrack(id)))
    expect(filesIn(MUSIC())).toEqual([...names].sort())
    expect(filesIn(WAVEFORMS())).toEqual(names.map(waveformStoragePathOf).sort())
    for (const id of [1, 2, 12]) {
      const name = expectedStoragePath(desktopTrack(id))
      expect(readFileSync(join(MUSIC(), name)).equals(await desktopFile('/download/track', { trackId: id }))).toBe(true)
      const waveform = await desktopFile('/download/prerender', { trackId: id, clientWidth: 345, zoomHeight: 220 })
      expect(readFileSync(join(WAVEFORMS(), waveformStoragePathOf(name))).equals(waveform)).toBe(true)
    }

    // what connect copied
    expect(AuthToken.token).toBe(desktop.token)
    expect(await platform.secureStore.get('token')).toBe(desktop.token)
    expect(JSON.parse((await platform.keyValueStore.get('user')) ?? 'null')).toMatchObject({ id: 'demo-user' })
    expect(Setting.getCacheByDefinition(SettingsDefinitions.System.sendUsageStats)).toBe(false)
    expect(Setting.getCacheByDefinition(SettingsDefinitions.System.keyFormat)).toBe(KeyFormat.Musical)
    expect(Setting.getCacheByDefinition(SettingsDefinitions.System.customKeys)).toEqual({ '1': 'One' })
    expect(Setting.getCacheByDefinition(SettingsDefinitions.MusicPlayer.beatgridNumberStart)).toBe('0')
    expect(platform.keepAwake.calls).toEqual(['keepAwake', 'allowSleep'])
  })

  it('a second sync uploads, downloads no file again and says so for every track', async () => {
    const ids = selectedTrackIds()
    await syncOnce()
    const before = await phoneState()
    const written = filesIn(MUSIC()).map((name) => statSync(join(MUSIC(), name)).mtimeMs)
    await control('DELETE', '/requests')

    const { lines, progress, error } = await syncOnce()
    expect(error).toBeUndefined()
    expect(lines).toEqual([
      'Connecting to Kestrom...',
      '(R) Connected to Kestrom!',
      'Playlists uploaded',
      'Tracks uploaded',
      'Downloading metadata...',
      '(R) Downloaded metadata',
      'Downloading track listing...',
      '(R) Downloaded track listing',
      'Downloading playlists...',
      '(R) Downloaded playlists',
      'Downloading track data...',
      ...fileLines(ids.length, 'Did not need to download'),
      'Downloading beatgrids...',
      COMPLETE,
    ])
    expect(progress.at(-1)).toBe(1)
    const paths = (await requests()).map((request) => request.path)
    expect(paths.filter((path) => path.startsWith('/download/track') || path.startsWith('/download/prerender'))).toEqual([])
    expect(paths.filter((path) => path.startsWith('/upload/'))).toEqual(['/upload/playlists', '/upload/tracks'])
    expect(await phoneState()).toEqual(before)
    expect(filesIn(MUSIC()).map((name) => statSync(join(MUSIC(), name)).mtimeMs)).toEqual(written)
  })
})

describe('edits made on the phone', () => {
  it('are uploaded, merged by the desktop and come back unchanged at the next sync', async () => {
    await syncOnce()
    const rating = desktopTrack(3).rating === 5 ? 4 : 5
    await CueRepository.insertOne(
      Cuepoint.create({ trackId: 11, name: 'Phone cue', position: 3, startTime: 1.5, color: ColorName.Red }),
    )
    await TagRepository.upsertTagLinksForTrack(2, [5, 6])
    await TrackRepository.updateOne(3, { rating }, [TrackField.Rating])
    const playlist = await PlaylistRepository.insertOne(MobilePlaylist.create({ name: 'Phone Picks' }))
    await PlaylistRepository.pushTrackLinks(playlist.id, [4, 2, 9])
    await PlaylistRepository.setFavorite(4, true)
    await StatementQueue.waitForStatements()

    expect((await syncOnce()).error).toBeUndefined()

    // merged by the desktop
    expect(desktopTrack(3).rating).toBe(rating)
    expect(desktopTrack(2).tags).toEqual([5, 6])
    expect(desktopTrack(11).cuepoints).toMatchObject([{ name: 'Phone cue', position: 3, startTime: 1.5, color: 'red' }])
    const created = [...desktop.library.playlists.values()].find((entry) => entry.name === 'Phone Picks')
    expect(created?.trackIds).toEqual([4, 2, 9])

    // the track edits are back at once
    const merged = await phoneState()
    expect(merged.tracks.find((row) => row.id === 3)?.rating).toBe(rating)
    expect(merged.links.filter((link) => link.trackId === 2)).toEqual([
      { trackId: 2, tagId: 5 },
      { trackId: 2, tagId: 6 },
    ])
    expect(merged.cues.filter((cue) => cue.trackId === 11)).toMatchObject([
      { name: 'Phone cue', position: 3, startTime: 1.5, color: 'red', type: '1' },
    ])
    // the new playlist knows its desktop id; the desktop selects it from the next connect on
    expect(merged.playlists.filter((row) => row.name === 'Phone Picks')).toMatchObject([
      { id: playlist.id, originalId: created?.id },
    ])

    const desktopBefore = desktop.library.snapshot()
    expect((await syncOnce()).error).toBeUndefined()

    // nothing changes on either side, but that the playlist now comes from the desktop
    const after = await phoneState()
    expect({ ...after, playlists: [], playlistLinks: [] }).toEqual({ ...merged, playlists: [], playlistLinks: [] })
    expect(after.playlists.filter((row) => row.name === 'Phone Picks')).toMatchObject([
      { id: created?.id, originalId: created?.id, parentName: 'Mobile' },
    ])
    expect(await PlaylistRepository.getTrackIds(created!.id)).toEqual([4, 2, 9])
    expect(after.playlists.filter((row) => row.favorite === 1).map((row) => row.id)).toEqual([4])
    expect({ ...desktop.library.snapshot(), finalized: [] }).toEqual({ ...desktopBefore, finalized: [] })
  })
})

describe('connecting', () => {
  async function freePort(host: string): Promise<number> {
    const server = createServer()
    await new Promise<void>((resolve) => server.listen(0, host, resolve))
    const { port } = server.address() as AddressInfo
    await new Promise<void>((resolve) => server.close(() => resolve()))
    return port
  }

  it('uses port 25774 unless told otherwise', () => {
    expect(new SyncClient('192.168.1.20').serverHost).toBe('http://192.168.1.20:25774')
    expect(new SyncClient('127.0.0.9', 4000).serverHost).toBe('http://127.0.0.9:4000')
  })

  it('to an address where nothing listens logs the unreachable text and stores nothing', async () => {
    const lines: string[] = []
    const client = new SyncClient('127.0.0.9', await freePort('127.0.0.9'))
    client.onLogMessage = (message, replaces) => lines.push(replaces ? '(R) ' + message : message)
    expect(await client.connect()).toBeUndefined()
    expect(lines).toEqual(['Connecting to Kestrom...', 'Failed to connect: ' + UNREACHABLE_TEXT])
    expect(lines[1]).toBe('Failed to connect: Incorrect IP address or Kestrom is not on the Mobile App page.')
    expect(AuthToken.token).toBe('')
    expect(client.selectedTrackIds).toEqual([])
  })

  it('answered with an error logs the error and stores nothing', async () => {
    await control('PUT', '/faults', { errors: { '/connect': { status: 500, message: 'Busy' } } })
    const lines: string[] = []
    const client = newClient(lines)
    expect(await client.connect()).toBeUndefined()
    expect(lines).toEqual(['Connecting to Kestrom...', 'Failed to connect: Request failed with status code 500'])
    expect(AuthToken.token).toBe('')
    expect(await platform.secureStore.get('token')).toBeNull()
  })

  const coded = (message: string, code: string): Error => Object.assign(new Error(message), { code })
  it.each([
    ['the browser client finding nothing', UNREACHABLE_TEXT, new AxiosError('Network Error', 'ERR_NETWORK')],
    ['a refused connection', UNREACHABLE_TEXT, coded('connect ECONNREFUSED 127.0.0.9:25774', 'ECONNREFUSED')],
    ['an unreachable host', UNREACHABLE_TEXT, coded('connect EHOSTUNREACH 10.0.0.9:25774', 'EHOSTUNREACH')],
    ['an unknown name', UNREACHABLE_TEXT, coded('getaddrinfo ENOTFOUND desk', 'ENOTFOUND')],
    [
      'a refusal reported only by its causes',
      UNREACHABLE_TEXT,
      Object.assign(new AxiosError(''), { cause: { errors: [{ code: 'ECONNREFUSED' }, { code: 'ECONNREFUSED' }] } }),
    ],
    ['the client giving up', TIMED_OUT_TEXT, new AxiosError('timeout of 5000ms exceeded', 'ECONNABORTED')],
    ['the system giving up', TIMED_OUT_TEXT, coded('connect ETIMEDOUT 10.0.0.9:25774', 'ETIMEDOUT')],
    ['a message naming a timeout', TIMED_OUT_TEXT, new Error('socket timeout')],
    ['any other failure', 'Request failed with status code 500', new Error('Request failed with status code 500')],
  ])('%s gives the reason %j', (_case, reason, error) => {
    expect(connectFailureReason(error)).toBe(reason)
  })
})

describe('tags across a run', () => {
  it('a failed metadata request changes no tag, category or link, and the desktop still hears the end', async () => {
    await syncOnce()
    const before = await phoneState()
    await control('PUT', '/faults', { errors: { '/download/metadata': { status: 500, message: 'Busy' } } })

    const { lines, error } = await syncOnce()
    expect(error).toBeInstanceOf(AxiosError)
    expect(lines.slice(-2)).toEqual(['Downloading metadata...', '\u274C Sync failed: Request failed with status code 500'])
    expect(await phoneState()).toEqual(before)
    expect(desktop.library.finalized.map((entry) => entry.canceled)).toEqual([false, false])
  })

  it('metadata the phone cannot store leaves the tag tables as they were, and the sync goes on', async () => {
    await syncOnce()
    const before = await phoneState()
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {})
    // the refill of the tag tables fails to write
    const observed = await reopenObserved(platform)
    observed.failStatements = /^INSERT INTO Tag\b/
    desktop.library.tags.push({ id: 99, label: 'New tag', position: 9, categoryId: desktop.library.tags[0].categoryId })

    const { lines, error } = await syncOnce()
    observed.failStatements = undefined
    expect(error).toBeUndefined()
    expect(lines.at(-1)).toBe(COMPLETE)
    const after = await phoneState()
    expect({ tags: after.tags, categories: after.categories, links: after.links }).toEqual({
      tags: before.tags,
      categories: before.categories,
      links: before.links,
    })
    expect(consoleError.mock.calls.flat().join('\n')).toContain('unable to save the tags: disk I/O error')
  })

  const SOME_SELECTED = [1, 4, 5, 6]
  it.each([
    ['runs through', undefined],
    ['is canceled during the track listing', 'cancel'],
    ['fails at the track listing', 'error'],
  ] as const)(
    'a run that %s keeps the saved links of tracks it did not list, where their tags still exist',
    async (_case, stop) => {
      // first sync: also the unselected playlist, whose track 24 holds a tag that will go
      desktopTrack(24).tags = [2, 12]
      await control('PUT', '/selection', { playlistIds: [...SOME_SELECTED, 7] })
      await syncOnce()
      const ids = selectedTrackIds()
      expect(ids).toContain(24)
      const saved = await tagLinks()
      expect(saved).toContain('24:12')

      // on the desktop: tag 12 goes, track 1 gets other tags, playlist 7 is no longer selected
      await control('PUT', '/selection', { playlistIds: SOME_SELECTED })
      desktop.library.tags = desktop.library.tags.filter((tag) => tag.id !== 12)
      for (const track of desktop.library.tracks.values()) track.tags = track.tags.filter((tagId) => tagId !== 12)
      desktopTrack(1).tags = [3]
      const stillSelected = selectedTrackIds()
      expect(stillSelected).not.toContain(24)
      if (stop === 'error') await control('PUT', '/faults', { errors: { '/track-list': { status: 500, message: 'Busy' } } })

      const { lines, error } = await syncOnce((client) => {
        if (stop !== 'cancel') return
        const log = client.onLogMessage!
        client.onLogMessage = (message, replaces) => {
          log(message, replaces)
          if (message === 'Downloading track listing...') client.destroy()
        }
      })

      const withoutGoneTag = saved.filter((link) => !link.endsWith(':12'))
      expect(await readRows('SELECT id FROM Tag ORDER BY id')).toEqual(desktop.library.tags.map((tag) => ({ id: tag.id })))
      if (stop === undefined) {
        expect(error).toBeUndefined()
        expect(lines.at(-1)).toBe(COMPLETE)
        expect(await tagLinks()).toEqual([...desktopLinks(stillSelected), '24:2'].sort(byTrackThenTag))
        expect(await tagLinks()).toContain('1:3')
      } else {
        // nothing was listed: every saved link comes back but those to the tag that went
        expect(await tagLinks()).toEqual(withoutGoneTag)
        if (stop === 'cancel') {
          expect(error).toBeUndefined()
          expect(lines.slice(-2)).toEqual(['Sync client shutting down', '\u274C Sync canceled'])
          expect(desktop.library.finalized.map((entry) => entry.canceled)).toEqual([false, true])
        } else {
          expect(error).toBeInstanceOf(AxiosError)
          expect(lines.at(-1)).toBe('\u274C Sync failed: Request failed with status code 500')
        }
      }
      expect(await tagLinks()).toContain('24:2')
      expect(await tagLinks()).not.toContain('24:12')
    },
  )
})

function byTrackThenTag(a: string, b: string): number {
  const [trackA, tagA] = a.split(':').map(Number)
  const [trackB, tagB] = b.split(':').map(Number)
  return trackA - trackB || tagA - tagB
}

describe('file names', () => {
  it('a storagePath the desktop sends later replaces the stored one, and the file comes under it', async () => {
    await syncOnce()
    desktopTrack(13).storagePath = 'renamed by the desktop.wav'
    const { lines, error } = await syncOnce()
    expect(error).toBeUndefined()
    expect(lines).toContain('Downloaded 1 track...')
    expect((await TrackRepository.getOne(13))?.storagePath).toBe('renamed by the desktop.wav')
    expect(filesIn(MUSIC())).toContain('renamed by the desktop.wav')
    expect(filesIn(WAVEFORMS())).toContain('renamed by the desktop.dat')
  })

  const HOSTILE: readonly [number, string][] = [
    [1, '../x.mp3'],
    [2, '..\\x.mp3'],
    [3, '/etc/passwd'],
    [4, 'a/b.mp3'],
    [6, 'x.mp3\u0000.wav'],
    [8, '.'],
    [9, '..'],
    [10, 'x'.repeat(300) + '.mp3'],
  ]

  it('a name from the desktop or the rule that is not a plain file name is refused, and only that track loses its files', async () => {
    for (const [id, name] of HOSTILE) desktopTrack(id).storagePath = name
    // formed names that fail the check are refused the same way
    const formedNames: [number, string][] = [
      [7, ''],
      [13, '../formed.wav'],
    ]
    for (const [id, name] of formedNames) formed.overrides.set(id, name)
    const refused = new Map<number, string>([...HOSTILE, ...formedNames])
    const ids = selectedTrackIds()

    const { lines, progress, error } = await syncOnce()
    expect(error).toBeUndefined()
    expect(lines.at(-1)).toBe(COMPLETE)
    for (const name of refused.values()) {
      expect(lines).toContain('Unable to download file for ' + JSON.stringify(name) + ': not a safe file name')
    }
    expect(lines).toContain(fileLines(ids.length - refused.size).at(-1))
    expect(progress.at(-1)).toBe((ids.length - refused.size) / ids.length)

    // no file but the other tracks', and none of them outside the two folders
    const kept = ids.filter((id) => !refused.has(id)).map((id) => expectedStoragePath(desktopTrack(id)))
    expect(allDeviceFiles()).toEqual(
      [
        ...kept.map((name) => join('documents', 'Kestrom DJ', 'Music', name)),
        ...kept.map((name) => join('library', 'Data', 'Waveforms', waveformStoragePathOf(name))),
      ].sort(),
    )
    const asked = (await requests()).filter((request) => request.path === '/download/track').map((request) => Number(request.query.trackId))
    expect(asked.filter((id) => refused.has(id))).toEqual([])
    const rows = await readRows<{ id: number; storagePath: string | null }>('SELECT id, storagePath FROM Track')
    expect(rows.filter((row) => refused.has(row.id)).map((row) => row.storagePath)).toEqual([...refused.keys()].map(() => null))
  })

  it('a download cut half-way leaves no file under its name, and the next sync fetches it', async () => {
    await control('PUT', '/faults', { cutFiles: true })
    const ids = selectedTrackIds()
    const first = await syncOnce()
    expect(first.error).toBeUndefined()
    expect(first.lines.filter((line) => line.startsWith('Unable to download file for "'))).toHaveLength(ids.length)
    expect(first.lines.filter((line) => line.startsWith('Unable to download waveform'))).toEqual([])
    expect(first.progress).toEqual([])
    expect(allDeviceFiles()).toEqual([])

    await control('DELETE', '/faults')
    const second = await syncOnce()
    expect(second.lines).toContain(fileLines(ids.length).at(-1))
    expect(filesIn(MUSIC())).toHaveLength(ids.length)
    expect(filesIn(WAVEFORMS())).toHaveLength(ids.length)
  })
})

describe('a write that fails', () => {
  it('reaches the run through its own subscription only while the run lasts; the app hears of every one', async () => {
    const heardByApp: unknown[] = []
    LibraryChanges.subscribe('writeBatchFailed', ({ error }) => void heardByApp.push(error))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const observed = await reopenObserved(platform)
    observed.failStatements = /^INSERT INTO Track\b/
    const { client, error } = await syncOnce()
    expect(heardByApp).toHaveLength(1)
    expect(error).toBe(heardByApp[0])

    // the run is over: a later failed batch is the app's, not a step failure of the finished run
    observed.failStatements = /^DELETE FROM Cuepoint\b/
    void CueRepository.removeOne(Cuepoint.create({ id: 1, trackId: 1, name: 'gone', startTime: 0, position: 0 }))
    await expect(client.settle()).resolves.toBeUndefined()
    expect(heardByApp).toHaveLength(2)
    expect(heardByApp[1]).not.toBe(error)
    observed.failStatements = undefined
  })

  it('fails the next settle of a watching client, and no settle after it stopped watching', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const observed = await reopenObserved(platform)
    observed.failStatements = /^DELETE FROM Cuepoint\b/
    const client = new SyncClient('127.0.0.1')
    const failedBatch = () => void CueRepository.removeOne(Cuepoint.create({ id: 1, trackId: 1, name: 'gone', startTime: 0, position: 0 }))
    const stopWatching = client.watchWrites()
    failedBatch()
    await expect(client.settle()).rejects.toThrow('disk I/O error')
    // one failure fails one step
    await expect(client.settle()).resolves.toBeUndefined()
    stopWatching()
    failedBatch()
    await expect(client.settle()).resolves.toBeUndefined()
    observed.failStatements = undefined
  })

  it('fails the run instead of passing for a complete sync', async () => {
    const failures: unknown[] = []
    const stopCollecting = LibraryChanges.subscribe('writeBatchFailed', ({ error: batchError }) => void failures.push(batchError))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      // the listed tracks fail to write
      const observed = await reopenObserved(platform)
      observed.failStatements = /^INSERT INTO Track\b/
      const { lines, error } = await syncOnce()
      observed.failStatements = undefined
      expect(failures).toHaveLength(1)
      expect(error).toBe(failures[0])
      expect(lines.at(-1)).toBe('\u274C Sync failed: disk I/O error')
      expect(lines).not.toContain(COMPLETE)
      expect(desktop.library.finalized.map((entry) => entry.canceled)).toEqual([false])
    } finally {
      stopCollecting()
    }
  })
})
