import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { computed, nextTick, toRaw } from 'vue'
import { Tempomarker } from '@/database/records/Tempomarker'
import { Track } from '@/database/records/Track'
import { TempomarkerRepository } from '@/database/repositories/TempomarkerRepository'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { closeTestDatabase, openTestDatabaseWithSettings } from '@/database/testing/openTestDatabase'
import { makeTrack } from '@/database/testing/trackFixtures'
import type { NodePlatform } from '@/platform/nodePlatform'
import { PlayerCommands } from './PlayerCommands'
import { usePlayerStore } from './playerStore'
import { loadedPlayer } from './testing/playerHarness'

let platform: NodePlatform

beforeEach(async () => {
  platform = await openTestDatabaseWithSettings()
  await TrackRepository.insertMany([makeTrack(1, { bpm: 121.5 }), makeTrack(2, { bpm: 99 })])
  await TempomarkerRepository.insertBulk([
    Tempomarker.create({ id: 1, trackId: 2, startTime: 0.5, bpm: 124.25 }),
    Tempomarker.create({ id: 2, trackId: 2, startTime: 60, bpm: 130 }),
  ])
})

afterEach(async () => {
  await closeTestDatabase(platform)
})

describe('setTrackLoaded', () => {
  it.each([
    { id: 2, shown: '124.25', about: 'the first tempo marker' },
    { id: 1, shown: '121.5', about: "the track's own BPM when it has no marker" },
  ])('shows the tempo of $about and restarts the progress', async ({ id, shown }) => {
    const player = usePlayerStore()
    player.currentProgress = 0.7
    const track = makeTrack(id, { bpm: id === 1 ? 121.5 : 99 })
    await player.setTrackLoaded(track)
    expect(toRaw(player.loadedTrack)).toBe(track)
    expect(player.currentProgress).toBe(0)
    expect(player.bpmDisplay).toBe(shown)
  })

  it('keeps the tempo of a later track when an earlier one finishes reading its markers last', async () => {
    const player = usePlayerStore()
    const earlier = player.setTrackLoaded(makeTrack(2))
    await player.setTrackLoaded(null)
    player.setBpmDisplay(140)
    await earlier
    expect(player.bpmDisplay).toBe('140')
  })

  it('reads no markers for a track that is not a phone track', async () => {
    const player = usePlayerStore()
    const track = Object.assign(new Track(), { id: 99, bpm: 100 })
    await player.setTrackLoaded(track)
    expect(player.isTrackLoaded).toBe(true)
    expect(player.bpmDisplay).toBe('')
  })
})

describe('the store and the engine share the loaded track', () => {
  it('cues made and cleared through the engine show in the store, in slot order', async () => {
    const store = usePlayerStore()
    await store.init()
    const { player, track } = await loadedPlayer({ track: makeTrack(1) })
    await store.setTrackLoaded(player.track)
    // read once, so that only a change Vue sees can renew it
    const positions = computed(() => store.loadedTrack?.cuepoints.map((cue) => cue.position))
    expect(positions.value).toEqual([])

    expect(PlayerCommands.cueHot(3)).toBeUndefined()
    player.seekSeconds(20)
    PlayerCommands.cueHot(1)
    expect(positions.value).toEqual([1, 3])
    expect(toRaw(store.loadedTrack?.cuepoints)).toBe(track.cuepoints)

    PlayerCommands.cueRemove(3)
    expect(positions.value).toEqual([1])
  })

  it('a quantize change in the store reaches the engine before the next cue', async () => {
    const store = usePlayerStore()
    await store.init()
    const markers = [Tempomarker.create({ startTime: 0.5, bpm: 120 })]
    const { player, track } = await loadedPlayer({ track: makeTrack(1), markers, quantize: true })
    await store.setTrackLoaded(track)
    player.seekSeconds(1.74)

    store.settingQuantizeEnabled = false
    await nextTick()
    PlayerCommands.cueHot(0)
    store.settingQuantizeEnabled = true
    await nextTick()
    PlayerCommands.cueHot(1)

    expect(track.cuepoints.map((cue) => [cue.position, Number(cue.startTime.toFixed(3))])).toEqual([
      [0, 1.74],
      [1, 1.5],
    ])
  })
})
