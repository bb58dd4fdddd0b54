/*
 * Checks the frame of the app in a phone-sized browser: moving between screens, the blocking
 * alerts for uncaught failures, and the confirm, alert and toast calls. One page serves all tests,
 * and some start from the screen the previous one left, so their order matters. Failures are
 * provoked inside the page, and the app's own dialog functions are reached through
 * `kestromTestHooks`. Console errors are asserted only in the first two tests, before any failure
 * is caused on purpose.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { baseUrl, collectConsoleErrors, launchBrowser, newPhoneContext, screenshot } from './support/browser'

let browser: Browser
let context: BrowserContext
let page: Page
let errors: string[]

beforeAll(async () => {
  browser = await launchBrowser()
  context = await newPhoneContext(browser)
  // a returning user: no first-run welcome over the screens under test
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.welcomeShown', '1')
    // Only the home hint counts as seen, so the track list still shows its own, which the
    // navigation test answers. An init script runs at every page load and therefore writes this
    // list afresh after each `goto`.
    localStorage.setItem('CapacitorStorage.onboardingHiddenPages', '["Home"]')
  })
  // The page comes after the init script, which only affects documents loaded later, and the error
  // collector is attached before the first `goto` so that start-up errors are included.
  page = await context.newPage()
  errors = collectConsoleErrors(page)
})

afterAll(async () => {
  await browser?.close()
})

/**
 * Ionic keeps earlier pages in the document, so hidden ones are excluded. During a transition the
 * title may still be the old one, which is why callers poll.
 */
async function visibleTitle(): Promise<string> {
  // the page's own header: sheets kept inside a page carry titles of their own
  return (await page.locator('.ion-page:not(.ion-page-hidden) > ion-header ion-title').first().textContent())?.trim() ?? ''
}

describe('app shell', () => {
  it('redirects "/" to the home screen', async () => {
    await page.goto(baseUrl() + '/')
    await page.waitForURL('**/home')
    await expect.poll(visibleTitle).toBe('Kestrom')
    await screenshot(page, 'home')
    expect(errors).toEqual([])
  })

  it('navigates by touch to every screen and back', async () => {
    // There is no `goto` here: the test carries on from the home screen the previous one opened.
    await page.getByText('Track Library', { exact: true }).tap()
    await page.waitForURL('**/tracks')
    // the title ends in the number of tracks once they are read
    await expect.poll(visibleTitle).toMatch(/^Track Library( \(\d+\))?$/)
    // the track list's one-time hint
    await page.locator('ion-alert.onboarding-alert').getByRole('button', { name: 'GOT IT' }).tap()
    await page.locator('ion-alert.onboarding-alert').waitFor({ state: 'detached' })

    await page.goBack()
    await page.waitForURL('**/home')
    await page.getByText('Playlists', { exact: true }).tap()
    await page.waitForURL('**/playlists')
    await expect.poll(visibleTitle).toBe('Playlists')

    // a playlist the phone does not hold leads back home
    await page.goto(baseUrl() + '/playlist/7')
    await page.waitForURL('**/home')
    await expect.poll(visibleTitle).toBe('Kestrom')
    expect(errors).toEqual([])
  })

  it('renders nothing at "/login"', async () => {
    await page.goto(baseUrl() + '/login')
    // `count()` reads once without retrying, so the app's root has to be there first.
    await page.waitForSelector('ion-app')
    expect(await page.locator('ion-title').count()).toBe(0)
  })

  it('shows a blocking alert with the reason of an unhandled rejection', async () => {
    await page.goto(baseUrl() + '/home')
    await page.waitForSelector('ion-title')
    // Listening starts before the failure is caused. With no listener, Playwright dismisses a
    // dialog by itself, and the wait would then time out.
    const dialog = page.waitForEvent('dialog')
    await page.evaluate(() => {
      // `void` keeps the promise out of the return value. If it were returned, `evaluate` would
      // take over the rejection and it would no longer be unhandled.
      void Promise.reject(new Error('library file is damaged'))
    })
    const alert = await dialog
    expect(alert.type()).toBe('alert')
    expect(alert.message()).toBe('library file is damaged')
    await alert.accept()
  })

  it('shows a blocking alert when a timer or listener outside Vue throws', async () => {
    await page.goto(baseUrl() + '/home')
    await page.waitForSelector('ion-title')
    const dialog = page.waitForEvent('dialog')
    await page.evaluate(() => {
      // An error thrown directly here would only reject `evaluate` in the test. From a timer it is
      // thrown after the function has returned, and reaches the window as an uncaught error.
      setTimeout(() => {
        throw new Error('waveform tile lost its canvas')
      }, 0)
    })
    const alert = await dialog
    expect(alert.type()).toBe('alert')
    expect(alert.message()).toBe('waveform tile lost its canvas')
    await alert.accept()
  })

  // `removeProbe` is kept on the window because a function cannot be returned from `evaluate`, and
  // a later call needs it.
  type ProbeWindow = Window & {
    kestromTestHooks: { mountProbeButton(label: string, onClick: () => unknown): () => void }
    removeProbe?: () => void
  }

  // Vue catches these itself, so without its own handler a shipped build would only print them
  it.each([
    ['throws synchronously', 'sync'],
    ['returns a promise that rejects', 'rejects'],
    ['fails after an await', 'async'],
  ] as const)('shows a blocking alert when a click handler inside the app %s', async (_, how) => {
    await page.goto(baseUrl() + '/home')
    await page.waitForSelector('ion-title')
    await page.evaluate((kind) => {
      const w = window as unknown as ProbeWindow
      const failure = new Error('cue list is out of step (' + kind + ')')
      // The three kinds fail at different moments: `sync` before the handler returns, `rejects`
      // through a promise that has already failed, and `async` about 10 ms after the handler has
      // returned its promise.
      w.removeProbe = w.kestromTestHooks.mountProbeButton('Fail', () => {
        if (kind === 'sync') throw failure
        if (kind === 'rejects') return Promise.reject(failure)
        return (async () => {
          await new Promise((resolve) => setTimeout(resolve, 10))
          throw failure
        })()
      })
    }, how)
    const dialog = page.waitForEvent('dialog')
    // the alert blocks the page while the tap is still being handled, so the tap ends once it is answered
    const tap = page.getByRole('button', { name: 'Fail', exact: true }).tap()
    const alert = await dialog
    expect(alert.type()).toBe('alert')
    expect(alert.message()).toBe('cue list is out of step (' + how + ')')
    await alert.accept()
    await tap
    await page.evaluate(() => (window as unknown as ProbeWindow).removeProbe?.())
  })
})

