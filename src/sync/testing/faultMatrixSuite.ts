/*
 * Puts one fault at a time on a request of a real sync with a demo desktop, then checks that the
 * phone lost nothing and that one clean sync repairs the rest. beforeAll builds a phone with
 * unsent edits, saves its folder as an image, and records what one and two clean syncs make of it.
 * Each matrix cell starts from a copy of that image and from the desktop's snapshot, so cells do
 * not build on each other. The credential scan reads what the cells gathered and must therefore
 * come after them.
 */
import { rmSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { Feature, TrackField } from '@/app/kernel/enums'
import { UsageStatSender } from '@/app/features/UsageStatSender'
import { StatementQueue } from '@/database/LibraryDatabase'
import { MobilePlaylist } from '@/database/records/MobilePlaylist'
import { Tempomarker } from '@/database/records/Tempomarker'
import { CueRepository } from '@/database/repositories/CueRepository'
import { PlaylistRepository } from '@/database/repositories/PlaylistRepository'
import { TagRepository } from '@/database/repositories/TagRepository'
import { TempomarkerRepository } from '@/database/repositories/TempomarkerRepository'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { readRows } from '@/database/testing/trackFixtures'
import { sleep } from '@/app/kernel/timeUtils'
import { startCloudStandIn, type CloudStandIn } from '../../../tools/cloudStandIn'
import { startDemoDesktop, type DemoDesktop } from '../../../tools/desktop/demoDesktop'
import type { LibraryData } from '../../../tools/desktop/library'
import type { RequestLogEntry } from '../../../tools/desktop/requestLog'
import { AuthToken } from '../AuthToken'
import { setUpCloudApi } from '../CloudApi'
import { messageOf } from '../syncRun'
import { SyncClient } from '../SyncClient'
import { waveformStoragePathOf } from '../fileNames'
import { TEMPORARY_PREFIX } from '../FileStorage'
import {
  allTables,
  BUSY_MESSAGE,
  cellKey,
  closePhone,
  ConsoleCapture,
  FAULT_LABELS,
  faultsFor,
  filesWithBytes,
  folderDifferences,
  formatMatrix,
  imageOf,
  isHeld,
  musicFolderOf,
  openPhone,
  phoneFromImage,
  waveformFolderOf,
  type FaultKind,
  type MatrixRequest,
  type OpenPhone,
  type Row,
} from './faultMatrix'
import { databaseChecks, SERVER_SHUTDOWN, SOUND_DATABASE, SYNC_CANCELED, SYNC_COMPLETE, SYNC_FAILED, SYNC_TEST_CACHE_DIR } from './syncTestBed'

// 8 ids or tracks per request, so that the small sample library spans several batches
const BATCH = 8
const EARLIER_SELECTION = [2, 4]
/**
 * Against the earlier selection, 2 is dropped, 4 stays and 1, 5 and 6 are new, so a sync from the
 * base phone meets playlists it knows as well as new ones.
 */
const SELECTION = [1, 4, 5, 6]
const PHONE_PLAYLIST = 'Phone Picks'
const EARLIER_PHONE_PLAYLIST = 'Earlier Phone Picks'
/**
 * In both selections, so the playlist is on the phone when it is made a favourite and still
 * selected in the runs that follow.
 */
const FAVOURITE = 4
const METADATA_EDIT = 'edited on the phone'

/** Every request a fault is put on, in the order of a sync. */
export const FAULT_MATRIX_REQUESTS: readonly MatrixRequest[] = [
  { label: 'connect', path: '/connect', call: 1 },
  { label: 'upload playlists', path: '/upload/playlists', call: 1 },
  { label: 'upload tracks #1', path: '/upload/tracks', call: 1 },
  { label: 'upload tracks #2', path: '/upload/tracks', call: 2 },
  { label: 'metadata', path: '/download/metadata', call: 1 },
  { label: 'track-list #1', path: '/track-list', call: 1 },
  { label: 'track-list #2', path: '/track-list', call: 2 },
  { label: 'playlists', path: '/download/playlists', call: 1 },
  { label: 'audio file #1', path: '/download/track', call: 1 },
  { label: 'audio file #3', path: '/download/track', call: 3 },
  { label: 'waveform file #3', path: '/download/prerender', call: 3 },
  { label: 'beatgrids #1', path: '/download/beatgrids', call: 1 },
  { label: 'finalize', path: '/finalize', call: 1 },
]
/**
 * The order gives the columns of the printed table and the order of the tests within a request.
 */
const KINDS: readonly FaultKind[] = ['error', 'noData', 'malformed', 'cut', 'slowCancel', 'status503']
/**
 * A failed download of these costs a log line and not the run, so they have expectations of their
 * own; only a 503 or a cancel ends the run here.
 */
const FILE_PATHS = new Set(['/download/track', '/download/prerender'])
/**
 * The desktop made the phone's playlist, then its answer was lost on the way: the phone cannot know, and
 * the next sync makes it again. Only the desktop can tell a repeated upload from a new playlist.
 */
const DESKTOP_DUPLICATES = new Set(['noData', 'malformed', 'cut'].map((kind) => cellKey(FAULT_MATRIX_REQUESTS[1], kind as FaultKind)))

/**
 * Holds file contents in memory, not paths, so a reference stays usable after its phone has been
 * closed and its folder deleted.
 */
interface PhoneState {
  tables: Record<string, Row[]>
  music: Map<string, Buffer>
  waveforms: Map<string, Buffer>
}

/**
 * error is what sync() threw. A connect that failed leaves it undefined and shows only in the
 * lines.
 */
interface Run {
  client: SyncClient
  lines: string[]
  error?: unknown
  log: RequestLogEntry[]
}

/** What the phone held before the faulty run, per track, to tell a kept track from a damaged one. */
interface TrackImage {
  row: Row
  relations: string
}

export interface FaultMatrixOptions {
  /** The demo desktop's loopback address, one per file. */
  host: string
  /** The requests whose faults this file runs. */
  requests: readonly MatrixRequest[]
  /** Where the cloud stand-in listens; the refusal tests run only where it is given. */
  cloudHost?: string
}

/**
 * The sync fault matrix over `options.requests`: for each request and fault, the right closing line, nothing
 * lost, and a clean sync that repairs it; then the scan for the credentials over every line of this file's runs.
 */
export function describeFaultMatrix(options: FaultMatrixOptions): void {
  // The cells share this one desktop with its faults and its request log, so they must run one
  // after another.
  let desktop: DemoDesktop
  let baseImage: string
  let desktopBase: LibraryData
  /** After one clean sync, and after two: the phone-made playlist's desktop copy comes at the second. */
  let reference: PhoneState
  let referenceTwice: PhoneState
  let referenceTracks: Map<number, TrackImage>
  let baseTracks: Map<number, TrackImage>
  // Keyed by track id and not by file name, because a track renamed on the desktop gets a new file
  // name while its id stays.
  const desktopAudio = new Map<number, Buffer>()
  const desktopWaveform = new Map<number, Buffer>()
  // The zeros are filled in by buildBasePhone, since the ids depend on what the sample library
  // holds; expectNothingLost then looks for these very values.
  const edits = { cueTrack: 0, cuePosition: 0, cueStart: 0, markerTrack: 0, markerStart: 0, tagTrack: 0, tagId: 0, metadataTrack: 0 }
  // Filled by the cells and printed by afterAll. A cell without an entry shows up as "(not run)".
  const results = new Map<string, string>()
  const captured = new ConsoleCapture()
  const allLines: string[] = []
  /** Every request URL the desktop received during the matrix. */
  const allUrls: string[] = []

  function control(method: string, path: string, body?: unknown): Promise<unknown> {
    return fetch(desktop.url + '/_demo' + path, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then(async (response) => {
      expect(response.status, method + ' ' + path).toBe(200)
      return ((await response.json()) as { data: unknown }).data
    })
  }

  async function resetDesktop(data: LibraryData): Promise<void> {
    desktop.library.load(data)
    await control('DELETE', '/faults')
    // syncRun returns the whole log as that of its own run, so whoever calls it has to empty the
    // log first, or earlier requests would be counted in.
    await control('DELETE', '/requests')
  }

  /** Connects and syncs as the sync screen does; with `hold`, cancels while that request's answer is held back. */
  async function syncRun(hold?: MatrixRequest, atCancel?: () => void): Promise<Run> {
    const lines: string[] = []
    const client = new SyncClient(desktop.host, desktop.port)
    // The mark keeps a replacing line from being equal to a closing line, so a run that ends on
    // one does not pass for finished.
    client.onLogMessage = (message, replaces) => lines.push(replaces ? '(R) ' + message : message)
    let watching = true
    // Polls the desktop's log every 2 ms for the held answer; without hold the loop ends at once.
    // It has to start before connect, because connect itself may be the request that is held.
    const watcher = (async () => {
      while (hold && watching) {
        if (desktop.log.list().some((entry) => isHeld(entry, hold))) {
          // in the same turn as the cancel, so that no download completes in between
          atCancel?.()
          // Cancel first, release second: the freed answer must reach a client that is already
          // canceled. Without the release the desktop would keep the answer back for the full ten
          // minutes of the delay.
          client.destroy()
          desktop.releaseHeld()
          return
        }
        await sleep(2)
      }
    })()
    client.reset()
    const connected = await client.connect()
    let error: unknown
    // after a cancel during connect the run is still started, to show that it sends nothing
    if (connected || client.canceled) {
      // A run fails at its start unless this is a boolean. False leaves the clean-up out, so
      // tracks that came only with the earlier selection stay on the phone and can be checked.
      client.cleanupAfterSync = false
      await client.sync().catch((caught: unknown) => (error = caught))
    }
    // Ends the watcher when the held request never came; otherwise the await below would not
    // return.
    watching = false
    await watcher
    // Writes may still be queued when sync() returns, above all after a cancel, and the callers
    // read the tables right away.
    await StatementQueue.waitForStatements()
    allLines.push(...lines)
    // Both forms go into the credential scan, since the string form may hold more than the
    // message.
    if (error !== undefined) allLines.push(messageOf(error), String(error))
    const log = desktop.log.list()
    allUrls.push(...log.map((entry) => entry.path + '?' + new URLSearchParams(entry.query).toString()))
    return { client, lines, error, log }
  }

  async function phoneState(phone: OpenPhone): Promise<PhoneState> {
    return {
      tables: await allTables(),
      music: filesWithBytes(musicFolderOf(phone.platform)),
      waveforms: filesWithBytes(waveformFolderOf(phone.platform)),
    }
  }

  async function trackImages(): Promise<Map<number, TrackImage>> {
    const images = new Map<number, TrackImage>()
    // The row ids are left out of these three queries because they are numbered anew at each
    // insert. With a fixed order besides, equal contents give equal JSON text.
    const cues = await readRows<Row>('SELECT trackId, name, type, startTime, endTime, position, color, activeLoop, data FROM Cuepoint ORDER BY position, type')
    const markers = await readRows<Row>('SELECT trackId, startTime, bpm, data FROM Tempomarker ORDER BY startTime, bpm')
    const links = await readRows<Row>('SELECT trackId, tagId FROM LinkTagTrack ORDER BY tagId')
    for (const row of await readRows<Row>('SELECT * FROM Track')) {
      const id = row.id as number
      const of = (list: Row[]) => list.filter((entry) => entry.trackId === id)
      images.set(id, { row, relations: JSON.stringify([of(cues), of(markers), of(links)]) })
    }
    return images
  }

  /**
   * The earlier state of the phone: three clean syncs of a smaller selection (the second made the desktop's
   * "Mobile" folder from a phone playlist), then a desktop selection that grew, a track renamed on the
   * desktop, and edits on the phone not uploaded yet.
   */
  async function buildBasePhone(): Promise<OpenPhone> {
    const phone = await openPhone()
    desktop.library.setSelection(EARLIER_SELECTION)
    const earlierTracks = desktop.library.connectSelection().trackIds
    // The playlist is added only in the second round, because the tracks it lists come to the
    // phone with the first.
    for (let round = 0; round < 3; round++) {
      if (round === 1) {
        const earlier = await PlaylistRepository.insertOne(MobilePlaylist.create({ name: EARLIER_PHONE_PLAYLIST }))
        await PlaylistRepository.pushTrackLinks(earlier.id, earlierTracks.slice(0, 2))
      }
      const run = await syncRun()
      expect(run.lines.at(-1), run.lines.join('\n')).toBe(SYNC_COMPLETE)
    }
    const mobile = [...desktop.library.playlists.values()].find((playlist) => playlist.name === 'Mobile')
    expect(mobile).toBeDefined()
    // The desktop gives the "Mobile" folder its id during these syncs, so it is looked up by name
    // and can join the selection only now.
    desktop.library.setSelection([...SELECTION, mobile!.id])
    // The fifth track, because the phone edits below use the first four: the desktop's change and
    // the phone's changes never meet on one track.
    const renamed = desktop.library.tracks.get(earlierTracks[4])!
    renamed.title = 'Renamed on the desktop'
    // One minute ahead of the clock, so the rename is dated later than the syncs before it and the
    // phone edits after it.
    renamed.dateModified = new Date(Date.now() + 60_000).toISOString()

    const [track, other, third, fourth] = earlierTracks
    const [cue] = await CueRepository.getAllFromTrack(track)
    expect(cue).toBeDefined()
    // Rounded to three decimals, so 12.3004 becomes 13.05. The rounded number is both stored and
    // remembered in edits, which lets the later check ask for exact equality.
    cue.startTime = Math.round((cue.startTime + 0.75) * 1000) / 1000
    await CueRepository.updateOne(cue)
    Object.assign(edits, { cueTrack: track, cuePosition: cue.position, cueStart: cue.startTime })
    const markers = await TempomarkerRepository.getAllFromTrack(other)
    expect(markers.length).toBeGreaterThan(0)
    // Only the first marker moves, by an eighth of a second. The later check reads the lowest
    // startTime of the track, so the moved marker has to stay ahead of the second one.
    const moved = markers.map((marker, index) =>
      Object.assign(new Tempomarker(), { trackId: other, startTime: index === 0 ? marker.startTime + 0.125 : marker.startTime, bpm: marker.bpm, data: {} }),
    )
    await TempomarkerRepository.upsertMany(other, moved)
    TrackRepository.setDateModifiedNow([other])
    Object.assign(edits, { markerTrack: other, markerStart: moved[0].startTime })
    const tagIds = await TagRepository.getTagIdsFromTrack(third)
    // A tag the track does not carry yet, so its link can only come from this edit and not from an
    // earlier sync.
    const newTag = desktop.library.tags.map((tag) => tag.id).find((id) => !tagIds.includes(id))!
    await TagRepository.upsertTagLinksForTrack(third, [...tagIds, newTag])
    Object.assign(edits, { tagTrack: third, tagId: newTag })
    await TrackRepository.updateOne(fourth, { comment: METADATA_EDIT }, [TrackField.Comment])
    edits.metadataTrack = fourth
    const picks = await PlaylistRepository.insertOne(MobilePlaylist.create({ name: PHONE_PLAYLIST }))
    // Fourth before third, against the order in which the tracks were listed, so a playlist that
    // lost its own order fails the later check.
    await PlaylistRepository.pushTrackLinks(picks.id, [fourth, third])
    await PlaylistRepository.setFavorite(FAVOURITE, true)
    await StatementQueue.waitForStatements()
    return phone
  }

  async function fetchDesktopFile(path: string, query: Record<string, string>): Promise<Buffer> {
    // Asks the desktop directly, past the sync client, so the bytes used as the measure do not
    // depend on the code under test.
    const response = await fetch(desktop.url + path + '?' + new URLSearchParams(query), { headers: { authorization: desktop.token } })
    expect(response.status).toBe(200)
    return Buffer.from(await response.arrayBuffer())
  }

  function closingOf(run: Run): string {
    return run.lines.at(-1) ?? '(no line)'
  }

  /** The closing line a run must end with, and a line it must contain, for a fault at a request. */
  function expectedLines(request: MatrixRequest, kind: FaultKind): { last: string | RegExp; contains?: string | RegExp } {
    const failed = (kind === 'error' ? SYNC_FAILED + 'Request failed with status code 500' : kind === 'status503' ? SYNC_FAILED + 'Request failed with status code 503' : new RegExp('^' + SYNC_FAILED + '\\S'))
    // A cancel ends alike at whichever request it comes, so it is settled before the paths are
    // told apart.
    if (kind === 'slowCancel') return { last: SYNC_CANCELED }
    if (request.path === '/connect') {
      // "cut" has no entry, because the wording of a broken connection is not fixed; the lookup
      // gives undefined and the pattern below takes any reason.
      const reason = { error: 'Request failed with status code 500', status503: 'Request failed with status code 503', noData: 'Kestrom answered without data', malformed: 'Kestrom answered without data' }[kind as string]
      return { last: reason ? 'Failed to connect: ' + reason : /^Failed to connect: \S/ }
    }
    if (FILE_PATHS.has(request.path)) {
      if (kind === 'status503') return { last: SERVER_SHUTDOWN, contains: 'Kestrom server shutdown detected...' }
      const what = request.path === '/download/track' ? 'file' : 'waveform'
      // Only a proper error answer carries the desktop's message. For the other faults it is
      // enough that some reason follows the track's title.
      const reason = kind === 'error' ? BUSY_MESSAGE : '\\S'
      return { last: SYNC_COMPLETE, contains: new RegExp(`^Unable to download ${what} for "[^"]+": ${reason}`) }
    }
    if (kind === 'noData' || kind === 'malformed') {
      // the phone reads nothing of these answers
      if (request.path === '/upload/tracks' || request.path === '/finalize') return { last: SYNC_COMPLETE }
      if (request.path === '/upload/playlists') return { last: SYNC_COMPLETE, contains: 'Empty response. Please try again.' }
    }
    return { last: failed }
  }

  function matches(line: string, expected: string | RegExp): boolean {
    return typeof expected === 'string' ? line === expected : expected.test(line)
  }

  /** Nothing the phone had before the faulty run is lost or broken, and no file is incomplete. */
  async function expectNothingLost(phone: OpenPhone): Promise<void> {
    expect(await databaseChecks()).toEqual(SOUND_DATABASE)
    const now = await trackImages()
    for (const [id, before] of baseTracks) {
      const current = now.get(id)
      expect(current, 'track ' + id).toBeDefined()
      const after = referenceTracks.get(id)!
      // each track is as it was, or already as a clean sync leaves it; the file step names the files last
      const { storagePath, ...row } = current!.row
      // JSON.stringify drops a key whose value is undefined, so this text can equal that of the
      // row with storagePath split off. The path is judged separately because a stopped run may
      // have updated the row but not yet named its file.
      const rowOf = (image: TrackImage) => JSON.stringify({ ...image.row, storagePath: undefined })
      expect([rowOf(before), rowOf(after)], 'row of track ' + id).toContain(JSON.stringify(row))
      expect([before.row.storagePath, after.row.storagePath], 'storagePath of track ' + id).toContain(storagePath)
      // The relations are compared as one text, so a mix of old and new, such as new cues with the
      // former tags, fails as well as a lost entry does.
      expect([before.relations, after.relations], 'cues, tempo markers and tags of track ' + id).toContain(current!.relations)
    }
    // the edits made on the phone
    const [cue] = await readRows<Row>(`SELECT startTime FROM Cuepoint WHERE trackId = ${edits.cueTrack} AND position = ${edits.cuePosition}`)
    expect(cue?.startTime).toBe(edits.cueStart)
    // Read by lowest startTime, not by id: Tempomarker rows are numbered anew whenever they are
    // written.
    const markers = await readRows<Row>(`SELECT startTime FROM Tempomarker WHERE trackId = ${edits.markerTrack} ORDER BY startTime`)
    expect(markers[0]?.startTime).toBe(edits.markerStart)
    expect(await readRows(`SELECT 1 FROM LinkTagTrack WHERE trackId = ${edits.tagTrack} AND tagId = ${edits.tagId}`)).toHaveLength(1)
    expect(await readRows(`SELECT comment FROM Track WHERE id = ${edits.metadataTrack}`)).toEqual([{ comment: METADATA_EDIT }])
    const picks = await readRows<{ id: number }>(`SELECT id FROM Playlist WHERE name = '${PHONE_PLAYLIST}'`)
    // More than one playlist of this name is accepted at this point, but each must list both
    // tracks in their order.
    expect(picks.length).toBeGreaterThanOrEqual(1)
    for (const { id } of picks) expect(await PlaylistRepository.getTrackIds(id)).toEqual([edits.metadataTrack, edits.tagTrack])
    expect(await readRows(`SELECT favorite FROM Playlist WHERE originalId = ${FAVOURITE}`)).toEqual([{ favorite: 1 }])

    // a file under its final name is the desktop's file, byte for byte
    // names the track has now, had before, or gets from a clean sync (a renamed track is fetched anew)
    const names = new Map<string, number>()
    for (const images of [baseTracks, referenceTracks, await trackImages()]) {
      for (const [id, image] of images) if (typeof image.row.storagePath === 'string') names.set(image.row.storagePath, id)
    }
    // Both folders go through the same checks; they differ in the bytes expected and in how a file
    // name follows from a track's storagePath.
    for (const [folder, expected, nameOf] of [
      [musicFolderOf(phone.platform), desktopAudio, (name: string) => name],
      [waveformFolderOf(phone.platform), desktopWaveform, waveformStoragePathOf],
    ] as const) {
      for (const [file, bytes] of filesWithBytes(folder)) {
        expect(file.startsWith(TEMPORARY_PREFIX), 'left-over ' + file).toBe(false)
        const id = [...names].find(([storagePath]) => nameOf(storagePath) === file)?.[1]
        // A file that belongs to no track in any of the three states is a failure too, not just
        // one with wrong bytes.
        expect(id, 'a track named ' + file).toBeDefined()
        expect(bytes.equals(expected.get(id!)!), 'bytes of ' + file).toBe(true)
      }
    }
  }

  /** File requests of a run as "kind trackId", successful ones only when asked. */
  function fileRequests(log: readonly RequestLogEntry[], served = false): string[] {
    // The status alone does not show that a file was served, so entries with a fault are left out
    // as well. Sorting is needed because downloads run side by side; repeats are kept, so a file
    // fetched twice breaks an equality check.
    return log
      .filter((entry) => FILE_PATHS.has(entry.path) && (!served || (entry.status === 200 && !entry.fault)))
      .map((entry) => (entry.path === '/download/track' ? 'audio ' : 'waveform ') + entry.query.trackId)
      .sort()
  }

  async function missingFiles(phone: OpenPhone): Promise<string[]> {
    return trackFiles(phone, false)
  }

  /** The files of the reference tracks that the phone holds under their names (or lacks), read at once. */
  function trackFiles(phone: OpenPhone, present: boolean): string[] {
    // Nothing is awaited in here, because this runs in the same turn as a cancel and a pause would
    // let a download finish in between.
    const music = filesWithBytes(musicFolderOf(phone.platform))
    const waveforms = filesWithBytes(waveformFolderOf(phone.platform))
    const found: string[] = []
    // The names are those after a clean sync, so a track whose file still has its name from before
    // a rename counts as lacking it and is expected to be fetched.
    for (const row of reference.tables.Track) {
      const name = row.storagePath as string
      if (music.has(name) === present) found.push('audio ' + row.id)
      if (waveforms.has(waveformStoragePathOf(name)) === present) found.push('waveform ' + row.id)
    }
    return found.sort()
  }

  /** The tables without the playlist rows named `name` and their links. */
  function withoutPlaylists(tables: Record<string, Row[]>, name: string): Record<string, Row[]> {
    // The ids are collected by name first, because the links know a playlist only by its id. All
    // playlists of that name go, so one copy and two copies leave the same rest.
    const ids = new Set(tables.Playlist.filter((row) => row.name === name).map((row) => row.id))
    return {
      ...tables,
      Playlist: tables.Playlist.filter((row) => !ids.has(row.id)),
      LinkTrackPlaylist: tables.LinkTrackPlaylist.filter((row) => !ids.has(row.playlistId)),
    }
  }

  beforeAll(async () => {
    // Has to come before the first sync, or lines of the base and reference runs would be missing
    // from the credential scan.
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => captured.record(...args))
    }
    // Set on the class, so these hold for each client made below without being passed along.
    SyncClient.PLAYLIST_PAUSE_MS = 0
    SyncClient.BATCH_SIZE = BATCH
    desktop = await startDemoDesktop({ host: options.host, port: 0, cacheDir: SYNC_TEST_CACHE_DIR, maxTrackSeconds: 4 })

    let phone = await buildBasePhone()
    baseTracks = await trackImages()
    // Ten tracks at eight to a request make two requests, of 8 and 2, which is what the matrix
    // needs for its second calls.
    expect(baseTracks.size).toBeGreaterThanOrEqual(10)
    ;({ image: baseImage, phone } = await imageOf(phone))
    // Taken before the reference sync, which uploads the phone's playlist and so changes the
    // desktop. A later snapshot would already hold what each cell is meant to upload.
    desktopBase = desktop.library.snapshot()
    await control('DELETE', '/requests')

    // the reference: one clean sync from the same phone and desktop, then a second one
    const first = await syncRun()
    expect(first.lines.at(-1), first.lines.join('\n')).toBe(SYNC_COMPLETE)
    reference = await phoneState(phone)
    referenceTracks = await trackImages()
    const count = (path: string) => first.log.filter((entry) => entry.path === path).length
    // Makes sure each fault has a call to hit. Where the third call is the target, at least five
    // are asked for, so two or more files follow the faulty one.
    for (const { path, call } of FAULT_MATRIX_REQUESTS) expect(count(path), path + ' calls in a clean run').toBeGreaterThanOrEqual(call === 3 ? 5 : call)
    for (const entry of first.log.filter((entry) => FILE_PATHS.has(entry.path))) {
      const bytes = await fetchDesktopFile(entry.path, entry.query)
      ;(entry.path === '/download/track' ? desktopAudio : desktopWaveform).set(Number(entry.query.trackId), bytes)
    }
    // tracks whose files the phone held before: the desktop's bytes of those too
    for (const row of reference.tables.Track) {
      const id = row.id as number
      // A waveform request may carry more than the track's id, so the rest of the query is taken
      // from one the phone sent and only the id is replaced.
      const query = first.log.find((entry) => entry.path === '/download/prerender')!.query
      if (!desktopAudio.has(id)) desktopAudio.set(id, await fetchDesktopFile('/download/track', { trackId: String(id) }))
      if (!desktopWaveform.has(id)) desktopWaveform.set(id, await fetchDesktopFile('/download/prerender', { ...query, trackId: String(id) }))
    }
    // The direct fetches above are in the log too. Left there, they would count as downloads of
    // the second sync, which must not make any.
    await control('DELETE', '/requests')
    const second = await syncRun()
    expect(second.lines.at(-1)).toBe(SYNC_COMPLETE)
    referenceTwice = await phoneState(phone)
    expect(fileRequests(second.log)).toEqual([])
    await closePhone(phone)
  })

  afterAll(async () => {
    await desktop?.close()
    if (baseImage) rmSync(baseImage, { recursive: true, force: true })
    // Has to come before the table is printed: while the console is mocked, the table would only
    // land in the captured lines.
    vi.restoreAllMocks()
    const legend = [
      'closing line · what the phone kept · the follow-up clean sync (files it fetched)',
      'kept = database sound, tracks with cues, tempo markers and tag links, the phone edits, complete files only',
      'same = tables and folders as after one clean sync; +1 = as after two clean syncs (the phone playlist came back from the desktop one sync early)',
    ]
    console.info('\nSync fault matrix\n' + formatMatrix(options.requests, KINDS, results) + '\n' + legend.join('\n') + '\n')
  })

  describe('the sync fault matrix', () => {
    const cells = options.requests.flatMap((request) => KINDS.map((kind) => [request.label + ' × ' + FAULT_LABELS[kind], request, kind] as const))

    it.each(cells)('%s: right closing line, nothing lost, a clean sync repairs it', async (_label, request, kind) => {
      const key = cellKey(request, kind)
      const phone = await phoneFromImage(baseImage)
      // Names the part under way, so a failed cell reads "FAIL at kept", for example, in the
      // printed table.
      let stage = 'closing line'
      try {
        await resetDesktop(desktopBase)
        // Only after resetDesktop, which deletes the faults along with the log.
        await control('PUT', '/faults', faultsFor(request, kind))
        let completeAtCancel: string[] | undefined
        const faulty = await syncRun(kind === 'slowCancel' ? request : undefined, () => (completeAtCancel = trackFiles(phone, true)))
        const expected = expectedLines(request, kind)
        const closing = closingOf(faulty)
        expect(matches(closing, expected.last), faulty.lines.join('\n')).toBe(true)
        if (expected.contains) expect(faulty.lines.some((line) => matches(line, expected.contains!)), faulty.lines.join('\n')).toBe(true)
        // Without this, a fault aimed at a call that never came would let the cell pass as an
        // ordinary clean run.
        expect(faulty.log.some((entry) => entry.fault), 'the fault was met').toBe(true)
        // After a cancel the desktop is still told that the run is over. Left out are connect,
        // where the run starts canceled and sends nothing, and finalize, which is itself the
        // request held back.
        if (kind === 'slowCancel' && request.path !== '/connect' && request.path !== '/finalize') {
          expect(faulty.log.at(-1)).toMatchObject({ path: '/finalize', body: { canceled: true } })
        }

        stage = 'kept'
        await expectNothingLost(phone)
        // Whether the phone learnt the desktop's id for its playlist. If so, the follow-up counts
        // as its second sync and is measured against referenceTwice. This must be read before the
        // follow-up, which may store the id itself.
        const recorded = await readRows(`SELECT 1 FROM Playlist WHERE name = '${PHONE_PLAYLIST}' AND originalId IS NOT NULL`)

        stage = 'follow-up'
        await control('DELETE', '/faults')
        await control('DELETE', '/requests')
        // Taken before the clean sync, which fills these gaps.
        const missing = await missingFiles(phone)
        const clean = await syncRun()
        expect(closingOf(clean), clean.lines.join('\n')).toBe(SYNC_COMPLETE)
        // The follow-up asks for exactly the missing files, each once; the next check adds that
        // all of them were served.
        expect(fileRequests(clean.log)).toEqual(missing)
        expect(fileRequests(clean.log, true)).toEqual(missing)
        // what the faulty run served in full was not fetched again; a cancel cuts the downloads still running,
        // so there it is what the phone held complete when the cancel came
        const servedEarlier = fileRequests(faulty.log, true)
        // Excuses a file the desktop logged as served but the phone did not yet hold at the
        // cancel. If "audio 7" was answered in full but is not in completeAtCancel, it may be
        // missing afterwards. Without a cancel at a file request nothing is excused.
        const cutAtCancel = (file: string) => completeAtCancel !== undefined && FILE_PATHS.has(request.path) && !completeAtCancel.includes(file)
        expect(servedEarlier.filter((file) => missing.includes(file) && !cutAtCancel(file))).toEqual([])
        if (completeAtCancel !== undefined) expect(completeAtCancel.filter((file) => missing.includes(file))).toEqual([])
        // no more were cut than were running: one per download slot
        expect(servedEarlier.filter((file) => missing.includes(file)).length).toBeLessThanOrEqual(faulty.client.threads)

        const state = await phoneState(phone)
        const target = recorded.length > 0 ? referenceTwice : reference
        const playlists = state.tables.Playlist.filter((row) => row.name === PHONE_PLAYLIST)
        let after = recorded.length > 0 ? 'same+1' : 'same'
        // Two phone playlists are accepted only where the answer to the playlist upload got lost:
        // no data, malformed or cut. The reference has no counterpart for the second one, so the
        // tables are then compared without either.
        if (playlists.length > 1) {
          expect(DESKTOP_DUPLICATES.has(key), 'a duplicate of the phone playlist').toBe(true)
          stage = 'desktop made the phone playlist twice'
          expect(withoutPlaylists(state.tables, PHONE_PLAYLIST)).toEqual(withoutPlaylists(target.tables, PHONE_PLAYLIST))
          after = 'DUP playlist'
        } else {
          expect(state.tables).toEqual(target.tables)
        }
        expect(folderDifferences(state.music, target.music)).toEqual([])
        expect(folderDifferences(state.waveforms, target.waveforms)).toEqual([])
        expect(await databaseChecks()).toEqual(SOUND_DATABASE)

        const short = closing.startsWith('Failed to connect') ? 'no connect' : closing === SYNC_COMPLETE ? 'complete' : closing === SYNC_CANCELED ? 'canceled' : closing === SERVER_SHUTDOWN ? 'shutdown' : 'failed'
        // Reads like "failed · kept · same (3)", where the number is how many files the follow-up
        // had to fetch.
        results.set(key, `${short} · kept · ${after} (${missing.length})`)
      } catch (error) {
        if (!results.has(key)) results.set(key, 'FAIL at ' + stage)
        throw error
      } finally {
        await closePhone(phone)
      }
    })
  })

  describe('the credentials', () => {
    it('never appear in a log line, an error text or a URL of the whole matrix', () => {
      const token = desktop.token
      // An empty token would be found in every line and a very short one could turn up by chance,
      // so the scan says something only for a long one.
      expect(token.length).toBeGreaterThan(16)
      const leaks = [...captured.lines, ...allLines, ...allUrls].filter((line) => line.includes(token))
      expect(leaks).toEqual([])
      // the scan saw the matrix: its failures, the requests and the console
      expect(allLines.some((line) => line.startsWith(SYNC_FAILED))).toBe(true)
      expect(allUrls.length).toBeGreaterThan(1000)
      expect(captured.lines.some((line) => line.startsWith('[debug]: data storage: storing file'))).toBe(true)
    })

    if (options.cloudHost) describe('a refusal', () => {
      let cloud: CloudStandIn
      let phone: OpenPhone
      beforeAll(async () => {
        cloud = await startCloudStandIn({ host: options.cloudHost! })
      })
      afterAll(async () => {
        await cloud?.close()
      })

      async function connected(): Promise<void> {
        phone = await openPhone()
        setUpCloudApi({ baseUrl: cloud.url, logRequests: false })
        UsageStatSender.lastSent.clear()
        await resetDesktop(desktopBase)
        await control('PUT', '/settings', { sendUsageStats: true })
        const client = new SyncClient(desktop.host, desktop.port)
        expect(await client.connect()).toBeDefined()
        expect(AuthToken.token).toBe(desktop.token)
      }

      async function report(type: string): Promise<boolean> {
        // The result itself tells whether a report went out: undefined means none did. It is kept
        // before awaiting, since the awaited value would not show this.
        const sent = UsageStatSender.sendUsageStat(Feature.MobileApp, type)
        await sent
        return sent !== undefined
      }

      it.each([
        ['the desktop', async () => {
          await control('PUT', '/faults', { errors: { '/track-list': { status: 401, message: 'Not connected' } } })
          // syncRun connects anew and so gets a token first; the refusal then comes in the middle
          // of the run, at the track list.
          const run = await syncRun()
          expect(closingOf(run)).toBe(SYNC_FAILED + 'Request failed with status code 401')
        }],
        ['the cloud', async () => {
          cloud.answer(401)
          expect(await report('refused')).toBe(true)
          // Back to normal before the shared part goes on, so the last report is not refused as
          // well.
          cloud.answer(200)
        }],
      ])('from %s clears the token, and usage reports stop until the next connect', async (_from, refuse) => {
        await connected()
        try {
          expect(await report('ios')).toBe(true)
          expect(cloud.reports.at(-1)?.headers.authorization).toBe(desktop.token)
          await refuse()
          expect(AuthToken.token).toBeNull()
          expect(AuthToken.isLoggedIn).toBe(false)
          expect(await phone.platform.secureStore.get('token')).toBeNull()
          // Counted after the refusal, because the cloud's own case has already added a report by
          // then. The count must stay put until the next connect and then rise by one.
          const reports = cloud.reports.length
          expect(await report('android')).toBe(false)
          expect(cloud.reports.length).toBe(reports)

          await control('DELETE', '/faults')
          const client = new SyncClient(desktop.host, desktop.port)
          expect(await client.connect()).toBeDefined()
          expect(await report('android')).toBe(true)
          expect(cloud.reports.length).toBe(reports + 1)
          expect(cloud.reports.at(-1)?.headers.authorization).toBe(desktop.token)
        } finally {
          await closePhone(phone)
        }
      })
    })
  })
}
