// A sync of a large generated library into an empty phone: the listing and beatgrid steps against the
// same rows inserted with plain prepared statements, and the file step against a plain parallel download.
import axios from 'axios'
import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { createWriteStream } from 'node:fs'
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { get as httpGet, type IncomingMessage } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { fileURLToPath } from 'node:url'
import { LogSink, type LogSinkTarget } from '@/app/kernel/Logger'
import { LibraryDatabase, StatementQueue } from '@/database/LibraryDatabase'
import { trackInsertFields } from '@/database/repositories/TrackRepository'
import { SCHEMA_SQL } from '@/database/schema'
import { overviewImageWidth } from '@/musicplayer/waveform/overviewImageWidth'
import { ZOOM_WAVEFORM_HEIGHT } from '@/musicplayer/waveform/waveformHeights'
import { installNodePlatform } from '@/platform/nodePlatform'
import { SyncClient } from '@/sync/SyncClient'
import { prepareSyncPhone } from '@/sync/testing/syncPhone'
import type { DesktopTag, DesktopTagCategory, DesktopTempomarker, TrackEntry } from '../tools/desktop/library'
import { SYNTHETIC_FILE_SECONDS } from '../tools/desktop/syntheticLibrary'

const TRACKS = 2000
/**
 * Reaches the demo desktop joined to the track count in its `--synthetic` argument, so the
 * defaults here give `2000:8`.
 */
const CUES_PER_TRACK = 8
const HOST = '127.0.0.5'
/** Each figure is the best of this many runs, so that a busy moment of the machine counts against no one. */
const RUNS = 3
/**
 * The parent of this bench folder. It is the child's working directory, so `tools/desktop/main.ts`
 * and `tsconfig.app.json` resolve the same wherever the bench is started from.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url))

/**
 * These are method names of `SyncClient`: `syncIntoEmptyPhone` replaces the methods of these names
 * on its client, so they have to match exactly.
 */
type TimedStep = 'downloadTrackList' | 'downloadTrackData' | 'downloadBeatgrids'

/**
 * A running demo desktop. `token` goes out as the `authorization` header of the requests below,
 * and `stop` should be awaited before the desktop's cache folder is removed.
 */
export interface Desktop {
  host: string
  port: number
  url: string
  token: string
  stop(): Promise<void>
}

/**
 * The demo desktop in a process of its own, as a real desktop would be: its work (building the answers,
 * reading files) then does not run on the thread of the phone being timed.
 */
export async function startDesktopProcess(cacheDir: string, tracks = TRACKS, host = HOST, port = 0): Promise<Desktop> {
  // Standard output is piped because the address is read from it; standard error goes straight to
  // the terminal. With port 0 the system picks a free port, so the real one is known only from the
  // printed address.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'tools/desktop/main.ts', '--host', host, '--port', String(port), '--quiet', '--cache-dir', cacheDir, '--synthetic', `${tracks}:${CUES_PER_TRACK}`],
    { cwd: ROOT, env: { ...process.env, TSX_TSCONFIG_PATH: 'tsconfig.app.json' }, stdio: ['ignore', 'pipe', 'inherit'] },
  )
  // Registered at once rather than in `stop`: if the child has already ended by the time `stop`
  // runs, a listener added there would never fire and the wait would not end.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const url = await new Promise<string>((resolve, reject) => {
    let output = ''
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (text: string) => {
      // Everything printed so far is kept so that the error for an early exit can show it. Output
      // after the address may match again, but a promise that is already resolved ignores that.
      output += text
      const match = /listening on (http:\/\/\S+)/.exec(output)
      if (match) resolve(match[1])
    })
    // Matters only before the address is seen. Once the promise has resolved, the exit caused by
    // `stop` rejects nothing.
    child.once('exit', (code) => reject(new Error('the demo desktop stopped with code ' + code + ':\n' + output)))
  })
  const connect = (await axios.get<{ data: { token: string } }>(url + '/connect')).data.data
  return {
    host,
    port: Number(new URL(url).port),
    url,
    token: connect.token,
    // Resolves when the process has really exited, not when the signal is sent, so the caller can
    // then delete the folder the desktop was given.
    async stop() {
      child.kill('SIGTERM')
      await exited
    },
  }
}

/**
 * Sends a GET without a body and a POST with one. The answer is unwrapped twice: `answer.data` is
 * axios's parsed body, and the desktop puts its payload under a `data` key within it. An error
 * status rejects, as axios does by default.
 */
