import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { AppEvent, EventBus } from '@/app/kernel/EventBus'
import { MobileTrack } from '@/database/records/MobileTrack'
import { MobileSetting } from '@/database/settings/MobileSetting'
import { Setting } from '@/database/settings/Setting'
import { SETTINGS, SettingsDefinitions } from '@/database/settings/settingDefinitions'
import { installNodePlatform, type NodePlatform } from '@/platform/nodePlatform'
import type { MusicPlayer } from './MusicPlayer'
import { MusicplayerQueue } from './MusicplayerQueue'
import { PlayerRegistry } from './PlayerRegistry'
import { QueueItem } from './QueueItem'
import { splitForPlayback } from './splitForPlayback'
import { createTestEngine, simulatedElement, TestTrackLoader } from './testing/TestTrackLoader'

const NAMES = ['A', 'B', 'C', 'D', 'E', 'X', 'Y', 'Z']
const T = Object.fromEntries(
  NAMES.map((title, index) => [title, Object.assign(new MobileTrack(), { id: index + 1, title })]),
) as Record<string, MobileTrack>
const LIST = ['A', 'B', 'C', 'D', 'E'].map((name) => T[name])
const nameOf = (id: number | undefined): string | undefined => NAMES[(id ?? 0) - 1]
const names = (items: readonly (QueueItem | MobileTrack)[]): string =>
  items.map((item) => ('track' in item ? item.track : item).title).join('')

let platform: NodePlatform
let loader: TestTrackLoader
let engine: MusicPlayer
let queue: MusicplayerQueue
let render: ReturnType<typeof vi.fn<() => void>>

function state(): { loaded: string | undefined; queue: string; hidden: string; history: string } {
  return {
    loaded: engine.track?.title ?? undefined,
    queue: names(queue.queue),
    hidden: names(queue.hiddenQueue),
    history: names(queue.history),
  }
}

/** Plays `name` alone from the list A..E, as a tap on its row does. */
async function playFromList(name: string): Promise<void> {
  const split = splitForPlayback(LIST, new Set(), T[name].id)
  await queue.load(split.tracks, split.hiddenQueue, split.hiddenHistory)
}

beforeEach(async () => {
  platform = installNodePlatform()
  MobileSetting.init(platform.keyValueStore)
  Setting.SETTINGS = SETTINGS
  Setting.clearCache()
  await Setting.initCache()
  loader = new TestTrackLoader()
  engine = await createTestEngine(loader)
  render = vi.fn<() => void>()
  queue = new MusicplayerQueue(render)
  queue.fallbackToHiddenQueue = true
})

afterEach(() => {
  vi.useRealTimers()
  MusicplayerQueue.reset()
  platform.dispose()
})

describe('MusicplayerQueue construction', () => {
  it('registers the first queue; a later construction yields it and ignores its hook', () => {
    const otherHook = vi.fn()
    const again = new MusicplayerQueue(otherHook)
    expect(again).toBe(queue)
    expect(MusicplayerQueue.musicplayerQueue).toBe(queue)
    expect(PlayerRegistry.queue).toBe(queue)
    again.clear()
    expect(render).toHaveBeenCalled()
    expect(otherHook).not.toHaveBeenCalled()
  })

  it('gives two items of the same track different ids', () => {
    const [first, second] = QueueItem.of([T.A, T.A])
    expect(first.track).toBe(second.track)
    expect(first.id).not.toBe(second.id)
    expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })
})

describe('playing C alone from A, B, C, D, E', () => {
  const steps = [
    { step: 'next', result: 'D', loaded: 'D', hidden: 'E', history: 'CBA' },
    { step: 'previous', result: 'C', loaded: 'C', hidden: 'DE', history: 'BA' },
    { step: 'next', result: 'D', loaded: 'D', hidden: 'E', history: 'CBA' },
    { step: 'next', result: 'E', loaded: 'E', hidden: '', history: 'DCBA' },
    { step: 'next', result: undefined, loaded: 'E', hidden: '', history: 'DCBA' },
    { step: 'previous', result: 'D', loaded: 'D', hidden: 'E', history: 'CBA' },
  ] as const

  it.each([true, false])('walks the list with fallbackToHiddenQueue %s', async (fallback) => {
    queue.fallbackToHiddenQueue = fallback
    await playFromList('C')
    expect(state()).toEqual({ loaded: 'C', queue: '', hidden: 'DE', history: 'BA' })
    expect(queue.useHiddenQueue).toBe(true)
    for (const { step, result, loaded, hidden, history } of steps) {
      const id = step === 'next' ? await queue.next() : await queue.previous()
      expect({ step, result: nameOf(id), ...state() }).toEqual({ step, result, loaded, queue: '', hidden, history })
    }
  })
})

