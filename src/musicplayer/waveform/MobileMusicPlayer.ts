import { AppEvent, EventBus } from '@/app/kernel/EventBus'
import { isDevelopment, isProduction } from '@/app/kernel/Environment'
import { Logger } from '@/app/kernel/Logger'
import { sleep } from '@/app/kernel/timeUtils'
import type { MobileTrack } from '@/database/records/MobileTrack'
import { Setting } from '@/database/settings/Setting'
import { SettingsDefinitions } from '@/database/settings/settingDefinitions'
import { bytesToBase64 } from '@/platform/files/base64'
import { quotedPath } from '@/platform/ffmpeg/ffmpegArguments'
import { isConverterMissing } from '@/platform/ffmpeg/FfmpegNative'
import { platformServices } from '@/platform/services'
import { FileStorage } from '@/sync/FileStorage'
import { StorageType } from '@/sync/StorageType'
import defaultCoverUrl from '@/assets/default-cover.png'
import { AudioData } from '../AudioData'
import { MediaControls } from '../MediaControls'
import { MusicPlayer, type MusicPlayerOptions } from '../MusicPlayer'
import type { MusicPlayerView } from '../MusicPlayerView'
import { PlayerRegistry } from '../PlayerRegistry'
import { usePlayerStore } from '../playerStore'
import { TrackLoadError, TrackLoadSuperseded, type LoadOptions } from '../TrackLoader'
import { readEmbeddedCover, type CoverPicture } from './embeddedCover'
import { decodeWaveformPictures } from './decodeWaveformPictures'
import { OverviewWaveform } from './OverviewWaveform'
import type { WaveformView } from './WaveformView'
import { OVERVIEW_WAVEFORM_HEIGHT, ZOOM_WAVEFORM_HEIGHT } from './waveformHeights'
import { ZoomScale } from './ZoomScale'
import { ZoomWaveform } from './ZoomWaveform'
import { TrackOperations } from '@/database/trackOperations'

export const MUSIC_FILE_MISSING = 'Music file does not exist, maybe it was deleted? Re-sync to solve this.'
export const COULD_NOT_LOAD_TRACK = 'Could not load track.'
/** Marks the no-waveform message inside the zoom container. */
export const NO_WAVEFORM_MESSAGE_ATTRIBUTE = 'data-no-waveform-message'
/** Set on both containers while a track is loaded. */
export const LOADED_CLASS = 'waveform-loaded'
const UNLOAD_PAUSE_MS = 100
const COVER_DELAY_MS = 100
const EXTRACTED_COVER_DELAY_MS = 500
const OVERVIEW_MARGIN = 20

/** Logged once when the phone has no native side for the converter plug-in. */
export const CONVERTER_MISSING = 'audio converter plug-in "FfmpegNative" is missing: tracks play from their stored files, covers come from their tags'

type LoadedCover = { kind: 'file'; name: string } | { kind: 'picture'; picture: CoverPicture } | null

/** One load request: its number, and what it made that is its own to remove if it gives way or fails. */
class LoadAttempt {
  readonly views: WaveformView[] = []
  readonly cacheFiles: string[] = []

  constructor(
    readonly ticket: number,
    private readonly isLatest: (ticket: number) => boolean,
    /** Settles when the load before this one has stopped touching the audio cache. */
    readonly previousDone: Promise<void> = Promise.resolve(),
  ) {}

  get current(): boolean {
    return this.isLatest(this.ticket)
  }

  /** Stops the load quietly when a newer request or an unload came meanwhile. */
  check(): void {
    if (!this.current) throw new TrackLoadSuperseded()
  }

  /** Awaits one step of the load, then checks that the load is still the current one. */
  async step<T>(work: Promise<T>): Promise<T> {
    const value = await work
    this.check()
    return value
  }
}

/** The page elements of the Player tab the engine draws into. */
export interface WaveformContainers {
  zoomContainer: HTMLElement | null | undefined
  overviewContainer: HTMLElement | null | undefined
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : ''
}

// the native bridge hands back URIs with escapes; the converter reads plain paths
function decodedUri(uri: string): string {
  try {
    return decodeURIComponent(uri)
  } catch {
    return uri
  }
}

async function fetchBundledBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url)
  if (!response.ok) throw new Error('default cover answered ' + response.status)
  return new Uint8Array(await response.arrayBuffer())
}

/** The phone's engine: loads a track's audio (converted on phones), waveform, cues and beatgrid. */
export class MobileMusicPlayer extends MusicPlayer {
  /** "data:image/png;base64,…" of the app's own cover picture, once fetched. */
  static defaultCover: string | null = null
  /** Starts playback when a load is complete; the shipped build does. */
  autoplayAfterLoad = isProduction
  private lastWheelStep = 0
  // every load request and every unload takes a new number; a load whose number is not the last stops
  private loadTicket = 0
  private runningLoad: number | null = null
  // settles when the latest load has ended, its leftovers removed
  private lastLoadDone: Promise<void> = Promise.resolve()
  /** Set once the platform said it has no converter; from then on stored files play as they are. */
  converterMissing = false

