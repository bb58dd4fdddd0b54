import { CueColorScheme, Feature, KeyFormat } from '@/app/kernel/enums'
import type { SettingDefinition, SettingsTable } from './SettingDefinition'

/** What the player had loaded: the track's id and the play position in seconds. */
export interface RememberedTrack {
  trackId: number
  seconds: number
}

type Flags = Pick<SettingDefinition, 'local' | 'cache' | 'deprecated' | 'custom'>

function define<T>(feature: Feature, name: string, defaultValue: T, flags: Flags = {}): SettingDefinition<T> {
  return Object.freeze({ feature, name, default: defaultValue, ...flags })
}

/** Every setting the phone knows, grouped by feature; names and defaults are shared with the desktop. */
export const SettingsDefinitions = {
  System: {
    masterVolume: define(Feature.System, 'masterVolume', 1, { local: true }),
    sendUsageStats: define(Feature.System, 'sendUsageStats', true, { cache: true }),
    dateFormat: define(Feature.System, 'dateFormat', 'YYYY-MM-DD', { cache: true }),
    keyFormat: define<KeyFormat>(Feature.System, 'keyFormat', KeyFormat.OpenKey, { cache: true }),
    /** The DJ's own key names, by key number written as text. */
    customKeys: define<Record<string, string>>(Feature.System, 'customKeys', {}, { cache: true }),
  },
  MusicPlayer: {
    zoomLevel: define(Feature.MusicPlayer, 'zoomLevel', 2),
    autoplayNextInQueue: define(Feature.MusicPlayer, 'autoplayNextInQueue', true),
    autoplayOnLoad: define(Feature.MusicPlayer, 'autoplayOnLoad', true),
    quantize: define(Feature.MusicPlayer, 'quantize', true),
    cueColorScheme: define<CueColorScheme>(Feature.MusicPlayer, 'cueColorScheme', CueColorScheme.Basic, {
      cache: true,
    }),
    metronomeEnabled: define(Feature.MusicPlayer, 'metronomeEnabled', false, { cache: true }),
    quickCuesVisible: define(Feature.MusicPlayer, 'quickCuesVisible', 5),
    selectedJumpAmount: define(Feature.MusicPlayer, 'selectedJumpAmount', 8),
    // a text: the desktop sends it that way
    beatgridNumberStart: define(Feature.MusicPlayer, 'beatgridNumberStart', '1', { cache: true }),
    settingLoadCoverart: define(Feature.MusicPlayer, 'settingLoadCoverart', false, { cache: true, deprecated: true }),
  },
  MobileApp: {
    serverIpAddress: define(Feature.MobileApp, 'serverIpAddress', ''),
    cleanupAfterSync: define(Feature.MobileApp, 'cleanupAfterSync', false),
    /** The track in the player and its position, loaded again paused at the next start; none once unloaded. */
    loadedTrack: define<RememberedTrack | null>(Feature.MobileApp, 'loadedTrack', null),
  },
  Ui: {
    lefthandedMode: define(Feature.Ui, 'lefthandedMode', false),
    /** The tags tab's whole element list; none until the DJ reorders or hides an element. */
    tabTagsElementOrder: define<unknown[] | null>(Feature.Ui, 'tabTagsElementOrder', null),
    icloudStorageWarningRead: define(Feature.Ui, 'icloudStorageWarningRead', false),
  },
} as const

function tableOf(groups: Record<string, Record<string, SettingDefinition>>): SettingsTable {
  const table: Partial<Record<Feature, Record<string, SettingDefinition>>> = {}
  for (const group of Object.values(groups)) {
    for (const definition of Object.values(group)) (table[definition.feature] ??= {})[definition.name] = definition
  }
  for (const group of Object.values(table)) Object.freeze(group)
  return Object.freeze(table)
}

/** The table given to `Setting.SETTINGS` at start-up. */
export const SETTINGS: SettingsTable = tableOf(SettingsDefinitions)
