import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AssertionError } from '@/app/kernel/Assert'
import { Feature, KeyFormat } from '@/app/kernel/enums'
import { MemoryKeyValueStore } from '@/platform/MemoryKeyValueStore'
import { MobileSetting } from './MobileSetting'
import { Setting } from './Setting'
import type { SettingDefinition } from './SettingDefinition'
import { SETTINGS, SettingsDefinitions } from './settingDefinitions'

const { System, MusicPlayer, MobileApp, Ui } = SettingsDefinitions

// Every write waits a little, as the native store does, so that overlapping operations really overlap
class SlowKeyValueStore extends MemoryKeyValueStore {
  override async set(key: string, value: string): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 5))
    return super.set(key, value)
  }
}

const notInTable = (flags: Partial<SettingDefinition<number>> = {}): SettingDefinition<number> => ({
  feature: Feature.System,
  name: 'notInTable',
  default: 7,
  ...flags,
})

const hotkey = (name: string): SettingDefinition<{ action: string; key: string } | null> => ({
  feature: Feature.Hotkeys,
  name,
  default: null,
  cache: true,
})

let store: MemoryKeyValueStore
let consoleLog: ReturnType<typeof vi.spyOn>

function install(keyValueStore: MemoryKeyValueStore): void {
  store = keyValueStore
  MobileSetting.init(store)
}

beforeEach(() => {
  consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  install(new MemoryKeyValueStore())
  Setting.SETTINGS = SETTINGS
  Setting.clearCache()
})
afterEach(() => vi.restoreAllMocks())

describe('Setting record', () => {
  it('keeps the value in data and reads it through value', () => {
    const setting = new Setting(Feature.Ui, 'lefthandedMode', true)
    expect(setting).toMatchObject({ feature: 'Ui', name: 'lefthandedMode', data: { value: true } })
    expect(setting.value).toBe(true)
    expect(Setting.FIELDS).toEqual({ Feature: 'feature', Name: 'name', Data: 'data' })
  })
})

describe('load and set', () => {
  it.each<[SettingDefinition, unknown]>([
    [MusicPlayer.quantize, false],
    [MusicPlayer.quickCuesVisible, 0],
    [MobileApp.serverIpAddress, ''],
    [Ui.tabTagsElementOrder, [{ id: 'rating', hidden: true }]],
    [Ui.tabTagsElementOrder, null],
    [System.masterVolume, 0],
    [System.masterVolume, null],
  ])('%# load returns what set stored, not the default', async (definition, value) => {
    await Setting.set(definition, value)
    expect(await Setting.load(definition)).toStrictEqual(value)
  })

  it('load always reads the store, not the cache', async () => {
    await Setting.initCache()
    await Setting.set(System.keyFormat, KeyFormat.Musical)
    store.entries.set('System:keyFormat', '{"value":"Custom"}')
    expect(await Setting.load(System.keyFormat)).toBe('Custom')
    expect(Setting.getCacheByDefinition(System.keyFormat)).toBe('Musical')
  })

  it('a load sees a set issued before it, even on a slow store', async () => {
    install(new SlowKeyValueStore())
    void Setting.set(MusicPlayer.quantize, false)
    expect(await Setting.load(MusicPlayer.quantize)).toBe(false)
  })

  it.each<[string, SettingDefinition, string]>([
    ['deprecated', MusicPlayer.settingLoadCoverart, 'setting MusicPlayer/settingLoadCoverart is deprecated'],
    ['custom', { ...MusicPlayer.zoomLevel, custom: true }, 'setting MusicPlayer/zoomLevel has a custom load strategy'],
  ])('load of a %s setting fails', async (_kind, definition, message) => {
    await expect(Setting.load(definition)).rejects.toThrow(new Error(message))
  })

  it('set of a custom setting fails and stores nothing', async () => {
    const definition = { ...MusicPlayer.zoomLevel, custom: true }
    await expect(Setting.set(definition, 3)).rejects.toThrow(
      new Error('setting MusicPlayer/zoomLevel has a custom save strategy'),
    )
    expect(store.entries.size).toBe(0)
  })

  it.each(['load', 'set', 'remove'] as const)('%s asserts that a definition is given', async (operation) => {
    const call = Setting[operation] as (definition: unknown, value?: unknown) => Promise<unknown>
    await expect(call(undefined, 1)).rejects.toBeInstanceOf(AssertionError)
  })

  const circular: Record<string, unknown> = {}
  circular.self = circular
  it.each<[string, unknown]>([
    ['a function', () => 1],
    ['a symbol', Symbol('x')],
    ['a circular object', circular],
    ['a big integer', 10n],
  ])('set of %s fails and keeps the stored and cached value', async (_kind, value) => {
    await Setting.initCache()
    await Setting.set(System.dateFormat, 'DD.MM.YYYY')
    await expect(Setting.set(System.dateFormat, value as string)).rejects.toThrow(
      /^setting System\/dateFormat cannot be stored as JSON/,
    )
    expect(store.entries.get('System:dateFormat')).toBe('{"value":"DD.MM.YYYY"}')
    expect(Setting.getCacheByDefinition(System.dateFormat)).toBe('DD.MM.YYYY')
  })

  it('a definition outside the table is stored through the back-end and never cached', async () => {
    await Setting.initCache()
    const definition = notInTable({ local: true, cache: true })
    await Setting.set(definition, 3)
    expect(store.entries.get('System:notInTable')).toBe('{"value":3}')
    expect(await Setting.load(definition)).toBe(3)
    expect(() => Setting.getCacheByDefinition(definition)).toThrow(new Error('cached setting definition does not exist'))
    await Setting.remove(definition)
    expect(store.entries.has('System:notInTable')).toBe(false)
  })
})