  /** Creates and starts the one engine on the Player tab's containers; later calls return it. */
  static async applicationInit(containers: WaveformContainers): Promise<MusicPlayer> {
    const existing = PlayerRegistry.musicPlayer
    if (existing) return existing
    ZoomScale.useMobileRange()
    const { quantize, autoplayNextInQueue, zoomLevel, cueColorScheme } = SettingsDefinitions.MusicPlayer
    const player = new MobileMusicPlayer({
      container: containers.zoomContainer,
      overviewContainer: containers.overviewContainer,
      quantizeSettingDefinition: quantize,
      autoplayNextInQueueSettingDefinition: autoplayNextInQueue,
      zoomLevelSettingDefinition: zoomLevel,
      cueColorSchemeSettingDefinition: cueColorScheme,
      zoomDebounceDelayMs: 10,
      tempomarkerDeltaBpmIntervalMs: 20,
    })
    if (!MobileMusicPlayer.defaultCover) void MobileMusicPlayer.loadDefaultCover()
    await player.init()
    return player
  }

  /** Fetches the bundled cover picture; a failure leaves no default cover. */
  static async loadDefaultCover(readBytes: () => Promise<Uint8Array> = () => fetchBundledBytes(defaultCoverUrl)): Promise<void> {
    try {
      MobileMusicPlayer.defaultCover = 'data:image/png;base64,' + bytesToBase64(await readBytes())
    } catch (error) {
      console.error('default cover not loaded', error)
    }
  }

  constructor(options: MusicPlayerOptions) {
    super(options)
    if (isDevelopment) this.zoomContainer.addEventListener('wheel', (event) => this.onWheel(event), { passive: true })
  }

  private onWheel(event: WheelEvent): void {
    const zoom = this.zoomWaveform
    if (!(zoom instanceof ZoomWaveform) || !this.canUseControls) return
    const now = Date.now()
    if (now - this.lastWheelStep <= this.zoomDebounceDelayMs) return
    this.lastWheelStep = now
    if (event.deltaY > 0) zoom.zoomIn()
    else zoom.zoomOut()
  }

  private get noWaveformMessage(): HTMLElement | null {
    return this.zoomContainer.querySelector<HTMLElement>(`:scope > [${NO_WAVEFORM_MESSAGE_ATTRIBUTE}]`)
  }

  private showNoWaveformMessage(shown: boolean): void {
    const message = this.noWaveformMessage
    if (message) message.hidden = !shown
  }

  private markLoaded(loaded: boolean): void {
    this.zoomContainer.classList.toggle(LOADED_CLASS, loaded)
    this.overviewContainer.classList.toggle(LOADED_CLASS, loaded)
  }

  override async load(track: MobileTrack, options: LoadOptions = {}): Promise<true> {
    // the newest request wins: an unload makes every earlier load stop at its next step
    const wasLoaded = this.playerLoaded
    if (wasLoaded || this.loadRunning) this.unload()
    const previousDone = this.lastLoadDone
    let done: () => void = () => {}
    this.lastLoadDone = new Promise<void>((resolve) => (done = resolve))
    const attempt = new LoadAttempt(++this.loadTicket, (ticket) => ticket === this.loadTicket, previousDone)
    this.runningLoad = attempt.ticket
    try {
      if (wasLoaded) await attempt.step(sleep(UNLOAD_PAUSE_MS))
      this.showNoWaveformMessage(false)
      return await this.loadSteps(track, attempt, options)
    } catch (error) {
      if (!attempt.current) {
        await this.dropAttempt(attempt)
        throw new TrackLoadSuperseded()
      }
      this.releaseViews(attempt)
      EventBus.emit(AppEvent.TrackLoadFailed, track)
      throw new TrackLoadError(messageOf(error) || COULD_NOT_LOAD_TRACK)
    } finally {
      if (this.runningLoad === attempt.ticket) this.runningLoad = null
      done()
    }
  }

  /** A load was asked for and has not ended yet. */
  private get loadRunning(): boolean {
    return this.runningLoad !== null && this.runningLoad === this.loadTicket
  }

  // a failed load leaves no live view behind: its overlays and gesture recognisers go with it
  private releaseViews(attempt: LoadAttempt): void {
    for (const view of attempt.views) {
      // unloading twice would empty the tile container a newer view may fill
      if (view.overlayCanvas) view.unload()
      if (this.overviewWaveform === view) this.overviewWaveform = null
      if (this.zoomWaveform === (view as MusicPlayerView)) this.zoomWaveform = null
    }
  }

