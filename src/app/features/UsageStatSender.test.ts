/*
 * Exercises usage reports from a navigation down to the HTTP request. reportNavigation goes
 * through UsageStats, the function installed in beforeEach hands the call to UsageStatSender, and
 * the resulting post arrives at a local server whose recorded requests the tests read back. One
 * server serves the whole run, while platform, settings, login and lastSent are set up afresh
 * before each test. Sends run in the background, so tests await settled() before looking at what
 * arrived, and time moves by hand through later().
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { installNodePlatform, type NodePlatform } from '@/platform/nodePlatform'
import { MobileSetting } from '@/database/settings/MobileSetting'
import { Setting } from '@/database/settings/Setting'
import { SETTINGS, SettingsDefinitions } from '@/database/settings/settingDefinitions'
import { AuthStore } from '@/sync/AuthStore'
import { AuthToken } from '@/sync/AuthToken'
import { setUpCloudApi } from '@/sync/CloudApi'
import { startCloudStandIn, type CloudStandIn } from '../../../tools/cloudStandIn'
import { Feature } from '../kernel/enums'
import { reportNavigation } from '../root/router'
import { UsageStats } from './UsageStats'
import { UsageStatSender } from './UsageStatSender'

const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE
const START = new Date('2025-03-01T20:00:00Z')

let cloud: CloudStandIn
let platform: NodePlatform
/**
 * Holds the completions of the current test's sends. Calls that sent nothing leave no entry, so an
 * empty list proves that no send was even started.
 */
let sends: Promise<void>[]

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from cloud.url
  // afterwards.
  cloud = await startCloudStandIn({ host: '127.0.0.1', port: 0 })
})

afterAll(async () => {
  await cloud.close()
})

beforeEach(async () => {
  // Only Date is faked, which is what the sender measures its window with. Real timers keep
  // running, so the HTTP traffic can still complete.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(START)
  platform = installNodePlatform()
  MobileSetting.init(platform.keyValueStore)
  Setting.SETTINGS = SETTINGS
  Setting.clearCache()
  await Setting.initCache()
  setUpCloudApi({ baseUrl: cloud.url, logRequests: false })
  cloud.answer(200)
  // The server outlives the single test, so its records are emptied in place.
  cloud.requests.length = 0
  cloud.reports.length = 0
  AuthToken.token = ''
  AuthStore.user = null
  // lastSent is static and the clock returns to START for each test, so a leftover entry would
  // block the same pair in the next one.
  UsageStatSender.lastSent.clear()
  // as start-up wires it, keeping hold of each background send so that a test can wait for it
  sends = []
  UsageStats.sendUsageStatFunc = (feature, type) => {
    const sent = UsageStatSender.sendUsageStat(feature, type)
    if (sent) sends.push(sent)
    return sent
  }
})

afterEach(() => {
  vi.restoreAllMocks()
  UsageStats.sendUsageStatFunc = undefined
  platform.dispose()
})

/**
 * Waits for the sends started up to this call; later ones need another call. A failed post does
 * not reject here, because the sender turns it into a logged warning.
 */
async function settled(): Promise<void> {
  await Promise.all(sends)
}

/**
 * Moves the clock without firing timers, as only Date is faked.
 */
function later(milliseconds: number): void {
  vi.setSystemTime(Date.now() + milliseconds)
}

function reported(): unknown[] {
  return cloud.reports.map((report) => report.body)
}

const ios = { feature: 'MobileApp', type: 'ios' }

