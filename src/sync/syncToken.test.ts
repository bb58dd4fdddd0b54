/*
 * Checks where the sync token travels, with three demo desktops on one port at different loopback
 * addresses and a small HTTP server in place of the cloud. syncWith connects and runs a whole
 * sync; afterwards the desktops' request logs and the recorded cloud headers show what was sent
 * along. AuthToken and the list of cloud requests outlive a single sync, so the order of the syncs
 * within a test matters.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { Feature } from '@/app/kernel/enums'
import { UsageStatSender } from '@/app/features/UsageStatSender'
import { startDemoDesktop, type DemoDesktop } from '../../tools/desktop/demoDesktop'
import { AuthToken } from './AuthToken'
import { setUpCloudApi } from './CloudApi'
import { SyncClient } from './SyncClient'
import { SYNC_COMPLETE, SYNC_TEST_CACHE_DIR, useSyncTestBed, type LoggedRequest } from './testing/syncTestBed'

vi.setConfig({ testTimeout: 30_000 })

// Two desktops on the port the phone always uses, on two addresses; a third hands out no token
const PORT = 25774
const bed = useSyncTestBed('127.0.0.31', { port: PORT })
let other: DemoDesktop
let signedOut: DemoDesktop
let cloud: Server
/**
 * Grows through the whole file and is not emptied between tests; usageReport therefore looks only
 * at what its own call added.
 */
const cloudRequests: { path: string; headers: IncomingHttpHeaders }[] = []
let cloudUrl = ''

beforeAll(async () => {
  other = await startDemoDesktop({ host: '127.0.0.32', port: PORT, cacheDir: SYNC_TEST_CACHE_DIR, maxTrackSeconds: 4 })
  signedOut = await startDemoDesktop({ host: '127.0.0.33', port: PORT, cacheDir: SYNC_TEST_CACHE_DIR, maxTrackSeconds: 4, strict: true })
  cloud = createServer((request, response) => {
    cloudRequests.push({ path: request.url ?? '', headers: request.headers })
    // Drains the request body, which nobody reads here.
    request.resume()
    response.setHeader('content-type', 'application/json')
    response.end('{"data":{}}')
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the URL
  // is built after that.
  await new Promise<void>((resolve) => cloud.listen(0, '127.0.0.34', resolve))
  cloudUrl = 'http://127.0.0.34:' + (cloud.address() as AddressInfo).port
}, 120_000)

afterAll(async () => {
  await other?.close()
  await signedOut?.close()
  await new Promise((resolve) => cloud?.close(resolve))
})

async function logOf(desktop: DemoDesktop): Promise<LoggedRequest[]> {
  const response = await fetch(desktop.url + '/_demo/requests')
  return ((await response.json()) as { data: LoggedRequest[] }).data
}

async function clearLog(desktop: DemoDesktop): Promise<void> {
  await fetch(desktop.url + '/_demo/requests', { method: 'DELETE' })
}

async function syncWith(desktop: DemoDesktop): Promise<string[]> {
  // the demo desktop's DJ turned reports off; these desktops' DJs want them
  desktop.library.settings.sendUsageStats = true
  const lines: string[] = []
  const client = new SyncClient(desktop.host)
  client.onLogMessage = (message) => lines.push(message)
  client.reset()
  expect(await client.connect()).toBeDefined()
  // A run refuses to start unless this is a boolean. False leaves out the clean-up step.
  client.cleanupAfterSync = false
  await client.sync()
  return lines
}

/** The authorization each request carried, as the desktop's log shows it; "none" when it had none. */
function authorizations(log: readonly LoggedRequest[]): string[] {
  // Gives lines such as "/connect none", so path and header are checked as one text.
  return log.map((entry) => entry.path + ' ' + (entry.headers.authorization ?? 'none'))
}

async function usageReport(): Promise<IncomingHttpHeaders | undefined> {
  // The record of earlier sends outlives a call, so it is emptied to keep repeated reports within
  // a test independent of each other.
  UsageStatSender.lastSent.clear()
  const before = cloudRequests.length
  await UsageStatSender.sendUsageStat(Feature.MobileApp, 'ios')
  // Undefined means that no report reached the cloud, which the test with a null token relies on.
  return cloudRequests.slice(before).find((request) => request.path === '/usage-stat/kestrom')?.headers
}

describe('the token', () => {
  it('is asked for without one, goes back only to the desktop that handed it out, and to the cloud', async () => {
    setUpCloudApi({ baseUrl: cloudUrl, logRequests: false })
    await clearLog(other)
    expect((await syncWith(bed.desktop)).at(-1)).toBe(SYNC_COMPLETE)
    expect(AuthToken.token).toBe(bed.desktop.token)
    expect(await bed.platform.secureStore.get('token')).toBe(bed.desktop.token)
    expect((await usageReport())?.authorization).toBe(bed.desktop.token)

    // a second address typed after the first sync
    expect((await syncWith(other)).at(-1)).toBe(SYNC_COMPLETE)
    const first = authorizations(await bed.requests())
    const second = authorizations(await logOf(other))
    for (const log of [first, second]) {
      // For the second desktop this is the telling line: the first desktop's token is still held
      // at that moment, and connect must not carry it to another address.
      expect(log[0]).toBe('/connect none')
      // Without a minimum, a log holding nothing but the connect request would pass the loop below
      // unchecked.
      expect(log.slice(1).length).toBeGreaterThan(5)
      for (const line of log.slice(1)) expect(line).toMatch(/ \(the token handed out\)$/)
    }
    expect(AuthToken.token).toBe(other.token)
    expect((await usageReport())?.authorization).toBe(other.token)
  })

  it('may be null: the sync goes on, nothing is stored, usage reports wait for a token', async () => {
    setUpCloudApi({ baseUrl: cloudUrl, logRequests: false })
    await clearLog(signedOut)
    expect((await syncWith(signedOut)).at(-1)).toBe(SYNC_COMPLETE)
    expect(await bed.platform.secureStore.get('token')).toBeNull()
    expect(AuthToken.isLoggedIn).toBe(false)
    // The connect entry is included here: no request of the whole sync may carry a token.
    expect(authorizations(await logOf(signedOut)).every((line) => line.endsWith(' none'))).toBe(true)
    expect(await usageReport()).toBeUndefined()

    // the next desktop that hands one out unblocks them
    expect((await syncWith(bed.desktop)).at(-1)).toBe(SYNC_COMPLETE)
    expect((await usageReport())?.authorization).toBe(bed.desktop.token)
  })
})