describe('previous', () => {
  it.each([
    { at: 1.5, history: false, result: undefined, loaded: 'D', position: 1.5 },
    { at: 2.5, history: false, result: undefined, loaded: 'D', position: 0 },
    { at: 2.5, history: true, result: undefined, loaded: 'D', position: 0 },
    { at: 2.0, history: true, result: 'C', loaded: 'C', position: 0 },
    { at: 1.5, history: true, result: 'C', loaded: 'C', position: 0 },
  ])('at $at s with history $history gives $result', async ({ at, history, result, loaded, position }) => {
    if (history) {
      await playFromList('C')
      await queue.next()
    } else {
      await queue.load([T.D])
    }
    engine.seekSeconds(at)
    expect(nameOf(await queue.previous())).toBe(result)
    expect(engine.track?.title).toBe(loaded)
    expect(engine.currentTimeSeconds).toBe(position)
  })

  it.each([
    { played: 1500, result: 'C', loaded: 'C' },
    { played: 2500, result: undefined, loaded: 'D' },
  ])('while playing, after $played ms gives $result', async ({ played, result, loaded }) => {
    vi.useFakeTimers()
    await playFromList('C')
    await queue.next()
    engine.play(true)
    simulatedElement().advance(played)
    vi.advanceTimersByTime(10)
    expect(engine.currentTimeSeconds).toBe(played / 1000)
    expect(nameOf(await queue.previous())).toBe(result)
    expect(engine.track?.title).toBe(loaded)
    if (!result) expect(simulatedElement().currentTime).toBe(0)
  })

  it('does nothing without a current track', async () => {
    queue.history.push(T.A)
    expect(await queue.previous()).toBeUndefined()
    expect(loader.loads).toEqual([])
    expect(names(queue.history)).toBe('A')
  })

  it('puts the current track at the front of the explicit queue when that is the current list', async () => {
    await playFromList('C')
    queue.append([T.X, T.Y])
    expect(nameOf(await queue.next())).toBe('X')
    expect(nameOf(await queue.previous())).toBe('C')
    expect(state()).toEqual({ loaded: 'C', queue: 'XY', hidden: 'DE', history: 'BA' })
  })
})

describe('which list moves on', () => {
  it.each([
    { fallback: true, plays: ['X', 'D', 'E'] },
    { fallback: false, plays: ['D', 'E', undefined] },
  ])('after "Add to queue" with fallbackToHiddenQueue $fallback', async ({ fallback, plays }) => {
    queue.fallbackToHiddenQueue = fallback
    await playFromList('C')
    queue.append([T.X])
    expect(queue.hasNext).toBe(true)
    const played = [nameOf(await queue.next()), nameOf(await queue.next()), nameOf(await queue.next())]
    expect(played).toEqual(plays)
  })

  it.each([
    { fallback: true, explicit: [], useHidden: true, current: 'hidden' },
    { fallback: true, explicit: ['X'], useHidden: true, current: 'explicit' },
    { fallback: false, explicit: ['X'], useHidden: true, current: 'hidden' },
    { fallback: false, explicit: [], useHidden: false, current: 'explicit' },
  ])('getCurrentQueue with fallback $fallback, explicit $explicit, hidden in use $useHidden is the $current queue', ({ fallback, explicit, useHidden, current }) => {
    queue.fallbackToHiddenQueue = fallback
    queue.useHiddenQueue = useHidden
    queue.queue.push(...QueueItem.of(explicit.map((name) => T[name])))
    queue.hiddenQueue.push(...QueueItem.of([T.D]))
    expect(queue.getCurrentQueue()).toBe(current === 'hidden' ? queue.hiddenQueue : queue.queue)
  })

  it.each([
    { explicit: 0, hidden: 1, useHidden: false, hasNext: false },
    { explicit: 0, hidden: 1, useHidden: true, hasNext: true },
    { explicit: 1, hidden: 0, useHidden: false, hasNext: true },
    { explicit: 0, hidden: 0, useHidden: true, hasNext: false },
  ])('hasNext with $explicit explicit and $hidden hidden items, hidden in use $useHidden', ({ explicit, hidden, useHidden, hasNext }) => {
    queue.queue.push(...QueueItem.of(Array(explicit).fill(T.X)))
    queue.hiddenQueue.push(...QueueItem.of(Array(hidden).fill(T.D)))
    queue.useHiddenQueue = useHidden
    expect(queue.hasNext).toBe(hasNext)
  })
})

