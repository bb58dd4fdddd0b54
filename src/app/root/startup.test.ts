// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { phaseTwoSteps, runGuardedBlock, runPhaseTwo, type BackgroundStartup, type StartupStep } from './startup'
import { LibraryDatabase, StatementQueue } from '@/database/LibraryDatabase'
import { Tag } from '@/database/records/Tag'
import { TagCategoryRepository } from '@/database/repositories/TagCategoryRepository'
import { TagRepository } from '@/database/repositories/TagRepository'
import { closeTestDatabase, openTestDatabase } from '@/database/testing/openTestDatabase'
import { useTagsStore } from '@/database/stores/tagsStore'
import { MusicplayerQueue } from '@/musicplayer/MusicplayerQueue'
import { QueueItem } from '@/musicplayer/QueueItem'
import { usePlayerStore } from '@/musicplayer/playerStore'
import { MobileTrack } from '@/database/records/MobileTrack'
import { installNodePlatform, type NodePlatform } from '@/platform/nodePlatform'

// The spies sit on the global console and timer functions, so one left in place would silence or
// count calls in later tests.
afterEach(() => vi.restoreAllMocks())

/**
 * A step logs its name before it throws, so the failing step appears in the log too, and whatever
 * is missing after it was skipped. A name that matches no step, such as "none", lets all of them
 * pass.
 */
function recordingSteps(log: string[], failing: string): StartupStep[] {
  return ['database', 'play queue', 'stores', 'keyboard handler', 'playing flag timer'].map((name) => ({
    name,
    run: async () => {
      log.push(name)
      if (name === failing) throw new Error('unable to open database')
    },
  }))
}

describe('start-up phase two', () => {
  it('logs a failing database step, skips the rest of the block and still mounts the screens', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {})
    const ran: string[] = []
    const mount = vi.fn()
    await runPhaseTwo({ mount }, { isReady: async () => {} }, recordingSteps(ran, 'database'))
    expect(ran).toEqual(['database'])
    expect(consoleError).toHaveBeenCalledWith(expect.objectContaining({ message: 'unable to open database' }))
    expect(mount).toHaveBeenCalledWith('#app')
  })

  it('runs every step in order when none fails, before mounting', async () => {
    const ran: string[] = []
    const mount = vi.fn()
    // Mounting writes to the same log as the steps, which lets one comparison prove that it comes
    // last.
    mount.mockImplementation(() => ran.push('mount'))
    await runPhaseTwo({ mount }, { isReady: async () => {} }, recordingSteps(ran, 'none'))
    expect(ran).toEqual(['database', 'play queue', 'stores', 'keyboard handler', 'playing flag timer', 'mount'])
  })

  it('waits for each asynchronous step before the next', async () => {
    const ran: string[] = []
    // The first step finishes after 20 ms and the second at once; without waiting in between, the
    // log would read "next", "slow".
    const ok = await runGuardedBlock([
      { name: 'slow', run: () => new Promise((resolve) => setTimeout(() => resolve(ran.push('slow')), 20)) },
      { name: 'next', run: () => ran.push('next') },
    ])
    expect(ok).toBe(true)
    expect(ran).toEqual(['slow', 'next'])
  })

  it('writes a router that never gets ready to the error console instead of mounting', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {})
    const mount = vi.fn()
    // The call itself must not reject: the router's failure ends up in the console, and the
    // awaited promise still resolves.
    await runPhaseTwo({ mount }, { isReady: async () => Promise.reject(new Error('no route')) }, [])
    expect(mount).not.toHaveBeenCalled()
    expect(consoleError).toHaveBeenCalledWith(expect.objectContaining({ message: 'no route' }))
  })
})

