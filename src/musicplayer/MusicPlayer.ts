import { Assert } from '@/app/kernel/Assert'
import { Feature } from '@/app/kernel/enums/Feature'
import type { CueColorScheme } from '@/app/kernel/enums/CueColor'
import { AppEvent, AppEventHelper, EventBus, NotificationType } from '@/app/kernel/EventBus'
import { Logger } from '@/app/kernel/Logger'
import { roundOr } from '@/app/kernel/numberUtils'
import { Cuepoint, CueType } from '@/database/records/Cuepoint'
import type { MobileTrack } from '@/database/records/MobileTrack'
import { Tempomarker } from '@/database/records/Tempomarker'
import { Track } from '@/database/records/Track'
import { Setting } from '@/database/settings/Setting'
import type { SettingDefinition } from '@/database/settings/SettingDefinition'
import type { AudioData } from './AudioData'
import {
  beatSeconds,
  clamp,
  findTempomarkerAt,
  isValidBpm,
  MAX_DOUBLED_BPM,
  MAX_SET_BPM,
  MIN_HELD_BPM,
  nextDeltaBpmIncrement,
  nextMoveGridStep,
} from './musicPlayerBeatgrid'
import { findPreviousCue, isActiveLoopCue, isLoopCue, pickCueColor, snapToBeatgrid } from './musicPlayerCues'
import type { MusicPlayerView, ZoomMusicPlayerView } from './MusicPlayerView'
import { PlayerRegistry } from './PlayerRegistry'
import { TrackLoadError, type TrackLoader } from './TrackLoader'
import { TrackOperations } from '@/database/trackOperations'

export const PROGRESS_INTERVAL_MS = 10
/** Frame period where the platform has no `requestAnimationFrame` (Node). */
export const FALLBACK_FRAME_MS = 16
const MOVE_GRID_INTERVAL_MS = 10
const DELTA_BPM_REPEAT_DELAY_MS = 200
/** A cue this close to its grid point moves with the grid. */
const ON_GRID_TOLERANCE_SECONDS = 0.02
// float noise of rounded times must not push an on-grid cue out of the inclusive tolerance
const EPSILON = 1e-9
/** In beats: a position this close below half way counts as half way, which rounds up. */
const HALF_BEAT_TOLERANCE = 1e-6

/** Given to the held-button operations; called once when the button is let go. */
export type ReleaseAction = () => void

export interface MusicPlayerOptions {
  container: HTMLElement | null | undefined
  overviewContainer: HTMLElement | null | undefined
  quantizeSettingDefinition: SettingDefinition<boolean>
  autoplayNextInQueueSettingDefinition: SettingDefinition<boolean>
  zoomLevelSettingDefinition: SettingDefinition<number>
  cueColorSchemeSettingDefinition: SettingDefinition<CueColorScheme>
  zoomDebounceDelayMs: number
  tempomarkerDeltaBpmIntervalMs?: number
  /** Loads tracks for `load`; the phone's engine overrides `load` instead. */
  trackLoader?: TrackLoader
}

type FrameHandle = { kind: 'frame'; id: number } | { kind: 'timer'; id: ReturnType<typeof setTimeout> }

function requestFrame(callback: () => void): FrameHandle {
  if (typeof globalThis.requestAnimationFrame === 'function') {
    return { kind: 'frame', id: globalThis.requestAnimationFrame(() => callback()) }
  }
  return { kind: 'timer', id: setTimeout(callback, FALLBACK_FRAME_MS) }
}

