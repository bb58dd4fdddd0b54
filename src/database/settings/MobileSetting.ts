import type { KeyValueStore } from '@/platform/KeyValueStore'
import { Setting, type SettingData } from './Setting'

// Ordinary settings are stored as {"value":…}; anything else under their key is damaged.
function storedValue(text: string): unknown {
  const parsed: unknown = JSON.parse(text)
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed) || !Object.hasOwn(parsed, 'value')) {
    throw new Error('stored text has no "value" field')
  }
  return (parsed as SettingData).value
}

/** The phone's settings back-end: every setting lives in the key-value store. */
export class MobileSetting {
  static init(store: KeyValueStore): void {
    Setting.installBackend({
      keyValueStore: store,
      getOne: async (definition) => {
        const text = await store.get(Setting.storageKey(definition))
        const value = text === null ? Setting.defaultValue(definition) : storedValue(text)
        return new Setting(definition.feature, definition.name, value)
      },
      saveOne: (setting) => store.set(Setting.storageKey(setting), JSON.stringify(setting.data)),
      removeOne: (definition) => store.remove(Setting.storageKey(definition)),
      getByFeature: async () => {
        throw new Error('nyi')
      },
      removeByValueLike: async () => {
        throw new Error('nyi')
      },
      postInitCache: () => {},
    })
  }
}
