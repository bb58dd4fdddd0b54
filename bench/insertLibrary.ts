// Inserting a synced library: our repositories against plain prepared statements on the same engine.
import Database from 'better-sqlite3'
import { ColorName } from '@/app/kernel/enums'
import { join } from 'node:path'
import { LibraryDatabase, StatementQueue } from '@/database/LibraryDatabase'
import { CueRepository } from '@/database/repositories/CueRepository'
import { TempomarkerRepository } from '@/database/repositories/TempomarkerRepository'
import { TrackRepository, trackInsertFields } from '@/database/repositories/TrackRepository'
import { Cuepoint, CueType } from '@/database/records/Cuepoint'
import { Tempomarker } from '@/database/records/Tempomarker'
import { makeTracks } from '@/database/testing/trackFixtures'
import { installNodePlatform } from '@/platform/nodePlatform'
import { databaseFileName } from '@/platform/sqlite/NodeSqliteFacility'
import { SCHEMA_SQL } from '@/database/schema'

const TRACKS = 10_000
const CUES_PER_TRACK = 8
const MARKERS_PER_TRACK = 2

function makeLibrary() {
  const tracks = makeTracks(TRACKS)
  const cues: Cuepoint[] = []
  const markers: Tempomarker[] = []
  let cueId = 1
  let markerId = 1
  for (const track of tracks) {
    for (let position = 0; position < CUES_PER_TRACK; position++) {
      cues.push(
        Cuepoint.create({
          id: cueId++, trackId: track.id, name: 'Cue ' + position, type: CueType.Cue,
          startTime: position * 15.5, endTime: null, position, color: ColorName.Red, activeLoop: false,
        }),
      )
    }
    for (let i = 0; i < MARKERS_PER_TRACK; i++) {
      markers.push(Tempomarker.create({ id: markerId++, trackId: track.id, startTime: i * 60.25, bpm: 124 }))
    }
  }
  return { tracks, cues, markers }
}

function sqlValue(value: unknown): unknown {
  if (value === undefined) return null
  if (value instanceof Date) return value.toISOString()
  if (typeof value === 'boolean') return value ? 1 : 0
  if (value !== null && typeof value === 'object') return JSON.stringify(value)
  return value
}

async function throughRepositories(library: ReturnType<typeof makeLibrary>): Promise<number> {
  const platform = installNodePlatform()
  try {
    await LibraryDatabase.init()
    const start = performance.now()
    await TrackRepository.insertMany(library.tracks)
    await CueRepository.insertBulk(library.cues)
    await TempomarkerRepository.insertBulk(library.markers)
    await StatementQueue.waitForStatements()
    const elapsed = performance.now() - start
    await LibraryDatabase.close()
    return elapsed
  } finally {
    platform.dispose()
  }
}

function plainPrepared(library: ReturnType<typeof makeLibrary>): number {
  const platform = installNodePlatform()
  try {
    const db = new Database(join(platform.directory, databaseFileName('plain')))
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = NORMAL')
    db.pragma('foreign_keys = ON')
    db.exec(SCHEMA_SQL)
    const start = performance.now()
    const insertTrack = db.prepare(
      `INSERT INTO Track (${trackInsertFields.map((f) => `"${f}"`).join(',')}) VALUES (${trackInsertFields.map(() => '?').join(',')})`,
    )
    const insertCue = db.prepare(
      'INSERT INTO Cuepoint (id, trackId, name, type, startTime, endTime, position, color, activeLoop, data) VALUES (?,?,?,?,?,?,?,?,?,?)',
    )
    const insertMarker = db.prepare('INSERT INTO Tempomarker (id, trackId, startTime, bpm, data) VALUES (?,?,?,?,?)')
    db.transaction(() => {
      for (const track of library.tracks) {
        const row = track as unknown as Record<string, unknown>
        insertTrack.run(trackInsertFields.map((field) => sqlValue(row[field])))
      }
      for (const c of library.cues) {
        insertCue.run([c.id, c.trackId, c.name, c.type, c.startTime, c.endTime ?? null, c.position, c.color, sqlValue(c.activeLoop), sqlValue(c.data)])
      }
      for (const m of library.markers) insertMarker.run([m.id, m.trackId, m.startTime, m.bpm, sqlValue(m.data)])
    })()
    const elapsed = performance.now() - start
    db.close()
    return elapsed
  } finally {
    platform.dispose()
  }
}

export async function benchInsertLibrary(): Promise<void> {
  const library = makeLibrary()
  // a warm-up run of each, so that neither pays for the first compile
  plainPrepared(library)
  await throughRepositories(library)
  const plain = plainPrepared(library)
  const ours = await throughRepositories(library)
  const ratio = ours / plain
  console.log(`insert ${TRACKS} tracks, ${library.cues.length} cue points, ${library.markers.length} tempo markers`)
  console.log(`  repositories:       ${ours.toFixed(0)} ms`)
  console.log(`  prepared statements: ${plain.toFixed(0)} ms`)
  console.log(`  ratio:              ${ratio.toFixed(2)}x (target: at most 3x)`)
}