describe('the cache', () => {
  it('initCache loads only the cached, not deprecated settings, and logs its duration', async () => {
    for (const group of Object.values(SETTINGS)) {
      for (const definition of Object.values(group ?? {})) {
        store.entries.set(Setting.storageKey(definition), definition.local ? '"stored"' : '{"value":"stored"}')
      }
    }
    const get = vi.spyOn(store, 'get')
    await Setting.initCache()
    expect(get.mock.calls.map(([key]) => key).sort()).toEqual(
      [
        'MusicPlayer:beatgridNumberStart',
        'MusicPlayer:cueColorScheme',
        'MusicPlayer:metronomeEnabled',
        'System:customKeys',
        'System:dateFormat',
        'System:keyFormat',
        'System:sendUsageStats',
      ].sort(),
    )
    expect(Setting.getCacheByDefinition(MusicPlayer.beatgridNumberStart)).toBe('stored')
    expect(Setting.getCacheByDefinition(System.customKeys)).toBe('stored')
    expect(consoleLog).toHaveBeenCalledWith(expect.stringMatching(/^\[verbose\]: initialized settings cache \(\d+ms\)$/))
  })

  it('while initCache is loading, cached settings read as their defaults', async () => {
    store.entries.set('System:keyFormat', '{"value":"Musical"}')
    const loading = Setting.initCache()
    expect(Setting.getCacheByDefinition(System.keyFormat)).toBe(KeyFormat.OpenKey)
    await loading
    expect(Setting.getCacheByDefinition(System.keyFormat)).toBe(KeyFormat.Musical)
  })

  it('set keeps a cached setting current', async () => {
    await Setting.initCache()
    await Setting.set(System.keyFormat, KeyFormat.Musical)
    expect(Setting.getCacheByDefinition(System.keyFormat)).toBe(KeyFormat.Musical)
  })

  it('set creates the feature cache for a cached setting, but not for an ordinary one', async () => {
    await Setting.set(MusicPlayer.quantize, false)
    expect(() => Setting.getCacheByDefinition(MusicPlayer.cueColorScheme)).toThrow('cached setting definition does not exist')
    await Setting.set(MusicPlayer.beatgridNumberStart, '0')
    expect(Setting.getCacheByDefinition(MusicPlayer.beatgridNumberStart)).toBe('0')
    expect(Setting.getCacheByDefinition(MusicPlayer.cueColorScheme)).toBe('basic')
  })

  it('caches the stored form, not the caller\'s object', async () => {
    await Setting.initCache()
    const keys: Record<string, string> = { '1': 'Do' }
    await Setting.set(System.customKeys, keys)
    keys['2'] = 'changed later'
    expect(Setting.getCacheByDefinition(System.customKeys)).toEqual({ '1': 'Do' })
  })

  it.each<[string, () => void]>([
    ['before initCache', () => Setting.getCacheByDefinition(System.keyFormat)],
    ['after clearCache', () => Setting.getCacheByDefinition(System.keyFormat)],
    ['without a definition', () => Setting.getCacheByDefinition(undefined as unknown as SettingDefinition)],
    ['for a definition outside the table', () => Setting.getCacheByDefinition(notInTable({ cache: true }))],
  ])('getCacheByDefinition fails %s', async (when, read) => {
    if (when !== 'before initCache') await Setting.initCache()
    if (when === 'after clearCache') Setting.clearCache()
    expect(read).toThrow(new Error('cached setting definition does not exist'))
  })

  it('getCacheByDefinition asserts the cache flag', async () => {
    await Setting.initCache()
    expect(() => Setting.getCacheByDefinition(MusicPlayer.quantize)).toThrow(AssertionError)
  })

  it('remove drops the cached value, and the feature map once it is empty', async () => {
    await Setting.initCache()
    await Setting.set(MusicPlayer.beatgridNumberStart, '0')
    await Setting.remove(MusicPlayer.beatgridNumberStart)
    await Setting.remove(MusicPlayer.metronomeEnabled)
    expect(Setting.getCacheByDefinition(MusicPlayer.beatgridNumberStart)).toBe('1')
    await Setting.remove(MusicPlayer.cueColorScheme)
    expect(() => Setting.getCacheByDefinition(MusicPlayer.beatgridNumberStart)).toThrow(
      'cached setting definition does not exist',
    )
    expect(Setting.getCacheByDefinition(System.keyFormat)).toBe(KeyFormat.OpenKey)
  })

  describe('hotkeys', () => {
    const playSpace = hotkey('playSpace')
    const playP = hotkey('playP')
    const cue = hotkey('cue')

    beforeEach(() => {
      Setting.SETTINGS = { ...SETTINGS, [Feature.Hotkeys]: { playSpace, playP, cue } }
    })

    it('caches whole records, found by their action', async () => {
      await Setting.set(playSpace, { action: 'play', key: 'space' })
      await Setting.set(cue, { action: 'cue', key: 'c' })
      const found = Setting.getSettingCacheByAction('play')
      expect(found).toBeInstanceOf(Setting)
      expect(found).toMatchObject({ feature: 'Hotkeys', name: 'playSpace', data: { value: { action: 'play', key: 'space' } } })
      expect(Setting.getSettingCacheByAction('cue')?.name).toBe('cue')
      expect(Setting.getSettingCacheByAction('loop')).toBeUndefined()
    })

    it('a new record replaces the one that held its action', async () => {
      await Setting.set(playSpace, { action: 'play', key: 'space' })
      await Setting.set(cue, { action: 'cue', key: 'c' })
      await Setting.set(playP, { action: 'play', key: 'p' })
      expect(Setting.getSettingCacheByAction('play')?.name).toBe('playP')
      expect(Setting.getCacheByDefinition(playSpace)).toBeNull()
      expect(Setting.getSettingCacheByAction('cue')?.name).toBe('cue')
    })

    it('a hotkey outside the table is not cached', async () => {
      Setting.SETTINGS = SETTINGS
      await Setting.set(playSpace, { action: 'play', key: 'space' })
      expect(Setting.getSettingCacheByAction('play')).toBeUndefined()
    })
  })
})

