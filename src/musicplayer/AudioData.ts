import { Assert } from '@/app/kernel/Assert'
import { createBrowserMediaElement, type MediaElement } from './MediaElement'

/** The loaded audio of one track over the app's one media element. */
export class AudioData {
  static globalAudioElement: MediaElement | null = null
  /** Makes the one element; tests replace it with a simulated element. */
  static createMediaElement: (url: string) => MediaElement = createBrowserMediaElement

  finalized = false
  waveformSamplerate = 0
  zoomWaveformDurations: number[] = []
  waveformDataTotalLength = 0

  constructor(url: string) {
    const existing = AudioData.globalAudioElement
    if (existing) {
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

  /** Resolves when the metadata has loaded; fails on "error" or "abort". */
  waitForAudioElementLoad(): Promise<void> {
    const element = this.element
    return new Promise<void>((resolve, reject) => {
      const done = (): void => {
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
    const element = this.element
    element.pause()
    element.currentTime = 0
    this.finalized = false
  }
}