function cancelFrame(handle: FrameHandle): void {
  if (handle.kind === 'frame') globalThis.cancelAnimationFrame(handle.id)
  else clearTimeout(handle.id)
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function round(value: number, decimals: number): number {
  return roundOr(value, decimals, value)
}

/** The player engine: one loaded track, its audio, position, cues, loops and beatgrid. */
export class MusicPlayer {
  readonly zoomContainer: HTMLElement
  readonly overviewContainer: HTMLElement
  readonly autoplayNextInQueueDefinition: SettingDefinition<boolean>
  readonly quantizeSettingDefinition: SettingDefinition<boolean>
  readonly zoomLevelSettingDefinition: SettingDefinition<number>
  readonly cueColorSchemeSettingDefinition: SettingDefinition<CueColorScheme>
  readonly zoomDebounceDelayMs: number
  tempomarkerDeltaBpmIntervalMs = 100
  trackLoader: TrackLoader | undefined

  initialized = false
  track: MobileTrack | null = null
  audioData: AudioData | null = null
  overviewWaveform: MusicPlayerView | null = null
  zoomWaveform: ZoomMusicPlayerView | null = null
  hasWaveform = false
  playerLoaded = false
  playing = false
  showPauseButton = false
  triggeredPlay = false
  cueHeldDown = false
  seeking = false
  wasPlayingBeforeSeek = false
  currentTimeSeconds = 0
  currentProgress = 0
  currentTempomarkerBpm = 0
  progressInterval: ReturnType<typeof setInterval> | null = null
  isRequestingAnimationFrame = false
  blockFrameUpdate = false
  onProgress: ((progress: number, seconds: number) => void) | null = null

  quantize = false
  loopDuration = 0
  loopStartedAtSeconds = 0
  loopEndingAtSeconds = 0
  lastProgressUpdateWasInsideLoop = false
  lastKnownBpm: number | null = null

  private loopingValue = false
  private pendingFrame: FrameHandle | null = null
  // counts play requests, so a late refusal of an old one cannot stop a newer playback
  private playRequest = 0
  private disposed = false
  // touch seeks begun and not yet ended, one per view at most
  private openSeeks = 0

  constructor(options: MusicPlayerOptions) {
    Assert.truthy(options.container, 'zoom container does not exist')
    Assert.truthy(options.overviewContainer, 'overview container does not exist')
    if (PlayerRegistry.musicPlayer) Assert.assert('multiple musicplayer support nyi')
    this.zoomContainer = options.container
    this.overviewContainer = options.overviewContainer
    this.quantizeSettingDefinition = options.quantizeSettingDefinition
    this.autoplayNextInQueueDefinition = options.autoplayNextInQueueSettingDefinition
    this.zoomLevelSettingDefinition = options.zoomLevelSettingDefinition
    this.cueColorSchemeSettingDefinition = options.cueColorSchemeSettingDefinition
    this.zoomDebounceDelayMs = options.zoomDebounceDelayMs
    if (options.tempomarkerDeltaBpmIntervalMs !== undefined) {
      this.tempomarkerDeltaBpmIntervalMs = options.tempomarkerDeltaBpmIntervalMs
    }
    this.trackLoader = options.trackLoader
    PlayerRegistry.musicPlayer = this
  }

  // ---- derived state

  get canUseControls(): boolean {
    return this.playerLoaded
  }

  get isLocalTrack(): boolean {
    return this.track instanceof Track
  }

  get duration(): number {
    return this.audioData ? this.audioData.duration : 0
  }

  get looping(): boolean {
    return this.loopingValue
  }

  set looping(value: boolean) {
    this.loopingValue = value
    if (!value) this.forViews((view) => view.setLoopEnabled(-1))
  }

  private get hasViews(): boolean {
    return this.overviewWaveform !== null && this.zoomWaveform !== null
  }

  private forViews(call: (view: MusicPlayerView) => void): void {
    if (!this.overviewWaveform || !this.zoomWaveform) return
    call(this.overviewWaveform)
    call(this.zoomWaveform)
  }

  // ---- lifecycle

  async init(): Promise<void> {
    Assert.falsy(this.initialized, 'musicplayer already initialized')
    this.initialized = true
    // old engines of tests stay subscribed; only the current one acts
    EventBus.on(AppEvent.Musicplayer_Unload, () => {
      if (this.isCurrent()) this.unloadAndClearQueue()
    })
    EventBus.on(AppEvent.Musicplayer_Seek, (share) => {
      if (this.isCurrent() && !this.playing && typeof share === 'number') this.seek(share)
    })
    const stored = await Setting.load(this.quantizeSettingDefinition, true)
    this.quantize = stored ?? Setting.defaultValue(this.quantizeSettingDefinition)
  }

  /** Loads a track (phone engine: audio, views, cues, beatgrid); fails with a `TrackLoadError`. */
  async load(track: MobileTrack): Promise<true> {
    if (!this.trackLoader) throw new TrackLoadError('Could not load track.')
    return this.trackLoader.load(track)
  }

  static async loadIntoFirstPlayer(track: MobileTrack): Promise<true> {
    const player = PlayerRegistry.musicPlayer
    Assert.exists(player, 'musicplayer')
    const definition = player.autoplayNextInQueueDefinition
    PlayerRegistry.autoplayNext = (await Setting.load(definition, true)) ?? Setting.defaultValue(definition)
    return player.load(track)
  }

  async initWaveform(track: MobileTrack): Promise<void> {
    const overview = this.overviewWaveform
    const zoom = this.zoomWaveform
    if (!overview || !zoom) return
    try {
      // read before any view is touched: views that a newer load dropped meanwhile stay unloaded
      const level = (await Setting.load(this.zoomLevelSettingDefinition, true)) ?? Setting.defaultValue(this.zoomLevelSettingDefinition)
      if (this.overviewWaveform !== overview || this.zoomWaveform !== zoom) return
      this.hasWaveform = true
      overview.audioData = this.audioData
      if (this.audioData) zoom.loadAudioData(this.audioData)
      const cues = track.cuepoints ?? []
      zoom.setCuepoints(cues)
      overview.setCuepoints(cues)
      zoom.load()
      overview.load()
      for (const view of [overview, zoom]) {
        view.on('seek', (progress) => this.seek(progress))
        view.on('seek-started', () => this.onSeekStarted())
        view.on('seek-ended', () => this.onSeekEnded())
      }
      zoom.setZoom(level, false)
    } catch (error) {
      console.error(error)
      Logger.warn('cannot draw waveform: ' + messageOf(error), error instanceof Error ? error.stack : undefined)
    }
  }

  initPlayer(_track: MobileTrack): void {
    try {
      this.currentProgress = 0
      this.currentTimeSeconds = 0
      EventBus.emit(AppEvent.TrackBufferLoadDone, this.duration)
      this.playerLoaded = true
    } catch (error) {
      console.error(error)
      const message = messageOf(error)
      Logger.warn('cannot load player: ' + message)
      const shown = message.includes('Unable to decode audio data') ? 'file is corrupt or not supported' : message
      AppEventHelper.notification(NotificationType.Warning, 'Cannot play track: ' + shown, Feature.MusicPlayer)
    }
  }

  unload(): void {
    this.pause()
    // the view holding the finger goes away with the track; its seek end never comes
    this.endSeek()
    this.currentProgress = 0
    EventBus.emit(AppEvent.TrackUnload)
    this.forViews((view) => view.unload())
    this.track = null
    try {
      this.audioData?.destroy()
    } catch (error) {
      Logger.error(error)
    }
    this.stopProgressInterval()
    if (this.pendingFrame) cancelFrame(this.pendingFrame)
    this.pendingFrame = null
    this.isRequestingAnimationFrame = false
    this.playing = false
    this.playerLoaded = false
    this.blockFrameUpdate = false
    this.currentTempomarkerBpm = 0
    this.lastProgressUpdateWasInsideLoop = false
    EventBus.emit(AppEvent.TrackUnload)
  }

  /** `loadFollows`: the caller loads other tracks at once ("Play now"), so the screen keeps showing a track. */
  unloadAndClearQueue(loadFollows = false): void {
    PlayerRegistry.queue?.clear()
    this.unload()
    // only when nothing follows may the screen drop the shown track; a switch would blank it for the gap
    if (!loadFollows) EventBus.emit(AppEvent.TrackAfterUnload)
    EventBus.emit(AppEvent.MusicPlayer_RefreshUi)
  }

  /** Stops every timer of this engine; for tests that make a new engine. */
  dispose(): void {
    this.disposed = true
    this.stopProgressInterval()
    if (this.pendingFrame) cancelFrame(this.pendingFrame)
    this.pendingFrame = null
    this.isRequestingAnimationFrame = false
  }

  // ---- transport

  play(showPause = false): void {
    if (!this.canUseControls || this.currentProgress >= 1) return
    if (showPause) this.showPauseButton = true
    if (this.playing) {
      if (showPause) this.triggeredPlay = true
      return
    }
    this.looping = false
    this.playing = true
    this.requestElementPlay()
    this.startProgressInterval()
    this.requestFrameUpdate()
    EventBus.emit(AppEvent.Musicplayer_Play)
    EventBus.emit(AppEvent.MusicPlayer_RefreshUi)
  }

  pause(): void {
    if (!this.canUseControls || !this.playing) return
    this.stopProgressInterval()
    this.audioData?.element.pause()
    this.playing = false
    this.showPauseButton = false
    EventBus.emit(AppEvent.Musicplayer_Pause)
    EventBus.emit(AppEvent.MusicPlayer_RefreshUi)
  }

  togglePlay(showPause = false): void {
    if (this.seeking) {
      this.wasPlayingBeforeSeek = false
      return
    }
    if (this.playing && this.showPauseButton) this.pause()
    else this.play(showPause)
  }

  seek(progress: number): void {
    if (!this.playerLoaded) return
    if (typeof progress !== 'number') Assert.typeof(progress, 'number')
    if (Number.isNaN(progress)) return
    const share = clamp(progress, 0, 1)
    if (share === 1) return
    const wasPlaying = this.playing
    const element = this.audioData?.element
    if (!element) return
    element.currentTime = element.duration * share
    this.calculatePosition()
    // position 0 keeps the old share in the position reading; a seek to the start must not
    if (this.currentTimeSeconds === 0) this.currentProgress = 0
    if (wasPlaying) {
      this.showPauseButton = true
      this.play()
    } else {
      this.requestFrameUpdate()
    }
  }

  seekSeconds(seconds: number): void {
    if (this.canUseControls) this.seek(this.secondsToProgress(seconds))
  }

  secondsToProgress(seconds: number): number {
    return clamp(seconds / this.duration, 0, 1)
  }

  // ---- position and redraws

  calculatePosition(): void {
    const element = this.audioData?.element
    if (!element) return
    this.currentTimeSeconds = element.currentTime
    if (element.currentTime !== 0) this.currentProgress = this.currentTimeSeconds / element.duration
    this.onProgress?.(this.currentProgress, this.currentTimeSeconds)
    this.updateTempomarkerBpm()
    if (this.currentProgress >= 1) {
      this.pause()
      this.onPlayerStop()
    }
  }

  startProgressInterval(): void {
    this.stopProgressInterval()
    this.calculatePosition()
    if (!this.playing) return
    this.progressInterval = setInterval(() => this.progressTick(), PROGRESS_INTERVAL_MS)
  }

  /** One 10 ms step while playing: position, loop wrap, automatic loops. */
  progressTick(): void {
    if (!this.seeking) this.calculatePosition()
    const element = this.audioData?.element
    if (this.looping && element && this.currentTimeSeconds >= this.loopEndingAtSeconds) {
      element.currentTime = this.loopStartedAtSeconds
    }
    this.checkActiveLoops()
  }

  private stopProgressInterval(): void {
    if (this.progressInterval !== null) clearInterval(this.progressInterval)
    this.progressInterval = null
  }

  requestFrameUpdate(): void {
    if (this.isRequestingAnimationFrame || this.disposed) return
    this.isRequestingAnimationFrame = true
    if (this.playing || this.seeking) {
      this.pendingFrame = requestFrame(() => this.onFrame())
      return
    }
    this.calculatePosition()
    this.updateWaveforms()
    this.isRequestingAnimationFrame = false
  }

  private onFrame(): void {
    this.pendingFrame = null
    if (this.blockFrameUpdate) {
      this.blockFrameUpdate = false
      this.isRequestingAnimationFrame = false
      return
    }
    this.updateWaveforms()
    this.isRequestingAnimationFrame = false
    if (this.playing || this.seeking) this.requestFrameUpdate()
  }

  updateWaveforms(): void {
    if (!this.hasViews) return
    this.forViews((view) => view.setProgress(this.currentProgress))
    EventBus.emit(AppEvent.MusicPlayer_RefreshUi)
  }

  // ---- touch seeking and track end

  onSeekStarted(): void {
    // a second finger on the other view joins the seek; the first start saw the real state
    if (this.openSeeks++ > 0) return
    this.seeking = true
    this.wasPlayingBeforeSeek = this.playing
    this.looping = false
    this.pause()
  }

  private endSeek(): void {
    this.openSeeks = 0
    this.seeking = false
    this.wasPlayingBeforeSeek = false
  }

  onSeekEnded(): void {
    // an end without its own start (the zoom view's edge zone) has nothing to restore
    if (this.openSeeks === 0) return
    if (--this.openSeeks > 0) return
    const resume = this.wasPlayingBeforeSeek
    this.endSeek()
    if (resume) {
      this.play()
      this.showPauseButton = true
    } else {
      this.blockFrameUpdate = this.isRequestingAnimationFrame
    }
  }

  onPlayerStop(): void {
    if (!this.playerLoaded || this.currentTimeSeconds < this.duration || this.cueHeldDown) return
    const queue = PlayerRegistry.queue
    if (!queue) return
    try {
      queue.onTrackEnd().catch((error: unknown) => Logger.error(error))
    } catch (error) {
      Logger.error(error)
    }
  }

  // ---- tempo in force

  findTempomarkerAt(time: number, markers: readonly Tempomarker[] | null | undefined): Tempomarker | undefined {
    return findTempomarkerAt(time, markers)
  }

  getCurrentTempomarker(time: number = this.currentTimeSeconds): Tempomarker | undefined {
    if (!this.track) return undefined
    return findTempomarkerAt(time, this.track.tempomarkers)
  }

  updateTempomarkerBpm(): void {
    if (!this.track) return
    const bpm = this.getCurrentTempomarker()?.bpm ?? 0
    if (bpm !== this.currentTempomarkerBpm && !this.seeking) this.currentTempomarkerBpm = bpm
    if (bpm !== 0) {
      this.currentTempomarkerBpm = bpm
      EventBus.emit(AppEvent.MusicPlayer_BpmUpdate, bpm)
    }
  }

  private requestElementPlay(): void {
    const element = this.audioData?.element
    if (!element) return
    const request = ++this.playRequest
    const refused = (error: unknown): void => {
      // a pause (or a new source) right after play cancels the request; that is no refusal
      if ((error as { name?: unknown } | null)?.name === 'AbortError') return
      Logger.error('the media element refused to play', error)
      // otherwise the engine says playing while nothing plays and the DJ sees a pause button
      if (request === this.playRequest && this.playing && !this.disposed) this.pause()
    }
    try {
      // older web views return nothing from play()
      const result = element.play() as Promise<void> | undefined
      if (result && typeof result.catch === 'function') result.catch(refused)
    } catch (error) {
      refused(error)
    }
  }

  private isCurrent(): boolean {
    return PlayerRegistry.musicPlayer === this && !this.disposed
  }

  // ---- cues and loops

  setOrPlayCue(slot: number, _modifier = false): ReleaseAction | undefined {
    if (!this.canUseControls || !this.track) return undefined
    const existing = (this.track.cuepoints ?? []).find((cue) => cue.position === slot)
    if (existing) return this.cue(existing)
    this.createCue(slot)
    return undefined
  }

  cue(cue: Cuepoint): ReleaseAction | undefined {
    if (!this.canUseControls || this.seeking) return undefined
    this.blockFrameUpdate = false
    this.cueHeldDown = true
    const share = this.secondsToProgress(cue.startTime)
    this.leaveLoopUnlessInside(cue.startTime)
    if (this.playing) {
      this.seek(share)
      this.showPauseButton = true
      this.tryStartLoop(this.currentTimeSeconds - cue.startTime, cue)
      return () => {
        this.cueHeldDown = false
      }
    }
    if (round(share, 5) !== round(this.currentProgress, 5)) this.seek(share)
    this.play()
    return () => {
      this.cueHeldDown = false
      if (this.triggeredPlay) {
        this.triggeredPlay = false
        return
      }
      setTimeout(() => this.pause(), 1)
      this.seek(share)
      this.updateWaveforms()
    }
  }

  createCue(slot: number): void {
    const track = this.track
    if (!this.canUseControls || !track) return
    const share = this.getProgress(this.currentProgress)
    const scheme = this.cachedCueColorScheme()
    const cue = Cuepoint.create({
      name: 'Cue ' + (slot + 1),
      position: slot,
      startTime: share * this.duration,
      color: pickCueColor(slot, track.cuepoints ?? [], scheme),
      trackId: track.id,
    })
    if (!this.playing && this.quantize) this.seek(share)
    this.saveCue(cue)
  }

  // the cache throws before it is filled at start-up; a cue is still made then, in the default colours
  private cachedCueColorScheme(): CueColorScheme {
    const definition = this.cueColorSchemeSettingDefinition
    try {
      return Setting.getCacheByDefinition(definition) ?? Setting.defaultValue(definition)
    } catch (error) {
      Logger.warn('cue colour scheme not cached: ' + messageOf(error))
      return Setting.defaultValue(definition)
    }
  }

  removeCue(slot: number): void {
    const track = this.track
    if (!this.canUseControls || !track) return
    const removed = (track.cuepoints ?? []).find((cue) => cue.position === slot)
    this.updateCuepoints(TrackOperations.removeCueByIndex(track, slot))
    if (
      removed &&
      this.looping &&
      this.currentTimeSeconds > removed.startTime &&
      this.currentTimeSeconds < removed.startTime + this.loopDuration
    ) {
      this.pause()
    }
  }

  saveCue(cue: Cuepoint): void {
    const track = this.track
    if (!this.canUseControls || !track) return
    // an infinite or missing time (a tempo of 0 makes a loop endless) must not be stored
    if (!Number.isFinite(cue.startTime) || (cue.endTime !== null && cue.endTime !== undefined && !Number.isFinite(cue.endTime))) {
      Logger.warn('cue not saved: its time is not a finite number', cue)
      return
    }
    const list = track.cuepoints ?? []
    const taken = list.find((other) => other !== cue && other.position === cue.position && other.type === cue.type)
    if (taken && (cue.id === undefined || cue.id === null)) {
      // the slot and type are unique in the database: a second insert would fail its whole write batch
      if (taken.id === undefined || taken.id === null) {
        // its insert is still queued and writes the object as it is when it runs
        Object.assign(taken, { ...cue, id: taken.id })
        this.updateCuepoints(list)
        return
      }
      cue.id = taken.id
    }
    try {
      this.updateCuepoints(TrackOperations.upsertCue(track, cue))
    } catch (error) {
      Logger.error(error)
    }
  }

  updateCuepoints(cues: Cuepoint[]): void {
    if (!this.track) return
    this.track.cuepoints = cues
    this.forViews((view) => view.setCuepoints(cues))
    EventBus.emit(AppEvent.CueRender, cues)
  }

  getPreviousCue(time: number = this.currentTimeSeconds): Cuepoint | undefined {
    if (!this.track) return undefined
    const cues = this.track.cuepoints ?? []
    if (this.looping) {
      const current = cues.find((cue) => cue.startTime === this.loopStartedAtSeconds)
      if (current) return current
    }
    return findPreviousCue(cues, time)
  }

  tryStartLoop(offset: number, cue: Cuepoint): void {
    if (!isLoopCue(cue)) return
    const end = cue.endTime
    if (typeof end !== 'number' || !Number.isFinite(end)) return
    this.loopDuration = end - cue.startTime
    let start = Math.max(offset, 0)
    if (start > this.loopDuration) {
      start = 0
      this.seekSeconds(cue.startTime)
    }
    this.loopEndingAtSeconds = end
    this.loopStartedAtSeconds = cue.startTime
    this.looping = true
    this.forViews((view) => view.setLoopEnabled(cue.position))
  }

  /** A jump out of the repeating loop ends it, as the loop button does; the tick would pull it back otherwise. */
  private leaveLoopUnlessInside(seconds: number): void {
    if (!this.looping) return
    if (seconds < this.loopStartedAtSeconds || seconds >= this.loopEndingAtSeconds) this.looping = false
  }

  /** Part of every tick: an active loop engages when playback runs into it from before. */
  private checkActiveLoops(): void {
    const cue = this.getPreviousCue()
    const t = this.currentTimeSeconds
    const active = isActiveLoopCue(cue)
    if (!active) {
      this.lastProgressUpdateWasInsideLoop = false
      return
    }
    const end = cue.endTime ?? cue.startTime
    const inside = t >= cue.startTime && t <= end
    if (!this.looping && (inside || (cue.startTime === 0 && t < 0.05)) && !this.lastProgressUpdateWasInsideLoop) {
      this.tryStartLoop(0, cue)
    }
    const beat = this.currentTempomarkerBpm !== 0 ? 60 / this.currentTempomarkerBpm : Number.POSITIVE_INFINITY
    this.lastProgressUpdateWasInsideLoop = t >= cue.startTime && t <= end + beat && cue.startTime !== 0
  }

  /** Quantize: the share p snapped to the nearest beat of the governing marker when it applies. */
  getProgress(p: number): number {
    const duration = this.duration
    const marker = this.getCurrentTempomarker(duration * p)
    if (this.quantize && this.currentTempomarkerBpm !== 0 && marker && isValidBpm(marker.bpm) && duration > 0) {
      // in seconds, not track shares: the float noise of shares decided halves differently per track length
      const beat = beatSeconds(marker.bpm)
      const beats = (duration * p - marker.startTime) / beat
      const k = Math.floor(beats + 0.5 + HALF_BEAT_TOLERANCE)
      let snapped = marker.startTime + beat * k
      if (snapped < 0) snapped = marker.startTime >= -beat / 2 && marker.startTime <= 0 ? 0 : snapped + beat
      else if (snapped > duration) snapped -= beat
      return snapped / duration
    }
    return Math.min(p, 1)
  }

  snapToBeatgrid(markers: Tempomarker[], t: number, beatsPerStep?: number): number {
    return snapToBeatgrid(markers, t, beatsPerStep)
  }

  pickCueColor(slot: number, cues: readonly Cuepoint[], scheme: CueColorScheme | null | undefined): ReturnType<typeof pickCueColor> {
    return pickCueColor(slot, cues, scheme)
  }

  // ---- beatgrid

  private markers(): Tempomarker[] {
    const track = this.track as MobileTrack
    if (!Array.isArray(track.tempomarkers)) track.tempomarkers = []
    return track.tempomarkers
  }

  private canEdit(): boolean {
    return this.canUseControls && this.track !== null
  }

  saveAndRenderTempomarkers(): void {
    const track = this.track
    if (!track) return
    const markers = this.markers()
    if (this.hasViews) this.zoomWaveform?.setTempomarkers(markers)
    this.updateTempomarkerBpm()
    if (markers.some((marker) => !Number.isFinite(marker.startTime) || !Number.isFinite(marker.bpm))) {
      Logger.error('beatgrid not saved: a marker time or tempo is not a finite number')
    } else {
      TrackOperations.saveTempomarkersAsync(track, markers).catch((error: unknown) => Logger.error(error))
    }
    EventBus.emit(AppEvent.MusicPlayer_RefreshUi)
  }

  /** Shows the loaded track's cues and beatgrid again, after they were set back to the stored ones. */
  showStoredState(): void {
    if (!this.track) return
    this.updateCuepoints(this.track.cuepoints ?? [])
    this.showTempomarkers()
    this.updateTempomarkerBpm()
  }

  private showTempomarkers(): void {
    if (this.hasViews) this.zoomWaveform?.setTempomarkers(this.markers())
  }

  tempomarkerAdd(tempo?: number | null): boolean | undefined {
    if (!this.canEdit()) return undefined
    const markers = this.markers()
    const governing = this.getCurrentTempomarker()
    const bpm = [governing?.bpm, tempo, this.lastKnownBpm].find((candidate) => isValidBpm(candidate))
    if (bpm === undefined) {
      Logger.warn('marker not added: no valid tempo')
      return false
    }
    const start = this.currentTimeSeconds
    const beat = beatSeconds(bpm)
    if (markers.some((marker) => marker.startTime - beat <= start && start < marker.startTime + beat)) {
      AppEventHelper.notification(NotificationType.Info, 'Cannot add marker within one beat of previous marker')
      return false
    }
    markers.push(Tempomarker.create({ startTime: start, bpm }))
    markers.sort((a, b) => a.startTime - b.startTime)
    this.saveAndRenderTempomarkers()
    return true
  }

  tempomarkerRemove(): void {
    if (!this.canEdit()) return
    const governing = this.getCurrentTempomarker()
    if (!governing) return
    this.lastKnownBpm = governing.bpm
    const markers = this.markers()
    const index = markers.findIndex((marker) => marker.startTime === governing.startTime)
    if (index >= 0) markers.splice(index, 1)
    this.saveAndRenderTempomarkers()
  }

  tempomarkerDoubleBpm(): void {
    const governing = this.editableMarker()
    if (!governing || governing.bpm * 2 >= MAX_DOUBLED_BPM) return
    governing.bpm *= 2
    this.saveAndRenderTempomarkers()
  }

  tempomarkerHalveBpm(): void {
    const governing = this.editableMarker()
    if (!governing) return
    governing.bpm /= 2
    this.saveAndRenderTempomarkers()
  }

  tempomarkerSetBpm(tempo: number): void {
    const governing = this.editableMarker()
    // a typed 0 or negative tempo would give no beat length and endless grid walks
    if (!governing || !isValidBpm(tempo) || tempo > MAX_SET_BPM) return
    governing.bpm = tempo
    this.saveAndRenderTempomarkers()
  }

  tempomarkerSet(tempo?: number | null): void {
    if (!this.canEdit()) return
    const governing = this.getCurrentTempomarker()
    if (!governing) {
      this.tempomarkerAdd(tempo)
      return
    }
    governing.startTime = this.currentTimeSeconds
    if (!governing.bpm) {
      const fallback = [this.lastKnownBpm, this.track?.bpm].find((candidate) => isValidBpm(candidate))
      if (fallback !== undefined) governing.bpm = fallback
    }
    this.saveAndRenderTempomarkers()
  }

  tempomarkerMoveGrid(direction: -1 | 1): ReleaseAction | undefined {
    const governing = this.editableMarker()
    const track = this.track
    if (!governing || !track) return undefined
    const markers = this.markers()
    const beat = beatSeconds(governing.bpm)
    const following = markers.find((marker) => marker.startTime > governing.startTime)
    const upper = Math.max(0, following ? following.startTime - beat : this.duration - beat)
    const moving = this.quantize
      ? (track.cuepoints ?? []).filter((cue) => {
          const snapped = round(snapToBeatgrid(markers, cue.startTime, 1), 2)
          return Math.abs(snapped - cue.startTime) <= ON_GRID_TOLERANCE_SECONDS + EPSILON
        })
      : []
    let step = 0
    const timer = setInterval(() => {
      if (this.track !== track) {
        clearInterval(timer)
        return
      }
      const before = governing.startTime
      let after = clamp(before + step * direction, 0, upper)
      // a marker already past the bound is not pulled against the button
      if ((after - before) * direction < 0) after = before
      governing.startTime = after
      const delta = after - before
      if (delta !== 0) {
        for (const cue of moving) {
          const oldStart = cue.startTime
          cue.startTime = clamp(oldStart + delta, 0, upper)
          if (cue.startTime !== oldStart && cue.type === CueType.Loop && typeof cue.endTime === 'number') {
            cue.endTime = clamp(cue.endTime + delta, 0, upper)
          }
        }
      }
      this.showTempomarkers()
      step = nextMoveGridStep(step)
    }, MOVE_GRID_INTERVAL_MS)
    return () => {
      clearInterval(timer)
      // a release after the track changed must not store this grid into the new track
      if (this.track !== track) return
      this.saveAndRenderTempomarkers()
      for (const cue of moving) this.saveCue(cue)
    }
  }

  tempomarkerDeltaBpm(direction: -1 | 1): ReleaseAction | undefined {
    const governing = this.editableMarker()
    const track = this.track
    if (!governing || !track) return undefined
    let increment = 0.001
    const apply = (): void => {
      governing.bpm = Math.max(MIN_HELD_BPM, governing.bpm + increment * direction)
      this.showTempomarkers()
      this.updateTempomarkerBpm()
      EventBus.emit(AppEvent.MusicPlayer_RefreshUi)
    }
    apply()
    let repeat: ReturnType<typeof setInterval> | null = null
    const wait = setTimeout(() => {
      repeat = setInterval(() => {
        if (this.track !== track) {
          if (repeat !== null) clearInterval(repeat)
          return
        }
        increment = nextDeltaBpmIncrement(increment)
        apply()
      }, this.tempomarkerDeltaBpmIntervalMs)
    }, DELTA_BPM_REPEAT_DELAY_MS)
    return () => {
      clearTimeout(wait)
      if (repeat !== null) clearInterval(repeat)
      if (this.track !== track) return
      this.saveAndRenderTempomarkers()
    }
  }

  tempomarkerFind(): void {
    if (!this.canEdit()) return
    const governing = this.getCurrentTempomarker()
    if (!governing) return
    const markers = this.markers()
    const start = round(governing.startTime, 3)
    if (markers.length === 1 || round(this.currentTimeSeconds, 3) < start) {
      this.seekSeconds(governing.startTime)
      return
    }
    const next = markers.find((marker) => round(marker.startTime, 3) > start)
    this.seekSeconds((next ?? markers[0]).startTime)
  }

  jumpBeats(beats: number): void {
    if (!this.canUseControls) return
    Assert.typeof(beats, 'number')
    if (!isValidBpm(this.currentTempomarkerBpm)) return
    const target = this.currentTimeSeconds + (beats * 60) / this.currentTempomarkerBpm
    if (target > this.duration) return
    this.leaveLoopUnlessInside(Math.max(target, 0))
    this.seekSeconds(target)
  }

  /** The governing marker, when the grid can be edited and its tempo gives a beat length. */
  private editableMarker(): Tempomarker | undefined {
    if (!this.canEdit()) return undefined
    const governing = this.getCurrentTempomarker()
    return governing && isValidBpm(governing.bpm) ? governing : undefined
  }
}

