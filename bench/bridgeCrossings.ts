// What a sync and the opening of the track list would send across the phone's native bridge: the
// crossings (plug-in calls) and their bytes, counted in Node through wrappers that call the platform
// the way the Capacitor implementations do. A sync at two sizes tells which steps grow with the rows.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { LogSink } from '@/app/kernel/Logger'
import { LibraryDatabase, StatementQueue } from '@/database/LibraryDatabase'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { makeTracks } from '@/database/testing/trackFixtures'
import { distinctGenres } from '@/database/trackFilters/distinctGenres'
import { readStoredFilterSort } from '@/components/storedFilterSort'
import { installNodePlatform, type NodePlatform } from '@/platform/nodePlatform'
import { installPlatformServices } from '@/platform/services'
import { httpClient } from '@/sync/CloudApi'
import { SyncClient } from '@/sync/SyncClient'
import { prepareSyncPhone } from '@/sync/testing/syncPhone'
import {
  BridgeCounter,
  BridgeCountingDeviceFiles,
  BridgeCountingKeyValueStore,
  BridgeCountingSqliteFacility,
  countHttp,
  emptyTally,
  tallyBetween,
  totalOf,
  type CrossingKind,
  type Tally,
} from '@/platform/testing/bridgeCounter'
import { quietSink, startDesktopProcess, withoutStoreWarnings, type Desktop } from './syncLibrary'

const SYNC_TRACKS = 2000
const SMALL_SYNC_TRACKS = 500
const LIST_TRACKS = 20_000
const SQLITE: CrossingKind[] = ['statement set', 'query', 'statement', 'connection']
const FILES: CrossingKind[] = ['file write', 'file read', 'file other']
const DEVICE: CrossingKind[] = [...SQLITE, ...FILES, 'key-value']
/** Growth beyond this share of the rows' growth counts as growing with the rows. */
const ROWS_SHARE = 0.5

const STEPS = [
  'uploadPlaylists',
  'uploadTrackList',
  'downloadMetadata',
  'downloadTrackList',
  'downloadPlaylists',
  'downloadTrackData',
  'downloadBeatgrids',
  'finalizeSync',
] as const
type Step = (typeof STEPS)[number]

/** The Node platform with every native facility counted; installed for the app's code. */
function installCountedPlatform(counter: BridgeCounter): NodePlatform {
  const platform = installNodePlatform()
  const counted = {
    ...platform,
    sqlite: new BridgeCountingSqliteFacility(platform.sqlite, counter),
    files: new BridgeCountingDeviceFiles(platform.files, counter),
    keyValueStore: new BridgeCountingKeyValueStore(platform.keyValueStore, counter),
  }
  installPlatformServices(counted)
  // the settings read their store through the platform record given to them
  return counted as unknown as NodePlatform
}

async function countSync(desktop: Desktop) {
  const counter = new BridgeCounter()
  const platform = installCountedPlatform(counter)
  const detach = countHttp(httpClient, counter)
  const steps: Partial<Record<Step, Tally>> = {}
  try {
    await LibraryDatabase.init()
    await prepareSyncPhone(platform, 'http://127.0.0.1:9')
    const client = new SyncClient(desktop.host, desktop.port)
    for (const step of STEPS) {
      const original = client[step].bind(client)
      client[step] = async () => {
        const before = counter.snapshot()
        try {
          await original()
          // a step's writes are part of it, also when they are written after it returned
          await StatementQueue.waitForStatements()
        } finally {
          steps[step] = tallyBetween(before, counter.snapshot())
        }
      }
    }
    client.reset()
    if (!(await client.connect())) throw new Error('the phone could not connect to the demo desktop')
    client.cleanupAfterSync = false
    const start = counter.snapshot()
    await client.sync()
    await StatementQueue.waitForStatements()
    const whole = tallyBetween(start, counter.snapshot())
    await LibraryDatabase.close()
    return { steps: steps as Record<Step, Tally>, whole }
  } finally {
    detach()
    platform.dispose()
  }
}

async function countTrackListOpen(tracks: number) {
  const counter = new BridgeCounter()
  const platform = installCountedPlatform(counter)
  try {
    await LibraryDatabase.init()
    await TrackRepository.insertMany(makeTracks(tracks))
    await StatementQueue.waitForStatements()
    await platform.keyValueStore.set('filterSort', 'title')
    // what the screen does when it is created: the tracks, then the stored sort; the genres come from memory
    const before = counter.snapshot()
    const list = await TrackRepository.getAll(false)
    await readStoredFilterSort()
    distinctGenres(list)
    const open = tallyBetween(before, counter.snapshot())
    if (list.length !== tracks) throw new Error('the track list read ' + list.length + ' of ' + tracks + ' tracks')
    await LibraryDatabase.close()
    return open
  } finally {
    platform.dispose()
  }
}

const kb = (bytes: number) => (bytes / 1000).toFixed(0).padStart(8) + ' kB'
const n = (value: number, width = 6) => String(value).padStart(width)

function describe(tally: Tally, kinds: readonly CrossingKind[] = DEVICE): string {
  const total = totalOf(tally, kinds)
  const parts = kinds.filter((kind) => tally[kind].crossings > 0).map((kind) => `${tally[kind].crossings} ${kind}`)
  return `${n(total.crossings)} crossings (${parts.join(', ') || 'none'}), sent ${kb(total.sent)}, received ${kb(total.received)}`
}