async function desktopData<T>(desktop: Desktop, path: string, body?: unknown): Promise<T> {
  const headers = { authorization: desktop.token }
  const answer = body === undefined ? await axios.get(desktop.url + path, { headers }) : await axios.post(desktop.url + path, body, { headers })
  return (answer.data as { data: T }).data
}

/** What the listing and beatgrid steps receive, fetched before anything is timed. */
export async function desktopRows(desktop: Desktop) {
  const { trackIds } = await desktopData<{ trackIds: number[] }>(desktop, '/connect')
  const entries: TrackEntry[] = []
  const markers: DesktopTempomarker[] = []
  // Asks for at most 1000 tracks per request: 2000 ids make two rounds, starting at 0 and 1000.
  // The rounds run one after the other, so the entries keep the order of the batches.
  for (let start = 0; start < trackIds.length; start += 1000) {
    const batch = trackIds.slice(start, start + 1000)
    entries.push(...(await desktopData<{ tracks: TrackEntry[] }>(desktop, '/track-list', { trackIds: batch })).tracks)
    markers.push(...(await desktopData<{ tempomarkers: DesktopTempomarker[] }>(desktop, '/download/beatgrids', { trackIds: batch })).tempomarkers)
  }
  const metadata = await desktopData<{ tags: DesktopTag[]; tagCategories: DesktopTagCategory[] }>(desktop, '/download/metadata')
  // Spreading the metadata puts `tags` and `tagCategories` beside the per-track rows, which is the
  // shape `directInsert` reads.
  return { trackIds, entries, markers, ...metadata }
}

type DesktopRows = Awaited<ReturnType<typeof desktopRows>>

/**
 * Turns a field into something better-sqlite3 can bind, since it throws on booleans and plain
 * objects. For example `true` becomes 1, a missing field becomes null and `{ a: 1 }` becomes the
 * text `{"a":1}`.
 */
function sqlValue(value: unknown): unknown {
  if (value === undefined) return null
  // Has to come before the object case: a Date is an object too, and `JSON.stringify` would store
  // it with quotation marks around the text.
  if (value instanceof Date) return value.toISOString()
  if (typeof value === 'boolean') return value ? 1 : 0
  if (value !== null && typeof value === 'object') return JSON.stringify(value)
  return value
}

// Warnings and errors still show; the per-file debug lines would drown the figures
export function quietSink(previous: LogSinkTarget | undefined): LogSinkTarget {
  const drop = () => undefined
  return {
    info: drop,
    verbose: drop,
    debug: drop,
    log: drop,
    // Passed on to the sink that was in place before; if there was none, the message is dropped.
    warn: (message, context) => previous?.warn(message, context),
    error: (message, context) => previous?.error(message, context),
  }
}

/**
 * Looks at one level only, so it expects a flat folder: a subfolder would count as one file with
 * the size of its own directory entry. A folder that does not exist rejects, which fails the run.
 */
async function folderBytes(folder: string): Promise<{ files: number; bytes: number }> {
  let bytes = 0
  const names = await readdir(folder)
  for (const name of names) bytes += (await stat(join(folder, name))).size
  return { files: names.length, bytes }
}

