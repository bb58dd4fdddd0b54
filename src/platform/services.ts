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
