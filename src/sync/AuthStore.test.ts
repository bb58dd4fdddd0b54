import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installNodePlatform, type NodePlatform } from '@/platform/nodePlatform'
import { AuthStore } from './AuthStore'
import { AuthToken } from './AuthToken'

let platform: NodePlatform

beforeEach(() => {
  platform = installNodePlatform()
  AuthToken.token = ''
  AuthStore.user = null
})

afterEach(() => {
  vi.restoreAllMocks()
  platform.dispose()
})

const user = { id: 7, email: 'dj@example.com', plan: { name: 'pro', seats: [1, 2] } }

describe('AuthStore', () => {
  it('init reads the token from the secure store and the user from the key-value store', async () => {
    await platform.secureStore.set('token', 'stored-token')
    await platform.keyValueStore.set('user', JSON.stringify(user))
    await AuthStore.init()
    expect(AuthToken.token).toBe('stored-token')
    expect(AuthToken.isLoggedIn).toBe(true)
    expect(AuthStore.user).toEqual(user)
  })

  it('init on a fresh install leaves the app logged out', async () => {
    await AuthStore.init()
    expect(AuthToken.token).toBe('')
    expect(AuthToken.isLoggedIn).toBe(false)
    expect(AuthStore.user).toBeNull()
  })

  it('setToken keeps the token in the secure store only', async () => {
    await AuthStore.setToken('new-token')
    expect(AuthToken.token).toBe('new-token')
    expect(platform.secureStore.entries).toEqual(new Map([['token', 'new-token']]))
    expect([...platform.keyValueStore.entries.values()].join()).not.toContain('new-token')
  })

  it('setUser stores the whole record as JSON text under "user"', async () => {
    await AuthStore.setUser(user)
    expect(AuthStore.user).toBe(user)
    expect(JSON.parse((await platform.keyValueStore.get('user')) ?? 'null')).toEqual(user)
  })

  it('clear forgets token and user, deletes the stored token and keeps the stored user', async () => {
    await AuthStore.setToken('new-token')
    await AuthStore.setUser(user)
    await AuthStore.clear()
    expect(AuthToken.token).toBeNull()
    expect(AuthToken.isLoggedIn).toBe(false)
    expect(AuthStore.user).toBeNull()
    expect(await platform.secureStore.get('token')).toBeNull()

    // the next start reads the user back, but stays logged out
    AuthToken.token = ''
    await AuthStore.init()
    expect(AuthToken.isLoggedIn).toBe(false)
    expect(AuthStore.user).toEqual(user)
  })

  it('stores what the last of several quick calls left', async () => {
    const calls = [AuthStore.setToken('a'), AuthStore.clear(), AuthStore.setToken('b')]
    await Promise.all(calls)
    expect(await platform.secureStore.get('token')).toBe('b')
    const cleared = [AuthStore.setToken('c'), AuthStore.clear()]
    await Promise.all(cleared)
    expect(await platform.secureStore.get('token')).toBeNull()
  })

  it.each([
    {
      name: 'an unreadable secure store',
      damage: () => vi.spyOn(platform.secureStore, 'get').mockRejectedValue(new Error('keychain locked')),
      logged: 'unable to read the stored token: keychain locked',
      token: '',
      loadedUser: user,
    },
    {
      name: 'a damaged user record',
      damage: () => platform.keyValueStore.set('user', '{"id": 7'),
      logged: 'unable to read the stored user: ',
      token: 'stored-token',
      loadedUser: null,
    },
  ])('init with $name logs it and still reads the rest', async ({ damage, logged, token, loadedUser }) => {
    await platform.secureStore.set('token', 'stored-token')
    await platform.keyValueStore.set('user', JSON.stringify(user))
    await damage()
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(AuthStore.init()).resolves.toBeUndefined()
    expect(consoleError).toHaveBeenCalledWith(expect.stringContaining(logged))
    expect(AuthToken.token).toBe(token)
    expect(AuthStore.user).toEqual(loadedUser)
  })
})
