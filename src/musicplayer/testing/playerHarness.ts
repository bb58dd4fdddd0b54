import { vi } from 'vitest'
import type { Cuepoint } from '@/database/records/Cuepoint'
import type { MobileTrack } from '@/database/records/MobileTrack'
import type { Tempomarker } from '@/database/records/Tempomarker'
import { SettingsDefinitions } from '@/database/settings/settingDefinitions'
import { makeTrack } from '@/database/testing/trackFixtures'
import { AudioData } from '../AudioData'
import { MusicPlayer, PROGRESS_INTERVAL_MS, type MusicPlayerOptions } from '../MusicPlayer'
import { PlayerRegistry } from '../PlayerRegistry'
import { FakeMusicPlayerView } from './FakeMusicPlayerView'
import { SimulatedMediaElement } from './SimulatedMediaElement'

const { quantize, autoplayNextInQueue, zoomLevel, cueColorScheme } = SettingsDefinitions.MusicPlayer

export interface LoadedPlayer {
  player: MusicPlayer
  element: SimulatedMediaElement
  overview: FakeMusicPlayerView
  zoom: FakeMusicPlayerView
  track: MobileTrack
}

export interface LoadOptions {
  duration?: number
  cues?: Cuepoint[]
  markers?: Tempomarker[]
  track?: MobileTrack
  views?: boolean
  quantize?: boolean
}

/** Options as the phone passes them, with stand-in containers. */
export function playerOptions(values: Partial<MusicPlayerOptions> = {}): MusicPlayerOptions {
  return {
    container: {} as HTMLElement,
    overviewContainer: {} as HTMLElement,
    quantizeSettingDefinition: quantize,
    autoplayNextInQueueSettingDefinition: autoplayNextInQueue,
    zoomLevelSettingDefinition: zoomLevel,
    cueColorSchemeSettingDefinition: cueColorScheme,
    zoomDebounceDelayMs: 10,
    tempomarkerDeltaBpmIntervalMs: 20,
    ...values,
  }
}

/** A fresh engine over a fresh simulated element. */
export function newPlayer(values: Partial<MusicPlayerOptions> = {}): MusicPlayer {
  PlayerRegistry.reset()
  AudioData.globalAudioElement = null
  AudioData.createMediaElement = (url) => new SimulatedMediaElement(url)
  return new MusicPlayer(playerOptions(values))
}

/** An engine with a track loaded the way the loader hands it over: audio ready, views connected. */
export async function loadedPlayer(options: LoadOptions = {}): Promise<LoadedPlayer> {
  const player = newPlayer()
  player.quantize = options.quantize ?? false
  const track = options.track ?? makeTrack(1)
  track.cuepoints = options.cues ?? track.cuepoints ?? []
  track.tempomarkers = options.markers ?? track.tempomarkers ?? []
  player.track = track
  const audio = new AudioData('file:///track.mp3')
  player.audioData = audio
  const element = AudioData.globalAudioElement as SimulatedMediaElement
  const loading = audio.waitForAudioElementLoad()
  element.finishLoading(options.duration ?? 100)
  await loading
  const overview = new FakeMusicPlayerView()
  const zoom = new FakeMusicPlayerView()
  if (options.views ?? true) {
    player.overviewWaveform = overview
    player.zoomWaveform = zoom
    await player.initWaveform(track)
  }
  player.initPlayer(track)
  player.updateTempomarkerBpm()
  return { player, element, overview, zoom, track }
}

/** Lets playback run: the element's clock and the engine's timers move together, tick by tick. */
export function playFor(loaded: LoadedPlayer, ms: number): void {
  for (let passed = 0; passed < ms; passed += PROGRESS_INTERVAL_MS) {
    loaded.element.advance(PROGRESS_INTERVAL_MS)
    vi.advanceTimersByTime(PROGRESS_INTERVAL_MS)
  }
}

/** Positions the paused player at `seconds`. */
export function positionAt(loaded: LoadedPlayer, seconds: number): void {
  loaded.player.seekSeconds(seconds)
}
