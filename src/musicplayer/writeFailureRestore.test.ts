import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Cuepoint } from '@/database/records/Cuepoint'
import { Tempomarker } from '@/database/records/Tempomarker'
import { CueRepository } from '@/database/repositories/CueRepository'
import { TempomarkerRepository } from '@/database/repositories/TempomarkerRepository'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { closeTestDatabase, openTestDatabaseWithSettings, reopenObserved, type ObservedSqliteFacility } from '@/database/testing/openTestDatabase'
import { makeTrack } from '@/database/testing/trackFixtures'
import { TrackOperations } from '@/database/trackOperations'
import type { NodePlatform } from '@/platform/nodePlatform'
import { PlayerCommands } from './PlayerCommands'
import { PlayerRegistry } from './PlayerRegistry'
import { usePlayerStore } from './playerStore'
import { loadedPlayer } from './testing/playerHarness'

// The player shows an edit at once and writes it behind; when the write fails, what it shows
// must go back to what is stored, or the DJ plays from cues and a grid that are gone at the next load

let platform: NodePlatform
let observed: ObservedSqliteFacility

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  platform = await openTestDatabaseWithSettings()
  await TrackRepository.insertMany([makeTrack(1, { bpm: 120 })])
  await CueRepository.insertBulk([Cuepoint.create({ id: 5, trackId: 1, name: 'stored', startTime: 2, position: 0 })])
  await TempomarkerRepository.insertBulk([Tempomarker.create({ id: 1, trackId: 1, startTime: 0.5, bpm: 120 })])
  observed = await reopenObserved(platform)
})

afterEach(async () => {
  observed.failStatements = undefined
  PlayerRegistry.reset()
  await closeTestDatabase(platform)
  vi.restoreAllMocks()
})

async function loadStoredTrack() {
  const store = usePlayerStore()
  await store.init()
  const track = makeTrack(1, { bpm: 120 })
  const loaded = await loadedPlayer({
    track,
    cues: await TrackOperations.getCuepointsAsync(track),
    markers: await TrackOperations.getTempomarkersAsync(track),
  })
  await store.setTrackLoaded(loaded.player.track)
  return { store, ...loaded }
}

describe('a failed write of the loaded track', () => {
  it('takes a hot cue that was not stored off the store, the engine and both waveforms', async () => {
    const { store, player, track, zoom, overview } = await loadStoredTrack()
    observed.failStatements = /^INSERT INTO Cuepoint\b/
    player.seekSeconds(20)
    PlayerCommands.cueHot(1)
    expect(store.loadedTrack?.cuepoints.map((cue) => cue.position)).toEqual([0, 1])

    await vi.waitFor(() => expect(track.cuepoints.map((cue) => cue.name)).toEqual(['stored']))
    expect(store.loadedTrack?.cuepoints.map((cue) => cue.id)).toEqual([5])
    expect(zoom.cues.map((cue) => cue.id)).toEqual([5])
    expect(overview.cues.map((cue) => cue.id)).toEqual([5])
    expect((await CueRepository.getAllFromTrack(1)).map((cue) => cue.id)).toEqual([5])
  })

  it('brings back a cue whose deletion was not stored', async () => {
    const { store, track, zoom } = await loadStoredTrack()
    observed.failStatements = /^DELETE FROM Cuepoint\b/
    PlayerCommands.cueRemove(0)
    expect(track.cuepoints).toEqual([])
    await vi.waitFor(() => expect(track.cuepoints.map((cue) => cue.id)).toEqual([5]))
    expect(store.loadedTrack?.cuepoints.map((cue) => cue.id)).toEqual([5])
    expect(zoom.cues.map((cue) => cue.id)).toEqual([5])
  })

  it('sets the beatgrid and the tempo back when the new grid was not stored', async () => {
    const { store, player, track, zoom } = await loadStoredTrack()
    observed.failStatements = /^INSERT INTO Tempomarker\b/
    player.seekSeconds(30)
    expect(player.tempomarkerAdd(128)).toBe(true)
    expect(track.tempomarkers).toHaveLength(2)

    await vi.waitFor(() => expect(track.tempomarkers.map((marker) => [marker.startTime, marker.bpm])).toEqual([[0.5, 120]]))
    expect(zoom.markers.map((marker) => marker.startTime)).toEqual([0.5])
    expect(track.bpm).toBe(120)
    expect(store.bpmDisplay).toBe('120')
  })
})
