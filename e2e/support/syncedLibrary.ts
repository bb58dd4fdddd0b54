import type { Locator, Page } from 'playwright-core'
import { tsImport } from 'tsx/esm/api'
import { inject } from 'vitest'
import { baseUrl, openPhone, type Phone, type PhoneOptions } from './browser'
import type { PhoneSnapshot } from '@/app/root/phoneSnapshot'
import type { TestWindow } from './testWindow'

type DemoDesktopModule = typeof import('../../tools/desktop/demoDesktop')
export type DemoDesktop = Awaited<ReturnType<DemoDesktopModule['startDemoDesktop']>>
export type DemoDesktopOptions = Parameters<DemoDesktopModule['startDemoDesktop']>[0]

const SYNC_TIMEOUT_MS = 90_000
const HOST_BUSY_WAIT_MS = 90_000
/** The sample tracks' length in the browser tests: short, so that the library is quick to make and to sync. */
export const SAMPLE_TRACK_SECONDS = 20
/** Where the preview server hands out the phone that the run synced once (see globalSetup.ts). */
export const PHONE_SEED_PATH = '/__e2e/phone-seed'

export interface StartedDesktop {
  desktop: DemoDesktop
  /** Stops the desktop. */
  close(): Promise<void>
}

/**
 * A demo desktop on its own loopback address (each test file takes another one, 127.0.1.2 and up, apart
 * from the unit tests' 127.0.0.x, as the two suites overlap), on the port the phone always uses. Its audio comes from the run's shared library cache unless told.
 */
export async function startDesktop(host: string, options: Partial<DemoDesktopOptions> = {}): Promise<StartedDesktop> {
  const cacheDir = options.cacheDir ?? inject('desktopCacheDir')
  // the desktop's modules use the app's "@/" imports, which this runner does not resolve by itself
  const { startDemoDesktop } = (await tsImport('../../tools/desktop/demoDesktop.ts', {
    parentURL: import.meta.url,
    tsconfig: 'tsconfig.app.json',
  })) as DemoDesktopModule
  // another run of the suite on this machine may hold the address for a while: wait for it
  const until = Date.now() + HOST_BUSY_WAIT_MS
  for (;;) {
    try {
      const desktop = await startDemoDesktop({ host, port: 25774, maxTrackSeconds: SAMPLE_TRACK_SECONDS, ...options, cacheDir })
      return { desktop, close: () => desktop.close() }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || Date.now() > until) throw error
      await new Promise((resolve) => setTimeout(resolve, 500))
    }
  }
}

function button(scope: Page | Locator, name: string): Locator {
  return scope.getByRole('button', { name, exact: true })
}

/**
 * Syncs the desktop at `host` into the page's browser database through the sync screen, as a DJ
 * does, starting from the home screen; closes the screen when the run is complete.
 */
export async function syncIntoBrowser(page: Page, host: string): Promise<void> {
  await page.locator('.page-home').waitFor()
  await button(page, 'Sync with Kestrom').tap()
  const dialog = page.locator('ion-modal').filter({ has: page.locator('.sync-modal') })
  await dialog.locator('.sync-address-input input').waitFor()
  await dialog.locator('.sync-address-input input').fill(host)
  await button(dialog, 'Connect').tap()
  await dialog.getByText('🎉 Found Kestrom!').waitFor({ timeout: 30_000 })
  await button(dialog, 'Sync now').tap()
  const line = (text: string) => dialog.locator('.sync-log-line', { hasText: text }).first()
  await Promise.race([
    line('✔️ Sync complete!').waitFor({ timeout: SYNC_TIMEOUT_MS }),
    line('❌').waitFor({ timeout: SYNC_TIMEOUT_MS }).then(async () => {
      throw new Error('sync failed: ' + (await dialog.locator('.sync-log-line').allTextContents()).join(' | '))
    }),
  ])
  await button(dialog, 'Close').tap()
  await dialog.waitFor({ state: 'detached' })
}

export interface SyncedPhone extends Phone {
  desktop: StartedDesktop
}

export interface SyncedPhoneOptions extends PhoneOptions {
  /** Starts the desktop on the host; a fresh demo desktop unless given. */
  startDesktop?: (host: string) => Promise<StartedDesktop>
  /** Changes the desktop's library before the phone syncs it. */
  prepareDesktop?: (desktop: StartedDesktop) => void | Promise<void>
  /** Runs on the new page before the app loads. */
  preparePage?: (page: Page) => void
}

