/*
 * Checks that a connect asks for the local network permission once, ahead of any request to the
 * desktop, and that only a denial stops it. A mocked answer drives a client of the test bed, and
 * its log lines are compared with the requests the desktop recorded. The last table checks how the
 * Capacitor wrapper turns a plug-in state into granted or denied.
 */
import { describe, expect, it, vi } from 'vitest'
import { CapacitorLocalNetworkAccess } from '@/platform/localNetwork/LocalNetworkAccess'
import { LOCAL_NETWORK_DENIED_TEXT } from './desktopWire'
import { useSyncTestBed } from './testing/syncTestBed'

vi.setConfig({ testTimeout: 30_000 })

const bed = useSyncTestBed('127.0.0.84')

describe('the local network permission', () => {
  it.each([
    ['granted', 'granted', true],
    ['denied', 'denied', false],
    ['a failed question', 'throws', true],
  ] as const)('%s: asked once before the first request of the connect', async (_name, answer, connects) => {
    const access = bed.platform.localNetwork
    let requestsWhenAsked: number | undefined
    vi.spyOn(access, 'requestAccess').mockImplementation(async () => {
      access.requests += 1
      // Reads the desktop's log at the moment of asking: 0 means the question came before
      // /connect, which the final list of paths could not show.
      requestsWhenAsked = (await bed.requests()).length
      // A question that fails does not block the connect.
      if (answer === 'throws') throw new Error('plug-in missing')
      return answer
    })
    const lines: string[] = []
    const client = bed.newClient(lines)
    client.reset()
    const payload = await client.connect()

    expect(access.requests).toBe(1)
    expect(requestsWhenAsked).toBe(0)
    expect(payload !== undefined).toBe(connects)
    const paths = (await bed.requests()).map((request) => request.path)
    if (connects) {
      expect(lines).toEqual(['Connecting to Kestrom...', '(R) Connected to Kestrom!'])
      expect(paths).toEqual(['/connect'])
    } else {
      expect(lines).toEqual(['Connecting to Kestrom...', 'Failed to connect: ' + LOCAL_NETWORK_DENIED_TEXT])
      expect(paths).toEqual([])
    }
  })

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'denied'],
  ])('the Android plug-in answering %j reads as %j', async (state, expected) => {
    const access = new CapacitorLocalNetworkAccess({ requestAccess: async () => ({ state }) })
    expect(await access.requestAccess()).toBe(expected)
  })
})