  // what a load that gave way made is its own to remove; the newer load's files and views stay
  private async dropAttempt(attempt: LoadAttempt): Promise<void> {
    this.releaseViews(attempt)
    if (attempt.cacheFiles.length === 0) return
    const cache = new FileStorage(StorageType.AudioCache)
    for (const name of attempt.cacheFiles) {
      try {
        if (await cache.fileExists(name)) await platformServices().files.deleteFile(cache.directory, cache.createPath(name))
      } catch (error) {
        Logger.debug('audio cache: ' + name + ' of a replaced load not removed: ' + messageOf(error))
      }
    }
  }

  private async loadSteps(track: MobileTrack, attempt: LoadAttempt, options: LoadOptions): Promise<true> {
    const services = platformServices()
    const onWeb = services.platform === 'web'
    EventBus.emit(AppEvent.TrackLoadStart, track)
    this.track = track
    track.tempomarkers = await attempt.step(TrackOperations.getTempomarkersAsync(track))
    track.cuepoints = await attempt.step(TrackOperations.getCuepointsAsync(track))
    this.updateTempomarkerBpm()

    const music = new FileStorage(StorageType.Music)
    const storagePath = track.storagePath
    if (!storagePath || !(await attempt.step(music.fileExists(storagePath)))) throw new Error(MUSIC_FILE_MISSING)

    let cover: Promise<LoadedCover> = Promise.resolve(null)
    let url: string
    if (onWeb) {
      const base64 = await attempt.step(music.loadFileBase64(storagePath))
      if (!base64) throw new Error('Could not load file')
      url = 'data:audio/mp3;base64,' + base64
    } else {
      const converted = this.converterMissing ? null : await this.convertForPlayback(attempt, music, storagePath)
      if (converted) {
        url = converted.url
        cover = this.extractedCover(attempt, converted.coverName)
      } else {
        // no converter on this phone: the web view plays the stored file as it is
        const path = music.createPath(storagePath)
        url = await attempt.step(services.files.getPlayableUrl(music.directory, path))
        if (!url) throw new Error('Could not load file.')
        cover = readEmbeddedCover(services.files, music.directory, path).then((picture) => (picture ? { kind: 'picture', picture } : null))
      }
    }
    const audio = new AudioData(url)
    // listening before the element can finish, or a quick load's event could be missed
    const audioLoaded = audio.waitForAudioElementLoad()
    this.audioData = audio
    await attempt.step(audioLoaded)

    const waveforms = new FileStorage(StorageType.Waveforms)
    const hasWaveform = await attempt.step(waveforms.fileExists(track.waveformStoragePath))
    this.hasWaveform = hasWaveform
    usePlayerStore().hasWaveform = hasWaveform

    let overview: OverviewWaveform | null = null
    let zoom: ZoomWaveform | null = null
    if (hasWaveform) {
      const numbering = await attempt.step(Setting.load(SettingsDefinitions.MusicPlayer.beatgridNumberStart, true))
      const bytes = await attempt.step(waveforms.loadFileBuffer(track.waveformStoragePath))
      overview = new OverviewWaveform(this.overviewContainer)
      zoom = new ZoomWaveform({
        container: this.zoomContainer,
        zoomLevelSettingDefinition: this.zoomLevelSettingDefinition,
        displayScalingFactor: 1,
        beatgridNumbering: numbering ?? Setting.defaultValue(SettingsDefinitions.MusicPlayer.beatgridNumberStart),
      })
      attempt.views.push(overview, zoom)
      overview.height = OVERVIEW_WAVEFORM_HEIGHT
      overview.width = window.innerWidth
      overview.marginHorizontal = OVERVIEW_MARGIN
      zoom.width = window.innerWidth
      zoom.height = ZOOM_WAVEFORM_HEIGHT
      this.overviewWaveform = overview
      this.zoomWaveform = zoom
      try {
        await attempt.step(this.initWaveform(track))
        zoom.setZoom(zoom.zoomLevelStep, true)
        if (!bytes) throw new Error('the file holds no bytes')
        const canvas = overview.waveformCanvas
        if (!canvas) throw new Error('the overview has no picture canvas')
        const decoded = decodeWaveformPictures(bytes, canvas)
        zoom.setTilePictures(decoded.tilePictures)
        audio.waveformSamplerate = decoded.sampleRate
        audio.zoomWaveformDurations = decoded.zoomWaveformDurations
      } catch (error) {
        if (error instanceof TrackLoadSuperseded) throw error
        throw new Error('Could not decode waveform: ' + messageOf(error))
      }
      audio.finalizeMetadata()
    } else {
      this.showNoWaveformMessage(true)
    }

    this.initPlayer(track)
    if (overview && zoom) {
      if (track.tempomarkers) zoom.setTempomarkers(track.tempomarkers)
      overview.draw()
      zoom.loadAllSegments()
    }
    if (this.autoplayAfterLoad && !options.paused) this.play(true)
    this.markLoaded(true)

    const shown = await attempt.step(cover)
    const ticket = attempt.ticket
    setTimeout(() => void this.announceCover(ticket, track, shown), shown?.kind === 'file' ? EXTRACTED_COVER_DELAY_MS : COVER_DELAY_MS)
    EventBus.emit(AppEvent.TrackLoadDone, track)
    return true
  }

