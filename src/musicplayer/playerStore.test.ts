import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { MemoryKeyValueStore } from '@/platform/MemoryKeyValueStore'
import { MobileSetting } from '@/database/settings/MobileSetting'
import { Setting } from '@/database/settings/Setting'
import { SETTINGS } from '@/database/settings/settingDefinitions'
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

describe('player store settings', () => {
  it('init reads the four stored settings', async () => {
    store.entries.set('MusicPlayer:quickCuesVisible', '{"value":7}')
    store.entries.set('MusicPlayer:selectedJumpAmount', '{"value":16}')
    store.entries.set('MusicPlayer:quantize', '{"value":false}')
    store.entries.set('Ui:lefthandedMode', '{"value":true}')
    const player = usePlayerStore()
    await player.init()
    expect(player.$state).toEqual({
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
    expect(player.$state).toEqual({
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
