import { afterAll, beforeAll } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { DeviceFiles } from '@/platform/files/DeviceFiles'
import { startContractServer, type ContractServer } from '../../src/platform/testing/downloadContract'
import { baseUrl, collectConsoleErrors, launchBrowser, newPhoneContext } from './browser'

/** The page's device files, as the test hooks hand them out. */
export type FilesHooks = { kestromTestHooks?: { files?: DeviceFiles } }

/**
 * For a test file: the download contract's server on `host` and one app page whose device files are ready,
 * both closed after the file's tests.
 */
export function useFilesPage(host: string): { page(): Page; server(): ContractServer } {
  let browser: Browser | undefined
  let page: Page | undefined
  let server: ContractServer | undefined
  beforeAll(async () => {
    server = await startContractServer(host)
    browser = await launchBrowser()
    page = await (await newPhoneContext(browser)).newPage()
    collectConsoleErrors(page)
    await page.goto(baseUrl() + '/home')
    await page.waitForFunction(() => (window as unknown as FilesHooks).kestromTestHooks?.files !== undefined)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })
  return { page: () => page!, server: () => server! }
}

/** Runs one operation of the page's device files; a failure comes back as its message. */
export async function runFilesOperation<T>(page: Page, operation: (files: DeviceFiles) => Promise<T>): Promise<T | { error: string }> {
  return page.evaluate(async (source) => {
    const files = (window as unknown as FilesHooks).kestromTestHooks!.files!
    try {
      // the operation travels as text: the page cannot receive a function
      return await (new Function('files', 'return (' + source + ')(files)') as (f: DeviceFiles) => Promise<unknown>)(files)
    } catch (error) {
      return { error: String((error as Error)?.message ?? error) }
    }
  }, operation.toString()) as Promise<T | { error: string }>
}
