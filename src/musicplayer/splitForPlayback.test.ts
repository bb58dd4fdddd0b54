import { describe, expect, it } from 'vitest'
import { AssertionError } from '@/app/kernel/Assert'
import { MobileTrack } from '@/database/records/MobileTrack'
import { splitForPlayback } from './splitForPlayback'

const NAMES = ['A', 'B', 'C', 'D', 'E']
const list = NAMES.map((title, index) => Object.assign(new MobileTrack(), { id: index + 1, title }))
const idOf = (name: string): number => NAMES.indexOf(name) + 1
const titles = (tracks: MobileTrack[]): string[] => tracks.map((track) => track.title as string)

describe('splitForPlayback', () => {
  it.each([
    { case: 'nothing selected or chosen', selected: [], chosen: undefined, tracks: 'ABCDE', hidden: '', history: '' },
    { case: 'a chosen track in the middle', selected: [], chosen: 'C', tracks: 'C', hidden: 'DE', history: 'BA' },
    { case: 'the first track chosen', selected: [], chosen: 'A', tracks: 'A', hidden: 'BCDE', history: '' },
    { case: 'the last track chosen', selected: [], chosen: 'E', tracks: 'E', hidden: '', history: 'DCBA' },
    { case: 'the chosen track wins over the selection', selected: ['A', 'E'], chosen: 'B', tracks: 'B', hidden: 'CDE', history: 'A' },
    { case: 'selected B and D', selected: ['D', 'B'], chosen: null, tracks: 'BD', hidden: 'E', history: 'CBA' },
  ])('$case', ({ selected, chosen, tracks, hidden, history }) => {
    const result = splitForPlayback(list, new Set(selected.map(idOf)), typeof chosen === 'string' ? idOf(chosen) : chosen)
    expect(titles(result.tracks).join('')).toBe(tracks)
    expect(titles(result.hiddenQueue).join('')).toBe(hidden)
    expect(titles(result.hiddenHistory).join('')).toBe(history)
  })

  it('of A, B, C, D with B and D selected gives B, D, no hidden queue and the history C, B, A', () => {
    const result = splitForPlayback(list.slice(0, 4), [idOf('B'), idOf('D')])
    expect(titles(result.tracks)).toEqual(['B', 'D'])
    expect(result.hiddenQueue).toEqual([])
    expect(titles(result.hiddenHistory)).toEqual(['C', 'B', 'A'])
  })

  it('hands out the list\'s own track objects and leaves the list as it was', () => {
    const result = splitForPlayback(list, [], idOf('C'))
    expect(result.tracks[0]).toBe(list[2])
    expect(result.hiddenHistory[0]).toBe(list[1])
    expect(titles(list)).toEqual(NAMES)
  })

  it.each([
    { case: 'a chosen id not in the list', selected: [], chosen: 99 },
    { case: 'only selected ids not in the list', selected: [98, 99], chosen: undefined },
  ])('refuses $case', ({ selected, chosen }) => {
    expect(() => splitForPlayback(list, selected, chosen)).toThrow(AssertionError)
  })
})
