/*
 * Exercises the channel that carries database changes to its listeners: telling order,
 * unsubscribing, failures and the awaited variant. The listeners live in one module-level map, and
 * nothing in these cases empties it before the last one, so a subscription can outlive the case
 * that made it. Each case therefore records into arrays of its own and compares those, not the
 * number of listeners.
 */
import { describe, expect, it } from 'vitest'
import { LibraryChanges } from './libraryChanges'

const links = (playlistId: number) => ({ playlistId, trackIds: [1, 2] })

describe('LibraryChanges', () => {
  it('tells every listener of the change, in subscription order, and only of that change', () => {
    const heard: string[] = []
    // The void matters: announce calls catch on whatever a listener returns unless that is null or
    // undefined, so the number returned by push would raise a TypeError.
    LibraryChanges.subscribe('playlistLinksSaved', ({ playlistId }) => void heard.push('a' + playlistId))
    LibraryChanges.subscribe('playlistLinksPushed', ({ playlistId }) => void heard.push('pushed' + playlistId))
    LibraryChanges.subscribe('playlistLinksSaved', ({ playlistId }) => void heard.push('b' + playlistId))
    LibraryChanges.announce('playlistLinksSaved', links(7))
    expect(heard).toEqual(['a7', 'b7'])
  })

  it('stops telling a listener once it unsubscribed; unsubscribing twice takes nothing else away', () => {
    const heard: number[] = []
    const other: number[] = []
    const listener = ({ playlistId }: { playlistId: number }) => void heard.push(playlistId)
    const first = LibraryChanges.subscribe('playlistLinksSaved', listener)
    const second = LibraryChanges.subscribe('playlistLinksSaved', listener)
    LibraryChanges.subscribe('playlistLinksSaved', ({ playlistId }) => void other.push(playlistId))
    LibraryChanges.announce('playlistLinksSaved', links(1))
    first()
    // The entry is already gone, so this call finds index -1 and removes nothing. Were entries
    // looked up by the listener function itself, it would take away the second subscription and
    // the announcement for 2 would go unheard.
    first()
    LibraryChanges.announce('playlistLinksSaved', links(2))
    second()
    LibraryChanges.announce('playlistLinksSaved', links(3))
    // the same function subscribed twice is two subscriptions
    expect(heard).toEqual([1, 1, 2])
    expect(other).toEqual([1, 2, 3])
  })

  it('still tells the next listener when one unsubscribes while the change is told', () => {
    const heard: string[] = []
    const stop = LibraryChanges.subscribe('cueRemoved', () => {
      heard.push('first')
      stop()
    })
    LibraryChanges.subscribe('cueRemoved', () => void heard.push('second'))
    const change = { track: {} as never, position: 2 }
    LibraryChanges.announce('cueRemoved', change)
    LibraryChanges.announce('cueRemoved', change)
    expect(heard).toEqual(['first', 'second', 'second'])
  })

  it('announce hands a listener failure to the announcer', () => {
    LibraryChanges.subscribe('writeBatchFailed', () => {
      throw new Error('listener broke')
    })
    expect(() => LibraryChanges.announce('writeBatchFailed', { error: new Error('disk') })).toThrow('listener broke')
  })

  it('announceAndWait waits for each listener before the next and before it returns', async () => {
    const steps: string[] = []
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    LibraryChanges.subscribe('tagsReplaced', async () => {
      steps.push('first starts')
      await gate
      steps.push('first ends')
    })
    LibraryChanges.subscribe('tagsReplaced', () => void steps.push('second'))
    const told = LibraryChanges.announceAndWait('tagsReplaced', {})
    // Gives pending continuations a turn. The first listener is still held at the gate, so a
    // 'second' showing up here would mean that its promise was not awaited.
    await Promise.resolve()
    expect(steps).toEqual(['first starts'])
    release()
    await told
    expect(steps).toEqual(['first starts', 'first ends', 'second'])
  })

  it('announceAndWait fails with the first listener failure', async () => {
    LibraryChanges.subscribe('playlistsReplaced', async () => {
      await Promise.resolve()
      throw new Error('reload failed')
    })
    await expect(LibraryChanges.announceAndWait('playlistsReplaced', {})).rejects.toThrow('reload failed')
  })

  it('clear drops every listener', () => {
    const heard: unknown[] = []
    LibraryChanges.subscribe('writeBatchFailed', ({ error }) => void heard.push(error))
    // Also drops the throwing listener that an earlier case may have left on this change, which
    // would make the next announce fail.
    LibraryChanges.clear()
    LibraryChanges.announce('writeBatchFailed', { error: 'x' })
    expect(heard).toEqual([])
  })
})
