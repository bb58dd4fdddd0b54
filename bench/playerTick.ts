import { Cuepoint, CueType } from '@/database/records/Cuepoint'
import { makeTrack } from '@/database/testing/trackFixtures'
import { Tempomarker } from '@/database/records/Tempomarker'
import { AudioData } from '@/musicplayer/AudioData'
import { MusicPlayer } from '@/musicplayer/MusicPlayer'
import { PlayerRegistry } from '@/musicplayer/PlayerRegistry'
import { SettingsDefinitions } from '@/database/settings/settingDefinitions'
import { FakeMusicPlayerView } from '@/musicplayer/testing/FakeMusicPlayerView'
import { SimulatedMediaElement } from '@/musicplayer/testing/SimulatedMediaElement'

const ITERATIONS = 200_000
const CUES = 64
const MARKERS = 64

/** Cost of one progress tick plus one frame redraw with 64 cues and 64 tempo markers. */
export async function benchPlayerTick(): Promise<number> {
  PlayerRegistry.reset()
  AudioData.globalAudioElement = null
  AudioData.createMediaElement = (url) => new SimulatedMediaElement(url)
  const { quantize, autoplayNextInQueue, zoomLevel, cueColorScheme } = SettingsDefinitions.MusicPlayer
  const player = new MusicPlayer({
    container: {} as HTMLElement,
    overviewContainer: {} as HTMLElement,
    quantizeSettingDefinition: quantize,
    autoplayNextInQueueSettingDefinition: autoplayNextInQueue,
    zoomLevelSettingDefinition: zoomLevel,
    cueColorSchemeSettingDefinition: cueColorScheme,
    zoomDebounceDelayMs: 10,
  })
  const duration = 600
  const track = makeTrack(1)
  track.cuepoints = Array.from({ length: CUES }, (_, i) =>
    Cuepoint.create({ id: i + 1, position: i, startTime: i * 9, type: i % 2 ? CueType.Loop : CueType.Cue, endTime: i * 9 + 4, activeLoop: i % 4 === 1 }),
  )
  track.tempomarkers = Array.from({ length: MARKERS }, (_, i) => Tempomarker.create({ startTime: i * 9, bpm: 120 + i / 10 }))
  player.track = track
  player.audioData = new AudioData('bench.wav')
  const element = player.audioData.element as SimulatedMediaElement
  element.finishLoading(duration)
  player.overviewWaveform = new FakeMusicPlayerView()
  player.zoomWaveform = new FakeMusicPlayerView()
  player.initPlayer(track)
  player.playing = true
  await element.play()

  const start = performance.now()
  for (let i = 0; i < ITERATIONS; i++) {
    element.currentTime = (i % 50_000) / 100
    player.progressTick()
    player.updateWaveforms()
  }
  const microseconds = ((performance.now() - start) * 1000) / ITERATIONS
  player.playing = false
  PlayerRegistry.reset()
  console.log('player tick (64 cues, 64 markers): ' + microseconds.toFixed(2) + ' µs per tick')
  return microseconds
}