  /** The phone's converter path: the cache gets a WAV (and the cover, when there is one) of the stored file. */
  private async convertForPlayback(attempt: LoadAttempt, music: FileStorage, storagePath: string): Promise<{ url: string; coverName: string } | null> {
    const services = platformServices()
    const cache = new FileStorage(StorageType.AudioCache)
    // a replaced load may still be in a cache operation or a conversion (neither can be stopped); emptying the
    // folder under it would remove what this load writes next
    await attempt.step(attempt.previousDone)
    // the cache holds the current track's files only
    await attempt.step(cache.removeDir())
    await attempt.step(cache.initFolder())
    const wavName = crypto.randomUUID() + '.wav'
    const coverName = crypto.randomUUID() + '.jpg'
    attempt.cacheFiles.push(wavName, coverName)
    const source = quotedPath(decodedUri(await attempt.step(music.getUri(storagePath))))
    const wav = quotedPath(decodedUri(await attempt.step(cache.getUri(wavName))))
    const coverTarget = quotedPath(decodedUri(await attempt.step(cache.getUri(coverName))))
    try {
      await services.ffmpeg.convert({
        convertCommand: `-i ${source} -muxdelay 0 -hide_banner ${wav}`,
        coverartCommand: `-i ${source} -frames:v 1 ${coverTarget}`,
      })
    } catch (error) {
      attempt.check()
      if (isConverterMissing(error)) {
        this.converterMissing = true
        Logger.warn(CONVERTER_MISSING)
        return null
      }
      // what counts is the files it left: a track without a cover may fail the second run
      Logger.warn('audio converter: ' + messageOf(error))
    }
    attempt.check()
    if (!(await attempt.step(cache.fileExists(wavName)))) throw new Error('Could not load file. Re-sync to solve this.')
    const url = await attempt.step(services.files.getPlayableUrl(cache.directory, cache.createPath(wavName)))
    if (!url) throw new Error('Could not load file.')
    return { url, coverName }
  }

  // a cover file that cannot be checked is no reason to fail a track that plays
  private async extractedCover(attempt: LoadAttempt, coverName: string): Promise<LoadedCover> {
    try {
      const cache = new FileStorage(StorageType.AudioCache)
      return (await cache.fileExists(coverName)) ? { kind: 'file', name: coverName } : null
    } catch (error) {
      if (attempt.current) Logger.warn('cover picture not found: ' + messageOf(error))
      return null
    }
  }

  // the DJ may have moved on to another track (or loaded this one again) before the cover was due
  private async announceCover(ticket: number, track: MobileTrack, cover: LoadedCover): Promise<void> {
    if (ticket !== this.loadTicket) return
    try {
      const services = platformServices()
      const cache = new FileStorage(StorageType.AudioCache)
      let url: string | null
      let type: string
      if (cover?.kind === 'file') {
        url = await services.files.getPlayableUrl(cache.directory, cache.createPath(cover.name))
        type = 'image/jpg'
      } else if (cover?.kind === 'picture') {
        ;({ url, type } = cover.picture)
      } else {
        url = MobileMusicPlayer.defaultCover
        type = 'image/png'
      }
      if (ticket !== this.loadTicket) return
      EventBus.emit(AppEvent.TrackLoadCoverart, url ?? undefined)
      if (services.platform === 'ios') {
        MediaControls.show(track, url, type)
      } else if (services.platform === 'android') {
        // the system's notification cannot read the web view's file URLs
        const artwork = cover?.kind === 'file' ? 'data:image/jpg;base64,' + (await cache.loadFileBase64(cover.name)) : url
        if (ticket !== this.loadTicket) return
        MediaControls.show(track, artwork, type)
      }
    } catch (error) {
      Logger.error('cover picture not shown', error)
    }
  }

  override unload(): void {
    const cancelled = this.loadRunning
    // any load still running gives way
    this.loadTicket++
    this.runningLoad = null
    EventBus.emit(AppEvent.TrackLoadCancel)
    this.markLoaded(false)
    super.unload()
    if (cancelled) {
      // its views are unloaded now; dropping them stops its waveform set-up from loading them again
      this.overviewWaveform = null
      this.zoomWaveform = null
    }
  }
}
