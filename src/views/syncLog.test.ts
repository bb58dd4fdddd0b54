/*
 * Checks the block-wise log against `withLogLine`, the plain newest-first list, which serves as
 * the reference. A seeded sequence feeds both the same operations and compares them after every
 * step, then puts the blocks and open lines back together. The remaining tests pin the block
 * boundaries, the reuse of full blocks, the line ids and the notifications.
 */
import { describe, expect, it } from 'vitest'
import { SYNC_LOG_BLOCK_LINES, SyncLog } from './syncLog'
import { withLogLine } from './syncScreenState'

/** A small deterministic generator, so that a failing sequence can be replayed. */
function random(seed: number): () => number {
  let state = seed
  return () => {
    // The remainder keeps the state below 2147483648, so the quotient stays under 1, as with
    // Math.random.
    state = (state * 1103515245 + 12345) % 2147483648
    return state / 2147483648
  }
}

describe('SyncLog', () => {
  it.each([7, 42, 2024])('keeps the same lines as the newest-first log under adds, replaces and clears (seed %i)', (seed) => {
    const next = random(seed)
    const log = new SyncLog()
    let expected: string[] = []
    for (let step = 0; step < 1500; step++) {
      const roll = next()
      // Rolls below 0.003 clear, those up to 0.3 replace and the rest add, so clears are rare
      // enough for several blocks to fill in between.
      if (roll < 0.003) {
        log.clear()
        expected = []
      } else {
        const replaces = roll < 0.3
        log.add('line ' + step, replaces)
        expected = withLogLine(expected, 'line ' + step, replaces)
      }
      expect(log.size).toBe(expected.length)
      expect(log.newest).toBe(expected[0])
    }
    expect(log.newestFirst()).toEqual(expected)
    // the view's pieces, in its order, are the whole log
    const pieces = [log.openLines()]
    // Block 0 holds the oldest lines, so the blocks are read from the highest index down.
    for (let index = log.finalBlockCount - 1; index >= 0; index--) pieces.push([...log.finalBlock(index)])
    expect(pieces.flat().map((line) => line.text)).toEqual(expected)
  })

  it.each([
    [0, 0, 0],
    [1, 0, 1],
    [SYNC_LOG_BLOCK_LINES, 0, SYNC_LOG_BLOCK_LINES],
    [SYNC_LOG_BLOCK_LINES + 1, 1, 1],
    [2 * SYNC_LOG_BLOCK_LINES, 1, SYNC_LOG_BLOCK_LINES],
    [2 * SYNC_LOG_BLOCK_LINES + 1, 2, 1],
  ])('with %i lines holds %i final blocks and %i open lines, the newest always open', (lines, blocks, open) => {
    const log = new SyncLog()
    for (let index = 0; index < lines; index++) log.add('line ' + index)
    expect(log.finalBlockCount).toBe(blocks)
    expect(log.openLines().length).toBe(open)
    if (lines > 0) expect(log.openLines()[0].text).toBe('line ' + (lines - 1))
    expect(() => log.finalBlock(blocks)).toThrow(RangeError)
  })

  it('hands out a final block as the same array, unchanged by later lines, and starts afresh after a clear', () => {
    const log = new SyncLog()
    for (let index = 0; index < SYNC_LOG_BLOCK_LINES + 1; index++) log.add('line ' + index)
    const block = log.finalBlock(0)
    expect(block[0].text).toBe('line ' + (SYNC_LOG_BLOCK_LINES - 1))
    expect(block.at(-1)?.text).toBe('line 0')
    // Every second call replaces, so these 150 calls add 75 lines and the log ends at 126.
    for (let index = 0; index < 3 * SYNC_LOG_BLOCK_LINES; index++) log.add('more ' + index, index % 2 === 1)
    expect(log.finalBlock(0)).toBe(block)
    expect(block.map((line) => line.text)).toEqual(log.newestFirst().slice(-SYNC_LOG_BLOCK_LINES))

    log.clear()
    for (let index = 0; index < SYNC_LOG_BLOCK_LINES + 1; index++) log.add('next ' + index)
    // A clear must drop the cached blocks as well, or block 0 would still show lines of the
    // earlier log.
    expect(log.finalBlock(0)).not.toBe(block)
    expect(log.finalBlock(0)[0].text).toBe('next ' + (SYNC_LOG_BLOCK_LINES - 1))
  })

  it('keeps the id of a replaced line and gives every added line a new one', () => {
    const log = new SyncLog()
    log.add('Downloading metadata...')
    const [first] = log.openLines()
    log.add('Downloaded metadata', true)
    expect(log.openLines()).toEqual([{ id: first.id, text: 'Downloaded metadata' }])
    log.add('Downloading track listing...')
    const ids = log.openLines().map((line) => line.id)
    expect(new Set(ids).size).toBe(2)
    // a replacing line in an empty log is its only line
    const empty = new SyncLog()
    empty.add('Connected to Kestrom!', true)
    expect(empty.newestFirst()).toEqual(['Connected to Kestrom!'])
  })

  it('tells its listeners of every change, but not of clearing an empty log, until they stop listening', () => {
    const log = new SyncLog()
    let told = 0
    const stop = log.subscribe(() => told++)
    log.clear()
    expect(told).toBe(0)
    log.add('a')
    log.add('b', true)
    log.clear()
    // The add, the replacement and the clear of a filled log count once each.
    expect(told).toBe(3)
    stop()
    log.add('c')
    expect(told).toBe(3)
  })
})
