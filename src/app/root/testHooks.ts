import { createVNode, defineComponent, h, render, type App } from 'vue'
import { confirmDialog, alertDialog } from '../kernel/dialogs'
import { toastShort, toastLong } from '../kernel/toasts'
import { Logger } from '../kernel/Logger'
import { Onboarding } from '../features/Onboarding'
import { AppEvent, EventBus } from '../kernel/EventBus'
import { platformServices } from '@/platform/services'
import { createCapacitorFfmpegNative } from '@/platform/ffmpeg/CapacitorFfmpegNative'
import { LibraryDatabase, StatementQueue } from '@/database/LibraryDatabase'
import { QueryBuilder } from '@/database/QueryBuilder'
import { PlaylistRepository } from '@/database/repositories/PlaylistRepository'
import { MobilePlaylist } from '@/database/records/MobilePlaylist'
import { openSettingsModal } from '@/views/openSettingsModal'
import { MobileTrack } from '@/database/records/MobileTrack'
import { Cuepoint, CueType } from '@/database/records/Cuepoint'
import { MusicPlayer } from '@/musicplayer/MusicPlayer'
import { PlayerRegistry } from '@/musicplayer/PlayerRegistry'
import { MusicplayerQueue } from '@/musicplayer/MusicplayerQueue'
import { AudioData } from '@/musicplayer/AudioData'
import { UrlTrackLoader, createUrlTrackEngine } from '@/musicplayer/testing/UrlTrackLoader'
import { Tempomarker } from '@/database/records/Tempomarker'
import { SettingsDefinitions } from '@/database/settings/settingDefinitions'
import { ThemeState } from '@/app/kernel/enums'
import { OverviewWaveform } from '@/musicplayer/waveform/OverviewWaveform'
import { ZoomWaveform } from '@/musicplayer/waveform/ZoomWaveform'
import { ZoomScale } from '@/musicplayer/waveform/ZoomScale'
import { captionFontReady } from '@/musicplayer/waveform/WaveformView'
import { decodeWaveformPictures } from '@/musicplayer/waveform/decodeWaveformPictures'
import { MobileMusicPlayer, NO_WAVEFORM_MESSAGE_ATTRIBUTE } from '@/musicplayer/waveform/MobileMusicPlayer'
import { CueRepository } from '@/database/repositories/CueRepository'
import { TempomarkerRepository } from '@/database/repositories/TempomarkerRepository'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { TagRepository } from '@/database/repositories/TagRepository'
import { filterTracks } from '@/database/trackFilters/filterTracks'
import { usePlayerStore } from '@/musicplayer/playerStore'
import { restorePhoneSnapshot, takePhoneSnapshot } from './phoneSnapshot'
import type { StartupStep } from './startup'

declare global {
  interface Window {
    kestromTestHooks?: Record<string, unknown>
    /** Set by a browser test's script that runs before the page's own: work for this start, once the library is open and before the stores read it. */
    kestromBeforeStoresLoad?: () => Promise<void>
  }
}

/**
 * Puts a button with the given click handler inside the running app, so that a test can hand Vue a handler
 * that fails the way a screen's could; returns its removal.
 */
function mountProbeButton(app: App, label: string, onClick: () => unknown): () => void {
  const host = document.createElement('div')
  document.body.append(host)
  const Probe = defineComponent({
    name: 'ProbeButton',
    render: () =>
      h(
        'button',
        {
          type: 'button',
          class: 'probe-button',
          style: 'position: fixed; top: 0; left: 0; z-index: 100000; min-width: 120px; min-height: 48px',
          onClick,
        },
        label,
      ),
  })
  const vnode = createVNode(Probe)
  // rendered inside the app, so that its configuration applies as to any screen
  vnode.appContext = app._context
  render(vnode, host)
  return () => {
    render(null, host)
    host.remove()
  }
}

/** Browser tests drive the app through this handle; only builds made for them carry it. */
export function exposeTestHooks(app: App): void {
  if (!__E2E_HOOKS__) return
  const hooks: Record<string, unknown> = {
    mountProbeButton: (label: string, onClick: () => unknown) => mountProbeButton(app, label, onClick),
    confirmDialog,
    alertDialog,
    toastShort,
    toastLong,
    LibraryDatabase,
    StatementQueue,
    QueryBuilder,
    PlaylistRepository,
    MobilePlaylist,
    files: platformServices().files,
    // the loader's phone paths are tried in the browser by switching the platform name and the converter
    platformServices,
    EventBus,
    AppEvent,
    createCapacitorFfmpegNative,
    openSettingsModal,
    Onboarding,
    MobileTrack,
    Cuepoint,
    CueType,
    MusicPlayer,
    PlayerRegistry,
    MusicplayerQueue,
    AudioData,
    UrlTrackLoader,
    createUrlTrackEngine,
    Tempomarker,
    SettingsDefinitions,
    ThemeState,
    OverviewWaveform,
    ZoomWaveform,
    ZoomScale,
    captionFontReady,
    decodeWaveformPictures,
    MobileMusicPlayer,
    NO_WAVEFORM_MESSAGE_ATTRIBUTE,
    CueRepository,
    TempomarkerRepository,
    TrackRepository,
    TagRepository,
    filterTracks,
    usePlayerStore,
    takePhoneSnapshot,
    restorePhoneSnapshot,
  }
  window.kestromTestHooks = hooks
  // appears once the engine and the stored databases are loaded
  const sqlite = platformServices().sqlite
  sqlite.prepare().then(
    () => (hooks.sqlite = sqlite),
    (error: unknown) => Logger.error('browser database could not be prepared', error),
  )
}

/**
 * The start-up steps, with the browser test's work of `window.kestromBeforeStoresLoad` right after the library
 * opens, so that a test can fill the library before the stores read it, instead of filling it and starting again.
 */
export function withTestStartupWork(steps: readonly StartupStep[]): readonly StartupStep[] {
  const work = __E2E_HOOKS__ ? window.kestromBeforeStoresLoad : undefined
  if (!work) return steps
  const at = steps.findIndex((step) => step.name === 'library database') + 1
  if (at === 0) throw new Error('no library database step to run the test work after')
  return [...steps.slice(0, at), { name: 'test work before the stores load', run: work }, ...steps.slice(at)]
}
