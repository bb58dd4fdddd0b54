/*
 * Checks duration formatting from a table and the two delay helpers on a fake clock, so no test
 * really waits. Delays that are still pending are probed one millisecond before they are due and
 * again at the due time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { formatDuration, sleep, waitAtLeast } from './timeUtils'

describe('formatDuration', () => {
  it.each<[number | null | undefined, boolean, boolean, string]>([
    [75.5, false, false, '1:15'],
    [75.5, true, false, '1:15.500'],
    [3725, false, true, '1:02:05'],
    [125, false, true, '02:05'],
    [600, false, false, '10:00'],
    [-5, false, false, '0:00'],
    [-5, true, true, '00:00.000'],
    [0, false, false, '0:00'],
    [undefined, false, false, '0:00'],
    [null, true, false, '0:00.000'],
    [NaN, false, false, '0:00'],
    [Infinity, false, false, '0:00'],
    [59.999, true, false, '0:59.999'],
    [59.999, false, false, '0:59'],
    [3600, false, true, '1:00:00'],
    [3600, false, false, '60:00'],
    [36000, false, true, '10:00:00'],
    [3599.5, true, true, '59:59.500'],
    [1.001, true, false, '0:01.001'],
    [0.004, true, false, '0:00.004'],
    [7322.25, true, true, '2:02:02.250'],
  ])('%s (ms %s, hours %s) gives %s', (seconds, withMs, withHours, expected) => {
    // Fractions are cut, not rounded: 59.999 without milliseconds gives 0:59. Negative, missing
    // and non-finite input counts as zero, and without the hours flag minutes run past 59, as in
    // 60:00.
    expect(formatDuration(seconds, withMs, withHours)).toBe(expected)
  })
})

describe('delays', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2024-05-01T12:00:00.000Z'))
  })

  // Moves the fake clock by ms and tells whether the promise has completed by then. Calls on one
  // promise add up: 199 and then 1 make 200. The async way of advancing also lets promise
  // callbacks run, which done depends on.
  async function settledAfter(promise: Promise<void>, ms: number): Promise<boolean> {
    let done = false
    void promise.then(() => (done = true))
    await vi.advanceTimersByTimeAsync(ms)
    return done
  }

  it('sleep completes after the given time and not before', async () => {
    const slept = sleep(200)
    expect(await settledAfter(slept, 199)).toBe(false)
    expect(await settledAfter(slept, 1)).toBe(true)
  })

  it('waitAtLeast waits for the rest of the minimum', async () => {
    const start = Date.now()
    vi.advanceTimersByTime(300)
    // 300 ms have passed and 200 remain, so the default minimum is 500 ms.
    const waited = waitAtLeast(start)
    expect(await settledAfter(waited, 199)).toBe(false)
    expect(await settledAfter(waited, 1)).toBe(true)
  })

  it('waitAtLeast completes at once when the minimum has passed', async () => {
    const start = Date.now() - 600
    expect(await settledAfter(waitAtLeast(start), 0)).toBe(true)
  })

  it('waitAtLeast honours a custom minimum', async () => {
    const waited = waitAtLeast(Date.now(), 1000)
    expect(await settledAfter(waited, 999)).toBe(false)
    expect(await settledAfter(waited, 1)).toBe(true)
  })
})
