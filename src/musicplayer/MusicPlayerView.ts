import type { Cuepoint } from '@/database/records/Cuepoint'
import type { Tempomarker } from '@/database/records/Tempomarker'
import type { AudioData } from './AudioData'

/** What a view reports to the engine while the DJ touches it. */
export interface MusicPlayerViewEvents {
  /** A new play position as a share 0..1 of the track. */
  seek: (progress: number) => void
  'seek-started': () => void
  'seek-ended': () => void
}

export type MusicPlayerViewEvent = keyof MusicPlayerViewEvents

/** The calls the engine makes on both waveform views (overview and zoom). */
export interface MusicPlayerView {
  /** The loaded audio; the overview takes it by assignment, the zoom view through `loadAudioData`. */
  audioData: AudioData | null
  /** Play position share, clamped to 0..1 by the view; redraws. */
  setProgress(progress: number): void
  /** The track's cues; the view drops those at position -1 and redraws its overlay. */
  setCuepoints(cues: Cuepoint[]): void
  /** The slot of the repeating loop, or -1 for none; no redraw. */
  setLoopEnabled(position: number): void
  /** Builds the view's canvases and gestures. */
  load(): void
  /** Drops the audio and removes the canvases and gestures. */
  unload(): void
  on<E extends MusicPlayerViewEvent>(event: E, handler: MusicPlayerViewEvents[E]): void
}

/** The zoom view also shows the beatgrid and has a zoom step. */
export interface ZoomMusicPlayerView extends MusicPlayerView {
  zoomLevelStep: number
  /** Takes the audio and sizes the view from its duration. */
  loadAudioData(audio: AudioData): void
  /** The track's tempo markers; stores them and redraws the overlay. */
  setTempomarkers(markers: Tempomarker[]): void
  /** Sets the step (clamped by the view); rescales the tiles when `rescale`; stores nothing. */
  setZoom(step: number, rescale?: boolean): void
}
