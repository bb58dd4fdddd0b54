import { isAndroid, isIos, isWeb } from './platformFlags'
import type { PlatformServices } from './services'
import { PreferencesKeyValueStore } from './PreferencesKeyValueStore'
import { CapacitorKeyboardEvents } from './CapacitorKeyboardEvents'
import { NoKeyboardEvents } from './KeyboardEvents'
import { CapacitorExternalLinks } from './ExternalLinks'
import { WindowSystemAlert } from './SystemAlert'
import { BrowserSqliteFacility } from './sqlite/BrowserSqliteFacility'
import { CapacitorSqliteFacility } from './sqlite/CapacitorSqliteFacility'
import { BrowserDeviceFiles } from './files/BrowserDeviceFiles'
import { CapacitorDeviceFiles } from './files/CapacitorDeviceFiles'
import { BrowserSecureStore } from './BrowserSecureStore'
import { CapacitorSecureStore } from './CapacitorSecureStore'
import { CapacitorKeepAwake } from './CapacitorKeepAwake'
import { createBrowserMediaSession } from './mediaSession/BrowserMediaSession'
import { createCapacitorMediaSession } from './mediaSession/CapacitorMediaSession'
import { createCapacitorHeadsetEvents, createNoHeadsetEvents } from './headset/HeadsetEvents'
import { createAudioSessionHeadsetEvents } from './headset/AudioSessionHeadsetEvents'
import { NoFfmpegNative } from './ffmpeg/FfmpegNative'
import { createCapacitorFfmpegNative } from './ffmpeg/CapacitorFfmpegNative'
import { CapacitorLocalNetworkAccess, OpenLocalNetwork } from './localNetwork/LocalNetworkAccess'

/** The only place that picks implementations by platform. */
export function createDefaultServices(): PlatformServices {
  return {
    keyValueStore: new PreferencesKeyValueStore(),
    keyboard: isWeb ? new NoKeyboardEvents() : new CapacitorKeyboardEvents(),
    externalLinks: new CapacitorExternalLinks(),
    systemAlert: new WindowSystemAlert(),
    sqlite: isWeb ? new BrowserSqliteFacility() : new CapacitorSqliteFacility(),
    files: isWeb ? new BrowserDeviceFiles() : new CapacitorDeviceFiles(),
    secureStore: isWeb ? new BrowserSecureStore() : new CapacitorSecureStore(),
    keepAwake: new CapacitorKeepAwake(),
    http: { binaryResponseType: 'blob' },
    // Android's web view does not hand the browser media session to the system; iOS and browsers do
    mediaSession: isAndroid ? createCapacitorMediaSession() : createBrowserMediaSession(),
    // iOS: the audio session plug-in's route changes; Android: the app's own plug-in in android/
    headsetEvents: isWeb ? createNoHeadsetEvents() : isIos ? createAudioSessionHeadsetEvents() : createCapacitorHeadsetEvents(),
    ffmpeg: isWeb ? new NoFfmpegNative() : createCapacitorFfmpegNative(),
    // only Android makes the app ask; iOS shows its own prompt at the first connection
    localNetwork: isAndroid ? new CapacitorLocalNetworkAccess() : new OpenLocalNetwork(),
    platform: isIos ? 'ios' : isAndroid ? 'android' : 'web',
  }
}
