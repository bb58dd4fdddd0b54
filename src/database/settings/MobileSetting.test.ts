import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Feature } from '@/app/kernel/enums'
import { MemoryKeyValueStore } from '@/platform/MemoryKeyValueStore'
import { MobileSetting } from './MobileSetting'
import { Setting } from './Setting'
import type { SettingDefinition } from './SettingDefinition'
import { SETTINGS, SettingsDefinitions } from './settingDefinitions'

const { System, MusicPlayer, MobileApp, Ui } = SettingsDefinitions

function parseFailure(text: string): string {
  try {
    JSON.parse(text)
  } catch (error) {
    return (error as Error).message
  }
  throw new Error('expected ' + text + ' not to be JSON')
}

describe('MobileSetting', () => {
  let store: MemoryKeyValueStore
  let consoleError: ReturnType<typeof vi.spyOn>

  beforeEach(() => {
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => {})
    store = new MemoryKeyValueStore()
    MobileSetting.init(store)
    Setting.SETTINGS = SETTINGS
    Setting.clearCache()
  })
  afterEach(() => vi.restoreAllMocks())

  describe('stored forms', () => {
    it.each<[string, SettingDefinition, unknown, string, string]>([
      ['an ordinary setting', MusicPlayer.quantize, false, 'MusicPlayer:quantize', '{"value":false}'],
      ['an ordinary text', MobileApp.serverIpAddress, '192.168.1.20', 'MobileApp:serverIpAddress', '{"value":"192.168.1.20"}'],
      ['an ordinary object', System.customKeys, { '1': 'Do' }, 'System:customKeys', '{"value":{"1":"Do"}}'],
      ['an ordinary null', Ui.tabTagsElementOrder, null, 'Ui:tabTagsElementOrder', '{"value":null}'],
      ['an ordinary missing value', MusicPlayer.zoomLevel, undefined, 'MusicPlayer:zoomLevel', '{"value":null}'],
      ['a local setting', System.masterVolume, 0.5, 'System:masterVolume', '0.5'],
      ['a local missing value', System.masterVolume, undefined, 'System:masterVolume', 'null'],
    ])('%s is stored under feature:name', async (_kind, definition, value, key, text) => {
      await Setting.set(definition, value)
      expect(store.entries).toEqual(new Map([[key, text]]))
    })

    it.each<[string, SettingDefinition, string, unknown]>([
      ['an ordinary setting', MusicPlayer.quantize, '{"value":false}', false],
      ['an ordinary null', MusicPlayer.quantize, '{"value":null}', null],
      ['a local setting', System.masterVolume, '0.25', 0.25],
      ['a local null', System.masterVolume, 'null', null],
      ['a local zero', System.masterVolume, '0', 0],
    ])('%s written by another run is read back as stored', async (_kind, definition, text, value) => {
      store.entries.set(Setting.storageKey(definition), text)
      expect(await Setting.load(definition)).toStrictEqual(value)
      expect(consoleError).not.toHaveBeenCalled()
    })

    it('an empty local text counts as nothing stored', async () => {
      store.entries.set('System:masterVolume', '')
      expect(await Setting.load(System.masterVolume)).toBe(1)
      expect(consoleError).not.toHaveBeenCalled()
    })

    it('remove deletes the key of either form', async () => {
      await Setting.set(System.masterVolume, 0.5)
      await Setting.set(MusicPlayer.quantize, false)
      await Setting.remove(System.masterVolume)
      await Setting.remove(MusicPlayer.quantize)
      expect(store.entries.size).toBe(0)
      expect(await Setting.load(MusicPlayer.quantize)).toBe(true)
    })
  })

  describe('damaged stored texts yield the default and are logged', () => {
    it.each<[string, SettingDefinition, string]>([
      ['an ordinary setting', MusicPlayer.quantize, 'tru'],
      ['an ordinary setting', MusicPlayer.selectedJumpAmount, ''],
      ['a local setting', System.masterVolume, '{0.5'],
    ])('%s holding %#: text that is not JSON', async (_kind, definition, text) => {
      store.entries.set(Setting.storageKey(definition), text)
      expect(await Setting.load(definition)).toStrictEqual(definition.default)
      const line = 'failed to load setting ' + definition.feature + '/' + definition.name + ' : ' + parseFailure(text)
      expect(consoleError).toHaveBeenCalledWith('[error]: ' + line, '')
    })

    it.each(['5', 'null', '{}', '[1]', '{"val":false}'])('an ordinary setting holding %s, not a value record', async (text) => {
      store.entries.set('MusicPlayer:quantize', text)
      expect(await Setting.load(MusicPlayer.quantize)).toBe(true)
      expect(consoleError).toHaveBeenCalledWith(
        '[error]: failed to load setting MusicPlayer/quantize : stored text has no "value" field',
        '',
      )
    })

    it('a store that fails to read', async () => {
      vi.spyOn(store, 'get').mockRejectedValue(new Error('storage unavailable'))
      expect(await Setting.load(MusicPlayer.quickCuesVisible)).toBe(5)
      expect(consoleError).toHaveBeenCalledWith(
        '[error]: failed to load setting MusicPlayer/quickCuesVisible : storage unavailable',
        '',
      )
    })

    it.each([
      ['quiet, closed database', true, 'database is not open', null, false],
      ['quiet, other failure', true, 'disk full', 5, true],
      ['not quiet, closed database', false, 'database is not open', 5, true],
    ])('%s', async (_case, quiet, message, result, logged) => {
      vi.spyOn(store, 'get').mockRejectedValue(new Error(message))
      expect(await Setting.load(MusicPlayer.quickCuesVisible, quiet)).toBe(result)
      expect(consoleError.mock.calls.some((call: unknown[]) => String(call[0]).startsWith('[error]: failed to load'))).toBe(
        logged,
      )
    })
  })

  it.each([
    ['loadFeature', () => Setting.loadFeature(Feature.MusicPlayer)],
    ['getByFeature', () => Setting.getByFeature(Feature.MusicPlayer)],
    ['removeByValueLike', () => Setting.removeByValueLike(Feature.Hotkeys, '%play%')],
  ])('%s is not available on the phone', async (_name, operation) => {
    await expect(operation()).rejects.toThrow(new Error('nyi'))
  })

  it('getOne gives the default in a record when the key is absent', async () => {
    const setting = await Setting.getOne(MusicPlayer.selectedJumpAmount)
    expect(setting).toMatchObject({ feature: 'MusicPlayer', name: 'selectedJumpAmount', data: { value: 8 } })
  })
})
