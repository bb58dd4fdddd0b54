/*
 * Tests the onboarding hints against a fake alert controller and an in-memory store. The fake
 * records what was created, presented, dismissed and removed, and closeWith decides how each
 * dialog ends. These records, like the set of hidden pages, live at module level, so they are
 * reset before each test. A test usually sets closeWith, calls show, lets pending saves finish and
 * then compares the records with the store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { AlertButton, AlertOptions } from '@ionic/vue'
import { MemoryKeyValueStore } from '@/platform/MemoryKeyValueStore'
import { installPlatformServices, type PlatformServices } from '@/platform/services'
import { OnboardingPage } from '../kernel/enums'

const created: AlertOptions[] = []
// how the fake dialog is closed: by its button or otherwise (backdrop, back button)
let closeWith: 'GOT IT' | 'backdrop' | 'stays' | 'fails' = 'GOT IT'
/**
 * Holds only the roles passed to dismiss(). Closing by button or backdrop resolves the dialog
 * directly and leaves no entry here.
 */
const dismissRoles: (string | undefined)[] = []
/**
 * Raised before the fake can throw, so a failed attempt counts too.
 */
let presented = 0
let removed = 0

vi.mock('@ionic/vue', () => ({
  alertController: {
    create: vi.fn(async (options: AlertOptions) => {
      // Recorded on creation, so a dialog that is made but never presented still appears in the
      // list.
      created.push(options)
      // The promise below swaps this placeholder for its resolver at once, so every way of closing
      // can call the same function.
      let dismissed: (value: { role?: string }) => void = () => {}
      const closed = new Promise<{ role?: string }>((resolve) => (dismissed = resolve))
      return {
        dismiss: async (_data: unknown, role?: string) => {
          dismissRoles.push(role)
          dismissed({ role })
          return true
        },
        present: async () => {
          presented++
          if (closeWith === 'fails') throw new Error('no overlay')
          // Leaves the closed promise pending, as with a dialog still on screen, until dismiss()
          // is called.
          if (closeWith === 'stays') return
          if (closeWith === 'backdrop') return dismissed({ role: 'backdrop' })
          const button = (options.buttons as AlertButton[]).find((b) => b.text === 'GOT IT')!
          // The handler runs before the dialog reports itself closed, so the acknowledgement has
          // started by the time the code under test moves on.
          await button.handler?.(undefined)
          dismissed({ role: button.role })
        },
        onDidDismiss: () => closed,
        remove: () => removed++,
      }
    }),
  },
}))

/**
 * Loaded dynamically at this point, so the module gets the fake controller and the recording
 * variables above are already initialised.
 */
const { Onboarding, onboardingMessage } = await import('./Onboarding')

let store: MemoryKeyValueStore

beforeEach(() => {
  // Emptied in place, because the fake keeps writing to these same arrays.
  created.length = 0
  dismissRoles.length = 0
  presented = 0
  removed = 0
  closeWith = 'GOT IT'
  store = new MemoryKeyValueStore()
  installPlatformServices({ keyValueStore: store } as unknown as PlatformServices)
  // Kept on the class itself, so pages acknowledged in one test would otherwise stay hidden in the
  // next.
  Onboarding.hiddenPages = new Set()
})

// the save behind "GOT IT" is not awaited by the dialog
async function settled(): Promise<void> {
  // A zero timeout fires after the pending promise callbacks, which is enough for a save to the
  // in-memory store.
  await new Promise((resolve) => setTimeout(resolve, 0))
}

