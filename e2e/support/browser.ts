import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { inject } from 'vitest'
import { Touchscreen } from './touch'

export const PHONE_VIEWPORT = { width: 390, height: 844 }

/** Chromium from the setting KESTROM_CHROMIUM, else the first one on PATH; never a downloaded build. */
export function findChromium(): string {
  const configured = process.env.KESTROM_CHROMIUM
  if (configured) return configured
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set KESTROM_CHROMIUM')
}

/**
 * Chromium's swipe through the history (a sideways overscroll with touch, as on a touch-screen desktop),
 * which headless Chromium leaves off unless told.
 */
export const SWIPE_NAVIGATION_ARGS: readonly string[] = ['--enable-features=OverscrollHistoryNavigation', '--overscroll-history-navigation=1']

export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      ...extraArgs,
    ],
  })
}

/** A phone-sized, touch-enabled context. */
export async function newPhoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true, isMobile: true, deviceScaleFactor: 2 })
}

export function baseUrl(): string {
  return inject('baseUrl')
}

/** Collects console errors so that tests can assert a clean start. */
export function collectConsoleErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text())
  })
  page.on('pageerror', (error) => errors.push(String(error)))
  return errors
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync('test-results/screenshots', { recursive: true })
  const path = `test-results/screenshots/${name}.png`
  await page.screenshot({ path })
  return path
}

/** Visible, and not hidden by an ancestor's `display: none`. */
export function isShown(locator: Locator): Promise<boolean> {
  return locator.first().evaluate((element) => element.checkVisibility({ visibilityProperty: true }))
}

/** Marks the first-run welcome as seen before any page of the context loads. */
export async function skipFirstRunWelcome(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.welcomeShown', '1'))
}

/** A phone-sized browser with one page, ready for the app. */
export interface Phone {
  browser: Browser
  context: BrowserContext
  page: Page
  /** The page's console errors, as collectConsoleErrors gathers them. */
  errors: string[]
  touchscreen: Touchscreen
  close(): Promise<void>
}

export interface PhoneOptions {
  /** Screens whose one-time hint counts as seen; none unless given. */
  hintsSeen?: readonly string[]
  /** More Chromium switches, such as SWIPE_NAVIGATION_ARGS. */
  browserArgs?: readonly string[]
}

/** A returning user's phone: the first-run welcome is already seen, and the hints named in `options`. */
export async function openPhone(options: PhoneOptions = {}): Promise<Phone> {
  const browser = await launchBrowser(options.browserArgs)
  try {
    const context = await newPhoneContext(browser)
    await skipFirstRunWelcome(context)
    if (options.hintsSeen) {
      await context.addInitScript((pages) => localStorage.setItem('CapacitorStorage.onboardingHiddenPages', JSON.stringify(pages)), [...options.hintsSeen])
    }
    const page = await context.newPage()
    const errors = collectConsoleErrors(page)
    const touchscreen = await Touchscreen.open(context, page)
    return {
      browser,
      context,
      page,
      errors,
      touchscreen,
      async close() {
        await context.close()
        await browser.close()
      },
    }
  } catch (error) {
    await browser.close()
    throw error
  }
}
