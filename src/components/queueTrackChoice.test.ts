/*
 * Checks when a play button has to ask between now, next and the end of the queue. The function
 * under test takes no arguments and reads shared static state, so each case arranges a real queue
 * and a test engine and then asks. Settings are initialised before the engine and queue are made,
 * and the queue is reset afterwards so that nothing leaks into the next test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MobileTrack } from '@/database/records/MobileTrack'
import { MobileSetting } from '@/database/settings/MobileSetting'
import { Setting } from '@/database/settings/Setting'
import { SETTINGS } from '@/database/settings/settingDefinitions'
import type { MusicPlayer } from '@/musicplayer/MusicPlayer'
import { MusicplayerQueue } from '@/musicplayer/MusicplayerQueue'
import { splitForPlayback } from '@/musicplayer/splitForPlayback'
import { createTestEngine, TestTrackLoader } from '@/musicplayer/testing/TestTrackLoader'
import { installNodePlatform, type NodePlatform } from '@/platform/nodePlatform'
import { isQueueTrackChoiceNeeded } from './queueTrackChoice'

const LIST = ['A', 'B', 'C', 'D'].map((title, index) => Object.assign(new MobileTrack(), { id: index + 1, title }))

let platform: NodePlatform
let engine: MusicPlayer
let queue: MusicplayerQueue

beforeEach(async () => {
  platform = installNodePlatform()
  MobileSetting.init(platform.keyValueStore)
  Setting.SETTINGS = SETTINGS
  Setting.clearCache()
  await Setting.initCache()
  engine = await createTestEngine(new TestTrackLoader())
  queue = new MusicplayerQueue()
  queue.fallbackToHiddenQueue = true
})

afterEach(() => {
  MusicplayerQueue.reset()
  platform.dispose()
})

describe('the play button asks how to play', () => {
  // The table is built before `beforeEach` has run, so each `arrange` is a function: it reads
  // `queue` and `engine` when called, once they are assigned.
  it.each([
    { state: 'nothing loaded, nothing queued', arrange: async () => {}, asks: false },
    {
      state: 'one track played from the list',
      arrange: async () => {
        const split = splitForPlayback(LIST, new Set(), 2)
        await queue.load(split.tracks, split.hiddenQueue, split.hiddenHistory)
      },
      asks: true,
    },
    {
      state: 'tracks queued while the engine holds none',
      // Unloading the engine leaves the queue filled, so the waiting tracks alone must be enough
      // to ask.
      arrange: async () => {
        await queue.load(LIST)
        engine.unload()
      },
      asks: true,
    },
    {
      state: 'the hidden queue left after the engine unloaded',
      // This case leans on `fallbackToHiddenQueue` from the setup: no track is loaded, so the
      // answer has to come from a waiting count above 0.
      arrange: async () => {
        const split = splitForPlayback(LIST, new Set(), 1)
        await queue.load(split.tracks, split.hiddenQueue, split.hiddenHistory)
        engine.unload()
      },
      asks: true,
    },
    {
      state: 'everything unloaded and cleared',
      arrange: async () => {
        await queue.load(LIST)
        engine.unloadAndClearQueue()
      },
      asks: false,
    },
  ])('$state: $asks', async ({ arrange, asks }) => {
    await arrange()
    expect(isQueueTrackChoiceNeeded()).toBe(asks)
  })

  it('plays at once when there is no queue yet', () => {
    // Drops the queue made in the setup; a missing queue then counts as 0 waiting tracks instead
    // of failing.
    MusicplayerQueue.reset()
    expect(isQueueTrackChoiceNeeded()).toBe(false)
  })
})
