import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { fileURLToPath } from 'node:url'
import { loadEnv } from 'vite'
import { AxiosError } from 'axios'
import { installNodePlatform, type NodePlatform } from '@/platform/nodePlatform'
import { startCloudStandIn, type CloudStandIn } from '../../tools/cloudStandIn'
import { alertDialog } from '@/app/kernel/dialogs'
import { AuthStore } from './AuthStore'
import { AuthToken } from './AuthToken'
import {
  CLOUD_API_LOOPBACK_URL,
  CLOUD_API_PRODUCTION_URL,
  cloudApiUrlFor,
  configuredCloudApiUrl,
  httpClient,
  isCloudRequest,
  redactUrl,
  requestLogLine,
  setUpCloudApi,
} from './CloudApi'

vi.mock('@/app/kernel/dialogs', () => ({ alertDialog: vi.fn(async () => true), confirmDialog: vi.fn(async () => true) }))

let cloud: CloudStandIn
let desktop: CloudStandIn
let platform: NodePlatform

beforeAll(async () => {
  cloud = await startCloudStandIn({ host: '127.0.0.1', port: 0 })
  // a second local server reached by absolute URL, as the sync reaches the desktop
  desktop = await startCloudStandIn({ host: '127.0.0.2', port: 0 })
})

afterAll(async () => {
  await cloud.close()
  await desktop.close()
})

beforeEach(async () => {
  platform = installNodePlatform()
  AuthToken.token = ''
  AuthStore.user = null
  for (const server of [cloud, desktop]) {
    server.answer(200)
    server.requests.length = 0
    server.reports.length = 0
  }
  setUpCloudApi({ baseUrl: cloud.url, logRequests: false })
  await AuthStore.setToken('token-1')
})

afterEach(() => {
  vi.restoreAllMocks()
  platform.dispose()
})

async function failure(request: Promise<unknown>): Promise<AxiosError> {
  const error = await request.then(
    () => undefined,
    (caught: unknown) => caught,
  )
  expect(error).toBeInstanceOf(AxiosError)
  return error as AxiosError
}

// The desktop gets only what its own connect handed out, which its sync client sends itself
const targets = [
  { name: 'the cloud API by path', server: () => cloud, url: () => '/usage-stat/kestrom', config: () => ({}) },
  {
    name: 'a desktop by absolute URL, with the token it handed out',
    server: () => desktop,
    url: () => desktop.url + '/finalize',
    config: () => ({ headers: { authorization: AuthToken.token } }),
  },
]

describe('every request', () => {
  it.each(targets)('to $name carries the platform header and the token unchanged', async ({ server, url, config }) => {
    await httpClient.post(url(), { feature: 'MobileApp', type: 'ios' }, config())
    await httpClient.get(url(), config())
    expect(server().requests.map((request) => [request.method, request.headers.platform, request.headers.authorization]))
      .toEqual([
        ['POST', 'kestrom', 'token-1'],
        ['GET', 'kestrom', 'token-1'],
      ])
  })

  it('to another server by absolute URL carries the platform header but not the stored token', async () => {
    await httpClient.get(desktop.url + '/connect')
    expect(desktop.requests.map((request) => [request.headers.platform, request.headers.authorization])).toEqual([
      ['kestrom', undefined],
    ])
  })

  it.each([
    ['a path', '/usage-stat/kestrom', true],
    ['the cloud origin', 'http://127.0.0.5:4000/usage-stat/kestrom', true],
    ['another port of the cloud host', 'http://127.0.0.5:25774/connect', false],
    ['another host', 'http://127.0.0.6:4000/usage-stat/kestrom', false],
    ['a protocol-relative URL to another host', '//127.0.0.6:4000/x', false],
  ])('%s (%s) is a cloud request: %s', (_what, url, cloudRequest) => {
    expect(isCloudRequest(url, 'http://127.0.0.5:4000')).toBe(cloudRequest)
  })

  it('carries the token current when it is sent', async () => {
    await AuthStore.setToken('token-2')
    await httpClient.get('/anything')
    expect(cloud.requests[0].headers.authorization).toBe('token-2')
  })
})

