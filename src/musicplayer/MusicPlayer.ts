/*
 * Runs playback of one loaded track: it wraps the media element, keeps a cached position and
 * drives the overview and zoom views. While playing, a short interval reads the element's clock
 * into the cached position, and a separate frame loop paints that position, so timing and drawing
 * run at their own pace. Almost every operation returns silently until `initPlayer` has set
 * `playerLoaded`, and `unload` closes that gate again. Cue, loop and beatgrid calls are passed on
 * to two helper objects that read and change this engine's fields directly. Changes are announced
 * over the event bus, and the current engine is found through `PlayerRegistry`.
 */
import { Assert } from '@/app/kernel/Assert'
import type { ColorName } from '@/app/kernel/enums/Color'
import { Feature } from '@/app/kernel/enums/Feature'
import type { CueColorScheme } from '@/app/kernel/enums/CueColor'
import { AppEvent, AppEventHelper, EventBus, NotificationType } from '@/app/kernel/EventBus'
import { Logger } from '@/app/kernel/Logger'
import type { Cuepoint } from '@/database/records/Cuepoint'
import type { MobileTrack } from '@/database/records/MobileTrack'
import type { Tempomarker } from '@/database/records/Tempomarker'
import { Track } from '@/database/records/Track'
import { Setting } from '@/database/settings/Setting'
import type { SettingDefinition } from '@/database/settings/SettingDefinition'
import type { AudioData } from './AudioData'
import { clamp, findTempomarkerAt } from './musicPlayerBeatgrid'
import { BeatgridEditor } from './MusicPlayerBeatgridEditor'
import { CuesAndLoops } from './MusicPlayerCuesAndLoops'
import type { MusicPlayerView, ZoomMusicPlayerView } from './MusicPlayerView'
import { PlayerRegistry } from './PlayerRegistry'
import { TrackLoadError, type LoadOptions, type TrackLoader } from './TrackLoader'

export const PROGRESS_INTERVAL_MS = 10
/** Frame period where the platform has no `requestAnimationFrame` (Node). */
export const FALLBACK_FRAME_MS = 16

/** Given to the held-button operations; called once when the button is let go. */
export type ReleaseAction = () => void

/**
 * Both containers may be typed as missing, but the constructor asserts that they exist, so callers
 * can pass a DOM lookup result unchecked.
 */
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

/**
 * The tag records which API issued the id, because an animation frame and a timeout must each be
 * cancelled by their own function.
 */
type FrameHandle = { kind: 'frame'; id: number } | { kind: 'timer'; id: ReturnType<typeof setTimeout> }

/**
 * The platform is asked on each call, so the choice follows whatever `globalThis` offers at that
 * moment. The inner arrow function drops the timestamp that the browser passes to frame callbacks.
 */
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