describe('UsageStatSender', () => {
  it('sends nothing while logged out and leaves lastSent empty, so the first navigation after login sends', async () => {
    // The login check comes before lastSent is written, so these three attempts leave nothing
    // behind that could block the navigation after login.
    for (let i = 0; i < 3; i++) reportNavigation()
    expect(sends).toEqual([])
    expect(UsageStatSender.lastSent.size).toBe(0)

    await AuthStore.setToken('token-1')
    reportNavigation()
    await settled()
    expect(reported()).toEqual([ios])
  })

  it('sends one report for ten navigations within a minute, as JSON with the client headers', async () => {
    await AuthStore.setToken('token-1')
    // The navigations fall at 0, 6, 12 and so on up to 54 seconds, so the nine after the first lie
    // inside its window.
    for (let i = 0; i < 10; i++) {
      reportNavigation()
      later(6 * 1000)
    }
    await settled()
    expect(cloud.requests.map((request) => [request.method, request.path])).toEqual([['POST', '/usage-stat/kestrom']])
    expect(cloud.reports[0].body).toEqual(ios)
    expect(cloud.reports[0].headers).toMatchObject({
      platform: 'kestrom',
      authorization: 'token-1',
      'content-type': expect.stringContaining('application/json'),
    })
    // The key is feature and type run together. The time is still that of the first navigation:
    // blocked attempts do not push the window forward.
    expect([...UsageStatSender.lastSent]).toEqual([['MobileAppios', START.getTime()]])
  })

  // The sender's comparison is strict. At exactly 12 h, now minus the window equals the last send
  // and is not greater, so the report is still held back; one minute more lets it through.
  it.each([
    { after: '11 h', gap: 11 * HOUR, sent: false },
    { after: '12 h', gap: 12 * HOUR, sent: false },
    { after: '12 h 1 min', gap: 12 * HOUR + MINUTE, sent: true },
  ])('a report $after after the last one is sent: $sent', async ({ gap, sent }) => {
    await AuthStore.setToken('token-1')
    reportNavigation()
    later(gap)
    reportNavigation()
    await settled()
    expect(reported()).toEqual(sent ? [ios, ios] : [ios])
  })

  it('counts "ios" and "android" as separate pairs', async () => {
    await AuthStore.setToken('token-1')
    // The third and fourth calls each find the entry their own type made, so two reports remain
    // out of four.
    for (const type of ['ios', 'android', 'ios', 'android']) UsageStats.MobileApp.add(type)
    await settled()
    expect(reported()).toEqual([ios, { feature: 'MobileApp', type: 'android' }])
    expect([...UsageStatSender.lastSent.keys()]).toEqual(['MobileAppios', 'MobileAppandroid'])
  })

  it.each([
    ['answers 500', 'Request failed with status code 500'],
    ['is not there', 'ECONNREFUSED'],
  ])('a send to a server that %s is logged and still blocks its pair for 12 hours', async (kind, message) => {
    if (kind === 'is not there') {
      // Starting a server and closing it again yields an address where nothing listens, so the
      // connection is refused.
      const gone = await startCloudStandIn({ host: '127.0.0.1', port: 0 })
      await gone.close()
      setUpCloudApi({ baseUrl: gone.url, logRequests: false })
    } else {
      cloud.answer(500)
    }
    const consoleWarn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await AuthStore.setToken('token-1')
    reportNavigation()
    await settled()
    expect(consoleWarn).toHaveBeenCalledWith(
      expect.stringMatching(new RegExp('^\\[warn\\]: unable to send usage statistic: .*' + message)),
      '',
    )

    // The server works again from here on, so what holds back the navigation at 11 h is the entry
    // written before the failed post. At 12 h 1 min the window has passed and a second send
    // starts.
    setUpCloudApi({ baseUrl: cloud.url, logRequests: false })
    cloud.answer(200)
    later(11 * HOUR)
    reportNavigation()
    expect(sends).toHaveLength(1)
    later(HOUR + MINUTE)
    reportNavigation()
    await settled()
    // The request answered with 500 did reach this server and counts among its reports, while the
    // refused one never arrived. Hence two bodies in the first case and one in the second.
    expect(reported()).toEqual(kind === 'answers 500' ? [ios, ios] : [ios])
  })

  it('stops after a 401 removed the token, until the next login', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await AuthStore.setToken('token-1')
    cloud.answer(401)
    UsageStats.MobileApp.add('ios')
    await settled()
    expect(AuthToken.isLoggedIn).toBe(false)

    cloud.answer(200)
    // Uses "android" because "ios" is blocked by its own window already; here only the missing
    // login can stop the report. No entry is written, so the same pair goes out right after the
    // new login.
    UsageStats.MobileApp.add('android')
    expect(sends).toHaveLength(1)
    await AuthStore.setToken('token-2')
    UsageStats.MobileApp.add('android')
    await settled()
    expect(cloud.reports.map((report) => report.headers.authorization)).toEqual(['token-1', 'token-2'])
  })

  it.each([[true], [false]])('fails a type with "~" whether logged in or not (logged in: %s)', async (loggedIn) => {
    if (loggedIn) await AuthStore.setToken('token-1')
    // The character check runs before the login check and throws at once instead of returning a
    // rejected promise, so the call is wrapped in a function.
    expect(() => UsageStatSender.sendUsageStat(Feature.MobileApp, 'i~os')).toThrow('character not allowed')
    expect(UsageStatSender.lastSent.size).toBe(0)
  })

  it.each([
    [undefined, 'ios'],
    [Feature.MobileApp, undefined],
    [Feature.MobileApp, ''],
  ])('sends nothing for feature %j and type %j', async (feature, type) => {
    await AuthStore.setToken('token-1')
    expect(UsageStatSender.sendUsageStat(feature, type)).toBeUndefined()
    expect(UsageStatSender.lastSent.size).toBe(0)
  })

  it('sends nothing while the DJ has turned reports off, and reports at once when turned back on', async () => {
    await AuthStore.setToken('token-1')
    await Setting.set(SettingsDefinitions.System.sendUsageStats, false)
    for (let i = 0; i < 3; i++) reportNavigation()
    expect(sends).toEqual([])
    // An entry here would delay the first report after turning the setting back on by up to 12
    // hours.
    expect(UsageStatSender.lastSent.size).toBe(0)

    await Setting.set(SettingsDefinitions.System.sendUsageStats, true)
    reportNavigation()
    await settled()
    expect(reported()).toEqual([ios])
  })

  it('reads the stored opt-out through the settings cache at start', async () => {
    await platform.keyValueStore.set('System:sendUsageStats', JSON.stringify({ value: false }))
    // beforeEach has already filled the cache, so it must be cleared and read again for the stored
    // value to count.
    Setting.clearCache()
    await Setting.initCache()
    await AuthStore.setToken('token-1')
    reportNavigation()
    expect(sends).toEqual([])
  })
})

