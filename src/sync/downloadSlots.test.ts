/*
 * Walks DownloadSlots through random sequences of starts, releases and returns, and checks its
 * promises after each step. Each request becomes a waiter that records its slot when granted, and
 * the checks compare waiters with and without one. At the end all slots are given back to show
 * that none was lost.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { DownloadSlots, type DownloadSlot } from './downloadSlots'

type Step = { kind: 'start' } | { kind: 'release'; pick: number } | { kind: 'return'; pick: number }

interface Waiter {
  id: number
  returning: boolean
  /**
   * Undefined while the request still waits; afterwards it stays set, even once the slot is
   * released.
   */
  slot?: DownloadSlot
}

/**
 * A timer runs after the pending promise callbacks, so grants made by a step are recorded before
 * the checks read them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('DownloadSlots', () => {
  it('never hands out more slots than it has, serves tracks that gave theirs up first, new tracks in order, and loses none', async () => {
    // Logged so that a failing walk can be run again with the same seed.
    const seed = Date.now() % 2 ** 31
    console.log('DownloadSlots walk seed', seed)
    const step: fc.Arbitrary<Step> = fc.oneof(
      fc.constant<Step>({ kind: 'start' }),
      fc.record({ kind: fc.constant('release' as const), pick: fc.nat() }),
      fc.record({ kind: fc.constant('return' as const), pick: fc.nat() }),
    )
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 1, max: 4 }), fc.array(step, { maxLength: 60 }), async (count, steps) => {
        const slots = new DownloadSlots(count)
        const waiters: Waiter[] = []
        const granted: Waiter[] = []
        let nextId = 0
        const ask = (returning: boolean) => {
          const waiter: Waiter = { id: nextId++, returning }
          waiters.push(waiter)
          void (returning ? slots.forReturningTrack() : slots.forNewTrack()).then((slot) => {
            waiter.slot = slot
            granted.push(waiter)
          })
        }
        const held = () => waiters.filter((waiter) => waiter.slot?.isHeld)
        const check = () => {
          expect(held().length).toBeLessThanOrEqual(count)
          const waiting = waiters.filter((waiter) => !waiter.slot)
          // nobody waits while a slot is free
          if (waiting.length > 0) expect(held().length).toBe(count)
          // new tracks are served in the order they asked
          const newOnes = granted.filter((waiter) => !waiter.returning).map((waiter) => waiter.id)
          expect(newOnes).toEqual([...newOnes].sort((a, b) => a - b))
        }
        for (const next of steps) {
          const before = waiters.filter((waiter) => !waiter.slot)
          if (next.kind === 'start') ask(false)
          else {
            const holding = held()
            if (holding.length === 0) continue
            // Wraps any number onto a holder: pick 7 with 3 holders takes index 1.
            const waiter = holding[next.pick % holding.length]
            waiter.slot!.release()
            // a second release of the same slot frees nothing more
            waiter.slot!.release()
            if (next.kind === 'return') ask(true)
          }
          await settle()
          // a freed slot goes to a track that waits to take one again before any new track
          const servedNow = before.filter((waiter) => waiter.slot)
          // `before` was taken ahead of the step, so a request made in this step does not count as
          // passed over.
          if (before.some((waiter) => waiter.returning)) expect(servedNow.every((waiter) => waiter.returning)).toBe(true)
          check()
        }
        // everyone gets a slot once all give theirs back, and then all are free again
        for (let round = 0; round <= waiters.length; round++) {
          // With one slot and three waiters, rounds 0, 1 and 2 each release one and the next is
          // served after settling; a round per waiter is therefore enough.
          for (const waiter of held()) waiter.slot!.release()
          await settle()
        }
        expect(waiters.every((waiter) => waiter.slot && !waiter.slot.isHeld)).toBe(true)
        // A lost slot would leave one of these promises pending, and the test would time out.
        const again = await Promise.all(Array.from({ length: count }, () => slots.forNewTrack()))
        expect(again.every((slot) => slot.isHeld)).toBe(true)
      }),
      { seed, numRuns: 200 },
    )
  })
})