/** The phone's sync, each timed step including the writes it leaves queued. */
export async function syncIntoEmptyPhone(desktop: Desktop) {
  const platform = installNodePlatform()
  const times: Partial<Record<TimedStep, number>> = {}
  let fileStepCpu = 0
  try {
    await LibraryDatabase.init()
    await prepareSyncPhone(platform, 'http://127.0.0.1:9')

    const client = new SyncClient(desktop.host, desktop.port)
    const failures: string[] = []
    // Failures are gathered from the log messages and checked after the sync. Without that check,
    // a run that skipped files could pass as a fast one.
    client.onLogMessage = (message) => {
      if (message.startsWith('Unable') || message.startsWith('\u274C')) failures.push(message)
    }
    for (const step of ['downloadTrackList', 'downloadTrackData', 'downloadBeatgrids'] as const) {
      // Bound because it is later called on its own, without `client.` in front. The wrapper
      // assigned next sits on this one instance and hides the class's method, so other clients are
      // not affected.
      const original = client[step].bind(client)
      client[step] = async () => {
        const start = performance.now()
        const cpu = process.cpuUsage()
        await original()
        // Inside the timed span on purpose: a step may return while its writes are still queued,
        // and the direct insert it is compared with has finished writing when its clock stops.
        await StatementQueue.waitForStatements()
        times[step] = performance.now() - start
        // Given an earlier reading, `process.cpuUsage` returns the difference since then, so this
        // is the processor time of the file step alone.
        if (step === 'downloadTrackData') fileStepCpu = cpuMs(process.cpuUsage(cpu))
      }
    }
    client.reset()
    if (!(await client.connect())) throw new Error('the phone could not connect to the demo desktop')
    client.cleanupAfterSync = false
    // Started after `connect`, so the whole-sync figure leaves out the connection.
    const start = performance.now()
    await client.sync()
    const total = performance.now() - start
    if (failures.length > 0) throw new Error('the sync logged failures: ' + failures.slice(0, 3).join('; '))

    // Files are counted after the clock has stopped and before `dispose` in the `finally` block,
    // while the platform's directory is still in use.
    const device = join(platform.directory, 'device')
    const music = await folderBytes(join(device, 'documents', 'Kestrom DJ', 'Music'))
    const waveforms = await folderBytes(join(device, 'library', 'Data', 'Waveforms'))
    await LibraryDatabase.close()
    return {
      times: times as Record<TimedStep, number>,
      fileStepCpu,
      total,
      threads: client.threads,
      files: music.files + waveforms.files,
      bytes: music.bytes + waveforms.bytes,
    }
  } finally {
    platform.dispose()
  }
}

/** This process's processor time, all its threads, in milliseconds: less swayed by a busy machine than the clock. */
const cpuMs = (usage: NodeJS.CpuUsage) => (usage.user + usage.system) / 1000

/**
 * Fetches one desktop path into the file `target` and resolves to the size of the body in bytes.
 * The three versions below are interchangeable in `plainDownload`.
 */
type Fetcher = (desktop: Desktop, path: string, target: string) => Promise<number>

/** A GET of the desktop by node:http, handing a 200 answer on; any other status fails it. */
function answerOf(desktop: Desktop, path: string, onAnswer: (response: IncomingMessage, resolve: (bytes: number) => void, reject: (error: unknown) => void) => void): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = httpGet({ host: desktop.host, port: desktop.port, path, headers: { authorization: desktop.token } }, (response) => {
      if (response.statusCode !== 200) {
        // The unwanted body still has to be read off, or the response would never end and would
        // hold on to its socket.
        response.resume()
        reject(new Error(path + ': status ' + response.statusCode))
        return
      }
      onAnswer(response, resolve, reject)
    })
    // Covers failures of the request itself, such as a refused connection. Once an answer is
    // handed on, errors while reading its body are for `onAnswer` to report.
    request.on('error', reject)
  })
}

/** node:http, the answer streamed to the file. */
const streamed: Fetcher = (desktop, path, target) =>
  answerOf(desktop, path, (response, resolve, reject) => {
    let bytes = 0
    // Only counts. The listener is added in the same turn as the pipeline below, so both see the
    // body from its first chunk.
    response.on('data', (chunk: Buffer) => (bytes += chunk.length))
    pipeline(response, createWriteStream(target)).then(() => resolve(bytes), reject)
  })

/** node:http piped to the file with the phone's 1 MiB write buffer and no stream.pipeline: the leanest plain download. */
const lean: Fetcher = (desktop, path, target) =>
  answerOf(desktop, path, (response, resolve, reject) => {
    let bytes = 0
    const file = createWriteStream(target, { highWaterMark: 1 << 20 })
    response.on('data', (chunk: Buffer) => (bytes += chunk.length))
    // `pipe` does not pass errors on, so the response and the file each need their own handler;
    // `pipeline` in `streamed` covers both by itself.
    response.on('error', reject)
    file.on('error', reject)
    // `close` also follows a failed write, but the promise has been rejected by then and this
    // `resolve` has no effect.
    file.on('close', () => resolve(bytes))
    response.pipe(file)
  })

/**
 * An instance of its own, so interceptors added to the shared axios object do not run in the plain
 * download.
 */
const plainAxios = axios.create()

/** axios, the whole answer in memory and then written, as the phone receives it. */
const buffered: Fetcher = async (desktop, path, target) => {
  const answer = await plainAxios.get<ArrayBuffer>(desktop.url + path, {
    responseType: 'arraybuffer',
    headers: { authorization: desktop.token },
  })
  await writeFile(target, new Uint8Array(answer.data))
  return answer.data.byteLength
}

