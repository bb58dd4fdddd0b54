import type { Feature } from '@/app/kernel/enums'

/** Names one setting, gives its default and says how it is stored. */
export interface SettingDefinition<T = unknown> {
  feature: Feature
  name: string
  /** Returned when nothing is stored. */
  default: T
  /** Stored as bare JSON straight in the key-value store. */
  local?: boolean
  /** Held in the settings cache and read with `Setting.getCacheByDefinition`. */
  cache?: boolean
  /** No longer read; the cache skips it. */
  deprecated?: boolean
  /** Has its own load and save code and must not pass through `Setting`. */
  custom?: boolean
}

/** All definitions by feature and name. */
export type SettingsTable = Partial<Record<Feature, Readonly<Record<string, SettingDefinition>>>>