describe('Onboarding', () => {
  it('closes the dialogs on screen when their screen is left, without acknowledging them', async () => {
    closeWith = 'stays'
    let done = false
    // show() resolves only once the dialog has closed; the flag makes that visible without
    // awaiting it.
    const shown = Onboarding.show(OnboardingPage.TrackList).then(() => (done = true))
    await settled()
    expect(done).toBe(false)

    Onboarding.closeAll()
    await shown
    expect(dismissRoles).toEqual(['navigation'])
    expect(Onboarding.hiddenPages.size).toBe(0)
    expect(store.entries.has('onboardingHiddenPages')).toBe(false)
    // nothing left to close, and the hint comes again at the next visit
    Onboarding.closeAll()
    expect(dismissRoles).toHaveLength(1)
    // Not awaited, since this dialog stays open until the closeAll() at the end.
    void Onboarding.show(OnboardingPage.TrackList)
    await settled()
    expect(created.map((o) => o.header)).toEqual(['Your Tracks', 'Your Tracks'])
    Onboarding.closeAll()
  })

  it('shows nothing when its screen is left while the dialog is being made', async () => {
    closeWith = 'stays'
    const shown = Onboarding.show(OnboardingPage.TrackList)
    // Called while create() is still pending. The finished dialog is then removed without being
    // presented, hence one created, none presented and one removed.
    Onboarding.closeAll()
    await shown
    expect(created).toHaveLength(1)
    expect(presented).toBe(0)
    expect(removed).toBe(1)
  })

  it('forgets a dialog that could not be shown, so that leaving the screen does not close it again', async () => {
    closeWith = 'fails'
    // The error from present() does not reach the caller: the await completes normally.
    await Onboarding.show(OnboardingPage.TrackList)
    expect(presented).toBe(1)
    Onboarding.closeAll()
    expect(dismissRoles).toEqual([])
  })

  it('"GOT IT" hides the page and stores the list as JSON', async () => {
    await Onboarding.show(OnboardingPage.Home)
    await settled()
    expect(created.map((o) => o.header)).toEqual(['Welcome'])
    expect(created[0]!.buttons).toEqual([expect.objectContaining({ text: 'GOT IT' })])
    expect(store.entries.get('onboardingHiddenPages')).toBe('["Home"]')

    // Home is hidden by now, so the count stays at 1.
    await Onboarding.show(OnboardingPage.Home)
    expect(created).toHaveLength(1)
  })

  it('adds to the stored list rather than replacing it', async () => {
    // Only the set in memory is filled and the store is empty, so the saved list is shown to come
    // from the set, with the new page at its end.
    Onboarding.hiddenPages = new Set([OnboardingPage.Home])
    await Onboarding.show(OnboardingPage.Player)
    await settled()
    expect(JSON.parse(store.entries.get('onboardingHiddenPages')!)).toEqual(['Home', 'Player'])
  })

  it('a dialog closed otherwise is not acknowledged and comes again', async () => {
    closeWith = 'backdrop'
    await Onboarding.show(OnboardingPage.TrackList)
    // The second call would create nothing if closing by the backdrop had hidden the page.
    await Onboarding.show(OnboardingPage.TrackList)
    await settled()
    expect(created.map((o) => o.header)).toEqual(['Your Tracks', 'Your Tracks'])
    expect(Onboarding.hiddenPages.size).toBe(0)
    expect(store.entries.has('onboardingHiddenPages')).toBe(false)
  })

  // Names that are not known pages are dropped while the rest are kept. Unreadable JSON and a
  // missing key both end in an empty set, without an error.
  it.each([
    { stored: '["Home","Player"]', hidden: ['Home', 'Player'] },
    { stored: '["TrackList","Somewhere"]', hidden: ['TrackList'] },
    { stored: 'not json', hidden: [] },
    { stored: null, hidden: [] },
  ])('init reads $stored as $hidden', async ({ stored, hidden }) => {
    // Null stands for a key that was never written, so the store is left empty.
    if (stored !== null) store.entries.set('onboardingHiddenPages', stored)
    await Onboarding.init()
    expect([...Onboarding.hiddenPages]).toEqual(hidden)
  })

  it('after init an acknowledged page shows nothing', async () => {
    store.entries.set('onboardingHiddenPages', '["Player"]')
    await Onboarding.init()
    await Onboarding.show(OnboardingPage.Player)
    expect(created).toEqual([])
  })

  // Whole strings are compared, markup included, so a lost paragraph break or small-print tag
  // fails as surely as a changed word.
  it('sets the messages as paragraphs with small print', () => {
    expect(onboardingMessage(OnboardingPage.Home)).toBe(
      'Welcome to the Kestrom mobile app.<br><br>' +
        'With this app, you can do all your manual DJ work on the road: set cues, beatgrids and tags, ' +
        'create playlists and just listen to your DJ library on the go.<br><br>' +
        'The first step is syncing with your Kestrom.',
    )
    expect(onboardingMessage(OnboardingPage.TrackList)).toBe(
      'These are your synced tracks.<br><br><small>Click any track to play it</small><br><br>' +
        'Long press to select multiple tracks<br><br>Click the top right of your screen to play all tracks',
    )
    expect(onboardingMessage(OnboardingPage.Player)).toBe(
      'This is the heart of the app.<br><br>' +
        '<small>Hold the play button to set cues. If you want more quick cues, you can change that in the app settings.</small>' +
        '<br><br>You can quickly set the downbeat of the beatgrid by using the down arrow button.<br><br>' +
        "After you're done changing your tracks, just sync with Kestrom again.<br><br>Enjoy!<br><br>" +
        '<small>💬 / 🪲 Feedback or found a bug? Please report it on Discord.</small>',
    )
  })
})