/** Each track's audio then waveform, `threads` tracks at a time, like the phone's file step. */
async function plainDownload(desktop: Desktop, ids: readonly number[], threads: number, fetch: Fetcher) {
  const folder = await mkdtemp(join(tmpdir(), 'kestrom-bench-plain-'))
  try {
    // Shared by all the workers, as is `bytes`.
    let next = 0
    let bytes = 0
    const start = performance.now()
    const cpu = process.cpuUsage()
    const worker = async () => {
      while (next < ids.length) {
        // No await stands between the length check and this increment, so two workers cannot take
        // the same id. With two workers and three ids, the first two are taken at once and the
        // third goes to whichever worker is free first.
        const id = ids[next++]
        const audio = await fetch(desktop, '/download/track?trackId=' + id, join(folder, id + '.wav'))
        const query = `trackId=${id}&clientWidth=${overviewImageWidth()}&zoomHeight=${ZOOM_WAVEFORM_HEIGHT}`
        const waveform = await fetch(desktop, '/download/prerender?' + query, join(folder, id + '.dat'))
        // added after the awaits: the workers run interleaved
        bytes += audio + waveform
      }
    }
    // `Array.from` calls `worker` once per slot, and each call runs to its first await straight
    // away, so all the workers start together. With more workers than ids, the surplus ones return
    // at once.
    await Promise.all(Array.from({ length: threads }, worker))
    // The figures are taken before the `finally` block runs, so deleting the folder is not part of
    // them.
    return { ms: performance.now() - start, bytes, cpu: cpuMs(process.cpuUsage(cpu)) }
  } finally {
    await rm(folder, { recursive: true, force: true })
  }
}

/** The rows of the listing step, then those of the beatgrid step, each in one transaction. */
export async function directInsert(rows: DesktopRows) {
  const tempos = new Map<number, number>()
  // Keeps the first marker met for each track as its tempo: markers of 120 and then 124 for one
  // track give 120.
  for (const marker of rows.markers) if (!tempos.has(marker.trackId)) tempos.set(marker.trackId, marker.bpm)
  const folder = await mkdtemp(join(tmpdir(), 'kestrom-bench-direct-'))
  const sqlite = new Database(join(folder, 'direct.db'))
  try {
    sqlite.pragma('journal_mode = WAL')
    // With foreign keys enforced, a row must come after the row it refers to. That is why
    // categories go in before tags, and tracks before their cue points and tag links.
    sqlite.pragma('foreign_keys = ON')
    sqlite.exec(SCHEMA_SQL)
    // The same array makes the column list, the placeholders and, further down, the values, which
    // keeps the three in the same order.
    const columns = [...trackInsertFields, 'storagePath']
    const insertTrack = sqlite.prepare(
      `INSERT INTO Track (${columns.map((field) => `"${field}"`).join(',')}) VALUES (${columns.map(() => '?').join(',')})`,
    )
    const insertCue = sqlite.prepare(
      'INSERT INTO Cuepoint (id, trackId, name, type, startTime, endTime, position, color, activeLoop, data) VALUES (?,?,?,?,?,?,?,?,?,?)',
    )
    const insertLink = sqlite.prepare('INSERT INTO LinkTagTrack (trackId, tagId) VALUES (?, ?)')
    const insertTag = sqlite.prepare('INSERT INTO Tag (id, label, position, categoryId) VALUES (?,?,?,?)')
    const insertCategory = sqlite.prepare('INSERT INTO TagCategory (id, label, color, position) VALUES (?,?,?,?)')
    const insertMarker = sqlite.prepare('INSERT INTO Tempomarker (trackId, startTime, bpm, data) VALUES (?,?,?,?)')
    const updateBpm = sqlite.prepare('UPDATE Track SET bpm = ? WHERE id = ?')
    // Tags and categories are written before the clock starts, so the listing figure covers
    // tracks, cue points and tag links only. `transaction` returns a function, hence the call at
    // the end; it commits on return and rolls back if the callback throws.
    sqlite.transaction(() => {
      for (const category of rows.tagCategories) insertCategory.run([category.id, category.label, category.color, category.position])
      for (const tag of rows.tags) insertTag.run([tag.id, tag.label, tag.position, tag.categoryId])
    })()

    let cueId = 1
    const listingStart = performance.now()
    sqlite.transaction(() => {
      for (const entry of rows.entries) {
        const row = entry as unknown as Record<string, unknown>
        insertTrack.run(columns.map((field) => sqlValue(row[field])))
      }
      for (const entry of rows.entries) {
        for (const c of entry.cuepoints) {
          // Ids are counted up across all tracks. After three cue points they are 1, 2 and 3 and
          // `cueId` stands at 4, which is why the count returned is `cueId - 1`.
          insertCue.run([cueId++, entry.id, c.name, c.type, c.startTime, c.endTime, c.position, c.color, sqlValue(c.activeLoop), sqlValue(c.data)])
        }
        for (const tagId of entry.tags) insertLink.run([entry.id, tagId])
      }
    })()
    const listing = performance.now() - listingStart

    const beatgridStart = performance.now()
    sqlite.transaction(() => {
      for (const m of rows.markers) insertMarker.run([m.trackId, m.startTime, m.bpm, sqlValue(m.data)])
      // Part of the beatgrid time: these updates change the track rows written by the listing
      // transaction, so that one has to run first.
      for (const [trackId, bpm] of tempos) updateBpm.run([bpm, trackId])
    })()
    const beatgrids = performance.now() - beatgridStart
    return { listing, beatgrids, cues: cueId - 1 }
  } finally {
    // Closed before the folder is deleted, as the database file lies inside it.
    sqlite.close()
    await rm(folder, { recursive: true, force: true })
  }
}

