import { AppEvent, EventBus } from '@/app/kernel/EventBus'
import { isDevelopment, isProduction } from '@/app/kernel/Environment'
import { Logger } from '@/app/kernel/Logger'
import { sleep } from '@/app/kernel/timeUtils'
import type { MobileTrack } from '@/database/records/MobileTrack'
import { Setting } from '@/database/settings/Setting'
import { SettingsDefinitions } from '@/database/settings/settingDefinitions'
import { bytesToBase64 } from '@/platform/files/base64'
import { quotedPath } from '@/platform/ffmpeg/ffmpegArguments'
import { platformServices } from '@/platform/services'
import { FileStorage } from '@/sync/FileStorage'
import { StorageType } from '@/sync/StorageType'
import defaultCoverUrl from '@/assets/default-cover.png'
import { AudioData } from '../AudioData'
import { MediaControls } from '../MediaControls'
import { MusicPlayer, type MusicPlayerOptions } from '../MusicPlayer'
import { PlayerRegistry } from '../PlayerRegistry'
import { usePlayerStore } from '../playerStore'
import { TrackLoadError } from '../TrackLoader'
import { decodeWaveformPictures } from './decodeWaveformPictures'
import { OverviewWaveform } from './OverviewWaveform'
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

  override async load(track: MobileTrack): Promise<true> {
    if (this.playerLoaded) {
      this.unload()
      await sleep(UNLOAD_PAUSE_MS)
    }
    this.showNoWaveformMessage(false)
    try {
      return await this.loadSteps(track)
    } catch (error) {
      EventBus.emit(AppEvent.TrackLoadFailed, track)
      throw new TrackLoadError(messageOf(error) || COULD_NOT_LOAD_TRACK)
    }
  }

  private async loadSteps(track: MobileTrack): Promise<true> {
    const services = platformServices()
    const onWeb = services.platform === 'web'
    EventBus.emit(AppEvent.TrackLoadStart, track)
    this.track = track
    track.tempomarkers = await TrackOperations.getTempomarkersAsync(track)
    track.cuepoints = await TrackOperations.getCuepointsAsync(track)
    this.updateTempomarkerBpm()

    const music = new FileStorage(StorageType.Music)
    const storagePath = track.storagePath
    if (!storagePath || !(await music.fileExists(storagePath))) throw new Error(MUSIC_FILE_MISSING)

    const cache = new FileStorage(StorageType.AudioCache)
    let coverName: string | null = null
    let audio: AudioData
    if (onWeb) {
      const base64 = await music.loadFileBase64(storagePath)
      if (!base64) throw new Error('Could not load file')
      audio = new AudioData('data:audio/mp3;base64,' + base64)
    } else {
      // the cache holds the current track's files only
      await cache.removeDir()
      await cache.initFolder()
      const wavName = crypto.randomUUID() + '.wav'
      coverName = crypto.randomUUID() + '.jpg'
      const source = quotedPath(decodedUri(await music.getUri(storagePath)))
      const wav = quotedPath(decodedUri(await cache.getUri(wavName)))
      const cover = quotedPath(decodedUri(await cache.getUri(coverName)))
      try {
        await services.ffmpeg.convert({
          convertCommand: `-i ${source} -muxdelay 0 -hide_banner ${wav}`,
          coverartCommand: `-i ${source} -frames:v 1 ${cover}`,
        })
      } catch (error) {
        // what counts is the files it left: a track without a cover may fail the second run
        Logger.warn('audio converter: ' + messageOf(error))
      }
      if (!(await cache.fileExists(wavName))) throw new Error('Could not load file. Re-sync to solve this.')
      const url = await services.files.getPlayableUrl(cache.directory, cache.createPath(wavName))
      if (!url) throw new Error('Could not load file.')
      audio = new AudioData(url)
    }
    // listening before the element can finish, or a quick load's event could be missed
    const audioLoaded = audio.waitForAudioElementLoad()
    this.audioData = audio
    await audioLoaded

    const waveforms = new FileStorage(StorageType.Waveforms)
    const hasWaveform = await waveforms.fileExists(track.waveformStoragePath)
    this.hasWaveform = hasWaveform
    usePlayerStore().hasWaveform = hasWaveform

    let overview: OverviewWaveform | null = null
    let zoom: ZoomWaveform | null = null
    if (hasWaveform) {
      overview = new OverviewWaveform(this.overviewContainer)
      const numbering = await Setting.load(SettingsDefinitions.MusicPlayer.beatgridNumberStart, true)
      zoom = new ZoomWaveform({
        container: this.zoomContainer,
        zoomLevelSettingDefinition: this.zoomLevelSettingDefinition,
        displayScalingFactor: 1,
        beatgridNumbering: numbering ?? Setting.defaultValue(SettingsDefinitions.MusicPlayer.beatgridNumberStart),
      })
      overview.height = OVERVIEW_WAVEFORM_HEIGHT
      overview.width = window.innerWidth
      overview.marginHorizontal = OVERVIEW_MARGIN
      zoom.width = window.innerWidth
      zoom.height = ZOOM_WAVEFORM_HEIGHT
      this.overviewWaveform = overview
      this.zoomWaveform = zoom
      const bytes = await waveforms.loadFileBuffer(track.waveformStoragePath)
      try {
        await this.initWaveform(track)
        zoom.setZoom(zoom.zoomLevelStep, true)
        if (!bytes) throw new Error('the file holds no bytes')
        const canvas = overview.waveformCanvas
        if (!canvas) throw new Error('the overview has no picture canvas')
        const decoded = decodeWaveformPictures(bytes, canvas)
        zoom.setTilePictures(decoded.tilePictures)
        audio.waveformSamplerate = decoded.sampleRate
        audio.zoomWaveformDurations = decoded.zoomWaveformDurations
      } catch (error) {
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
    if (this.autoplayAfterLoad) this.play(true)
    this.markLoaded(true)

    const coverExists = coverName !== null && (await cache.fileExists(coverName))
    setTimeout(() => void this.announceCover(track, coverExists ? coverName : null), coverExists ? EXTRACTED_COVER_DELAY_MS : COVER_DELAY_MS)
    EventBus.emit(AppEvent.TrackLoadDone, track)
    return true
  }

  // the DJ may have moved on to another track before the cover was due
  private async announceCover(track: MobileTrack, coverName: string | null): Promise<void> {
    if (this.track?.id !== track.id) return
    try {
      const services = platformServices()
      const cache = new FileStorage(StorageType.AudioCache)
      const type = coverName ? 'image/jpg' : 'image/png'
      const url = coverName ? await services.files.getPlayableUrl(cache.directory, cache.createPath(coverName)) : MobileMusicPlayer.defaultCover
      if (this.track?.id !== track.id) return
      EventBus.emit(AppEvent.TrackLoadCoverart, url ?? undefined)
      if (services.platform === 'ios') {
        MediaControls.show(track, url, type)
      } else if (services.platform === 'android') {
        // the system's notification cannot read the web view's file URLs
        const artwork = coverName ? 'data:image/jpg;base64,' + (await cache.loadFileBase64(coverName)) : MobileMusicPlayer.defaultCover
        if (this.track?.id !== track.id) return
        MediaControls.show(track, artwork, type)
      }
    } catch (error) {
      Logger.error('cover picture not shown', error)
    }
  }

  override unload(): void {
    EventBus.emit(AppEvent.TrackLoadCancel)
    this.markLoaded(false)
    super.unload()
  }
}