describe('load', () => {
  it('of several tracks fills the explicit queue, drops the hidden queue and keeps the history', async () => {
    await playFromList('C')
    queue.clear()
    await queue.load([T.X, T.Y, T.Z], [T.D], [T.A])
    expect(state()).toEqual({ loaded: 'X', queue: 'YZ', hidden: '', history: 'BA' })
    expect(queue.useHiddenQueue).toBe(false)
  })

  it('of one track without a hidden list leaves the hidden queue unused', async () => {
    await queue.load([T.E], [], [T.D])
    expect(state()).toEqual({ loaded: 'E', queue: '', hidden: '', history: '' })
    expect(queue.useHiddenQueue).toBe(false)
  })

  it('of nothing does nothing', async () => {
    await queue.load([])
    expect(loader.loads).toEqual([])
    expect(render).not.toHaveBeenCalled()
  })

  it('that fails passes the message on and leaves the queue as it was', async () => {
    await playFromList('C')
    loader.failures.set(T.X.id, 'Music file does not exist, maybe it was deleted? Re-sync to solve this.')
    await expect(queue.load([T.X, T.Y])).rejects.toThrow('Music file does not exist')
    expect(state()).toEqual({ loaded: 'X', queue: '', hidden: 'DE', history: 'BA' })
    expect(queue.useHiddenQueue).toBe(true)
  })

  it('reads autoplayNextInQueue into PlayerRegistry.autoplayNext', async () => {
    await Setting.set(SettingsDefinitions.MusicPlayer.autoplayNextInQueue, false)
    PlayerRegistry.autoplayNext = true
    await queue.load([T.A])
    expect(PlayerRegistry.autoplayNext).toBe(false)
  })
})

describe('append', () => {
  it('"Play next" with two tracks while X is queued gives track 1, track 2, X', async () => {
    await queue.load([T.A])
    queue.append([T.X])
    queue.append([T.Y, T.Z], 0)
    expect(names(queue.queue)).toBe('YZX')
    expect(render).toHaveBeenCalledTimes(3)
  })

  it('adds at the end and leaves the hidden queue alone', async () => {
    await playFromList('C')
    queue.append([T.X])
    queue.append([T.Y, T.Z])
    expect(state()).toEqual({ loaded: 'C', queue: 'XYZ', hidden: 'DE', history: 'BA' })
  })

  it('while nothing is loaded plays the first track and queues the rest', async () => {
    queue.append([T.X, T.Y, T.Z])
    expect(names(queue.queue)).toBe('YZ')
    await vi.waitFor(() => expect(engine.playerLoaded).toBe(true))
    expect(engine.track).toBe(T.X)
  })

  it('while nothing is loaded reports a failed load only to the error console', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {})
    loader.failures.set(T.X.id, 'Could not load file.')
    queue.append([T.X, T.Y])
    await vi.waitFor(() => expect(consoleError).toHaveBeenCalledWith(expect.objectContaining({ message: 'Could not load file.' })))
    expect(names(queue.queue)).toBe('Y')
    consoleError.mockRestore()
  })
})

