import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { baseUrl, openPhone, type Phone } from './support/browser'
import { startCloudStandIn, type CloudStandIn } from '../tools/cloudStandIn'

// where the bundle made for the browser tests sends its cloud requests
const CLOUD = { host: '127.0.0.1', port: 25780 }

type TokenWindow = Window & {
  kestromTestHooks: { platformServices(): { secureStore: { set(key: string, value: string): Promise<void> } } }
}

let cloud: CloudStandIn
let phone: Phone

beforeAll(async () => {
  cloud = await startCloudStandIn(CLOUD)
  phone = await openPhone({ hintsSeen: ['Home'] })
})

afterAll(async () => {
  await phone?.close()
  await cloud?.close()
})

describe('usage statistics at start-up', () => {
  it('the first navigation of a start with a stored token sends the platform report with that token', async () => {
    const { page } = phone
    await page.goto(baseUrl() + '/home')
    await page.waitForSelector('ion-title')
    // logged out so far: nothing goes out
    expect(cloud.reports).toEqual([])
    await page.evaluate(() => (window as unknown as TokenWindow).kestromTestHooks.platformServices().secureStore.set('token', 'stored-token'))

    // a new start: the redirect from "/" is its only navigation
    await page.goto(baseUrl() + '/')
    await page.waitForURL('**/home')
    await cloud.waitForRequests(1)
    expect(cloud.reports.map((report) => report.body)).toEqual([{ feature: 'MobileApp', type: 'ios' }])
    expect(cloud.reports[0].headers).toMatchObject({ authorization: 'stored-token', platform: 'kestrom' })
  })
})
