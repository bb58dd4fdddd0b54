/*
 * Checks that `cachedKeyFormatSource` turns the settings cache into the key format and custom keys
 * used by `KeyNotation`. Each test starts with an empty in-memory store, may put raw JSON into it,
 * and then runs `Setting.initCache`, because the source reads the cache and not the store. Later
 * changes go through `Setting.set` and must show in the next call without another `initCache`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { KeyFormat } from '@/app/kernel/enums'
import { KeyNotation } from '@/app/kernel/KeyNotation'
import { MemoryKeyValueStore } from '@/platform/MemoryKeyValueStore'
import { cachedKeyFormatSource } from './keyFormatSource'
import { MobileSetting } from './MobileSetting'
import { Setting } from './Setting'
import { SETTINGS, SettingsDefinitions } from './settingDefinitions'

const { System } = SettingsDefinitions

describe('cachedKeyFormatSource', () => {
  let store: MemoryKeyValueStore
  // The last test replaces this hook on the shared `KeyNotation`, so it is kept here for
  // `afterEach` to put back.
  const original = KeyNotation.getKeyFormat

  beforeEach(() => {
    store = new MemoryKeyValueStore()
    MobileSetting.init(store)
    Setting.SETTINGS = SETTINGS
    Setting.clearCache()
  })
  afterEach(() => {
    KeyNotation.getKeyFormat = original
    vi.restoreAllMocks()
  })

  it('gives the defaults on a fresh install', async () => {
    await Setting.initCache()
    expect(cachedKeyFormatSource()).toEqual({ keyFormat: KeyFormat.OpenKey, customKeys: {} })
  })

  it('gives what was stored before start-up, and what the sync sets later', async () => {
    store.entries.set('System:keyFormat', '{"value":"Custom"}')
    store.entries.set('System:customKeys', '{"value":{"2":"A minor"}}')
    await Setting.initCache()
    expect(cachedKeyFormatSource()).toEqual({ keyFormat: KeyFormat.Custom, customKeys: { '2': 'A minor' } })
    await Setting.set(System.keyFormat, KeyFormat.Musical)
    expect(cachedKeyFormatSource().keyFormat).toBe(KeyFormat.Musical)
  })

  it('replaces stored nulls with the defaults', async () => {
    store.entries.set('System:keyFormat', '{"value":null}')
    store.entries.set('System:customKeys', '{"value":null}')
    await Setting.initCache()
    expect(cachedKeyFormatSource()).toEqual({ keyFormat: KeyFormat.OpenKey, customKeys: {} })
  })

  it('drives the key notation once installed as its hook', async () => {
    await Setting.initCache()
    KeyNotation.getKeyFormat = cachedKeyFormatSource
    expect(KeyNotation.keyToText('8A')).toBe('1M')
    // The hook is not installed again: 8A turns from 1M into Am because the function reads the
    // cache at each call.
    await Setting.set(System.keyFormat, KeyFormat.Musical)
    expect(KeyNotation.keyToText('8A')).toBe('Am')
  })
})
