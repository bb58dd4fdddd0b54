/*
 * Compares the setting definitions with a hand-written table of names, defaults and flags, then
 * loads them from an empty store to see that the same defaults come back. The first half reads
 * `SETTINGS` and `SettingsDefinitions` directly; the second goes through `Setting`, which gets a
 * new store and a cleared cache before each test. A setting that is added, renamed or given
 * another default or flag must be changed in the table as well, or a test fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryKeyValueStore } from '@/platform/MemoryKeyValueStore'
import { MobileSetting } from './MobileSetting'
import { Setting } from './Setting'
import type { SettingDefinition } from './SettingDefinition'
import { SETTINGS, SettingsDefinitions } from './settingDefinitions'

// Independent copy of the table: feature, name, default, flags
const TABLE: [string, string, unknown, string[]][] = [
  ['System', 'masterVolume', 1, ['local']],
  ['System', 'sendUsageStats', true, ['cache']],
  ['System', 'dateFormat', 'YYYY-MM-DD', ['cache']],
  ['System', 'keyFormat', 'OpenKey', ['cache']],
  ['System', 'customKeys', {}, ['cache']],
  ['MusicPlayer', 'zoomLevel', 2, []],
  ['MusicPlayer', 'autoplayNextInQueue', true, []],
  ['MusicPlayer', 'autoplayOnLoad', true, []],
  ['MusicPlayer', 'quantize', true, []],
  ['MusicPlayer', 'cueColorScheme', 'basic', ['cache']],
  ['MusicPlayer', 'metronomeEnabled', false, ['cache']],
  ['MusicPlayer', 'quickCuesVisible', 5, []],
  ['MusicPlayer', 'selectedJumpAmount', 8, []],
  ['MusicPlayer', 'beatgridNumberStart', '1', ['cache']],
  ['MusicPlayer', 'settingLoadCoverart', false, ['cache', 'deprecated']],
  ['MobileApp', 'serverIpAddress', '', []],
  ['MobileApp', 'cleanupAfterSync', false, []],
  ['MobileApp', 'loadedTrack', null, []],
  ['Ui', 'lefthandedMode', false, []],
  ['Ui', 'tabTagsElementOrder', null, []],
  ['Ui', 'icloudStorageWarningRead', false, []],
]

const FLAGS = ['local', 'cache', 'deprecated', 'custom'] as const

function grouped(): SettingDefinition[] {
  return Object.values(SettingsDefinitions).flatMap((group) => Object.values(group) as SettingDefinition[])
}

/**
 * Throws for an unknown pair, so a row without a definition fails with its feature and name
 * instead of on an undefined value.
 */
function inTable(feature: string, name: string): SettingDefinition {
  const definition = (SETTINGS as Record<string, Record<string, SettingDefinition>>)[feature]?.[name]
  if (!definition) throw new Error('missing ' + feature + '/' + name)
  return definition
}

describe('settings definitions', () => {
  it.each(TABLE)('%s %s has its default and flags', (feature, name, defaultValue, flags) => {
    const definition = inTable(feature, name)
    expect(definition).toMatchObject({ feature, name })
    expect(definition.default).toStrictEqual(defaultValue)
    // A flag left out of a definition counts as false, so a row also checks what it does not list:
    // `masterVolume` must be `local` and must not be `cache`.
    for (const flag of FLAGS) expect(Boolean(definition[flag]), flag).toBe(flags.includes(flag))
  })

  it('the table holds exactly the grouped definitions, and nothing else', () => {
    const tabled = Object.values(SETTINGS).flatMap((group) => Object.values(group ?? {}))
    expect(tabled.map((d) => d.feature + '/' + d.name).sort()).toEqual(TABLE.map(([f, n]) => f + '/' + n).sort())
    // Two grouped definitions with the same feature and name would leave one entry in `SETTINGS`,
    // the later replacing the earlier, and the sets would differ in size.
    expect(new Set(tabled)).toEqual(new Set(grouped()))
  })

  it('each group is named after its feature and each constant after its setting', () => {
    // `SETTINGS` is keyed by what each definition says of itself, so a constant in the wrong group
    // or under a wrong key shows up only here.
    for (const [feature, group] of Object.entries(SettingsDefinitions)) {
      for (const [name, definition] of Object.entries(group)) {
        expect(definition).toMatchObject({ feature, name })
      }
    }
  })
})

describe('a fresh install', () => {
  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    MobileSetting.init(new MemoryKeyValueStore())
    Setting.SETTINGS = SETTINGS
    Setting.clearCache()
  })
  afterEach(() => vi.restoreAllMocks())

  it.each(TABLE.filter(([, , , flags]) => !flags.includes('deprecated')))(
    'loads %s %s as its default',
    async (feature, name, defaultValue) => {
      expect(await Setting.load(inTable(feature, name))).toStrictEqual(defaultValue)
      // The right value alone is not enough: a load that logged an error and then fell back to the
      // default would look the same.
      expect(console.error).not.toHaveBeenCalled()
    },
  )

  it('caches the default of every cached setting', async () => {
    await Setting.initCache()
    for (const [feature, name, defaultValue, flags] of TABLE) {
      if (flags.includes('cache') && !flags.includes('deprecated')) {
        expect(Setting.getCacheByDefinition(inTable(feature, name))).toStrictEqual(defaultValue)
      }
    }
  })

  it('hands out copies of a default, so that changing one never changes the next', async () => {
    const customKeys = SettingsDefinitions.System.customKeys
    const first = (await Setting.load(customKeys))!
    // `define` freezes only the definition, not the object inside `default`, so this write would
    // reach later readers if `load` handed out that object itself.
    first['1'] = 'changed'
    expect(await Setting.load(customKeys)).toEqual({})
    expect(customKeys.default).toEqual({})
  })
})