/**
 * Runs one after another and keeps the whole result with the smallest key; on a tie the earlier
 * run stays. `runs` must be at least 1, or there is no result to return.
 */
async function best<T>(runs: number, run: () => Promise<T>, key: (result: T) => number): Promise<T> {
  let result: T | undefined
  for (let index = 0; index < runs; index++) {
    const next = await run()
    if (result === undefined || key(next) < key(result)) result = next
  }
  return result!
}

const mb = (bytes: number) => bytes / 1_000_000
/**
 * Rounds to whole milliseconds and pads to six characters so that the printed columns line up:
 * 12.6 becomes `13` with four spaces before it.
 */
const ms = (value: number) => value.toFixed(0).padStart(6) + ' ms'
/**
 * Megabytes per second, with a megabyte as 1,000,000 bytes: 50,000,000 bytes in 2000 ms are 50 / 2
 * = 25 MB/s.
 */
const rateOf = (plain: { ms: number; bytes: number }) => mb(plain.bytes) / (plain.ms / 1000)

// Pinia's development build, outside a browser, complains at every store lookup outside a component
export function withoutStoreWarnings<T>(run: () => Promise<T>): Promise<T> {
  // Replaces `console.error` for the whole process until `run` settles, whether it succeeds or
  // fails. Calls must not overlap: a second one would save the first one's filter as the original
  // and could put it back at the end.
  const error = console.error
  console.error = (...args: unknown[]) => {
    if (!String(args[0]).includes('[PINIA_')) error(...args)
  }
  return run().finally(() => (console.error = error))
}