describe('isBusy', () => {
  it('two next calls in quick succession advance by one track', async () => {
    await playFromList('C')
    loader.hold()
    const first = queue.next()
    expect(MusicplayerQueue.isBusy).toBe(true)
    expect(await queue.next()).toBeUndefined()
    expect(await queue.previous()).toBeUndefined()
    loader.release()
    expect(nameOf(await first)).toBe('D')
    expect(MusicplayerQueue.isBusy).toBe(false)
    expect(state()).toEqual({ loaded: 'D', queue: '', hidden: 'E', history: 'CBA' })
    expect(loader.loads.map((track) => track.title)).toEqual(['C', 'D'])
  })

  it('a list changed during a running next loses the loaded item only', async () => {
    await queue.load([T.A, T.X, T.Y])
    loader.hold()
    const next = queue.next()
    queue.queue.unshift(new QueueItem(T.Z))
    loader.release()
    expect(nameOf(await next)).toBe('X')
    expect(names(queue.queue)).toBe('ZY')
  })

  it('a failed next passes the message on, keeps the item and the added history, and clears isBusy', async () => {
    await playFromList('C')
    loader.failures.set(T.D.id, 'Could not load file. Re-sync to solve this.')
    await expect(queue.next()).rejects.toThrow('Could not load file. Re-sync to solve this.')
    expect(MusicplayerQueue.isBusy).toBe(false)
    expect(state()).toEqual({ loaded: 'D', queue: '', hidden: 'DE', history: 'CBA' })
    expect(engine.playerLoaded).toBe(false)
    loader.failures.clear()
    expect(nameOf(await queue.next())).toBe('D')
  })

  it('a failed previous passes the message on, keeps the history, and clears isBusy', async () => {
    await playFromList('C')
    loader.failures.set(T.B.id, 'Could not load track.')
    await expect(queue.previous()).rejects.toThrow('Could not load track.')
    expect(MusicplayerQueue.isBusy).toBe(false)
    expect(names(queue.history)).toBe('BA')
    expect(names(queue.hiddenQueue)).toBe('DE')
  })

  it('is kept while a previous runs', async () => {
    await playFromList('C')
    loader.hold()
    const back = queue.previous()
    expect(MusicplayerQueue.isBusy).toBe(true)
    expect(await queue.next()).toBeUndefined()
    loader.release()
    expect(nameOf(await back)).toBe('B')
    expect(MusicplayerQueue.isBusy).toBe(false)
  })
})

describe('track end', () => {
  it.each([
    { autoplayNextInQueue: true, then: 'D' },
    { autoplayNextInQueue: false, then: 'C' },
  ])('with autoplayNextInQueue $autoplayNextInQueue the engine then holds $then', async ({ autoplayNextInQueue, then }) => {
    vi.useFakeTimers()
    await Setting.set(SettingsDefinitions.MusicPlayer.autoplayNextInQueue, autoplayNextInQueue)
    loader.autoplay = true
    await playFromList('C')
    expect(engine.playing).toBe(true)
    simulatedElement().advance(loader.durationSeconds * 1000)
    await vi.advanceTimersByTimeAsync(10)
    await vi.waitFor(() => expect(loader.loads.length).toBe(autoplayNextInQueue ? 2 : 1))
    await vi.advanceTimersByTimeAsync(10)
    expect(engine.track?.title).toBe(then)
    expect(names(queue.hiddenQueue)).toBe(autoplayNextInQueue ? 'E' : 'DE')
  })

  it('with an empty list does nothing', async () => {
    PlayerRegistry.autoplayNext = true
    await queue.load([T.A])
    await queue.onTrackEnd()
    expect(engine.track).toBe(T.A)
    expect(loader.loads).toHaveLength(1)
  })
})

describe('clear', () => {
  it('empties both queues and keeps the history and useHiddenQueue', async () => {
    await playFromList('C')
    queue.append([T.X])
    queue.clear()
    expect(state()).toEqual({ loaded: 'C', queue: '', hidden: '', history: 'BA' })
    expect(queue.useHiddenQueue).toBe(true)
    expect(queue.hasNext).toBe(false)
  })

  it('runs when the engine is told to unload', async () => {
    await playFromList('C')
    queue.append([T.X])
    EventBus.emit(AppEvent.Musicplayer_Unload)
    expect(state()).toEqual({ loaded: undefined, queue: '', hidden: '', history: 'BA' })
  })
})

describe('removeAt', () => {
  it.each([
    { part: 'queue', index: 0, removed: 'X', queue: 'YZ', hidden: 'DE' },
    { part: 'queue', index: 2, removed: 'Z', queue: 'XY', hidden: 'DE' },
    { part: 'hidden', index: 1, removed: 'E', queue: 'XYZ', hidden: 'D' },
    { part: 'queue', index: 3, removed: undefined, queue: 'XYZ', hidden: 'DE' },
    { part: 'hidden', index: -1, removed: undefined, queue: 'XYZ', hidden: 'DE' },
    { part: 'queue', index: 0.5, removed: undefined, queue: 'XYZ', hidden: 'DE' },
  ] as const)('$part at $index takes out $removed', async ({ part, index, removed, queue: explicit, hidden }) => {
    await playFromList('C')
    queue.append([T.X, T.Y, T.Z])
    render.mockClear()
    expect(queue.removeAt(part, index)?.track.title).toBe(removed)
    expect(state()).toEqual({ loaded: 'C', queue: explicit, hidden, history: 'BA' })
    expect(render).toHaveBeenCalledTimes(removed ? 1 : 0)
  })

  it('of the only queued item leaves nothing to play next, and next then takes the hidden queue', async () => {
    await playFromList('D')
    queue.append([T.X])
    queue.removeAt('hidden', 0)
    expect(queue.hasNext).toBe(true)
    queue.removeAt('queue', 0)
    expect(queue.hasNext).toBe(false)
    expect(await queue.next()).toBeUndefined()
    expect(engine.track?.title).toBe('D')
  })
})