describe('a refused token', () => {
  it.each(targets)('a 401 from $name clears it, and it stays cleared until setToken', async ({ server, url, config }) => {
    const consoleLog = vi.spyOn(console, 'log')
    server().answer(401)
    const error = await failure(httpClient.get(url(), config()))
    expect(error.response?.status).toBe(401)
    expect(consoleLog).toHaveBeenCalledWith('[info]: request denied with statusCode 401, removing token', '')
    expect(AuthToken.isLoggedIn).toBe(false)
    expect(await platform.secureStore.get('token')).toBeNull()

    server().answer(200)
    await httpClient.get(url(), config())
    expect(AuthToken.isLoggedIn).toBe(false)
    expect(server().requests[1].headers).not.toHaveProperty('authorization')

    await AuthStore.setToken('token-2')
    await httpClient.get(url(), config())
    expect(server().requests[2].headers.authorization).toBe('token-2')
    expect(AuthToken.isLoggedIn).toBe(true)
  })

  it('a 500 is passed on unchanged and keeps the token', async () => {
    cloud.answer(500)
    const error = await failure(httpClient.get('/usage-stat/kestrom'))
    expect(error.response?.status).toBe(500)
    expect(AuthToken.token).toBe('token-1')
    expect(await platform.secureStore.get('token')).toBe('token-1')
  })

  it('a 401 for a token replaced while the request was under way keeps the new token', async () => {
    cloud.hold()
    cloud.answer(401)
    const request = failure(httpClient.get('/usage-stat/kestrom'))
    await cloud.waitForRequests(1)
    await AuthStore.setToken('token-2')
    cloud.release()
    expect((await request).response?.status).toBe(401)
    expect(AuthToken.token).toBe('token-2')
    expect(await platform.secureStore.get('token')).toBe('token-2')
  })
})

describe('a request that fails while it is prepared', () => {
  it('is logged with Logger.error, passed on to the caller and never sent', async () => {
    setUpCloudApi({ baseUrl: cloud.url, logRequests: true })
    const broken = new Error('console is gone')
    // the header hook's own log line fails
    vi.spyOn(console, 'log').mockImplementation(() => {
      throw broken
    })
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {})
    await expect(httpClient.get('/anything')).rejects.toBe(broken)
    expect(consoleError).toHaveBeenCalledWith(expect.stringContaining('[error]: Error: console is gone'), '')
    expect(cloud.requests).toEqual([])
  })
})

