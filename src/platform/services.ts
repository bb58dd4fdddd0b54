import type { KeyValueStore } from './KeyValueStore'
import type { KeyboardEvents } from './KeyboardEvents'
import type { ExternalLinks } from './ExternalLinks'
import type { SystemAlert } from './SystemAlert'
import type { SqliteFacility } from './sqlite/SqliteFacility'
import type { DeviceFiles } from './files/DeviceFiles'
import type { SecureStore } from './SecureStore'
import type { KeepAwake } from './KeepAwake'
import type { HttpTransport } from './HttpTransport'
import type { MediaSessionFacility } from './mediaSession/MediaSessionFacility'
import type { HeadsetEvents } from './headset/HeadsetEvents'
import type { FfmpegNative } from './ffmpeg/FfmpegNative'
import type { LocalNetworkAccess } from './localNetwork/LocalNetworkAccess'

/** The three platforms the app runs on; only the track loader and the media controls tell them apart. */
export type PlatformName = 'web' | 'ios' | 'android'

/** Everything the app needs from the platform, one implementation per platform. */
export interface PlatformServices {
  keyValueStore: KeyValueStore
  keyboard: KeyboardEvents
  externalLinks: ExternalLinks
  systemAlert: SystemAlert
  sqlite: SqliteFacility
  files: DeviceFiles
  secureStore: SecureStore
  keepAwake: KeepAwake
  http: HttpTransport
  mediaSession: MediaSessionFacility
  headsetEvents: HeadsetEvents
  /** Converts audio for playback on phones. */
  ffmpeg: FfmpegNative
  /** Asked before the sync connects to the desktop. */
  localNetwork: LocalNetworkAccess
  platform: PlatformName
}

let installed: PlatformServices | undefined

/** Start-up installs the services of the platform it runs on; tests install their own. */
export function installPlatformServices(services: PlatformServices): void {
  installed = services
}

export function platformServices(): PlatformServices {
  if (!installed) throw new Error('platform services are not installed')
  return installed
}
