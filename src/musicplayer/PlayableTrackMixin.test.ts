/*
 * Runs the three play actions of `usePlayableTrack` against an engine and queue opened by a test
 * bed, with a test loader in place of real track loading. Tests pick tracks by title, pass them
 * through `splitForPlayback` to an action, then compare the queue's lists as short strings of
 * titles. The bed is opened before each test and closed after it, so loaded tracks and queue
 * contents do not carry over. Toasts are mocked, and their calls show what the user would have
 * been told.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Logger } from '@/app/kernel/Logger'
import { toastLong, toastShort } from '@/app/kernel/toasts'
import { MobileTrack } from '@/database/records/MobileTrack'
import type { MusicPlayer } from './MusicPlayer'
import type { MusicplayerQueue } from './MusicplayerQueue'
import { PlayableTrackMixin, usePlayableTrack } from './PlayableTrackMixin'
import { splitForPlayback } from './splitForPlayback'
import { closePlayQueueTestBed, openPlayQueueTestBed, type PlayQueueTestBed } from './testing/playQueueTestBed'
import type { TestTrackLoader } from './testing/TestTrackLoader'

// Vitest hoists this above the imports, so the composable gets the mocked toasts too.
vi.mock('@/app/kernel/toasts', () => ({ toastShort: vi.fn(async () => {}), toastLong: vi.fn(async () => {}) }))

/**
 * Ids count from 1 and bpm from 120 in this order, so C has id 3 and bpm 122, the value the
 * display test expects. X stays out of `LIST` to mark a track queued by hand.
 */
const NAMES = ['A', 'B', 'C', 'D', 'E', 'X']
const T = Object.fromEntries(
  NAMES.map((title, index) => [title, Object.assign(new MobileTrack(), { id: index + 1, title, bpm: 120 + index })]),
) as Record<string, MobileTrack>
const LIST = ['A', 'B', 'C', 'D', 'E'].map((name) => T[name])
/**
 * Takes queue items as well as bare tracks, so the history compares like the queues: items for D
 * and E give "DE".
 */
const names = (items: readonly { track: MobileTrack }[] | readonly MobileTrack[]): string =>
  items.map((item) => ('track' in item ? item.track : item).title).join('')

let bed: PlayQueueTestBed
let loader: TestTrackLoader
let engine: MusicPlayer
let queue: MusicplayerQueue

beforeEach(async () => {
  bed = await openPlayQueueTestBed()
  ;({ loader, engine, queue } = bed)
  // The mocks live as long as the module, so calls from one test would otherwise count in the
  // next. `mockClear` drops the calls but keeps the async implementation.
  vi.mocked(toastShort).mockClear()
  vi.mocked(toastLong).mockClear()
})

afterEach(async () => {
  await closePlayQueueTestBed(bed)
})

describe('PlayableTrackMixin', () => {
  it('is the composable under its mixin name', () => {
    expect(PlayableTrackMixin).toBe(usePlayableTrack)
  })

  it('gives the view the player store', async () => {
    const { player } = usePlayableTrack()
    const { usePlayerStore } = await import('./playerStore')
    expect(player).toBe(usePlayerStore())
  })
})

describe('playTracksWithoutQueue', () => {
  it('replaces what plays and what is queued, and shows the first track in the store', async () => {
    const { player, playTracksWithoutQueue } = usePlayableTrack()
    await playTracksWithoutQueue(splitForPlayback(LIST, new Set(), T.A.id))
    // X must be gone before C loads: `MusicplayerQueue.load` keeps a hidden queue only while the
    // explicit queue is empty, so a leftover X would also turn the "DE" below into an empty list.
    queue.append([T.X])
    await playTracksWithoutQueue(splitForPlayback(LIST, new Set(), T.C.id))
    expect(engine.track).toBe(T.C)
    expect(names(queue.queue)).toBe('')
    expect(names(queue.hiddenQueue)).toBe('DE')
    // Most recent first: B stands directly before C in the list, so "previous" reaches it before
    // A.
    expect(names(queue.history)).toBe('BA')
    expect(player.loadedTrack).toStrictEqual(T.C)
    expect(player.bpmDisplay).toBe('122')
    expect(toastLong).not.toHaveBeenCalled()
  })

  it('reports a failed load in a long toast and leaves the store alone', async () => {
    const logged = vi.spyOn(Logger, 'error').mockImplementation(() => {})
    // The quotes and angle brackets are there to show escaping: the log gets the raw message, the
    // toast the HTML-escaped one.
    loader.failures.set(T.C.id, 'Music file "<C>" does not exist')
    const { player, playTracksWithoutQueue } = usePlayableTrack()
    await playTracksWithoutQueue(splitForPlayback(LIST, [T.C.id]))
    expect(logged).toHaveBeenCalledWith(expect.objectContaining({ message: 'Music file "<C>" does not exist' }))
    expect(toastLong).toHaveBeenCalledWith('Music file &quot;&lt;C&gt;&quot; does not exist')
    expect(player.loadedTrack).toBeNull()
    logged.mockRestore()
  })
})

describe('queueing from a list', () => {
  it.each([
    { action: 'playTracksNextWithQueue', tracks: ['D'], order: 'DX', toast: 'Added as next track' },
    { action: 'playTracksNextWithQueue', tracks: ['B', 'D'], order: 'BDX', toast: 'Added as next tracks' },
    { action: 'appendTracksToQueue', tracks: ['B', 'D'], order: 'XBD', toast: 'Added to queue' },
  ] as const)('$action with $tracks gives $order and "$toast"', async ({ action, tracks, order, toast }) => {
    const actions = usePlayableTrack()
    await actions.playTracksWithoutQueue(splitForPlayback(LIST, [], T.A.id))
    queue.append([T.X])
    await actions[action](splitForPlayback(LIST, new Set(tracks.map((name) => T[name].id))))
    // "Play next" inserts at index 0 and keeps the order of the selection, so B and D land before
    // X as "BDX". "Add to queue" inserts at the end, giving "XBD".
    expect(names(queue.queue)).toBe(order)
    // the split's hidden lists are not used here
    expect(names(queue.hiddenQueue)).toBe('BCDE')
    expect(engine.track).toBe(T.A)
    expect(toastShort).toHaveBeenCalledWith(toast)
  })

  it('"Add to queue" while nothing is loaded plays the first track and queues the rest', async () => {
    const { appendTracksToQueue } = usePlayableTrack()
    await appendTracksToQueue(splitForPlayback(LIST, [T.B.id, T.D.id]))
    // `append` starts the load without awaiting it, so the action resolves before the engine has
    // its track.
    await vi.waitFor(() => expect(engine.playerLoaded).toBe(true))
    expect(engine.track).toBe(T.B)
    expect(names(queue.queue)).toBe('D')
  })

  it('an empty list adds nothing and confirms nothing', async () => {
    const { appendTracksToQueue, playTracksNextWithQueue } = usePlayableTrack()
    await appendTracksToQueue(splitForPlayback([], []))
    await playTracksNextWithQueue(splitForPlayback([], []))
    expect(loader.loads).toEqual([])
    expect(toastShort).not.toHaveBeenCalled()
  })
})
