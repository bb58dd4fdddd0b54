import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { installPlatformServices, type PlatformServices } from './services'
import { MemoryKeyValueStore } from './MemoryKeyValueStore'
import { NoKeyboardEvents } from './KeyboardEvents'
import { NodeSqliteFacility } from './sqlite/NodeSqliteFacility'

/** Records what would have reached the DJ, since Node has no screen. */
export class RecordingSystemAlert {
  readonly shown: string[] = []
  show(text: string): void {
    this.shown.push(text)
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
    directory: folder,
    dispose: () => {
      if (!directory) rmSync(folder, { recursive: true, force: true })
    },
  }
  installPlatformServices(services)
  return services
}
