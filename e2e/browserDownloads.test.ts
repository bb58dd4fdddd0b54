import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { DeviceFiles } from '@/platform/files/DeviceFiles'
import {
  CONTRACT_CASES,
  CONTRACT_FOLDER,
  CONTRACT_TOKEN,
  EARLIER,
  checksumOf,
  earlierFile,
  runContractCase,
  startContractServer,
  type ContractCase,
  type ContractOutcome,
  type ContractServer,
} from '../src/platform/testing/downloadContract'
import { baseUrl, collectConsoleErrors, launchBrowser, newPhoneContext } from './support/browser'

type Hooks = { kestromTestHooks?: { files?: DeviceFiles } }

let browser: Browser
let page: Page
let server: ContractServer

beforeAll(async () => {
  server = await startContractServer('127.0.1.58')
  browser = await launchBrowser()
  page = await (await newPhoneContext(browser)).newPage()
  collectConsoleErrors(page)
  await page.goto(baseUrl() + '/home')
  await page.waitForFunction(() => (window as unknown as Hooks).kestromTestHooks?.files !== undefined)
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/** The same runner the Node test calls, sent into the page as text: the page cannot receive a function. */
function inPage(testCase: ContractCase): Promise<ContractOutcome> {
  return page.evaluate(
    async ({ source, url, token, folder, testCase, earlier }) => {
      const files = (window as unknown as Hooks).kestromTestHooks!.files!
      const run = new Function('return (' + source + ')')() as typeof runContractCase
      return run(files, url, token, folder, testCase, earlier)
    },
    { source: runContractCase.toString(), url: server.url, token: CONTRACT_TOKEN, folder: CONTRACT_FOLDER, testCase, earlier: earlierFile() },
  )
}

describe('downloading to a file in the browser build', () => {
  it.each(CONTRACT_CASES.map(([testCase, expected, served]) => [testCase.name, testCase, expected, served] as const))(
    '%s',
    async (_name, testCase, expected, served) => {
      const outcome = await inPage(testCase)
      if (expected.error === null) expect(outcome.error).toBeNull()
      else expect(outcome.error).toMatch(expected.error)
      if (expected.status !== undefined) expect(outcome.status).toBe(expected.status)
      const final =
        expected.file === 'served' ? { size: served!.length, checksum: checksumOf(served!) } : expected.file === 'earlier' ? EARLIER : undefined
      expect(outcome.files).toEqual(final ? { 'track.mp3': final } : {})
      if (expected.file === 'served') expect(outcome.size).toBe(served!.length)
      if (testCase.cancel || testCase.cancelAfterBytes !== undefined || expected.file === 'served') expect(outcome.sawProgress).toBe(true)
      // the request itself was cut, not left to run to its end
      if (testCase.cancelAfterBytes !== undefined) {
        const end = await server.slowBodyEnd()
        expect(end.complete).toBe(false)
        expect(end.sent).toBeLessThan(end.total)
      }
    },
  )
})
