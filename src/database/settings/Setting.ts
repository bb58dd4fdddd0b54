import { cloneDeep, isEqual, uniqWith } from 'lodash-es'
import { Assert } from '@/app/kernel/Assert'
import { Feature } from '@/app/kernel/enums'
import { Logger } from '@/app/kernel/Logger'
import type { KeyValueStore } from '@/platform/KeyValueStore'
import type { SettingDefinition, SettingsTable } from './SettingDefinition'

export interface SettingData<T = unknown> {
  value: T
}

type SettingAddress = Pick<SettingDefinition, 'feature' | 'name'>

function label(address: SettingAddress): string {
  return address.feature + '/' + address.name
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function notInstalled(): never {
  throw new Error('settings storage is not installed')
}

// The text that will be stored; refusing here keeps "undefined" or half-written texts out of the store.
// A missing value is written as null, as the bare form does.
function jsonText(address: SettingAddress, value: unknown): string {
  let json: string | undefined
  try {
    json = JSON.stringify(value === undefined ? null : value)
  } catch (error) {
    throw new Error('setting ' + label(address) + ' cannot be stored as JSON: ' + messageOf(error))
  }
  if (json === undefined) throw new Error('setting ' + label(address) + ' cannot be stored as JSON')
  return json
}

function actionOf(value: unknown): unknown {
  return value !== null && typeof value === 'object' ? (value as { action?: unknown }).action : undefined
}

/** Where settings are kept: `local` ones in the key-value store, the others through the remaining operations. */
export interface SettingsBackend {
  keyValueStore: KeyValueStore
  getOne(definition: SettingDefinition): Promise<Setting | undefined>
  saveOne(setting: Setting): Promise<void>
  removeOne(definition: SettingDefinition): Promise<void>
  getByFeature(feature: Feature): Promise<Setting[]>
  removeByValueLike(feature: Feature, pattern: string): Promise<void>
  /** Runs before the cache is filled. */
  postInitCache(): Promise<void> | void
}

/** A stored setting; the static side loads, stores and caches settings by definition. */
export class Setting<T = unknown> {
  static readonly FIELDS = { Feature: 'feature', Name: 'name', Data: 'data' } as const

  feature: Feature
  name: string
  data: SettingData<T>

  constructor(feature: Feature, name: string, value: T) {
    this.feature = feature
    this.name = name
    this.data = { value }
  }

  get value(): T {
    return this.data.value
  }

  /** Every definition by feature and name; given at start-up. */
  static SETTINGS: SettingsTable = {}

  // Installed by the platform's storage (MobileSetting.init on the phone)
  private static backend: SettingsBackend | undefined

  /** Puts the storage in place; every load and store goes to the last one installed. */
  static installBackend(backend: SettingsBackend): void {
    Setting.backend = backend
  }

  static async getOne(definition: SettingDefinition): Promise<Setting | undefined> {
    return Setting.installed().getOne(definition)
  }

  static async saveOne(setting: Setting): Promise<void> {
    return Setting.installed().saveOne(setting)
  }

  static async removeOne(definition: SettingDefinition): Promise<void> {
    return Setting.installed().removeOne(definition)
  }

  static async getByFeature(feature: Feature): Promise<Setting[]> {
    return Setting.installed().getByFeature(feature)
  }

  static async removeByValueLike(feature: Feature, pattern: string): Promise<void> {
    return Setting.installed().removeByValueLike(feature, pattern)
  }

  static async postInitCache(): Promise<void> {
    // nothing to prepare while no storage is installed; loading then reports it
    await Setting.backend?.postInitCache()
  }

  // feature -> name -> value; Hotkeys keep whole records so that they can be found by action
  private static readonly cache = new Map<Feature, Map<string, unknown>>()
  // the store is asynchronous: operations on one key run in call order, so a push never loses
  // an item and a load sees every write issued before it
  private static readonly pending = new Map<string, Promise<unknown>>()

  static storageKey(address: SettingAddress): string {
    return address.feature + ':' + address.name
  }

  /** A fresh copy, so that a caller changing the returned object never changes the definition. */
  static defaultValue<V>(definition: SettingDefinition<V>): V {
    return cloneDeep(definition.default)
  }

  static async load<V>(definition: SettingDefinition<V>, quiet = false): Promise<V | null> {
    Setting.assertLoadable(definition)
    return Setting.serialized(Setting.storageKey(definition), () => Setting.read(definition, quiet))
  }

  static async set<V>(definition: SettingDefinition<V>, value: V): Promise<void> {
    Assert.truthy(definition)
    if (definition.custom) throw new Error('setting ' + label(definition) + ' has a custom save strategy')
    const setting = Setting.storable(definition, value)
    await Setting.serialized(Setting.storageKey(definition), () => Setting.write(setting))
  }

  /** Appends the item to a stored list and returns the list as stored. */
  static async push<I>(definition: SettingDefinition<readonly I[] | null>, item: I, unique = false): Promise<I[]> {
    Setting.assertLoadable(definition)
    if (definition.custom) throw new Error('setting ' + label(definition) + ' has a custom save strategy')
    return Setting.serialized(Setting.storageKey(definition), async () => {
      const list = await Setting.read(definition, false)
      if (!Array.isArray(list)) throw new Error('setting value is not an array')
      const items: I[] = [...list, item]
      // the stored items come from JSON, so duplicates are equal by content, not by identity
      const setting = Setting.storable(definition, unique ? uniqWith(items, isEqual) : items)
      await Setting.write(setting)
      return setting.value
    })
  }

  static async remove(definition: SettingDefinition): Promise<void> {
    Assert.truthy(definition)
    const key = Setting.storageKey(definition)
    await Setting.serialized(key, async () => {
      if (Setting.isLocal(definition)) await Setting.store().remove(key)
      else await Setting.removeOne(definition)
      const values = Setting.cache.get(definition.feature)
      if (!values) return
      values.delete(definition.name)
      if (values.size === 0) Setting.cache.delete(definition.feature)
    })
  }

  static getCacheByDefinition<V>(definition: SettingDefinition<V>): V | null {
    const values = definition && Setting.lookup(definition) ? Setting.cache.get(definition.feature) : undefined
    if (!values) throw new Error('cached setting definition does not exist')
    Assert.truthy(definition.cache)
    return values.has(definition.name) ? (values.get(definition.name) as V) : Setting.defaultValue(definition)
  }

  static getSettingCacheByAction(action: unknown): Setting | undefined {
    const records = Setting.cache.get(Feature.Hotkeys)
    if (!records) return undefined
    for (const record of records.values()) {
      if (actionOf((record as Setting).value) === action) return record as Setting
    }
    return undefined
  }

  static loadFeature(feature: Feature): Promise<Setting[]> {
    return Setting.getByFeature(feature)
  }

  static async initCache(): Promise<void> {
    const start = Date.now()
    const definitions = Object.values(Setting.SETTINGS)
      .flatMap((group) => Object.values(group ?? {}))
      .filter((definition) => definition.cache && !definition.deprecated)
    // the maps exist from the start, so that readers get defaults rather than failures while values load
    for (const definition of definitions) Setting.cacheOf(definition.feature)
    await Setting.postInitCache()
    for (const definition of definitions) {
      const value = await Setting.load(definition)
      Setting.cacheOf(definition.feature).set(definition.name, value)
    }
    Logger.time('initialized settings cache', start)
  }

  static clearCache(): void {
    Setting.cache.clear()
  }

  private static assertLoadable(definition: SettingDefinition): void {
    Assert.truthy(definition)
    if (definition.deprecated) throw new Error('setting ' + label(definition) + ' is deprecated')
    if (definition.custom) throw new Error('setting ' + label(definition) + ' has a custom load strategy')
  }

  private static lookup(address: SettingAddress): SettingDefinition | undefined {
    const group = Setting.SETTINGS[address.feature]
    return group && Object.hasOwn(group, address.name) ? group[address.name] : undefined
  }

  // Decided by the table, as `set` is, so that a definition not in it is read where it was written
  private static isLocal(address: SettingAddress): boolean {
    return Setting.lookup(address)?.local === true
  }

  private static installed(): SettingsBackend {
    return Setting.backend ?? notInstalled()
  }

  private static store(): KeyValueStore {
    return Setting.installed().keyValueStore
  }

  // The record holds what a later load will return (NaN becomes null, dates become texts),
  // so the cache never differs from the store.
  private static storable<V>(address: SettingAddress, value: V): Setting<V> {
    return new Setting(address.feature, address.name, JSON.parse(jsonText(address, value)) as V)
  }

  private static async read<V>(definition: SettingDefinition<V>, quiet: boolean): Promise<V | null> {
    try {
      const found = Setting.isLocal(definition) ? await Setting.readLocal(definition) : await Setting.getOne(definition)
      if (found) return found.value as V
    } catch (error) {
      const message = messageOf(error)
      if (quiet && message === 'database is not open') return null
      Logger.error('failed to load setting ' + label(definition) + ' : ' + message)
    }
    return Setting.defaultValue(definition)
  }

  private static async readLocal(address: SettingAddress): Promise<SettingData | undefined> {
    const text = await Setting.store().get(Setting.storageKey(address))
    if (text === null || text === '') return undefined
    return { value: JSON.parse(text) as unknown }
  }

  private static async write(setting: Setting): Promise<void> {
    const known = Setting.lookup(setting)
    if (known?.local) await Setting.store().set(Setting.storageKey(setting), JSON.stringify(setting.value))
    else await Setting.saveOne(setting)
    // a definition outside the table is stored, but nobody may read it from the cache
    if (known && (known.cache || setting.feature === Feature.Hotkeys)) Setting.putInCache(setting)
  }

  private static putInCache(setting: Setting): void {
    const values = Setting.cacheOf(setting.feature)
    if (setting.feature !== Feature.Hotkeys) {
      values.set(setting.name, setting.value)
      return
    }
    // one hotkey per action: the new record replaces whichever held its action before
    const action = actionOf(setting.value)
    if (action !== undefined) {
      for (const [name, record] of values) {
        if (actionOf((record as Setting).value) === action) values.delete(name)
      }
    }
    values.set(setting.name, setting)
  }

  private static cacheOf(feature: Feature): Map<string, unknown> {
    let values = Setting.cache.get(feature)
    if (!values) {
      values = new Map()
      Setting.cache.set(feature, values)
    }
    return values
  }

  private static serialized<R>(key: string, operation: () => Promise<R>): Promise<R> {
    const previous = Setting.pending.get(key) ?? Promise.resolve()
    const result = previous.then(operation)
    const tail = result.catch(() => undefined)
    Setting.pending.set(key, tail)
    void tail.then(() => {
      if (Setting.pending.get(key) === tail) Setting.pending.delete(key)
    })
    return result
  }
}