/**
 * The player engine: one loaded track, its audio, position, cues, loops and beatgrid. This class keeps
 * the lifecycle, transport, progress tick and frames; cues and loops, and the beatgrid edits, live in
 * their own parts, which work on this engine's state and are reached through its operations.
 */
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
  /**
   * Kept apart from `showPauseButton`: sound can run without a pause button, and `togglePlay`
   * pauses only when both are true.
   */
  playing = false
  showPauseButton = false
  triggeredPlay = false
  cueHeldDown = false
  seeking = false
  wasPlayingBeforeSeek = false
  /**
   * The position as last read from the element, not a live value. `calculatePosition` refreshes
   * it, so between two ticks it can lag by a few milliseconds.
   */
  currentTimeSeconds = 0
  currentProgress = 0
  /**
   * 0 means that no tempo is in force; `jumpBeats` then does nothing.
   */
  currentTempomarkerBpm = 0
  progressInterval: ReturnType<typeof setInterval> | null = null
  isRequestingAnimationFrame = false
  blockFrameUpdate = false
  onProgress: ((progress: number, seconds: number) => void) | null = null

  quantize = false
  loopDuration = 0
  /**
   * Loop bounds in seconds. `progressTick` looks at them only while `looping` is true, so old
   * values may stay here after a loop has ended.
   */
  loopStartedAtSeconds = 0
  loopEndingAtSeconds = 0
  lastProgressUpdateWasInsideLoop = false
  /**
   * Filled when a marker is removed, so that a marker added later can take over the tempo if
   * nothing better is known.
   */
  lastKnownBpm: number | null = null

  /**
   * Field initialisers run before the constructor body, so both helpers receive an engine whose
   * containers and settings are still unset. Their constructors may keep the reference but must
   * not read those fields.
   */
  readonly cues: CuesAndLoops = new CuesAndLoops(this)
  readonly beatgrid: BeatgridEditor = new BeatgridEditor(this)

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

  /**
   * Switching off also clears the loop display in both views; switching on leaves the views alone,
   * so whoever starts a loop has to show it.
   */
  set looping(value: boolean) {
    this.loopingValue = value
    if (!value) this.forViews((view) => view.setLoopEnabled(-1))
  }

  /** Both views exist; for the parts of the engine. */
  get hasViews(): boolean {
    return this.overviewWaveform !== null && this.zoomWaveform !== null
  }

  /** Calls both views, when there are both; for the parts of the engine. */
  forViews(call: (view: MusicPlayerView) => void): void {
    if (!this.overviewWaveform || !this.zoomWaveform) return
    call(this.overviewWaveform)
    call(this.zoomWaveform)
  }

  // ---- lifecycle

  async init(): Promise<void> {
    Assert.falsy(this.initialized, 'musicplayer already initialized')
    // Set before the first await, so a second call made while the setting is still loading already
    // meets the assertion above and cannot subscribe twice.
    this.initialized = true
    // old engines of tests stay subscribed; only the current one acts
    EventBus.on(AppEvent.Musicplayer_Unload, () => {
      if (this.isCurrent()) this.unloadAndClearQueue()
    })
    EventBus.on(AppEvent.Musicplayer_Seek, (share) => {
      // Seeks from the bus are obeyed only while nothing plays. The payload is a share of the
      // track from 0 to 1, and an event without a number is ignored.
      if (this.isCurrent() && !this.playing && typeof share === 'number') this.seek(share)
    })
    const stored = await Setting.load(this.quantizeSettingDefinition, true)
    // `??` keeps a stored false; only null or undefined falls back to the default.
    this.quantize = stored ?? Setting.defaultValue(this.quantizeSettingDefinition)
  }

  /** Loads a track (phone engine: audio, views, cues, beatgrid); fails with a `TrackLoadError`. */
  async load(track: MobileTrack, options?: LoadOptions): Promise<true> {
    if (!this.trackLoader) throw new TrackLoadError('Could not load track.')
    return this.trackLoader.load(track, options)
  }

  /**
   * Reads the autoplay setting again on each call and publishes it in the registry before loading
   * starts, so the value is current by the time the track is in place.
   */
  static async loadIntoFirstPlayer(track: MobileTrack, options?: LoadOptions): Promise<true> {
    const player = PlayerRegistry.musicPlayer
    Assert.exists(player, 'musicplayer')
    const definition = player.autoplayNextInQueueDefinition
    PlayerRegistry.autoplayNext = (await Setting.load(definition, true)) ?? Setting.defaultValue(definition)
    return player.load(track, options)
  }

  /**
   * Hands audio and cues to both views, loads them and then connects their touch events. Errors
   * end in the log and are not passed on, so a track whose waveform cannot be drawn does not make
   * the caller's await fail.
   */
  async initWaveform(track: MobileTrack): Promise<void> {
    const overview = this.overviewWaveform
    const zoom = this.zoomWaveform
    if (!overview || !zoom) return
    try {
      // read before any view is touched: views that a newer load dropped meanwhile stay unloaded
      const level = (await Setting.load(this.zoomLevelSettingDefinition, true)) ?? Setting.defaultValue(this.zoomLevelSettingDefinition)
      // The views may have been replaced during the await above. Comparing with the captured pair
      // keeps this call from filling views that belong to another load.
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

  /**
   * Puts the position back to the start, announces the duration and only then opens the transport,
   * so listeners of that event still see `canUseControls` as false. On failure the gate stays as
   * it was and the user gets a notification, with the decoder's message replaced by a plainer one.
   */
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

  /**
   * Order matters here: pausing works only while `playerLoaded` is still true, so it comes before
   * the flags are reset. Without it the element would keep sounding after the track is gone.
   */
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
    // A frame left waiting would paint after the views were unloaded. The request flag below has
    // to be cleared with it, since `onFrame` will no longer run to do so and `requestFrameUpdate`
    // would refuse every later call.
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
    // The queue is emptied before the track goes, so nothing that reacts to the unload events
    // finds old entries in it.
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
    // At the end of the track play is refused until a seek has brought the progress below 1.
    if (!this.canUseControls || this.currentProgress >= 1) return
    if (showPause) this.showPauseButton = true
    // Already sounding: nothing is restarted. With `showPause` the running playback is only marked
    // as a deliberate one, with its pause button.
    if (this.playing) {
      if (showPause) this.triggeredPlay = true
      return
    }
    // Starting playback ends any loop, so a caller that wants to play inside a loop must set
    // `looping` after this call.
    this.looping = false
    // Must be true before the calls below: `startProgressInterval` creates no timer otherwise, and
    // `requestFrameUpdate` would draw once instead of starting the frame loop.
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

  /**
   * During a touch seek playback is already paused, so a toggle only cancels the resume that would
   * follow when the finger lifts. Playback running without a pause button is not stopped but
   * passed to `play`, which can turn it into lasting playback.
   */
  togglePlay(showPause = false): void {
    if (this.seeking) {
      this.wasPlayingBeforeSeek = false
      return
    }
    if (this.playing && this.showPauseButton) this.pause()
    else this.play(showPause)
  }

  /**
   * Moves the element to a share of its duration: 0.25 of a 240 second track sets the clock to 60.
   * Values outside 0 to 1 are clamped first, and NaN is dropped because it would give no usable
   * time.
   */
  seek(progress: number): void {
    if (!this.playerLoaded) return
    if (typeof progress !== 'number') Assert.typeof(progress, 'number')
    if (Number.isNaN(progress)) return
    const share = clamp(progress, 0, 1)
    // A seek to the very end is ignored, not treated as the end of the track. `seekSeconds(250)`
    // on a 200 second track clamps to 1 and so leaves the position alone.
    if (share === 1) return
    const wasPlaying = this.playing
    const element = this.audioData?.element
    if (!element) return
    element.currentTime = element.duration * share
    // Refreshes the cached position at once, so the events and redraws below already work with the
    // new place and need not wait for the next tick.
    this.calculatePosition()
    // position 0 keeps the old share in the position reading; a seek to the start must not
    if (this.currentTimeSeconds === 0) this.currentProgress = 0
    if (wasPlaying) {
      this.showPauseButton = true
      this.play()
    } else {
      this.requestFrameUpdate()
    }
    EventBus.emit(AppEvent.Musicplayer_Seeked)
  }

  seekSeconds(seconds: number): void {
    if (this.canUseControls) this.seek(this.secondsToProgress(seconds))
  }

  secondsToProgress(seconds: number): number {
    return clamp(seconds / this.duration, 0, 1)
  }

  // ---- position and redraws

  calculatePosition(): void {
    // Copies the element's clock into the cached fields, reports it to `onProgress`, then updates
    // the tempo in force, which depends on the new time.
    const element = this.audioData?.element
    if (!element) return
    this.currentTimeSeconds = element.currentTime
    // At 60 of 240 seconds this gives 0.25. A clock at 0 leaves the old share in place, which is
    // why `seek`, `initPlayer` and `unload` set the progress to 0 themselves.
    if (element.currentTime !== 0) this.currentProgress = this.currentTimeSeconds / element.duration
    this.onProgress?.(this.currentProgress, this.currentTimeSeconds)
    this.updateTempomarkerBpm()
    if (this.currentProgress >= 1) {
      // Paused first, so the engine is already at rest when `onPlayerStop` lets the queue move on.
      this.pause()
      this.onPlayerStop()
    }
  }

  startProgressInterval(): void {
    // Clears an earlier timer first, so at most one interval runs however often this is called.
    this.stopProgressInterval()
    this.calculatePosition()
    // The position reading above may have found the end of the track and paused, and a play
    // request refused on the spot has paused as well. A timer started now would tick on a stopped
    // player.
    if (!this.playing) return
    this.progressInterval = setInterval(() => this.progressTick(), PROGRESS_INTERVAL_MS)
  }

  /** One 10 ms step while playing: position, loop wrap, automatic loops. */
  progressTick(): void {
    if (!this.seeking) this.calculatePosition()
    const element = this.audioData?.element
    // With a loop from 10 to 14 seconds, a tick that reads 14.006 sets the element back to 10. The
    // cached time still says 14.006 until the next tick reads the clock again.
    if (this.looping && element && this.currentTimeSeconds >= this.loopEndingAtSeconds) {
      element.currentTime = this.loopStartedAtSeconds
    }
    this.cues.checkActiveLoops()
  }

  private stopProgressInterval(): void {
    if (this.progressInterval !== null) clearInterval(this.progressInterval)
    this.progressInterval = null
  }

  /**
   * Asks for one redraw. While playing or seeking it is put off to the next frame, otherwise
   * position and views are updated before the call returns.
   */
  requestFrameUpdate(): void {
    // One request at a time: calls made while a frame is pending are absorbed by it. The flag also
    // stops a listener of the refresh event from entering the direct redraw below a second time.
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
    // Set when a touch seek ended without resuming: the frame still pending from that seek is
    // skipped once and the loop ends here.
    if (this.blockFrameUpdate) {
      this.blockFrameUpdate = false
      this.isRequestingAnimationFrame = false
      return
    }
    this.updateWaveforms()
    this.isRequestingAnimationFrame = false
    // The loop keeps itself going and stops by itself at the first frame that finds the engine
    // neither playing nor seeking.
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
    // Must be read before `pause` below, which sets `playing` to false; otherwise playback would
    // not resume after the seek.
    this.wasPlayingBeforeSeek = this.playing
    this.looping = false
    this.pause()
  }

  private endSeek(): void {
    this.openSeeks = 0
    this.seeking = false
    this.wasPlayingBeforeSeek = false
  }

  /**
   * Counts the ends against the starts. With a finger on each view the count goes from 2 to 1 at
   * the first lift, which changes nothing, and from 1 to 0 at the second, which ends the seek.
   */
  onSeekEnded(): void {
    // an end without its own start (the zoom view's edge zone) has nothing to restore
    if (this.openSeeks === 0) return
    if (--this.openSeeks > 0) return
    // Copied out first because `endSeek` clears the field.
    const resume = this.wasPlayingBeforeSeek
    this.endSeek()
    if (resume) {
      this.play()
      this.showPauseButton = true
    } else {
      // Only a pending frame needs skipping. Setting the flag with none pending would swallow the
      // first frame of a later playback.
      this.blockFrameUpdate = this.isRequestingAnimationFrame
    }
  }

  onPlayerStop(): void {
    // The cached time must have reached the duration, and a cue button still held keeps the queue
    // from advancing.
    if (!this.playerLoaded || this.currentTimeSeconds < this.duration || this.cueHeldDown) return
    const queue = PlayerRegistry.queue
    if (!queue) return
    try {
      // The rejection handler covers failures that come later, the surrounding try those thrown
      // before a promise is returned.
      queue.onTrackEnd().catch((error: unknown) => Logger.error(error))
    } catch (error) {
      Logger.error(error)
    }
  }

  // ---- tempo in force

  findTempomarkerAt(time: number, markers: readonly Tempomarker[] | null | undefined): Tempomarker | undefined {
    return findTempomarkerAt(time, markers)
  }

  /**
   * Without an argument this uses the cached position, so it answers for the last reading of the
   * clock.
   */
  getCurrentTempomarker(time: number = this.currentTimeSeconds): Tempomarker | undefined {
    if (!this.track) return undefined
    return findTempomarkerAt(time, this.track.tempomarkers)
  }

  updateTempomarkerBpm(): void {
    if (!this.track) return
    const bpm = this.getCurrentTempomarker()?.bpm ?? 0
    // During a seek a stretch without a marker does not reset the tempo to 0, so the last one
    // stays in force. A real tempo is taken over in either case by the block below, which also
    // announces it.
    if (bpm !== this.currentTempomarkerBpm && !this.seeking) this.currentTempomarkerBpm = bpm
    if (bpm !== 0) {
      this.currentTempomarkerBpm = bpm
      EventBus.emit(AppEvent.MusicPlayer_BpmUpdate, bpm)
    }
  }

  /**
   * Starts the element and sends both kinds of refusal, a rejected promise or a thrown error,
   * through one handler. Example: request 1 is paused and request 2 starts; a late refusal of 1 is
   * logged but does not pause, since the counter now says 2.
   */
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

  /**
   * Bus handlers outlive their engine, so each one asks this before acting.
   */
  private isCurrent(): boolean {
    return PlayerRegistry.musicPlayer === this && !this.disposed
  }

  // ---- cues and loops (MusicPlayerCuesAndLoops)

  setOrPlayCue(slot: number, modifier = false): ReleaseAction | undefined {
    return this.cues.setOrPlayCue(slot, modifier)
  }

  cue(cue: Cuepoint): ReleaseAction | undefined {
    return this.cues.cue(cue)
  }

  createCue(slot: number): void {
    this.cues.createCue(slot)
  }

  removeCue(slot: number): void {
    this.cues.removeCue(slot)
  }

  saveCue(cue: Cuepoint): void {
    this.cues.saveCue(cue)
  }

  updateCuepoints(cues: Cuepoint[]): void {
    this.cues.updateCuepoints(cues)
  }

  getPreviousCue(time?: number): Cuepoint | undefined {
    return this.cues.getPreviousCue(time)
  }

  tryStartLoop(offset: number, cue: Cuepoint): void {
    this.cues.tryStartLoop(offset, cue)
  }

  getProgress(p: number): number {
    return this.cues.getProgress(p)
  }

  snapToBeatgrid(markers: Tempomarker[], t: number, beatsPerStep?: number): number {
    return this.cues.snapToBeatgrid(markers, t, beatsPerStep)
  }

  pickCueColor(slot: number, cues: readonly Cuepoint[], scheme: CueColorScheme | null | undefined): ColorName | null {
    return this.cues.pickCueColor(slot, cues, scheme)
  }

  // ---- beatgrid and beat jumps (MusicPlayerBeatgridEditor)

  saveAndRenderTempomarkers(): void {
    // The editor's operations call this method and not their own, so a subclass that overrides it
    // here also catches the saves made by grid edits.
    this.beatgrid.saveAndRenderTempomarkers()
  }

  /** Shows the loaded track's cues and beatgrid again, after they were set back to the stored ones. */
  showStoredState(): void {
    if (!this.track) return
    this.updateCuepoints(this.track.cuepoints ?? [])
    // Redraws without saving: the markers have just come from storage, and writing them back would
    // be pointless.
    this.beatgrid.showTempomarkers()
    this.updateTempomarkerBpm()
  }

  tempomarkerAdd(tempo?: number | null): boolean | undefined {
    return this.beatgrid.tempomarkerAdd(tempo)
  }

  tempomarkerRemove(): void {
    this.beatgrid.tempomarkerRemove()
  }

  tempomarkerDoubleBpm(): void {
    this.beatgrid.tempomarkerDoubleBpm()
  }

  tempomarkerHalveBpm(): void {
    this.beatgrid.tempomarkerHalveBpm()
  }

  tempomarkerSetBpm(tempo: number): void {
    this.beatgrid.tempomarkerSetBpm(tempo)
  }

  tempomarkerSet(tempo?: number | null): void {
    this.beatgrid.tempomarkerSet(tempo)
  }

  tempomarkerMoveGrid(direction: -1 | 1): ReleaseAction | undefined {
    return this.beatgrid.tempomarkerMoveGrid(direction)
  }

  tempomarkerDeltaBpm(direction: -1 | 1): ReleaseAction | undefined {
    return this.beatgrid.tempomarkerDeltaBpm(direction)
  }

  tempomarkerFind(): void {
    this.beatgrid.tempomarkerFind()
  }

  jumpBeats(beats: number): void {
    this.beatgrid.jumpBeats(beats)
  }
}
