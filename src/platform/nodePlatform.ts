import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { installPlatformServices, type PlatformServices } from './services'
import { MemoryKeyValueStore } from './MemoryKeyValueStore'
import { NoKeyboardEvents } from './KeyboardEvents'
import { NodeSqliteFacility } from './sqlite/NodeSqliteFacility'
import { NodeDeviceFiles } from './files/NodeDeviceFiles'
import { MemorySecureStore } from './MemorySecureStore'
import type { KeepAwake } from './KeepAwake'
import { BrowserMediaSession } from './mediaSession/BrowserMediaSession'
import { NoHeadsetEvents } from './headset/HeadsetEvents'
import { NodeFfmpegNative } from './ffmpeg/NodeFfmpegNative'
import type { LocalNetworkAccess, LocalNetworkState } from './localNetwork/LocalNetworkAccess'

/** Counts what a run asked of the screen lock, since Node has none. */
export class RecordingKeepAwake implements KeepAwake {
  awake = false
  calls: string[] = []
  async isSupported(): Promise<boolean> {
    return true
  }
  async keepAwake(): Promise<void> {
    this.awake = true
    this.calls.push('keepAwake')
  }
  async allowSleep(): Promise<void> {
    this.awake = false
    this.calls.push('allowSleep')
  }
}

/** Records what would have reached the DJ, since Node has no screen. */
export class RecordingSystemAlert {
  readonly shown: string[] = []
  show(text: string): void {
    this.shown.push(text)
  }
}

/** Answers as a test sets it and counts the questions, since Node has no local-network permission. */
export class RecordingLocalNetwork implements LocalNetworkAccess {
  answer: LocalNetworkState = 'granted'
  requests = 0
  async requestAccess(): Promise<LocalNetworkState> {
    this.requests += 1
    return this.answer
  }
}

export class RecordingExternalLinks {
  readonly opened: string[] = []
  async open(url: string): Promise<void> {
    this.opened.push(url)
  }
}

export interface NodePlatform extends PlatformServices {
  keyValueStore: MemoryKeyValueStore
  sqlite: NodeSqliteFacility
  files: NodeDeviceFiles
  secureStore: MemorySecureStore
  keepAwake: RecordingKeepAwake
  ffmpeg: NodeFfmpegNative
  localNetwork: RecordingLocalNetwork
  directory: string
  /** Removes the temporary folder. */
  dispose(): void
}

/** Real SQLite files in a fresh temporary folder, an in-memory key-value store; for tests and tools. */
export function installNodePlatform(directory?: string): NodePlatform {
  const folder = directory ?? mkdtempSync(join(tmpdir(), 'kestrom-'))
  const services: NodePlatform = {
    keyValueStore: new MemoryKeyValueStore(),
    keyboard: new NoKeyboardEvents(),
    externalLinks: new RecordingExternalLinks(),
    systemAlert: new RecordingSystemAlert(),
    sqlite: new NodeSqliteFacility(folder),
    files: new NodeDeviceFiles(join(folder, 'device')),
    secureStore: new MemorySecureStore(),
    keepAwake: new RecordingKeepAwake(),
    http: { binaryResponseType: 'arraybuffer' },
    // Node has no system media session: the browser one with no API does nothing
    mediaSession: new BrowserMediaSession({}),
    headsetEvents: new NoHeadsetEvents(),
    ffmpeg: new NodeFfmpegNative(),
    localNetwork: new RecordingLocalNetwork(),
    // tests of the phone's converter path switch this
    platform: 'web',
    directory: folder,
    dispose: () => {
      if (!directory) rmSync(folder, { recursive: true, force: true })
    },
  }
  installPlatformServices(services)
  return services
}