/** "grows with the rows" when the crossings of the larger run grew by at least half the rows' factor. */
function growth(small: Tally, large: Tally, kinds: readonly CrossingKind[]): { factor: number; withRows: boolean } {
  const a = totalOf(small, kinds).crossings
  const b = totalOf(large, kinds).crossings
  const rowsFactor = SYNC_TRACKS / SMALL_SYNC_TRACKS
  const factor = a === 0 ? (b === 0 ? 1 : Infinity) : b / a
  return { factor, withRows: b - a > (rowsFactor - 1) * ROWS_SHARE * Math.max(a, 1) && b > 20 }
}

/** The plug-in calls that the larger run added, per 1000 tracks added. */
function callsPer(small: Tally, large: Tally): string {
  const added = (SYNC_TRACKS - SMALL_SYNC_TRACKS) / 1000
  return Object.entries(large.calls)
    .map(([call, count]): [string, number] => [call, (count - (small.calls[call] ?? 0)) / added])
    .filter(([, perThousand]) => perThousand >= 1)
    .sort((a, b) => b[1] - a[1])
    .map(([call, perThousand]) => `${perThousand.toFixed(0)} ${call}`)
    .join(', ')
}

async function syncWithDesktop(tracks: number) {
  const cacheDir = await mkdtemp(join(tmpdir(), 'kestrom-bench-bridge-'))
  const previousSink = LogSink.logger
  const desktop = await startDesktopProcess(cacheDir, tracks)
  try {
    LogSink.logger = quietSink(previousSink)
    return await withoutStoreWarnings(() => countSync(desktop))
  } finally {
    LogSink.logger = previousSink
    await desktop.stop()
    await rm(cacheDir, { recursive: true, force: true })
  }
}

export async function benchBridgeCrossings(): Promise<void> {
  const small = await syncWithDesktop(SMALL_SYNC_TRACKS)
  const large = await syncWithDesktop(SYNC_TRACKS)
  const whole = large.whole
  const sets = whole['statement set'].crossings
  const sqlite = totalOf(whole, SQLITE)
  console.log(`native bridge crossings, counted as the Capacitor plug-ins would be called (Node run, no timing)`)
  console.log(`  sync of ${SYNC_TRACKS} tracks with files, database, files and key-value store: ${describe(whole)}`)
  console.log(
    `    database: ${sqlite.crossings} crossings for ${sets} statement sets holding ${whole.setStatements} statements: ` +
      `${(sqlite.crossings / Math.max(sets, 1)).toFixed(1)} crossings per statement set, ` +
      `${(whole.setStatements / Math.max(sets, 1)).toFixed(0)} statements per set; ` +
      `${(sqlite.crossings / SYNC_TRACKS).toFixed(2)} per track`,
  )
  console.log(
    `    files: ${totalOf(whole, FILES).crossings} crossings, ${(totalOf(whole, FILES).crossings / SYNC_TRACKS).toFixed(2)} per track; ` +
      `${(whole.sideChannelBytes / 1e6).toFixed(1)} MB of file bytes go to the blob writer's local server, not through the bridge`,
  )
  console.log(
    `    http (CapacitorHttp is on): ${whole.http.crossings} requests, sent ${kb(whole.http.sent)}, received ${kb(whole.http.received)} ` +
      `(binary answers as Base64)`,
  )
  console.log(`  per step at ${SMALL_SYNC_TRACKS} → ${SYNC_TRACKS} tracks (device crossings; growth against ${SYNC_TRACKS / SMALL_SYNC_TRACKS}x the rows):`)
  const withRows: string[] = []
  for (const step of STEPS) {
    const a = small.steps[step] ?? emptyTally()
    const b = large.steps[step] ?? emptyTally()
    const grows = growth(a, b, DEVICE)
    const sqliteGrows = growth(a, b, SQLITE)
    const filesGrow = growth(a, b, FILES)
    if (sqliteGrows.withRows || filesGrow.withRows) {
      const what = [sqliteGrows.withRows ? 'database' : '', filesGrow.withRows ? 'files' : ''].filter(Boolean).join(' and ')
      withRows.push(`${step} (${what}; per 1000 tracks: ${callsPer(a, b)})`)
    }
    console.log(
      `    ${step.padEnd(18)} ${n(totalOf(a, DEVICE).crossings)} → ${describe(b)}; ${grows.factor.toFixed(1)}x` +
        (grows.withRows ? ' GROWS WITH THE LIBRARY' : ''),
    )
  }
  console.log(
    withRows.length === 0
      ? `  every step stays O(batches) (target: O(batches), not O(rows))`
      : `  growing with the library, not with its batches (target: O(batches), not O(rows)) MISSED in: ${withRows.join('; ')}`,
  )

  for (const tracks of [SYNC_TRACKS, LIST_TRACKS]) {
    const open = await countTrackListOpen(tracks)
    const reads = open.query.crossings
    console.log(
      `  track list open, ${tracks} tracks: ${describe(open)}; ${reads} queries, ` +
        `${(totalOf(open, DEVICE).received / tracks).toFixed(0)} bytes received per track`,
    )
  }
}