/**
 * A desktop on `host` and a phone that has synced it, on the home screen. What was started is
 * stopped again when a step fails.
 */
export async function openSyncedPhone(host: string, options: SyncedPhoneOptions = {}): Promise<SyncedPhone> {
  const desktop = await (options.startDesktop ?? startDesktop)(host)
  let phone: Phone | undefined
  try {
    await options.prepareDesktop?.(desktop)
    phone = await openPhone(options)
    options.preparePage?.(phone.page)
    await phone.page.goto(baseUrl() + '/home')
    await syncIntoBrowser(phone.page, host)
  } catch (error) {
    await phone?.close()
    await desktop.close()
    throw error
  }
  const opened = phone
  return {
    ...opened,
    desktop,
    async close() {
      try {
        await opened.close()
      } finally {
        await desktop.close()
      }
    },
  }
}

export interface SeededPhoneOptions extends PhoneOptions {
  /** Runs on the new page before the app loads. */
  preparePage?: (page: Page) => void
}

/** What the seed's script leaves on the page: "restored", or why the restore failed. */
type SeedWindow = TestWindow & { kestromBeforeStoresLoad?: () => Promise<void>; kestromSeedOutcome?: string }

/**
 * Runs before the page's own scripts, on the page's first load only: writes the seed's key-value entries
 * where the context's scripts (welcome, hints) left none, and has the app restore the seed's database and
 * device files during its start, before the stores read them.
 */
function restoreSeedDuringFirstStart({ seedPath, keyValues }: { seedPath: string; keyValues: Record<string, string> }): void {
  // later loads start from what the app stored meanwhile
  if (sessionStorage.getItem('kestrom-e2e-seeded')) return
  sessionStorage.setItem('kestrom-e2e-seeded', '1')
  // the app's key-value store in the browser
  for (const [key, value] of Object.entries(keyValues)) {
    if (localStorage.getItem('CapacitorStorage.' + key) === null) localStorage.setItem('CapacitorStorage.' + key, value)
  }
  const seedWindow = window as SeedWindow
  seedWindow.kestromBeforeStoresLoad = async () => {
    try {
      const answer = await fetch(seedPath + '/snapshot.json')
      if (!answer.ok) throw new Error('the phone seed is missing: ' + (await answer.text()))
      const snapshot = (await answer.json()) as PhoneSnapshot
      // the key-value entries are in place already: the settings were read before this step
      await seedWindow.kestromTestHooks!.restorePhoneSnapshot({ ...snapshot, keyValues: {} }, async (_file, index) => {
        const file = await fetch(seedPath + '/files/' + index)
        if (!file.ok) throw new Error('file ' + index + ' of the phone seed is missing')
        return file.blob()
      })
      seedWindow.kestromSeedOutcome = 'restored'
    } catch (error) {
      seedWindow.kestromSeedOutcome = String(error)
      throw error
    }
  }
}

/**
 * A phone that holds what the run's one sync of the sample library through the sync screen left there
 * (database, settings, device files), on the home screen; for tests of what a synced phone does rather
 * than of the sync itself. The app restores it during its first start. No desktop is running for it.
 */
export async function openSeededPhone(options: SeededPhoneOptions = {}): Promise<Phone> {
  const phone = await openPhone(options)
  try {
    const { page } = phone
    options.preparePage?.(page)
    const answer = await fetch(baseUrl() + PHONE_SEED_PATH + '/snapshot.json')
    if (!answer.ok) throw new Error('the phone seed is missing: ' + (await answer.text()))
    const { keyValues } = (await answer.json()) as PhoneSnapshot
    await page.addInitScript(restoreSeedDuringFirstStart, { seedPath: PHONE_SEED_PATH, keyValues })
    await page.goto(baseUrl() + '/home')
    // the app shows its first screen once every start-up step is done, whether it succeeded or not
    await page.locator('.page-home').waitFor()
    const outcome = await page.evaluate(() => (window as SeedWindow).kestromSeedOutcome)
    if (outcome !== 'restored') throw new Error('the phone seed was not restored: ' + outcome)
    return phone
  } catch (error) {
    await phone.close()
    throw error
  }
}
