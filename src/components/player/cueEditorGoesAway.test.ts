// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { StatementQueue } from '@/database/LibraryDatabase'
import { Cuepoint, CueType } from '@/database/records/Cuepoint'
import { CueRepository } from '@/database/repositories/CueRepository'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { closeTestDatabase, openTestDatabase } from '@/database/testing/openTestDatabase'
import { makeTrack, readRows } from '@/database/testing/trackFixtures'
import type { NodePlatform } from '@/platform/nodePlatform'
import { usePlayerStore } from '@/musicplayer/playerStore'
import Cue from './Cue.vue'
import TabCues from './TabCues.vue'

// The track runs out (or "next" comes from the lock screen) while the DJ types a cue label: the
// rows of the old track unmount with the editor open, and the edit must still be stored on its track

let platform: NodePlatform

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  setActivePinia(createPinia())
  platform = await openTestDatabase()
  await TrackRepository.insertMany([makeTrack(1, { bpm: 120 }), makeTrack(2, { bpm: 60 })])
  await CueRepository.insertBulk([
    // eight beats at 120 BPM
    Cuepoint.create({ id: 4, trackId: 1, name: 'Loop', type: CueType.Loop, startTime: 10, endTime: 14, position: 0 }),
    Cuepoint.create({ id: 9, trackId: 2, name: 'Other', startTime: 3, position: 0 }),
  ])
})

afterEach(async () => {
  await closeTestDatabase(platform)
  vi.restoreAllMocks()
})

async function loadTrack(id: number, bpm: number) {
  const track = makeTrack(id, { bpm })
  track.cuepoints = await CueRepository.getAllFromTrack(id)
  usePlayerStore().loadedTrack = track
  return track
}

describe('the cue editor going away', () => {
  it('saves the label typed and the loop length on the cue’s own track when the next track replaces the rows', async () => {
    await loadTrack(1, 120)
    const wrapper = mount(TabCues)
    const row = wrapper.getComponent(Cue)
    ;(row.vm as unknown as { isSheetOpen: boolean }).isSheetOpen = true
    await wrapper.vm.$nextTick()
    // what the label field does while the DJ types
    row.props('cuepoint').name = 'Drop'
    ;(row.vm as unknown as { loopBeats: number }).loopBeats = 4

    await loadTrack(2, 60)
    await wrapper.vm.$nextTick()
    expect(wrapper.findAllComponents(Cue).map((shown) => shown.props('cuepoint').id)).toEqual([9])
    await StatementQueue.waitForStatements()

    const [stored] = await CueRepository.getAllFromTrack(1)
    // four beats of the cue's own 120 BPM, not of the track loaded since
    expect({ name: stored.name, endTime: stored.endTime }).toEqual({ name: 'Drop', endTime: 12 })
    expect((await CueRepository.getAllFromTrack(2)).map((cue) => cue.name)).toEqual(['Other'])
  })

  it('writes nothing for a row that goes with its editor closed', async () => {
    const before = await readRows('SELECT dateModified FROM Track ORDER BY id')
    await loadTrack(1, 120)
    const wrapper = mount(TabCues)
    await loadTrack(2, 60)
    await wrapper.vm.$nextTick()
    await StatementQueue.waitForStatements()
    expect(await readRows('SELECT dateModified FROM Track ORDER BY id')).toEqual(before)
    expect((await CueRepository.getAllFromTrack(1)).map((cue) => [cue.name, cue.endTime])).toEqual([['Loop', 14]])
  })
})
