/*
 * Drives the app through its first start and its settings screen in a phone-sized browser,
 * checking the page, the stored values and the files on the device. One browser serves all tests.
 * The first-start tests each take a fresh context and so begin with empty storage. The settings
 * tests share one page and must run in order: the first opens the dialog, the second leaves the
 * values that the fourth expects after a restart, and the last begins by closing the dialog the
 * fourth left open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { DeviceFiles } from '@/platform/files/DeviceFiles'
import { baseUrl, collectConsoleErrors, launchBrowser, newPhoneContext, screenshot, skipFirstRunWelcome } from './support/browser'
import { pointIn, type Point } from './support/touch'

type Hooks = { kestromTestHooks: { openSettingsModal(): Promise<void>; files: DeviceFiles } }

let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
})

/**
 * Each context has its own storage, so nothing stored by one test reaches another. The welcome is
 * skipped on the context before its page exists, and errors are collected before the caller
 * navigates, so start-up errors are included.
 */
async function newPage(returningUser: boolean): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await newPhoneContext(browser)
  if (returningUser) {
    await skipFirstRunWelcome(context)
  }
  const page = await context.newPage()
  return { context, page, errors: collectConsoleErrors(page) }
}

/** Resolves once the app is mounted and the routed screen is in place. */
async function openHome(page: Page): Promise<void> {
  await page.goto(baseUrl() + '/home')
  await page.waitForSelector('ion-router-outlet .ion-page:not(.ion-page-hidden)')
}

// lets the welcome's asynchronous read land before its absence is checked
async function afterTwoFrames(page: Page): Promise<void> {
  // The inner callback runs at the start of the second frame, by which time the first has been
  // completed.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
}

/**
 * Reads the raw string under the prefix that Capacitor's preferences use in a browser, and null
 * when the key was never written. The key goes in as an argument because the callback runs in the
 * page.
 */
function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem('CapacitorStorage.' + k), key)
}

/**
 * Call this before the tap that opens the alert and await it afterwards. The event fires once, so
 * a listener added after the tap could miss it and wait until the test times out.
 */
function alertPresented(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => document.addEventListener('ionAlertDidPresent', () => resolve(), { once: true })),
  )
}

/**
 * Probes the topmost element near the top, middle and bottom of the screen's centre line. Children
 * of the welcome count through closest(), and a point with no element counts as uncovered.
 */
async function covered(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    [
      [195, 60],
      [195, 422],
      [195, 800],
    ].every(([x, y]) => document.elementFromPoint(x!, y!)?.closest('.welcome') != null),
  )
}

