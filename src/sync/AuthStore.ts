import { Logger } from '@/app/kernel/Logger'
import { Assert } from '@/app/kernel/Assert'
import { platformServices } from '@/platform/services'
import { AuthToken } from './AuthToken'

/** The user record as the desktop sent it; kept whole. */
export type AuthUser = Record<string, unknown>

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** Keeps the token in the secure store and the user record in the key-value store. */
export class AuthStore {
  static readonly STORAGE_TOKEN_KEY = 'token'
  static readonly STORAGE_TOKEN_USER = 'user'

  static user: AuthUser | null = null

  // storage answers asynchronously; writes run in call order so the store ends as the last call left it
  private static writes: Promise<void> = Promise.resolve()

  /**
   * Reads what a previous run stored. A store that cannot be read is logged and leaves the app logged out,
   * since start-up must go on to open the library either way.
   */
  static async init(): Promise<void> {
    const services = platformServices()
    try {
      const token = await services.secureStore.get(AuthStore.STORAGE_TOKEN_KEY)
      if (token !== null) AuthToken.token = token
    } catch (error) {
      Logger.error('unable to read the stored token: ' + messageOf(error))
    }
    try {
      const user = await services.keyValueStore.get(AuthStore.STORAGE_TOKEN_USER)
      if (user !== null) AuthStore.user = JSON.parse(user) as AuthUser
    } catch (error) {
      Logger.error('unable to read the stored user: ' + messageOf(error))
    }
  }

  static setToken(token: string): Promise<void> {
    Assert.typeof(token, 'string')
    AuthToken.token = token
    return AuthStore.write(() => platformServices().secureStore.set(AuthStore.STORAGE_TOKEN_KEY, token))
  }

  static setUser(user: AuthUser): Promise<void> {
    const text = JSON.stringify(user)
    AuthStore.user = user
    return AuthStore.write(() => platformServices().keyValueStore.set(AuthStore.STORAGE_TOKEN_USER, text))
  }

  /** Forgets the token and the user in memory; the stored user stays for the next start. */
  static clear(): Promise<void> {
    AuthToken.token = null
    AuthStore.user = null
    return AuthStore.write(() => platformServices().secureStore.remove(AuthStore.STORAGE_TOKEN_KEY))
  }

  private static write(operation: () => Promise<void>): Promise<void> {
    const result = AuthStore.writes.then(operation)
    AuthStore.writes = result.catch(() => undefined)
    return result
  }
}
