/*
 * Pins down the pure list and text helpers behind the playlist screens. Each gets plain arrays or
 * numbers and is judged by what it returns; the move and shuffle tests also confirm that the input
 * list is left untouched. Shuffling takes its random source as a parameter, so the tests can feed
 * it a seeded generator or a constant and get the same result at every run.
 */
import { describe, expect, it } from 'vitest'
import { movedOnePlace, removedTracksMessage, searchPlaylists, shuffled, withoutIds } from './playlistScreens'

describe('playlist search', () => {
  // The names mix letter case, an ampersand and an accented letter, so a match has to ignore case
  // beyond plain ASCII too.
  const playlists = ['Techno', 'Minimal TECH', 'House', 'Deep & Downtempo', 'Détente'].map((name) => ({ name }))

  it.each([
    { search: 'tech', found: ['Techno', 'Minimal TECH'] },
    { search: '  TECH  ', found: ['Techno', 'Minimal TECH'] },
    { search: '', found: ['Techno', 'Minimal TECH', 'House', 'Deep & Downtempo', 'Détente'] },
    { search: '   ', found: ['Techno', 'Minimal TECH', 'House', 'Deep & Downtempo', 'Détente'] },
    { search: 'p & d', found: ['Deep & Downtempo'] },
    { search: 'DÉ', found: ['Détente'] },
    { search: 'trance', found: [] },
  ])('"$search" finds $found', ({ search, found }) => {
    expect(searchPlaylists(playlists, search).map((p) => p.name)).toEqual(found)
  })
})

describe('removal message', () => {
  it.each([
    [1, 'Removed 1 track from playlist'],
    [2, 'Removed 2 tracks from playlist'],
    [3, 'Removed 3 tracks from playlist'],
  ])('%i removed: %s', (count, message) => {
    expect(removedTracksMessage(count)).toBe(message)
  })
})

describe('moving a track one place', () => {
  const list = ['a', 'b', 'c']

  // Both ends of the list and an index of -1, as a failed lookup returns, must give undefined and
  // not a wrapped or padded list.
  it.each([
    { index: 0, step: -1, moved: undefined },
    { index: 2, step: 1, moved: undefined },
    { index: 0, step: 1, moved: ['b', 'a', 'c'] },
    { index: 2, step: -1, moved: ['a', 'c', 'b'] },
    { index: 1, step: -1, moved: ['b', 'a', 'c'] },
    { index: -1, step: 1, moved: undefined },
  ] as const)('entry $index by $step', ({ index, step, moved }) => {
    expect(movedOnePlace(list, index, step)).toEqual(moved)
    expect(list).toEqual(['a', 'b', 'c'])
  })

  it('cannot move the only entry', () => {
    expect(movedOnePlace(['a'], 0, 1)).toBeUndefined()
    expect(movedOnePlace(['a'], 0, -1)).toBeUndefined()
  })
})

describe('shuffling', () => {
  it('keeps every entry once and leaves the input alone', () => {
    const list = Array.from({ length: 50 }, (_, index) => index)
    const result = shuffled(list)
    expect([...result].sort((a, b) => a - b)).toEqual(list)
    expect(list).toEqual(Array.from({ length: 50 }, (_, index) => index))
  })

  it('gives every order of three about equally often', () => {
    // a small seeded generator, so that the count is the same at every run
    let seed = 12345
    // The assignment keeps the new state as an unsigned 32-bit number, and dividing by 2^32 brings
    // it into [0, 1), the range `shuffled` expects.
    const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32)
    const counts = new Map<string, number>()
    const runs = 60000
    for (let run = 0; run < runs; run++) {
      const key = shuffled(['a', 'b', 'c'], random).join('')
      counts.set(key, (counts.get(key) ?? 0) + 1)
    }
    expect(counts.size).toBe(6)
    // Three entries have 6 orders, so each is expected 60000 / 6 = 10000 times and must stay less
    // than 1000 away from that.
    for (const count of counts.values()) expect(Math.abs(count - runs / 6)).toBeLessThan(runs / 60)
  })

  it('uses the random numbers as Fisher and Yates do', () => {
    // 0 always swaps with the first place: d b c a, then c b d a, then b c d a
    expect(shuffled(['a', 'b', 'c', 'd'], () => 0)).toEqual(['b', 'c', 'd', 'a'])
    // just below 1 always picks the place itself: no change
    expect(shuffled(['a', 'b', 'c', 'd'], () => 0.999)).toEqual(['a', 'b', 'c', 'd'])
  })
})

describe('removing by id', () => {
  it('drops the given ids and keeps the order of the rest', () => {
    const list = [{ id: 4 }, { id: 1 }, { id: 7 }, { id: 2 }]
    // Id 9 is not in the list; an unknown id is ignored.
    expect(withoutIds(list, new Set([1, 2, 9]))).toEqual([{ id: 4 }, { id: 7 }])
  })
})