describe('move', () => {
  it.each([
    { part: 'queue', from: 1, to: 0, moved: true, queue: 'YXZ', hidden: 'DE' },
    { part: 'queue', from: 0, to: 2, moved: true, queue: 'YZX', hidden: 'DE' },
    { part: 'queue', from: 2, to: 1, moved: true, queue: 'XZY', hidden: 'DE' },
    { part: 'hidden', from: 0, to: 1, moved: true, queue: 'XYZ', hidden: 'ED' },
    { part: 'queue', from: 0, to: -1, moved: false, queue: 'XYZ', hidden: 'DE' },
    { part: 'queue', from: 2, to: 3, moved: false, queue: 'XYZ', hidden: 'DE' },
    { part: 'hidden', from: 1, to: 1, moved: false, queue: 'XYZ', hidden: 'DE' },
  ] as const)('$part from $from to $to', async ({ part, from, to, moved, queue: explicit, hidden }) => {
    await playFromList('C')
    queue.append([T.X, T.Y, T.Z])
    render.mockClear()
    expect(queue.move(part, from, to)).toBe(moved)
    expect(state()).toEqual({ loaded: 'C', queue: explicit, hidden, history: 'BA' })
    expect(render).toHaveBeenCalledTimes(moved ? 1 : 0)
  })

  it('keeps the item itself, so the moved entry plays in its new place', async () => {
    await queue.load([T.A])
    queue.append([T.X, T.Y])
    const [x, y] = queue.queue
    queue.move('queue', 1, 0)
    expect(queue.queue).toEqual([y, x])
    expect(nameOf(await queue.next())).toBe('Y')
    expect(nameOf(await queue.next())).toBe('X')
  })
})

describe('screens follow the lists themselves', () => {
  it('a computed over the queue changes with every command', async () => {
    const { computed } = await import('vue')
    const upNext = computed(() => names(queue.queue) + '|' + names(queue.hiddenQueue))
    await playFromList('B')
    expect(upNext.value).toBe('|CDE')
    queue.append([T.X, T.Y])
    expect(upNext.value).toBe('XY|CDE')
    queue.move('queue', 1, 0)
    expect(upNext.value).toBe('YX|CDE')
    queue.removeAt('hidden', 1)
    expect(upNext.value).toBe('YX|CE')
    await queue.next()
    expect(upNext.value).toBe('X|CE')
    queue.clear()
    expect(upNext.value).toBe('|')
  })

  it('the lists hand out the plain items and tracks the engine was given', async () => {
    await playFromList('C')
    expect(queue.hiddenQueue[0].track).toBe(T.D)
    await queue.next()
    expect(engine.track).toBe(T.D)
  })
})

