import { createPinia, setActivePinia } from 'pinia'
import { MobileSetting } from '@/database/settings/MobileSetting'
import { Setting } from '@/database/settings/Setting'
import { SETTINGS } from '@/database/settings/settingDefinitions'
import { closeTestDatabase, openTestDatabase } from '@/database/testing/openTestDatabase'
import type { NodePlatform } from '@/platform/nodePlatform'
import type { MusicPlayer } from '../MusicPlayer'
import { MusicplayerQueue } from '../MusicplayerQueue'
import { PlayerRegistry } from '../PlayerRegistry'
import { createTestEngine, TestTrackLoader } from './TestTrackLoader'

/** A phone that plays from its track lists: a test database, settings, Pinia, a test engine and the play queue. */
export interface PlayQueueTestBed {
  platform: NodePlatform
  loader: TestTrackLoader
  engine: MusicPlayer
  queue: MusicplayerQueue
}

export async function openPlayQueueTestBed(): Promise<PlayQueueTestBed> {
  const platform = await openTestDatabase()
  MobileSetting.init(platform.keyValueStore)
  Setting.SETTINGS = SETTINGS
  Setting.clearCache()
  await Setting.initCache()
  setActivePinia(createPinia())
  const loader = new TestTrackLoader()
  const engine = await createTestEngine(loader)
  const queue = new MusicplayerQueue(() => {})
  // as the app sets it up at start
  queue.fallbackToHiddenQueue = true
  return { platform, loader, engine, queue }
}

export async function closePlayQueueTestBed(bed: PlayQueueTestBed | undefined): Promise<void> {
  MusicplayerQueue.reset()
  PlayerRegistry.reset()
  await closeTestDatabase(bed?.platform)
}
