import { AppEvent, EventBus } from '@/app/kernel/EventBus'
import { Logger } from '@/app/kernel/Logger'
import type { MobileTrack } from '@/database/records/MobileTrack'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { Setting } from '@/database/settings/Setting'
import { SettingsDefinitions, type RememberedTrack } from '@/database/settings/settingDefinitions'
import { FileStorage } from '@/sync/FileStorage'
import { StorageType } from '@/sync/StorageType'
import { MusicPlayer } from './MusicPlayer'
import { PlayerRegistry } from './PlayerRegistry'
import { isSupersededLoad } from './TrackLoader'

/** A drag over the waveform seeks many times; the position is stored once it has rested this long. */
export const SEEK_REMEMBER_DELAY_MS = 1000

const LOADED_TRACK = SettingsDefinitions.MobileApp.loadedTrack

export type RestoreOutcome = 'restored' | 'nothing' | 'forgotten'

// the track a restore is loading: its load must not store position 0 over the remembered one
let restoring: MobileTrack | null = null

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function isRemembered(value: unknown): value is RememberedTrack {
  const candidate = value as Partial<RememberedTrack> | null
  return (
    typeof candidate === 'object' &&
    candidate !== null &&
    Number.isInteger(candidate.trackId) &&
    typeof candidate.seconds === 'number' &&
    Number.isFinite(candidate.seconds) &&
    candidate.seconds >= 0
  )
}

function logFailure(error: unknown): void {
  Logger.error('the loaded track could not be remembered: ' + messageOf(error))
}

/** Stores the engine's loaded track and position; nothing while no track is ready. */
export function rememberLoadedTrack(): Promise<void> {
  const engine = PlayerRegistry.musicPlayer
  const track = engine?.track
  if (!engine?.playerLoaded || !track || typeof track.id !== 'number') return Promise.resolve()
  const seconds = Math.max(0, Math.round(engine.currentTimeSeconds * 100) / 100)
  // the store runs the writes of one key in call order, so a later forget is never overtaken
  return Setting.set(LOADED_TRACK, { trackId: track.id, seconds }).catch(logFailure)
}

export function forgetLoadedTrack(): Promise<void> {
  return Setting.remove(LOADED_TRACK).catch(logFailure)
}

async function forgetBecause(reason: string): Promise<'forgotten'> {
  Logger.info('the track loaded at the last start is not loaded again: ' + reason)
  await forgetLoadedTrack()
  return 'forgotten'
}

/**
 * Loads the remembered track paused at its position, unless the DJ loaded something meanwhile.
 * A track no longer in the library, or whose music file is gone, is forgotten; that is logged, not shown.
 */
export async function restoreLoadedTrack(): Promise<RestoreOutcome> {
  const remembered = await Setting.load(LOADED_TRACK, true)
  if (remembered === null || remembered === undefined) return 'nothing'
  if (!isRemembered(remembered)) return forgetBecause('the stored entry is not readable')
  const engine = PlayerRegistry.musicPlayer
  if (!engine || engine.track) return 'nothing'
  const track = await TrackRepository.getOne(remembered.trackId)
  if (!track) return forgetBecause('track ' + remembered.trackId + ' is no longer in the library')
  const storagePath = track.storagePath
  if (!storagePath || !(await new FileStorage(StorageType.Music).fileExists(storagePath))) {
    return forgetBecause('the music file of track ' + track.id + ' is gone')
  }
  // the DJ may have started a track while the library was read
  if (engine.track || PlayerRegistry.musicPlayer !== engine) return 'nothing'
  restoring = track
  try {
    await MusicPlayer.loadIntoFirstPlayer(track, { paused: true })
  } catch (error) {
    if (isSupersededLoad(error)) return 'nothing'
    return forgetBecause('track ' + track.id + ' did not load: ' + messageOf(error))
  } finally {
    restoring = null
  }
  if (engine.track !== track) return 'nothing'
  if (remembered.seconds > 0) engine.seekSeconds(remembered.seconds)
  await rememberLoadedTrack()
  return 'restored'
}

/** What the memory listens to; the page's window in the app. */
export interface PageEvents {
  addEventListener(type: 'pagehide' | 'visibilitychange', listener: () => void): void
  removeEventListener(type: 'pagehide' | 'visibilitychange', listener: () => void): void
  readonly document: { readonly visibilityState: string }
}

/**
 * Keeps the remembered track current, sparingly: at a load, a pause, a seek (once it rests) and when the page
 * goes away or out of sight, never from the progress tick. The unload that empties the queue (the sync screen)
 * and a failed load forget it. `stop` ends the listening; installing again stops the earlier memory.
 */
// the one installed memory: a second install (the player view mounted again) takes over from it
let installed: { stop(): void } | null = null

export function installLoadedTrackMemory(page: PageEvents): { stop(): void } {
  installed?.stop()
  let stopped = false
  let seekTimer: ReturnType<typeof setTimeout> | null = null
  const cancelSeek = (): void => {
    if (seekTimer !== null) clearTimeout(seekTimer)
    seekTimer = null
  }
  const remember = (): void => {
    if (stopped) return
    cancelSeek()
    void rememberLoadedTrack()
  }
  const forget = (): void => {
    if (stopped) return
    cancelSeek()
    void forgetLoadedTrack()
  }
  const unsubscribe = [
    EventBus.on(AppEvent.TrackLoadDone, (track) => {
      if (!stopped && track !== restoring) remember()
    }),
    EventBus.on(AppEvent.Musicplayer_Pause, remember),
    EventBus.on(AppEvent.Musicplayer_Seeked, () => {
      if (stopped) return
      cancelSeek()
      seekTimer = setTimeout(remember, SEEK_REMEMBER_DELAY_MS)
    }),
    EventBus.on(AppEvent.TrackAfterUnload, forget),
    EventBus.on(AppEvent.TrackLoadFailed, forget),
  ]
  const onHidden = (): void => {
    if (page.document.visibilityState === 'hidden') remember()
  }
  page.addEventListener('pagehide', remember)
  page.addEventListener('visibilitychange', onHidden)
  const memory = {
    stop() {
      if (installed === memory) installed = null
      stopped = true
      cancelSeek()
      for (const off of unsubscribe) off()
      page.removeEventListener('pagehide', remember)
      page.removeEventListener('visibilitychange', onHidden)
    },
  }
  installed = memory
  return memory
}