describe('a random walk of the DJ\'s queue commands against a model', () => {
  type Model = { loaded: string | undefined; queue: string[]; hidden: string[]; history: string[]; useHidden: boolean }
  type Command =
    | { kind: 'play'; name: string }
    | { kind: 'playNext' | 'append'; tracks: string[] }
    | { kind: 'removeAt'; part: 'queue' | 'hidden'; index: number }
    | { kind: 'move'; part: 'queue' | 'hidden'; from: number; to: number }
    | { kind: 'clear' | 'next' | 'previous' }

  const name = fc.constantFrom(...NAMES)
  const part = fc.constantFrom('queue' as const, 'hidden' as const)
  const index = fc.integer({ min: -1, max: 6 })
  const command: fc.Arbitrary<Command> = fc.oneof(
    fc.record({ kind: fc.constant('play' as const), name: fc.constantFrom('A', 'B', 'C', 'D', 'E') }),
    fc.record({ kind: fc.constantFrom('playNext' as const, 'append' as const), tracks: fc.array(name, { minLength: 1, maxLength: 3 }) }),
    fc.record({ kind: fc.constant('removeAt' as const), part, index }),
    fc.record({ kind: fc.constant('move' as const), part, from: index, to: index }),
    fc.record({ kind: fc.constantFrom('clear' as const, 'next' as const, 'previous' as const) }),
  )

  const partOf = (model: Model, which: 'queue' | 'hidden'): string[] => (which === 'queue' ? model.queue : model.hidden)
  const inside = (list: string[], at: number): boolean => at >= 0 && at < list.length

  // what the app's queue (fallbackToHiddenQueue set) should do, written the plain way
  function step(model: Model, c: Command): void {
    const current = (): string[] => (model.queue.length > 0 ? model.queue : model.hidden)
    switch (c.kind) {
      case 'play': {
        const at = LIST.findIndex((track) => track.title === c.name)
        model.loaded = c.name
        model.queue = []
        model.hidden = LIST.slice(at + 1).map((track) => track.title)
        model.useHidden = model.hidden.length > 0
        // the last track of the list has nothing after it: the history then stays what it was
        if (model.useHidden) model.history = LIST.slice(0, at).reverse().map((track) => track.title)
        return
      }
      case 'playNext':
        model.queue.unshift(...c.tracks)
        return
      case 'append':
        model.queue.push(...c.tracks)
        return
      case 'removeAt': {
        const list = partOf(model, c.part)
        if (inside(list, c.index)) list.splice(c.index, 1)
        return
      }
      case 'move': {
        const list = partOf(model, c.part)
        if (inside(list, c.from) && inside(list, c.to) && c.from !== c.to) list.splice(c.to, 0, ...list.splice(c.from, 1))
        return
      }
      case 'clear':
        model.queue = []
        model.hidden = []
        return
      case 'next': {
        const list = current()
        if (list.length === 0) return
        if (model.loaded) model.history.unshift(model.loaded)
        model.loaded = list.shift()
        return
      }
      case 'previous': {
        if (!model.loaded || model.history.length === 0) return
        const list = current()
        list.unshift(model.loaded)
        model.loaded = model.history.shift()
        return
      }
    }
  }

  async function run(c: Command): Promise<boolean> {
    switch (c.kind) {
      case 'play':
        queue.clear()
        await playFromList(c.name)
        return true
      case 'playNext':
        queue.append(c.tracks.map((title) => T[title]), 0)
        return true
      case 'append':
        queue.append(c.tracks.map((title) => T[title]))
        return true
      case 'removeAt':
        return queue.removeAt(c.part, c.index) !== undefined
      case 'move':
        return queue.move(c.part, c.from, c.to)
      case 'clear':
        queue.clear()
        return true
      case 'next':
        await queue.next()
        return true
      case 'previous':
        await queue.previous()
        return true
    }
  }

  it('keeps order, ids and hasNext as the model says', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom('A', 'C', 'E'), fc.array(command, { maxLength: 25 }), async (start, commands) => {
        // every run starts from a queue that has played nothing
        queue.clear()
        queue.history.splice(0)
        queue.useHiddenQueue = false
        await playFromList(start)
        const model: Model = { loaded: undefined, queue: [], hidden: [], history: [], useHidden: false }
        step(model, { kind: 'play', name: start })
        for (const c of commands) {
          render.mockClear()
          const changed = await run(c)
          step(model, c)
          expect({ c, ...state() }).toEqual({
            c,
            loaded: model.loaded,
            queue: model.queue.join(''),
            hidden: model.hidden.join(''),
            history: model.history.join(''),
          })
          // a refused removal or move leaves the screens nothing to redraw
          if (c.kind === 'removeAt' || c.kind === 'move') expect(render).toHaveBeenCalledTimes(changed ? 1 : 0)
          const ids = [...queue.queue, ...queue.hiddenQueue].map((item) => item.id)
          expect(new Set(ids).size).toBe(ids.length)
          expect(queue.hasNext).toBe(model.queue.length > 0 || (queue.useHiddenQueue && model.hidden.length > 0))
          expect(queue.useHiddenQueue).toBe(model.useHidden)
          expect(MusicplayerQueue.isBusy).toBe(false)
        }
      }),
      { numRuns: 60, seed: 20 },
    )
  })
})
