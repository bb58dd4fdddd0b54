import { alertController } from '@ionic/vue'
import { OnboardingPage } from '../kernel/enums'
import { Logger } from '../kernel/Logger'
import { platformServices } from '@/platform/services'
import './onboarding.css'

export const ONBOARDING_HIDDEN_PAGES_KEY = 'onboardingHiddenPages'

interface Paragraph {
  text: string
  small?: boolean
}

interface OnboardingText {
  header: string
  paragraphs: Paragraph[]
}

const TEXTS: Partial<Record<OnboardingPage, OnboardingText>> = {
  [OnboardingPage.Home]: {
    header: 'Welcome',
    paragraphs: [
      { text: 'Welcome to the Kestrom mobile app.' },
      {
        text:
          'With this app, you can do all your manual DJ work on the road: set cues, beatgrids and tags, ' +
          'create playlists and just listen to your DJ library on the go.',
      },
      { text: 'The first step is syncing with your Kestrom.' },
    ],
  },
  [OnboardingPage.TrackList]: {
    header: 'Your Tracks',
    paragraphs: [
      { text: 'These are your synced tracks.' },
      { text: 'Click any track to play it', small: true },
      { text: 'Long press to select multiple tracks' },
      { text: 'Click the top right of your screen to play all tracks' },
    ],
  },
  [OnboardingPage.Player]: {
    header: 'Music Player',
    paragraphs: [
      { text: 'This is the heart of the app.' },
      {
        text: 'Hold the play button to set cues. If you want more quick cues, you can change that in the app settings.',
        small: true,
      },
      { text: 'You can quickly set the downbeat of the beatgrid by using the down arrow button.' },
      { text: "After you're done changing your tracks, just sync with Kestrom again." },
      { text: 'Enjoy!' },
      { text: '💬 / 🪲 Feedback or found a bug? Please report it on Discord.', small: true },
    ],
  },
}

/** The dialog's HTML: paragraphs separated by an empty line, small print in a smaller size. */
export function onboardingMessage(page: OnboardingPage): string | undefined {
  const text = TEXTS[page]
  if (!text) return undefined
  return text.paragraphs.map((p) => (p.small ? '<small>' + p.text + '</small>' : p.text)).join('<br><br>')
}

export function onboardingHeader(page: OnboardingPage): string | undefined {
  return TEXTS[page]?.header
}

const KNOWN_PAGES = new Set<string>(Object.values(OnboardingPage))

/** One-time explanations per screen, until the user acknowledges them with "GOT IT". */
export class Onboarding {
  static hiddenPages = new Set<OnboardingPage>()
  // a screen mounted twice in quick succession must not stack two copies of its dialog
  private static readonly showing = new Set<OnboardingPage>()
  /** The dialogs on screen now, to be closed when their screen is left. */
  private static readonly open = new Set<HTMLIonAlertElement>()
  /** Counts the screens left, so that a dialog still being made knows its screen is gone. */
  private static screensLeft = 0

  static async init(): Promise<void> {
    const stored = await platformServices().keyValueStore.get(ONBOARDING_HIDDEN_PAGES_KEY)
    if (stored === null || stored === '') return
    try {
      const list: unknown = JSON.parse(stored)
      if (!Array.isArray(list)) throw new Error('not a list')
      Onboarding.hiddenPages = new Set(
        list.filter((entry): entry is OnboardingPage => typeof entry === 'string' && KNOWN_PAGES.has(entry)),
      )
    } catch (error) {
      // a damaged value only means the hints come again
      Logger.warn('ignoring stored onboarding pages ' + JSON.stringify(stored) + ': ' + String(error))
    }
  }

  static async save(): Promise<void> {
    await platformServices().keyValueStore.set(ONBOARDING_HIDDEN_PAGES_KEY, JSON.stringify([...Onboarding.hiddenPages]))
  }

  /** Completes once the dialog has closed, or at once when there is nothing to show. */
  static async show(page: OnboardingPage): Promise<void> {
    if (Onboarding.hiddenPages.has(page) || Onboarding.showing.has(page)) return
    const header = onboardingHeader(page)
    const message = onboardingMessage(page)
    if (header === undefined || message === undefined) return
    Onboarding.showing.add(page)
    const screen = Onboarding.screensLeft
    try {
      const alert = await alertController.create({
        header,
        message,
        cssClass: 'onboarding-alert',
        buttons: [
          {
            text: 'GOT IT',
            role: 'confirm',
            // only this button acknowledges; a tap outside or the back button lets the dialog come again
            handler: () => {
              Onboarding.hiddenPages.add(page)
              Onboarding.save().catch((error: unknown) => Logger.error('failed to save onboarding pages', error))
            },
          },
        ],
      })
      // the screen was left while the dialog was made: it would stand over the next one
      if (Onboarding.screensLeft !== screen) {
        alert.remove()
        return
      }
      Onboarding.open.add(alert)
      try {
        await alert.present()
        await alert.onDidDismiss()
      } finally {
        Onboarding.open.delete(alert)
      }
    } catch (error) {
      Logger.error('failed to show onboarding dialog ' + page, error)
    } finally {
      Onboarding.showing.delete(page)
    }
  }

  /** Closes the dialogs on screen without acknowledging them: they come again at the next visit. */
  static closeAll(): void {
    Onboarding.screensLeft++
    for (const alert of Onboarding.open) {
      Onboarding.open.delete(alert)
      alert.dismiss(undefined, 'navigation').catch((error: unknown) => Logger.error('failed to close onboarding dialog', error))
    }
  }
}