export async function benchSyncLibrary(): Promise<void> {
  const cacheDir = await mkdtemp(join(tmpdir(), 'kestrom-bench-desktop-'))
  const previousSink = LogSink.logger
  const desktop = await startDesktopProcess(cacheDir)
  try {
    const rows = await desktopRows(desktop)
    const ids = rows.trackIds
    // the desktop renders its few shared waveform files before anything is timed
    await plainDownload(desktop, ids.slice(0, SYNTHETIC_FILE_SECONDS.length), 1, streamed)
    // A first run whose result is dropped, so the timed runs below do not include the very first
    // insert.
    await directInsert(rows)
    // Two separate series, because `best` picks by one key: the run with the fastest listing need
    // not have the fastest beatgrids.
    const listingDirect = await best(3, () => directInsert(rows), (result) => result.listing)
    const beatgridDirect = await best(3, () => directInsert(rows), (result) => result.beatgrids)

    // interleaved, so that the disk's write-back of one run burdens every kind alike
    const syncs: Awaited<ReturnType<typeof syncIntoEmptyPhone>>[] = []
    type PlainRun = Awaited<ReturnType<typeof plainDownload>>
    const plainStreamedRuns: PlainRun[] = []
    const plainBufferedRuns: PlainRun[] = []
    const plainLeanRuns: PlainRun[] = []
    for (let index = 0; index < RUNS; index++) {
      LogSink.logger = quietSink(previousSink)
      syncs.push(await withoutStoreWarnings(() => syncIntoEmptyPhone(desktop)))
      // Put back before the plain downloads; the `finally` block does the same when a sync throws.
      LogSink.logger = previousSink
      // Uses the number of parallel tracks the sync itself had, so both sides download with the
      // same concurrency.
      plainStreamedRuns.push(await plainDownload(desktop, ids, syncs[0].threads, streamed))
      plainBufferedRuns.push(await plainDownload(desktop, ids, syncs[0].threads, buffered))
      plainLeanRuns.push(await plainDownload(desktop, ids, syncs[0].threads, lean))
    }
    // Takes the minimum for each step separately, so the figures printed for the steps may come
    // from different runs.
    const fastest = (step: TimedStep) => Math.min(...syncs.map((sync) => sync.times[step]))
    // Returns the whole run rather than just its time, so that a rate is worked out from the bytes
    // and milliseconds of the same run.
    const quickest = (runs: PlainRun[]) => runs.reduce((a, b) => (b.ms < a.ms ? b : a))
    const { threads, files, bytes } = syncs[0]
    const plainStreamed = quickest(plainStreamedRuns)
    const plainBuffered = quickest(plainBufferedRuns)
    const plainLean = quickest(plainLeanRuns)

    const listing = fastest('downloadTrackList')
    const beatgrids = fastest('downloadBeatgrids')
    const fileStep = fastest('downloadTrackData')
    const rate = mb(bytes) / (fileStep / 1000)
    // The file step's rate as a share of a plain one: 45 MB/s against 50 MB/s prints `90 %`.
    const share = (plain: { ms: number; bytes: number }) => ((100 * rate) / rateOf(plain)).toFixed(0) + ' %'
    console.log(
      `sync ${ids.length} tracks, ${listingDirect.cues} cue points, ${rows.markers.length} tempo markers from the demo desktop into an empty phone (best of ${RUNS})`,
    )
    // The targets are only printed. Missing one neither throws nor changes the exit code.
    console.log(
      `  track listing step:     ${ms(listing)}, direct insert ${ms(listingDirect.listing)}: ${(listing / listingDirect.listing).toFixed(2)}x (target: at most 3x)`,
    )
    console.log(
      `  beatgrid step:          ${ms(beatgrids)}, direct insert ${ms(beatgridDirect.beatgrids)}: ${(beatgrids / beatgridDirect.beatgrids).toFixed(2)}x (target: at most 3x)`,
    )
    console.log(`  file step:              ${ms(fileStep)}, ${files} files, ${mb(bytes).toFixed(1)} MB: ${rate.toFixed(1)} MB/s, ${threads} tracks at a time`)
    console.log(
      `  plain node:http stream: ${ms(plainStreamed.ms)}: ${rateOf(plainStreamed).toFixed(1)} MB/s; file step at ${share(plainStreamed)} (target: at least 90 %)`,
    )
    console.log(`  plain node:http lean:   ${ms(plainLean.ms)}: ${rateOf(plainLean).toFixed(1)} MB/s; file step at ${share(plainLean)}`)
    console.log(`  plain axios buffered:   ${ms(plainBuffered.ms)}: ${rateOf(plainBuffered).toFixed(1)} MB/s; file step at ${share(plainBuffered)}`)
    const each = (values: number[]) => values.map((value) => value.toFixed(0)).join(' / ')
    console.log(
      `  every run (ms):         file step ${each(syncs.map((sync) => sync.times.downloadTrackData))}; stream ${each(plainStreamedRuns.map((run) => run.ms))}; lean ${each(plainLeanRuns.map((run) => run.ms))}`,
    )
    // This is the time of the bench process alone. The desktop's work is not in it, since that
    // runs in its own process.
    const leastCpu = (values: number[]) => Math.min(...values)
    const fileCpu = leastCpu(syncs.map((sync) => sync.fileStepCpu))
    console.log(
      `  processor time (least): file step ${ms(fileCpu)}, plain stream ${ms(leastCpu(plainStreamedRuns.map((run) => run.cpu)))}, lean ${ms(leastCpu(plainLeanRuns.map((run) => run.cpu)))}`,
    )
    console.log(`  whole sync:             ${ms(Math.min(...syncs.map((sync) => sync.total)))} (with the ${SyncClient.PLAYLIST_PAUSE_MS} ms pause)`)
  } finally {
    LogSink.logger = previousSink
    // Stopped first, so the process is gone when its cache folder is deleted.
    await desktop.stop()
    await rm(cacheDir, { recursive: true, force: true })
  }
}
