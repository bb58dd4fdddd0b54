import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { MemoryKeyValueStore } from '@/platform/MemoryKeyValueStore'
import { MobileSetting } from '@/database/settings/MobileSetting'
import { Setting } from '@/database/settings/Setting'
import { SETTINGS } from '@/database/settings/settingDefinitions'
import { Cuepoint } from '@/database/records/Cuepoint'
import type { MobileTrack } from '@/database/records/MobileTrack'
import { makeTrack } from '@/database/testing/trackFixtures'
import { usePlayerStore } from './playerStore'

let store: MemoryKeyValueStore

beforeEach(() => {
  setActivePinia(createPinia())
  store = new MemoryKeyValueStore()
  MobileSetting.init(store)
  Setting.SETTINGS = SETTINGS
  Setting.clearCache()
})

// saves are started by watchers and not awaited by whoever changed the field
async function saved(): Promise<void> {
  await nextTick()
  await new Promise((resolve) => setTimeout(resolve, 0))
}

function settingsOf(player: ReturnType<typeof usePlayerStore>): Record<string, unknown> {
  const { settingQuickCuesVisible, settingSelectedJumpAmount, settingQuantizeEnabled, settingLefthandedMode } = player
  return { settingQuickCuesVisible, settingSelectedJumpAmount, settingQuantizeEnabled, settingLefthandedMode }
}

describe('player store settings', () => {
  it('init reads the four stored settings', async () => {
    store.entries.set('MusicPlayer:quickCuesVisible', '{"value":7}')
    store.entries.set('MusicPlayer:selectedJumpAmount', '{"value":16}')
    store.entries.set('MusicPlayer:quantize', '{"value":false}')
    store.entries.set('Ui:lefthandedMode', '{"value":true}')
    const player = usePlayerStore()
    await player.init()
    expect(settingsOf(player)).toEqual({
      settingQuickCuesVisible: 7,
      settingSelectedJumpAmount: 16,
      settingQuantizeEnabled: false,
      settingLefthandedMode: true,
    })
  })

  it('init takes the defaults when nothing is stored and writes nothing back', async () => {
    const player = usePlayerStore()
    await player.init()
    await saved()
    expect(settingsOf(player)).toEqual({
      settingQuickCuesVisible: 5,
      settingSelectedJumpAmount: 8,
      settingQuantizeEnabled: true,
      settingLefthandedMode: false,
    })
    expect([...store.entries.keys()]).toEqual([])
  })

  it.each([
    { field: 'settingQuickCuesVisible', value: 6, key: 'MusicPlayer:quickCuesVisible', stored: '{"value":6}' },
    { field: 'settingSelectedJumpAmount', value: 4, key: 'MusicPlayer:selectedJumpAmount', stored: '{"value":4}' },
    { field: 'settingQuantizeEnabled', value: false, key: 'MusicPlayer:quantize', stored: '{"value":false}' },
    { field: 'settingLefthandedMode', value: true, key: 'Ui:lefthandedMode', stored: '{"value":true}' },
  ] as const)('after init a change of $field is saved under $key', async ({ field, value, key, stored }) => {
    const player = usePlayerStore()
    await player.init()
    player.$patch({ [field]: value })
    await saved()
    expect(Object.fromEntries(store.entries)).toEqual({ [key]: stored })
  })

  it('saves nothing before init', async () => {
    const player = usePlayerStore()
    player.settingLefthandedMode = true
    await saved()
    expect(store.entries.size).toBe(0)
  })
})

function cueAt(position: number, name: string): Cuepoint {
  return Cuepoint.create({ position, name, startTime: position * 10 })
}

function storeWithTrack(cues: Cuepoint[] = []): { player: ReturnType<typeof usePlayerStore>; track: MobileTrack } {
  const player = usePlayerStore()
  const track = makeTrack(1)
  track.cuepoints = cues
  player.loadedTrack = track
  return { player, track }
}

describe('player store state', () => {
  it('starts with nothing loaded', () => {
    const player = usePlayerStore()
    expect(player.$state).toMatchObject({
      loadedTrack: null,
      isTrackPlaying: false,
      isLoading: false,
      hasWaveform: true,
      isExpanded: false,
      currentProgress: 0,
      hasNextTrack: false,
      bpmDisplay: '',
      coverartUrl: null,
    })
    expect(player.isTrackLoaded).toBe(false)
  })

  it('isTrackLoaded follows the loaded track', () => {
    const { player } = storeWithTrack()
    expect(player.isTrackLoaded).toBe(true)
    player.loadedTrack = null
    expect(player.isTrackLoaded).toBe(false)
  })

  it.each([
    { action: 'setPlaying', field: 'isTrackPlaying' },
    { action: 'setLoading', field: 'isLoading' },
    { action: 'setHasNextTrack', field: 'hasNextTrack' },
  ] as const)('$action sets $field', ({ action, field }) => {
    const player = usePlayerStore()
    player[action](true)
    expect(player[field]).toBe(true)
    player[action](false)
    expect(player[field]).toBe(false)
  })

  it.each([
    [128, '128'],
    [127.5, '127.5'],
    [127.456, '127.46'],
    [127.999, '128'],
    [0.005, '0.01'],
    [0, '0'],
    [null, '0'],
    [undefined, '0'],
    [Number.NaN, '0'],
  ])('setBpmDisplay(%s) shows "%s"', (tempo, shown) => {
    const player = usePlayerStore()
    player.setBpmDisplay(tempo)
    expect(player.bpmDisplay).toBe(shown)
  })

  it('setCoverart keeps the picture address, and none clears it', () => {
    const player = usePlayerStore()
    player.setCoverart('blob:cover')
    expect(player.coverartUrl).toBe('blob:cover')
    player.setCoverart(null)
    expect(player.coverartUrl).toBeNull()
  })
})

describe('loaded track cues', () => {
  it('addCue keeps the list in slot order, equal slots in the order they came', () => {
    const { player, track } = storeWithTrack([cueAt(1, 'one'), cueAt(4, 'four')])
    for (const cue of [cueAt(3, 'three'), cueAt(0, 'zero'), cueAt(1, 'one again'), cueAt(7, 'seven')]) player.addCue(cue)
    expect(track.cuepoints.map((cue) => cue.name)).toEqual(['zero', 'one', 'one again', 'three', 'four', 'seven'])
  })

  it('addCue does not add a cue the list already holds', () => {
    const cue = cueAt(2, 'two')
    const { player, track } = storeWithTrack([cue])
    player.addCue(cue)
    expect(track.cuepoints).toEqual([cue])
  })

  it('addCue starts a list for a track without one', () => {
    const { player, track } = storeWithTrack()
    delete (track as Partial<MobileTrack>).cuepoints
    player.addCue(cueAt(2, 'two'))
    expect(track.cuepoints.map((cue) => cue.name)).toEqual(['two'])
  })

  it('removeCue removes every cue of the slot and keeps the others in order', () => {
    const { player, track } = storeWithTrack([cueAt(0, 'a'), cueAt(3, 'b'), cueAt(3, 'c'), cueAt(5, 'd')])
    player.removeCue(3)
    expect(track.cuepoints.map((cue) => cue.name)).toEqual(['a', 'd'])
  })

  it('without a loaded track adding and removing change nothing', () => {
    const player = usePlayerStore()
    const cue = cueAt(0, 'a')
    player.addCue(cue)
    player.removeCue(0)
    expect(player.loadedTrack).toBeNull()
  })
})
