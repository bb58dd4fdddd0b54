/**
 * What `window.kestromTestHooks` holds in the build made for the browser tests (src/app/root/testHooks.ts),
 * typed for the code that tests run inside the page.
 */
export interface TestHooks {
  confirmDialog: typeof import('@/app/kernel/dialogs').confirmDialog
  alertDialog: typeof import('@/app/kernel/dialogs').alertDialog
  toastShort: typeof import('@/app/kernel/toasts').toastShort
  toastLong: typeof import('@/app/kernel/toasts').toastLong
  LibraryDatabase: typeof import('@/database/LibraryDatabase').LibraryDatabase
  StatementQueue: typeof import('@/database/LibraryDatabase').StatementQueue
  QueryBuilder: typeof import('@/database/QueryBuilder').QueryBuilder
  PlaylistRepository: typeof import('@/database/repositories/PlaylistRepository').PlaylistRepository
  MobilePlaylist: typeof import('@/database/records/MobilePlaylist').MobilePlaylist
  files: import('@/platform/files/DeviceFiles').DeviceFiles
  openSettingsModal: typeof import('@/views/openSettingsModal').openSettingsModal
  Onboarding: typeof import('@/app/features/Onboarding').Onboarding
  MobileTrack: typeof import('@/database/records/MobileTrack').MobileTrack
  Cuepoint: typeof import('@/database/records/Cuepoint').Cuepoint
  CueType: typeof import('@/database/records/Cuepoint').CueType
  MusicPlayer: typeof import('@/musicplayer/MusicPlayer').MusicPlayer
  PlayerRegistry: typeof import('@/musicplayer/PlayerRegistry').PlayerRegistry
  MusicplayerQueue: typeof import('@/musicplayer/MusicplayerQueue').MusicplayerQueue
  AudioData: typeof import('@/musicplayer/AudioData').AudioData
  UrlTrackLoader: typeof import('@/musicplayer/testing/UrlTrackLoader').UrlTrackLoader
  createUrlTrackEngine: typeof import('@/musicplayer/testing/UrlTrackLoader').createUrlTrackEngine
  Tempomarker: typeof import('@/database/records/Tempomarker').Tempomarker
  SettingsDefinitions: typeof import('@/database/settings/settingDefinitions').SettingsDefinitions
  ThemeState: typeof import('@/app/kernel/enums').ThemeState
  OverviewWaveform: typeof import('@/musicplayer/waveform/OverviewWaveform').OverviewWaveform
  ZoomWaveform: typeof import('@/musicplayer/waveform/ZoomWaveform').ZoomWaveform
  ZoomScale: typeof import('@/musicplayer/waveform/ZoomScale').ZoomScale
  captionFontReady: typeof import('@/musicplayer/waveform/WaveformView').captionFontReady
  decodeWaveformPictures: typeof import('@/musicplayer/waveform/decodeWaveformPictures').decodeWaveformPictures
  MobileMusicPlayer: typeof import('@/musicplayer/waveform/MobileMusicPlayer').MobileMusicPlayer
  NO_WAVEFORM_MESSAGE_ATTRIBUTE: typeof import('@/musicplayer/waveform/MobileMusicPlayer').NO_WAVEFORM_MESSAGE_ATTRIBUTE
  CueRepository: typeof import('@/database/repositories/CueRepository').CueRepository
  TempomarkerRepository: typeof import('@/database/repositories/TempomarkerRepository').TempomarkerRepository
  TrackRepository: typeof import('@/database/repositories/TrackRepository').TrackRepository
  TagRepository: typeof import('@/database/repositories/TagRepository').TagRepository
  filterTracks: typeof import('@/database/trackFilters/filterTracks').filterTracks
  usePlayerStore: typeof import('@/musicplayer/playerStore').usePlayerStore
  takePhoneSnapshot: typeof import('@/app/root/phoneSnapshot').takePhoneSnapshot
  restorePhoneSnapshot: typeof import('@/app/root/phoneSnapshot').restorePhoneSnapshot
  /** Set once the browser database is ready. */
  sqlite?: unknown
}

/** The page's window, for casts inside `page.evaluate`; a test adds the handles it parks there itself. */
export type TestWindow = Window & { kestromTestHooks?: TestHooks }