describe('push', () => {
  const list: SettingDefinition<unknown[] | null> = Ui.tabTagsElementOrder

  it.each<[string, unknown[], unknown, boolean, unknown[]]>([
    ['appends', ['a', 'b'], 'a', false, ['a', 'b', 'a']],
    ['appends to an empty list', [], 'a', true, ['a']],
    ['drops the repeated item when unique', ['a', 'b'], 'a', true, ['a', 'b']],
    ['keeps the first of stored duplicates when unique', ['b', 'a', 'b'], 'c', true, ['b', 'a', 'c']],
    ['compares objects by content when unique', [{ id: 1 }], { id: 1 }, true, [{ id: 1 }]],
  ])('%s', async (_case, stored, item, unique, expected) => {
    await Setting.set(list, stored)
    expect(await Setting.push(list, item, unique)).toEqual(expected)
    expect(await Setting.load(list)).toEqual(expected)
  })

  it.each<[string, string | undefined]>([
    ['the default null', undefined],
    ['a stored text', '{"value":"a"}'],
  ])('fails on %s, which is not an array, and stores nothing', async (_case, text) => {
    if (text) store.entries.set('Ui:tabTagsElementOrder', text)
    await expect(Setting.push(list, 'a')).rejects.toThrow(new Error('setting value is not an array'))
    expect(store.entries.get('Ui:tabTagsElementOrder')).toBe(text)
  })

  it('keeps every item of overlapping pushes', async () => {
    install(new SlowKeyValueStore())
    await Setting.set(list, [])
    await Promise.all([Setting.push(list, 'a'), Setting.push(list, 'b'), Setting.push(list, 'c')])
    expect(await Setting.load(list)).toEqual(['a', 'b', 'c'])
  })

  it('fails on a deprecated setting', async () => {
    await expect(Setting.push({ ...MusicPlayer.settingLoadCoverart, default: [] }, 1)).rejects.toThrow(
      new Error('setting MusicPlayer/settingLoadCoverart is deprecated'),
    )
  })

  it('updates the cache of a cached list', async () => {
    const cachedList: SettingDefinition<string[]> = { feature: Feature.Ui, name: 'recent', default: [], cache: true }
    Setting.SETTINGS = { ...SETTINGS, [Feature.Ui]: { ...SETTINGS[Feature.Ui], recent: cachedList } }
    await Setting.push(cachedList, 'x')
    expect(Setting.getCacheByDefinition(cachedList)).toEqual(['x'])
  })
})