describe('dialogs and toasts', () => {
  type Hooks = {
    confirmDialog(o: { title?: string; message: string }): Promise<boolean>
    alertDialog(o: { title?: string; message: string }): Promise<boolean>
    toastLong(m: string): Promise<void>
  }

  // the backdrop only takes taps once the alert has finished coming in
  async function waitUntilPresented(): Promise<void> {
    await page.waitForFunction(() => (window as unknown as { presented?: boolean }).presented === true)
  }

  async function openConfirm(): Promise<void> {
    await page.evaluate(() => {
      const w = window as unknown as { kestromTestHooks: Hooks; answer: Promise<boolean>; presented?: boolean }
      // The flag is cleared and the listener added before the dialog opens, so a value left by an
      // earlier dialog cannot end the wait too soon.
      w.presented = false
      document.addEventListener('ionAlertDidPresent', () => (w.presented = true), { once: true })
      // The promise is stored rather than returned: `evaluate` would wait for a returned one, and
      // it settles only once the dialog is answered.
      w.answer = w.kestromTestHooks.confirmDialog({ message: 'Delete <b>all</b>?' })
    })
    await waitUntilPresented()
  }

  async function answer(): Promise<boolean> {
    const result = await page.evaluate(() => (window as unknown as { answer: Promise<boolean> }).answer)
    // The answer can arrive while the alert is still closing. Waiting until none is left keeps the
    // next `openConfirm` from meeting two.
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0)
    return result
  }

  it('confirm answers true for OK, false for Cancel and for a tap outside', async () => {
    await page.goto(baseUrl() + '/home')
    await page.waitForSelector('ion-title')

    await openConfirm()
    expect(await page.locator('ion-alert .alert-title').textContent()).toBe('Are you sure?')
    // Finding a `b` element shows that the message is rendered as HTML.
    expect(await page.locator('ion-alert .alert-message b').textContent()).toBe('all')
    await screenshot(page, 'confirm-dialog')
    await page.locator('ion-alert button', { hasText: 'OK' }).tap()
    expect(await answer()).toBe(true)

    await openConfirm()
    await page.locator('ion-alert button', { hasText: 'Cancel' }).tap()
    expect(await answer()).toBe(false)

    await openConfirm()
    // Halfway across the 390 px viewport and near its top, so the tap lands on the backdrop above
    // the centred alert.
    await page.touchscreen.tap(195, 40)
    expect(await answer()).toBe(false)
  })

  it('alert completes normally when closed by a tap outside', async () => {
    // Not awaited yet, because `evaluate` finishes only when the alert closes, and the tap that
    // closes it comes below. Unlike confirm, a tap outside gives true here.
    const result = page.evaluate(() => {
      const w = window as unknown as { kestromTestHooks: Hooks; presented?: boolean }
      w.presented = false
      document.addEventListener('ionAlertDidPresent', () => (w.presented = true), { once: true })
      return w.kestromTestHooks.alertDialog({ title: 'Note', message: 'Done' })
    })
    await waitUntilPresented()
    await page.touchscreen.tap(195, 40)
    expect(await result).toBe(true)
    await expect.poll(() => page.locator('ion-alert').count()).toBe(0)
  })

  it('a long toast carries an OK button that closes it, and escaped text stays text', async () => {
    await page.evaluate(() =>
      (window as unknown as { kestromTestHooks: Hooks }).kestromTestHooks.toastLong('Saved &lt;img src=x&gt;'),
    )
    const toast = page.locator('ion-toast')
    // The message sits in the toast's shadow root. Until it is rendered the expression gives an
    // empty string and the poll goes on. The entities must come out as visible characters, not as
    // an image element.
    await expect.poll(() => toast.evaluate((el) => el.shadowRoot?.querySelector('.toast-message')?.textContent ?? '')).toBe(
      'Saved <img src=x>',
    )
    await screenshot(page, 'toast-long')
    await toast.evaluate((el) => (el.shadowRoot?.querySelector('button') as HTMLButtonElement).click())
    await expect.poll(() => page.locator('ion-toast').count()).toBe(0)
  })
})
