import type { Browser, BrowserContext, Page } from 'playwright-core'
import { baseUrl, collectConsoleErrors, launchBrowser, newPhoneContext, skipFirstRunWelcome } from './browser'
import { startDesktopWhenHostFree } from './desktopHostLock'
import type { DemoDesktopOptions, StartedDesktop } from './syncedLibrary'

/** A phone that has never synced, on its home screen, beside a desktop of its own. */
export interface UnsyncedPhone {
  started: StartedDesktop
  page: Page
  errors: string[]
  close(): Promise<void>
}

/** Starts a demo desktop on `host` (waiting for the host to be free) and a new phone beside it. */
export async function openUnsyncedPhone(host: string, desktopOptions: Partial<DemoDesktopOptions>): Promise<UnsyncedPhone> {
  const started = await startDesktopWhenHostFree(host, undefined, desktopOptions)
  let browser: Browser | undefined
  let context: BrowserContext | undefined
  const close = async () => {
    await context?.close()
    await browser?.close()
    await started.close()
  }
  try {
    browser = await launchBrowser()
    context = await newPhoneContext(browser)
    await skipFirstRunWelcome(context)
    const page = await context.newPage()
    const errors = collectConsoleErrors(page)
    await page.goto(baseUrl() + '/home')
    return { started, page, errors, close }
  } catch (error) {
    await close()
    throw error
  }
}
