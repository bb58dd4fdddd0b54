import { Assert } from '@/app/kernel/Assert'
import { createBrowserMediaElement, type MediaElement } from './MediaElement'

/** The loaded audio of one track over the app's one media element. */
export class AudioData {
  static globalAudioElement: MediaElement | null = null
  /** Makes the one element; tests replace it with a simulated element. */
  static createMediaElement: (url: string) => MediaElement = createBrowserMediaElement
  // waits for the element's current source; a new source or an unload ends them, since the element
  // may then never tell about the old one
  private static readonly pendingLoads = new Set<() => void>()

  finalized = false
  waveformSamplerate = 0
  zoomWaveformDurations: number[] = []
  waveformDataTotalLength = 0

  constructor(url: string) {
    const existing = AudioData.globalAudioElement
    if (existing) {
      AudioData.abandonPendingLoads()
      existing.src = url
      existing.load()
    } else {
      AudioData.globalAudioElement = AudioData.createMediaElement(url)
    }
  }

  get element(): MediaElement {
    const element = AudioData.globalAudioElement
    Assert.exists(element, 'media element')
    return element
  }

  /** Seconds; not a number until the metadata has loaded. */
  get duration(): number {
    return this.element.duration
  }

  private static abandonPendingLoads(): void {
    const pending = [...AudioData.pendingLoads]
    AudioData.pendingLoads.clear()
    for (const abandon of pending) abandon()
  }

  /** Resolves when the metadata has loaded; fails on "error" or "abort", or when the source is replaced or unloaded first. */
  waitForAudioElementLoad(): Promise<void> {
    const element = this.element
    return new Promise<void>((resolve, reject) => {
      const done = (): void => {
        AudioData.pendingLoads.delete(onFailed)
        element.removeEventListener('loadedmetadata', onLoaded)
        element.removeEventListener('error', onFailed)
        element.removeEventListener('abort', onFailed)
      }
      const onLoaded = (): void => {
        done()
        resolve()
      }
      // listeners removed on failure too, or every failed load would leave three behind
      const onFailed = (): void => {
        done()
        reject(new Error())
      }
      AudioData.pendingLoads.add(onFailed)
      element.addEventListener('loadedmetadata', onLoaded)
      element.addEventListener('error', onFailed)
      element.addEventListener('abort', onFailed)
    })
  }

  finalizeMetadata(): void {
    this.waveformDataTotalLength = this.duration * this.waveformSamplerate
    this.finalized = true
  }

  destroy(): void {
    AudioData.abandonPendingLoads()
    const element = this.element
    element.pause()
    element.currentTime = 0
    this.finalized = false
  }
}
