import { KeyFormat } from '@/app/kernel/enums'
import type { KeyFormatSource } from '@/app/kernel/KeyNotation'
import { Setting } from './Setting'
import { SettingsDefinitions } from './settingDefinitions'

/** The key notation's view of the synced key settings, read from the settings cache. */
export function cachedKeyFormatSource(): KeyFormatSource {
  return {
    // a stored null means the desktop sent none
    keyFormat: Setting.getCacheByDefinition(SettingsDefinitions.System.keyFormat) ?? KeyFormat.OpenKey,
    customKeys: Setting.getCacheByDefinition(SettingsDefinitions.System.customKeys) ?? {},
  }
}
