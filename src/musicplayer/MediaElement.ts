/** Events of the media element the engine and its audio listen to. */
export type MediaElementEvent = 'loadedmetadata' | 'error' | 'abort' | 'ended'

/**
 * The part of the platform's audio player the engine uses. The browser's `HTMLAudioElement`
 * satisfies it as it is; tests use `SimulatedMediaElement`.
 */
export interface MediaElement {
  /** The loaded URL; setting it starts loading the new source. */
  src: string
  /** Play position in seconds; settable. */
  currentTime: number
  /** Seconds; not a number until the metadata has loaded. */
  readonly duration: number
  readonly paused: boolean
  /** May be refused (a rejected promise), for example by an autoplay rule. */
  play(): Promise<void>
  pause(): void
  /** Starts loading the current source again. */
  load(): void
  addEventListener(type: MediaElementEvent, listener: () => void): void
  removeEventListener(type: MediaElementEvent, listener: () => void): void
}

/** The browser's element; only called where `Audio` exists. */
export function createBrowserMediaElement(url: string): MediaElement {
  return new Audio(url)
}