describe('the development log line', () => {
  it('names method and path but no credentials', async () => {
    setUpCloudApi({ baseUrl: cloud.url, logRequests: true })
    const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {})
    await AuthStore.setToken('secret-token')
    await httpClient.post('/usage-stat/kestrom?auth_token=secret-query&x=1', { feature: 'MobileApp', type: 'ios' })
    await httpClient.get('http://dj:secret-password@' + desktop.url.slice('http://'.length) + '/connect')
    expect(consoleLog.mock.calls).toEqual([
      ['POST: /usage-stat/kestrom?x=1'],
      ['GET: ' + desktop.url + '/connect'],
    ])
    expect(JSON.stringify(consoleLog.mock.calls)).not.toMatch(/secret/)
    // the credentials did reach the server, so only the log line was cleaned
    expect(cloud.requests[0].path).toBe('/usage-stat/kestrom?auth_token=secret-query&x=1')
    expect(cloud.requests[0].headers.authorization).toBe('secret-token')
    expect(desktop.requests[0].path).toBe('/connect')
  })

  it('is not written unless asked for', async () => {
    const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {})
    await httpClient.get('/anything')
    expect(consoleLog).not.toHaveBeenCalled()
  })

  it.each([
    ['/usage-stat/kestrom', '/usage-stat/kestrom'],
    ['/download/track?id=12&token=abc', '/download/track?id=12'],
    ['/a?Token=1&AUTH=2&apiKey=3&access_token=4&password=5&secret=6&session_id=7&keep=8', '/a?keep=8'],
    ['/a?tok%65n=abc&b=2', '/a?b=2'],
    ['/a?token=abc', '/a'],
    ['/a?&&token=&x', '/a?x'],
    ['http://user:pass@192.168.1.20:25774/connect', 'http://192.168.1.20:25774/connect'],
    ['http://us@er:p@ss@host/x?key=1', 'http://host/x'],
    ['https://host/path@with-at?y=1', 'https://host/path@with-at?y=1'],
    ['//user:pass@host/x', '//host/x'],
    ['/a?x=1#access_token=abc', '/a?x=1'],
    ['', ''],
  ])('redactUrl(%j) is %j', (url, expected) => {
    expect(redactUrl(url)).toBe(expected)
  })

  it.each([
    ['post', '/usage-stat/kestrom', 'POST: /usage-stat/kestrom'],
    ['get', 'http://a:b@10.0.0.2:25774/connect?token=x', 'GET: http://10.0.0.2:25774/connect'],
    [undefined, undefined, 'GET: '],
  ])('requestLogLine(%j, %j) is %j', (method, url, expected) => {
    expect(requestLogLine(method, url)).toBe(expected)
  })
})

describe('the base URL', () => {
  it.each([
    [undefined, 'production', CLOUD_API_PRODUCTION_URL],
    [undefined, 'development', CLOUD_API_LOOPBACK_URL],
    [undefined, 'test', CLOUD_API_LOOPBACK_URL],
    [undefined, undefined, CLOUD_API_LOOPBACK_URL],
    ['', 'production', ''],
    ['  ', 'development', ''],
    ['http://127.0.0.5:9000', 'production', 'http://127.0.0.5:9000'],
  ])('configured %j in mode %j gives %j', (configured, mode, expected) => {
    expect(cloudApiUrlFor(configured, mode)).toBe(expected)
  })

  const root = fileURLToPath(new URL('../..', import.meta.url))
  it.each([
    ['production', CLOUD_API_PRODUCTION_URL],
    ['development', CLOUD_API_LOOPBACK_URL],
    ['test', CLOUD_API_LOOPBACK_URL],
  ])('the %s build is configured with %s', (mode, expected) => {
    // a value in the environment overrides the files; this run has the test one there
    vi.stubEnv('VITE_CLOUD_API_URL', undefined)
    try {
      expect(loadEnv(mode, root, 'VITE_').VITE_CLOUD_API_URL).toBe(expected)
    } finally {
      vi.unstubAllEnvs()
    }
  })

  it('this test build points at loopback', () => {
    expect(configuredCloudApiUrl()).toBe(CLOUD_API_LOOPBACK_URL)
  })

  it('is the default base of the shared client', () => {
    expect(httpClient.defaults.baseURL).toBe(cloud.url)
  })

  it.each([
    ['', true],
    ['http://127.0.0.1:1', false],
  ])('set up with %j shows the "Initialize failed" alert: %s', (baseUrl, shown) => {
    vi.mocked(alertDialog).mockClear()
    setUpCloudApi({ baseUrl, logRequests: false })
    if (shown) {
      expect(alertDialog).toHaveBeenCalledWith({ title: 'Initialize failed', message: 'Could not load required information' })
    } else {
      expect(alertDialog).not.toHaveBeenCalled()
    }
  })

  it('set up again replaces the hooks instead of stacking them', async () => {
    setUpCloudApi({ baseUrl: cloud.url, logRequests: true })
    setUpCloudApi({ baseUrl: cloud.url, logRequests: true })
    const consoleLog = vi.spyOn(console, 'log').mockImplementation(() => {})
    await httpClient.get('/once')
    expect(consoleLog.mock.calls).toEqual([['GET: /once']])
  })
})