describe('first start', () => {
  it('welcome covers the app; "Continue" shows the "Welcome" dialog; "GOT IT" is remembered', async () => {
    const { context, page, errors } = await newPage(false)
    await openHome(page)
    const welcome = page.locator('.welcome')
    await welcome.waitFor({ state: 'visible' })
    expect(await covered(page)).toBe(true)
    // textContent keeps the line breaks and indentation of the template, so runs of whitespace are
    // folded into one space before comparing.
    const paragraph = (await welcome.locator('.welcome-text').textContent())?.replace(/\s+/g, ' ').trim()
    expect(paragraph).toBe('The Kestrom desktop application for macOS or Windows is required to use the mobile app.')
    expect(await welcome.locator('.welcome-logo').evaluate((img) => img.getBoundingClientRect().height)).toBe(80)
    // A broken image can still take up its 80 px through styling; a natural width above zero shows
    // that the picture was really loaded.
    expect(await welcome.locator('.welcome-logo').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await screenshot(page, 'welcome')

    const presented = alertPresented(page)
    await welcome.locator('ion-button', { hasText: 'Continue' }).tap()
    await presented
    expect(await page.locator('.welcome').count()).toBe(0)
    const alert = page.locator('ion-alert')
    expect(await alert.locator('.alert-title').textContent()).toBe('Welcome')
    // innerText, unlike textContent, turns line breaks in the markup into newlines, which lets the
    // paragraph gaps be checked.
    expect(await alert.locator('.alert-message').innerText()).toBe(
      'Welcome to the Kestrom mobile app.\n\n' +
        'With this app, you can do all your manual DJ work on the road: set cues, beatgrids and tags, ' +
        'create playlists and just listen to your DJ library on the go.\n\n' +
        'The first step is syncing with your Kestrom.',
    )
    const box = await alert.locator('.alert-wrapper').boundingBox()
    // At most 80% of the 390 px screen width, which is 312 px.
    expect(box!.width).toBeLessThanOrEqual(390 * 0.8)
    // shown in full: nothing to scroll
    expect(await alert.locator('.alert-message').evaluate((m) => m.scrollHeight <= m.clientHeight)).toBe(true)
    expect(await alert.locator('button').allInnerTexts()).toEqual(['GOT IT'])
    // Already written while the dialog is still open. The welcome screen and the acknowledged
    // dialog are remembered under separate keys.
    expect(await stored(page, 'welcomeShown')).toBe('1')
    await screenshot(page, 'welcome-dialog')

    await alert.locator('button', { hasText: 'GOT IT' }).tap()
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0)
    // Polled because the save may finish after the dialog has gone.
    await expect.poll(() => stored(page, 'onboardingHiddenPages')).toBe('["Home"]')

    // A reload drops the app's memory but keeps its storage, so both absences below depend on the
    // two stored values.
    await page.reload()
    await page.waitForSelector('ion-router-outlet .ion-page:not(.ion-page-hidden)')
    await afterTwoFrames(page)
    expect(await page.locator('.welcome').count()).toBe(0)
    expect(await page.locator('ion-alert').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  it('a tap outside the "Welcome" dialog closes it without acknowledging it', async () => {
    const { context, page } = await newPage(false)
    await openHome(page)
    const presented = alertPresented(page)
    await page.locator('.welcome ion-button', { hasText: 'Continue' }).tap()
    await presented
    // A point near the top edge, above the centred dialog, so the tap lands on the backdrop.
    await page.touchscreen.tap(195, 40)
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0)
    // Null rather than an empty list: closing without the button writes nothing at all.
    expect(await stored(page, 'onboardingHiddenPages')).toBeNull()
    await context.close()
  })
})

describe('settings', () => {
  let context: BrowserContext
  let page: Page
  let errors: string[]

  // Shared by all the settings tests, so stored values and an open dialog carry over from one to
  // the next.
  beforeAll(async () => {
    ;({ context, page, errors } = await newPage(true))
    await openHome(page)
  })

  afterAll(async () => {
    await context?.close()
  })

  // Opens the dialog through the test hook, which keeps these tests independent of the gear
  // button; the double-tap test covers that one.
  async function openSettings(): Promise<void> {
    await page.evaluate(() => (window as unknown as Hooks).kestromTestHooks.openSettingsModal())
    await page.locator('ion-modal ion-title', { hasText: 'Settings' }).waitFor({ state: 'visible' })
  }

  // the player's sheets sit closed in the page too: only the settings dialog counts
  const modal = () => page.locator('ion-modal').filter({ has: page.locator('.settings-modal') })
  const quickCues = () => modal().locator('.number-input-value')

  // both taps land before the page has run a frame, as on a phone busy with the first one
  async function doubleTap(at: Point): Promise<void> {
    // Raw protocol events are used because each ordinary tap would be awaited before the next
    // could begin.
    const cdp = await context.newCDPSession(page)
    const touchPoints = [{ ...at, id: 0 }]
    // All four are sent without waiting for replies, and the session delivers them in this order.
    // A touchEnd carries an empty list, since no finger is left on the screen.
    await Promise.all([
      cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints }),
      cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
      cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints }),
      cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }),
    ])
    await cdp.detach()
  }

  // Asks for the file's details and takes any rejection as absence, so callers get a plain yes or
  // no.
  async function waveformFileExists(): Promise<boolean> {
    return page.evaluate(async () => {
      const files = (window as unknown as Hooks).kestromTestHooks.files
      try {
        await files.stat('library', 'Data/Waveforms/1.wf')
        return true
      } catch {
        return false
      }
    })
  }

  it('shows the two player settings, the cleanup card and the version', async () => {
    // The dialog stays open after this test, and the next two work in it.
    await openSettings()
    // the text as written; the kit shows button labels in capitals
    const text = ((await modal().locator('ion-content').textContent()) ?? '').replace(/\s+/g, ' ')
    for (const expected of [
      'Music Player',
      'Left-handed mode',
      'Move common controls to the left-hand side',
      'Quick cues',
      'The amount of cues that will appear when long-pressing the Play button',
      'Cleanup',
      'If you want to change waveform colors, you need to clear waveform data before syncing.',
      'Clear waveform data',
      'Version 1.1.0',
    ]) {
      expect(text).toContain(expected)
    }
    // The starting value, before anything is stored, is also the lower limit tested below.
    expect(await quickCues().textContent()).toBe('5')
    for (const button of await modal().locator('.number-input-button').all()) {
      const box = await button.boundingBox()
      // The smaller side is what counts, so a button that is wide but too flat for a finger fails.
      expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(40)
    }
    await screenshot(page, 'settings')
  })

  it('stores left-handed mode and quick cues as they change, within 5 to 8', async () => {
    await modal().locator('ion-toggle').tap()
    await expect.poll(() => stored(page, 'Ui:lefthandedMode')).toBe('{"value":true}')

    const decrease = modal().getByRole('button', { name: 'Decrease quick cues' })
    const increase = modal().getByRole('button', { name: 'Increase quick cues' })
    // Already at the minimum of 5, so this tap must change nothing.
    await decrease.tap()
    expect(await quickCues().textContent()).toBe('5')
    // Four taps for three steps: 5 goes to 6, 7 and 8, and the last tap stays at the upper limit.
    for (const expected of ['6', '7', '8', '8']) {
      await increase.tap()
      await expect.poll(() => quickCues().textContent()).toBe(expected)
    }
    await expect.poll(() => stored(page, 'MusicPlayer:quickCuesVisible')).toBe('{"value":8}')
    // Leaves 7 in storage, a value that differs from the default, for the restart test to find.
    await decrease.tap()
    await expect.poll(() => stored(page, 'MusicPlayer:quickCuesVisible')).toBe('{"value":7}')
  })

  it('"Clear waveform data": Cancel keeps the files, OK removes them and says so', async () => {
    // A single one-byte file is enough: Cancel must leave it in place and OK must remove it.
    await page.evaluate(() =>
      (window as unknown as Hooks).kestromTestHooks.files.writeBinary('library', 'Data/Waveforms/1.wf', new Uint8Array([1])),
    )
    const clear = modal().locator('ion-button', { hasText: 'Clear waveform data' })
    const alert = page.locator('ion-alert')

    let presented = alertPresented(page)
    await clear.tap()
    await presented
    expect(await alert.locator('.alert-title').textContent()).toBe('Are you sure?')
    expect(await alert.locator('.alert-message').innerText()).toBe(
      'This will delete waveforms for all your tracks. You will need to sync again to restore them.\n\n' +
        'You should only use this if you changed your waveform colors in Kestrom and want the same colors here.',
    )
    await screenshot(page, 'settings-clear-confirm')
    await alert.locator('button', { hasText: 'Cancel' }).tap()
    await expect.poll(() => alert.count()).toBe(0)
    expect(await waveformFileExists()).toBe(true)
    expect(await page.locator('ion-toast').count()).toBe(0)

    // The first promise has already resolved, so the second opening needs a new listener.
    presented = alertPresented(page)
    await clear.tap()
    await presented
    await alert.locator('button', { hasText: 'OK' }).tap()
    const toast = page.locator('ion-toast')
    // The message lives in the toast's shadow root. Until it is rendered the fallback gives an
    // empty string and polling goes on.
    await expect
      .poll(() => toast.evaluate((el) => el.shadowRoot?.querySelector('.toast-message')?.textContent ?? ''))
      .toBe('Waveform data cleared. Re-sync to generate new waveforms.')
    expect(await waveformFileExists()).toBe(false)
    // Clicks the button inside the shadow root directly, then waits for the toast to go so that it
    // is not on screen in the next test.
    await toast.evaluate((el) => (el.shadowRoot?.querySelector('button') as HTMLButtonElement).click())
    await expect.poll(() => toast.count()).toBe(0)
  })

  it('"Close" closes it, and the stored values come back after a restart', async () => {
    await modal().locator('ion-button', { hasText: 'Close' }).tap()
    await expect.poll(() => modal().count()).toBe(0)

    // Navigating loads the app anew, so the values checked below can only come from storage.
    await openHome(page)
    await openSettings()
    expect(await quickCues().textContent()).toBe('7')
    expect(await modal().locator('ion-toggle').evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true)
    expect(errors).toEqual([])
  })

  it('a quick double tap on the gear opens one settings screen, and "Close" leaves none behind', async () => {
    // Closes the dialog left open by the restart test, since the count below has to start from
    // zero.
    await modal().locator('ion-button', { hasText: 'Close' }).tap()
    await expect.poll(() => modal().count()).toBe(0)

    const gear = await pointIn(page.getByRole('button', { name: 'Settings' }))
    await doubleTap(gear)
    // first() is needed because two dialogs would make the locator ambiguous and fail here, before
    // the count could report it.
    await page.locator('ion-modal ion-title', { hasText: 'Settings' }).first().waitFor({ state: 'visible' })
    // Gives a second dialog time to appear; counting at once could pass too early.
    await afterTwoFrames(page)
    expect(await modal().count()).toBe(1)

    await modal().locator('ion-button', { hasText: 'Close' }).tap()
    // Zero also rules out a second dialog that was hidden beneath the first.
    await expect.poll(() => modal().count()).toBe(0)
    expect(errors).toEqual([])
  })
})
