import type { Cuepoint } from '@/database/records/Cuepoint'
import type { Tempomarker } from '@/database/records/Tempomarker'
import type { AudioData } from '../AudioData'
import type { MusicPlayerViewEvent, MusicPlayerViewEvents, ZoomMusicPlayerView } from '../MusicPlayerView'

/** A waveform view for tests: records what the engine calls and lets a test send gestures. */
export class FakeMusicPlayerView implements ZoomMusicPlayerView {
  audioData: AudioData | null = null
  zoomLevelStep = 2
  progress = 0
  cues: Cuepoint[] = []
  markers: Tempomarker[] = []
  loopingIndex = -1
  loaded = false
  readonly calls: string[] = []
  private readonly handlers: { [E in MusicPlayerViewEvent]: MusicPlayerViewEvents[E][] } = {
    seek: [],
    'seek-started': [],
    'seek-ended': [],
  }

  setProgress(progress: number): void {
    this.calls.push('setProgress')
    this.progress = Math.min(Math.max(progress, 0), 1)
  }
  setCuepoints(cues: Cuepoint[]): void {
    this.calls.push('setCuepoints')
    this.cues = cues.filter((cue) => cue.position !== -1)
  }
  setTempomarkers(markers: Tempomarker[]): void {
    this.calls.push('setTempomarkers')
    this.markers = markers
  }
  setLoopEnabled(position: number): void {
    this.calls.push('setLoopEnabled')
    this.loopingIndex = position
  }
  load(): void {
    this.calls.push('load')
    this.loaded = true
  }
  unload(): void {
    this.calls.push('unload')
    this.loaded = false
    this.audioData = null
  }
  loadAudioData(audio: AudioData): void {
    this.calls.push('loadAudioData')
    this.audioData = audio
  }
  setZoom(step: number, _rescale = true): void {
    this.calls.push('setZoom')
    this.zoomLevelStep = step
  }
  on<E extends MusicPlayerViewEvent>(event: E, handler: MusicPlayerViewEvents[E]): void {
    this.handlers[event].push(handler)
  }

  /** Sends a gesture event to the engine. */
  send(event: 'seek', progress: number): void
  send(event: 'seek-started' | 'seek-ended'): void
  send(event: MusicPlayerViewEvent, progress = 0): void {
    if (event === 'seek') for (const handler of this.handlers.seek) handler(progress)
    else for (const handler of this.handlers[event]) handler()
  }
}