describe('start-up phase two with the real steps', () => {
  let platform: NodePlatform | undefined

  afterEach(async () => {
    await closeTestDatabase(platform)
    platform = undefined
    // The queue is held on the class and outlives a test, while the engine test below expects it
    // to be null.
    MusicplayerQueue.reset()
  })

  /** A library from an earlier run, so that the stores have something to load. */
  async function earlierLibrary(): Promise<NodePlatform> {
    // The rows are written and the connection closed, but the platform is handed back still
    // installed, so that the start-up under test opens the same library itself.
    const earlier = await openTestDatabase()
    await TagCategoryRepository.insertMany([{ id: 1, label: 'Mood', position: 0, color: 'red' }])
    await TagRepository.insertMany([Object.assign(new Tag(), { id: 5, label: 'Warm', categoryId: 1, position: 0 })])
    await StatementQueue.waitForStatements()
    await LibraryDatabase.close()
    return earlier
  }

  // The database engine is left out on purpose: its failure does stop the library, and has its own
  // test below.
  const reads: (keyof BackgroundStartup)[] = ['settingsCache', 'authStore', 'onboarding']

  it.each(reads)('a failed %s read still opens the library, the queue and the stores, and mounts', async (failing) => {
    platform = await earlierLibrary()
    setActivePinia(createPinia())
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // The replacement records the call without starting a timer, so nothing keeps ticking after
    // the test.
    const setInterval = vi.spyOn(globalThis, 'setInterval').mockImplementation(() => 0 as unknown as ReturnType<typeof globalThis.setInterval>)
    const failed = Promise.reject(new Error('storage unreadable'))
    // phase one logs its own reads' failures
    failed.catch(() => {})
    // The computed key stands last and so replaces the resolved promise of the same name; the
    // other three reads succeed.
    const background: BackgroundStartup = {
      databaseEngine: Promise.resolve(),
      settingsCache: Promise.resolve(),
      authStore: Promise.resolve(),
      onboarding: Promise.resolve(),
      [failing]: failed,
    }
    const mount = vi.fn()
    await runPhaseTwo({ mount }, { isReady: async () => {} }, phaseTwoSteps(background))
    expect(MusicplayerQueue.musicplayerQueue?.fallbackToHiddenQueue).toBe(true)
    // a change of the queue reaches the next buttons through the store
    const queue = MusicplayerQueue.musicplayerQueue!
    // Two tracks are queued: the first removal leaves one, so there is a next track, and the
    // second leaves none.
    queue.queue.push(...QueueItem.of([new MobileTrack(), new MobileTrack()]))
    queue.removeAt('queue', 0)
    expect(usePlayerStore().hasNextTrack).toBe(true)
    queue.removeAt('queue', 0)
    expect(usePlayerStore().hasNextTrack).toBe(false)
    // "Warm" was written by the earlier run, so finding it shows that the store was filled from
    // the reopened database.
    expect(useTagsStore().tags.map((tag) => tag.label)).toEqual(['Warm'])
    expect(setInterval).toHaveBeenCalledWith(expect.any(Function), 10)
    expect(mount).toHaveBeenCalledWith('#app')
  })

  it('a browser database engine that failed skips the library and what needs it, and still mounts', async () => {
    platform = installNodePlatform()
    setActivePinia(createPinia())
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Calls still pass through to the real function here; only one with an interval of 10 would
    // show that the timer step ran.
    const setInterval = vi.spyOn(globalThis, 'setInterval')
    const failed = Promise.reject(new Error('engine did not load'))
    // This handler keeps the rejection from counting as unhandled; the steps still receive the
    // rejected promise itself.
    failed.catch(() => {})
    const mount = vi.fn()
    await runPhaseTwo(
      { mount },
      { isReady: async () => {} },
      phaseTwoSteps({ databaseEngine: failed, settingsCache: Promise.resolve(), authStore: Promise.resolve(), onboarding: Promise.resolve() }),
    )
    expect(consoleError).toHaveBeenCalledWith(expect.objectContaining({ message: 'engine did not load' }))
    expect(LibraryDatabase.connectionManager).toBeUndefined()
    // The queue and timer steps have no failure of their own; they are skipped because a failed
    // step ends its block, and mounting happens regardless.
    expect(MusicplayerQueue.musicplayerQueue).toBeNull()
    expect(setInterval).not.toHaveBeenCalledWith(expect.any(Function), 10)
    expect(mount).toHaveBeenCalledWith('#app')
  })
})
