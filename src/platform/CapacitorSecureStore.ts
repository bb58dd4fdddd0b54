import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin'
import type { SecureStore } from './SecureStore'

// The plug-in rejects reads and removals of absent keys with this text on iOS, Android and web alike.
const MISSING = 'does not exist'

function isMissing(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error)
  return message.includes(MISSING)
}

/** The iOS keychain or the Android keystore, through capacitor-secure-storage-plugin. */
export class CapacitorSecureStore implements SecureStore {
  async get(key: string): Promise<string | null> {
    try {
      return (await SecureStoragePlugin.get({ key })).value
    } catch (error) {
      if (isMissing(error)) return null
      throw error
    }
  }
  async set(key: string, value: string): Promise<void> {
    await SecureStoragePlugin.set({ key, value })
  }
  async remove(key: string): Promise<void> {
    try {
      await SecureStoragePlugin.remove({ key })
    } catch (error) {
      // removing what is not there is already done
      if (!isMissing(error)) throw error
    }
  }
}
