import type { MobileTrack } from '@/database/records/MobileTrack'
import { SettingsDefinitions } from '@/database/settings/settingDefinitions'
import { AudioData } from '../AudioData'
import { MusicPlayer } from '../MusicPlayer'
import { TrackLoadError, type LoadOptions, type TrackLoader } from '../TrackLoader'
import { SimulatedMediaElement } from './SimulatedMediaElement'
import { loadIntoEngine } from './loadIntoEngine'

/**
 * Loads tracks the way the phone's loader promises, on the simulated media element: unloads the
 * loaded track, takes the new one as the engine's track, loads the audio, runs `initPlayer`, and
 * fails with a `TrackLoadError` (keeping the track, not ready) for the ids in `failures`.
 * `hold` keeps loads waiting until `release`.
 */
export class TestTrackLoader implements TrackLoader {
  engine: MusicPlayer | undefined
  readonly loads: MobileTrack[] = []
  readonly failures = new Map<number, string>()
  durationSeconds = 180
  /** Starts playback after loading, like the shipped build. */
  autoplay = false
  private gate: Promise<void> | undefined
  private open: (() => void) | undefined

  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve))
  }

  release(): void {
    this.open?.()
    this.gate = undefined
  }

  async load(track: MobileTrack, options?: LoadOptions): Promise<true> {
    const engine = this.engine
    if (!engine) throw new TrackLoadError('Could not load track.')
    this.loads.push(track)
    return loadIntoEngine(engine, track, this.autoplay && !options?.paused, async () => {
      if (this.gate) await this.gate
      const failure = this.failures.get(track.id)
      if (failure !== undefined) throw new Error(failure)
      const audio = new AudioData('test:track-' + track.id)
      engine.audioData = audio
      const loaded = audio.waitForAudioElementLoad()
      ;(audio.element as SimulatedMediaElement).finishLoading(this.durationSeconds)
      await loaded
    })
  }
}

/** A fresh engine on the simulated media element, loading through `loader`. */
export async function createTestEngine(loader: TestTrackLoader): Promise<MusicPlayer> {
  AudioData.globalAudioElement = null
  AudioData.createMediaElement = (url) => new SimulatedMediaElement(url)
  const { quantize, autoplayNextInQueue, zoomLevel, cueColorScheme } = SettingsDefinitions.MusicPlayer
  const engine = new MusicPlayer({
    container: {} as HTMLElement,
    overviewContainer: {} as HTMLElement,
    quantizeSettingDefinition: quantize,
    autoplayNextInQueueSettingDefinition: autoplayNextInQueue,
    zoomLevelSettingDefinition: zoomLevel,
    cueColorSchemeSettingDefinition: cueColorScheme,
    zoomDebounceDelayMs: 10,
    trackLoader: loader,
  })
  loader.engine = engine
  await engine.init()
  return engine
}

export function simulatedElement(): SimulatedMediaElement {
  return AudioData.globalAudioElement as SimulatedMediaElement
}
