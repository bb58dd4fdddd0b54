import type { MobileTrack } from '@/database/records/MobileTrack'
import { SettingsDefinitions } from '@/database/settings/settingDefinitions'
import { AudioData } from '../AudioData'
import { MusicPlayer } from '../MusicPlayer'
import { TrackLoadError, type TrackLoader } from '../TrackLoader'
import { loadIntoEngine } from './loadIntoEngine'

/** Where a track's audio is; the browser tests hand out object URLs of downloaded files. */
export type TrackUrlSource = (track: MobileTrack) => string | Promise<string>

/**
 * Loads a track's audio from a URL into the real media element, without waveform views: unloads
 * the loaded track, takes the new one as the engine's track, waits for the metadata and runs
 * `initPlayer`. For browser tests, until the phone's own loader exists.
 */
export class UrlTrackLoader implements TrackLoader {
  engine: MusicPlayer | undefined
  /** Starts playback after loading, like the shipped build. */
  autoplay = true
  readonly loads: MobileTrack[] = []
  private readonly urlOf: TrackUrlSource

  constructor(urlOf: TrackUrlSource) {
    this.urlOf = urlOf
  }

  async load(track: MobileTrack): Promise<true> {
    const engine = this.engine
    if (!engine) throw new TrackLoadError('Could not load track.')
    this.loads.push(track)
    return loadIntoEngine(engine, track, this.autoplay, async () => {
      const audio = new AudioData(await this.urlOf(track))
      // listening before the element can finish, or a cached file's event could be missed
      const loaded = audio.waitForAudioElementLoad()
      engine.audioData = audio
      await loaded
    })
  }
}

/** The app's one engine over the browser's media element, loading through `loader`. */
export async function createUrlTrackEngine(loader: UrlTrackLoader): Promise<MusicPlayer> {
  const { quantize, autoplayNextInQueue, zoomLevel, cueColorScheme } = SettingsDefinitions.MusicPlayer
  const engine = new MusicPlayer({
    container: document.createElement('div'),
    overviewContainer: document.createElement('div'),
    quantizeSettingDefinition: quantize,
    autoplayNextInQueueSettingDefinition: autoplayNextInQueue,
    zoomLevelSettingDefinition: zoomLevel,
    cueColorSchemeSettingDefinition: cueColorScheme,
    zoomDebounceDelayMs: 10,
    tempomarkerDeltaBpmIntervalMs: 20,
    trackLoader: loader,
  })
  loader.engine = engine
  await engine.init()
  return engine
}
