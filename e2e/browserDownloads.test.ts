import { afterAll, beforeAll, describe, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { DeviceFiles } from '@/platform/files/DeviceFiles'
import {
  CONTRACT_CASES,
  CONTRACT_FOLDER,
  CONTRACT_TOKEN,
  earlierFile,
  runContractCase,
  startContractServer,
  type ContractCase,
  type ContractOutcome,
  type ContractServer,
} from '../src/platform/testing/downloadContract'
import { expectStreamedOutcome } from '../src/platform/testing/downloadContractChecks'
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
      await expectStreamedOutcome(outcome, testCase, expected, served, server, true)
    },
  )
})