describe('UsageStatSender at start-up', () => {
  /** As start-up reads what a previous run stored, with the first navigation coming before the reads end. */
  function startUpReads(): { release: () => void } {
    // The promise's executor runs synchronously, so release is assigned before this function
    // returns.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    Setting.clearCache()
    // The reads begin only once the gate opens. allSettled waits for both of them even if one
    // fails.
    const reads = gate.then(() => Promise.allSettled([AuthStore.init(), Setting.initCache()]))
    UsageStatSender.holdUntil(reads)
    return { release }
  }

  it('the first navigation waits for the stored token and is sent with it, once for its pair', async () => {
    await platform.secureStore.set(AuthStore.STORAGE_TOKEN_KEY, 'stored-token')
    const { release } = startUpReads()
    // Both calls are held and get a promise. After release they go on in call order: the first
    // sends and records the pair, the second finds that entry and stops.
    reportNavigation()
    reportNavigation()
    expect(UsageStatSender.lastSent.size).toBe(0)
    release()
    await settled()
    expect(reported()).toEqual([ios])
    expect(cloud.reports[0].headers.authorization).toBe('stored-token')
    // once the reads are in, reports go out at once again
    later(12 * HOUR + MINUTE)
    reportNavigation()
    // Checked without awaiting: the entry is written during the call itself, which shows that the
    // report was no longer held.
    expect(UsageStatSender.lastSent.get('MobileAppios')).toBe(Date.now())
    await settled()
    expect(reported()).toEqual([ios, ios])
  })

  it.each([
    ['no token was stored', async () => {}],
    ['the DJ turned reports off', async () => {
      await platform.secureStore.set(AuthStore.STORAGE_TOKEN_KEY, 'stored-token')
      await platform.keyValueStore.set('System:sendUsageStats', JSON.stringify({ value: false }))
    }],
    ['the stored token cannot be read', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => {})
      vi.spyOn(platform.secureStore, 'get').mockRejectedValue(new Error('keychain locked'))
    }],
  ])('the first navigation sends nothing when %s, and fails nothing', async (_, arrange) => {
    // Must run before startUpReads, so that the stored values or the failing read are in place
    // when the gate opens.
    await arrange()
    const { release } = startUpReads()
    reportNavigation()
    release()
    await settled()
    // sends is not empty here, because a held call returns a promise even if it ends up sending
    // nothing. The check therefore looks at what the server received.
    expect(reported()).toEqual([])
    expect(UsageStatSender.lastSent.size).toBe(0)
  })
})
