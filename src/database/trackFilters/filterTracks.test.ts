import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { closeTestDatabase, openTestDatabase } from '@/database/testing/openTestDatabase'
import { makeTrack } from '@/database/testing/trackFixtures'
import type { MobileTrack } from '@/database/records/MobileTrack'
import type { NodePlatform } from '@/platform/nodePlatform'
import { TagCategoryRepository } from '@/database/repositories/TagCategoryRepository'
import { TagRepository } from '@/database/repositories/TagRepository'
import { Tag } from '@/database/records/Tag'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { filterTracks, getFilterCount, type TrackFilterDescription, type TrackSort } from './filterTracks'
import { TrackOperations } from '@/database/trackOperations'

// Categories 1 (tags 1, 2) and 2 (tags 3, 4)
const MOOD = 1
const ENERGY = 2
const LIBRARY: [number, Partial<MobileTrack>, number[]][] = [
  [1, { artist: 'Anna Black', title: 'Night Drive', genre: 'House', bpm: 124, dateAdded: new Date('2021-03-01T10:00:00Z') }, [1, 3]],
  [2, { artist: 'bob', title: 'Morning', genre: 'house', bpm: 128.5, dateAdded: new Date('2020-01-01T00:00:00Z') }, [2]],
  [3, { artist: 'Émile', title: 'Ocean night', genre: 'Techno', bpm: 90, dateAdded: new Date('2022-06-01T00:00:00Z') }, [3]],
  [4, { artist: 'zed', title: 'Échappée', genre: 'House ', bpm: 140, dateAdded: new Date('2019-05-05T00:00:00Z') }, [1, 4]],
  [5, { artist: 'anna', title: 'Zulu', genre: 'Deep House', bpm: 124, dateAdded: new Date('2021-03-01T10:00:00Z') }, []],
]

let platform: NodePlatform
let tracks: MobileTrack[]

beforeAll(async () => {
  platform = await openTestDatabase()
  tracks = LIBRARY.map(([id, values]) => makeTrack(id, values))
  await TrackRepository.insertMany(tracks)
  await TagCategoryRepository.insertMany([
    { id: MOOD, label: 'Mood', position: 0, color: 'red' },
    { id: ENERGY, label: 'Energy', position: 1, color: 'blue' },
  ])
  await TagRepository.insertMany(
    [1, 2, 3, 4].map((id) => Object.assign(new Tag(), { id, label: 'Tag ' + id, categoryId: id <= 2 ? MOOD : ENERGY, position: id })),
  )
  await TagRepository.insertManyLinks(LIBRARY.flatMap(([trackId, , tagIds]) => tagIds.map((tagId) => ({ tagId, trackId }))))
})

afterAll(async () => {
  await closeTestDatabase(platform)
})

function tags(mood: number[], energy: number[] = []): Map<number, Set<number>> {
  return new Map([
    [MOOD, new Set(mood)],
    [ENERGY, new Set(energy)],
  ])
}

function ids(list: readonly MobileTrack[]): number[] {
  return list.map((track) => track.id)
}

/** Filters a copy in the given order and checks that neither the copy nor its tracks changed. */
async function run(description: TrackFilterDescription, order = [1, 2, 3, 4, 5]): Promise<number[]> {
  const input = order.map((id) => tracks.find((track) => track.id === id)!)
  const snapshot = input.map((track) => ({ ...track }))
  const result = await filterTracks(input, description)
  expect(result).not.toBe(input)
  expect(ids(input)).toEqual(order)
  expect(input.map((track) => ({ ...track }))).toEqual(snapshot)
  return ids(result)
}

describe('filterTracks', () => {
  it.each<[string, TrackFilterDescription, number[]]>([
    ['nothing asked', {}, [1, 2, 3, 4, 5]],
    ['search in title, any letter case', { search: 'NIGHT' }, [1, 3]],
    ['search in artist, trimmed', { search: '  anna ' }, [1, 5]],
    ['search of blanks only', { search: '   ' }, [1, 2, 3, 4, 5]],
    ['empty search', { search: '' }, [1, 2, 3, 4, 5]],
    ['no search', { search: null }, [1, 2, 3, 4, 5]],
    ['search matching nothing', { search: 'xyz' }, []],
    ['one genre, exact case and spacing', { genres: ['House'] }, [1]],
    ['two genres', { genres: ['House', 'Techno'] }, [1, 3]],
    ['a genre differing only in spacing', { genres: ['House '] }, [4]],
    ['no genres', { genres: [] }, [1, 2, 3, 4, 5]],
    ['minimum, inclusive', { bpm: { min: 124 } }, [1, 2, 4, 5]],
    ['maximum, inclusive', { bpm: { max: 124 } }, [1, 3, 5]],
    ['range with a decimal bound', { bpm: { min: 124, max: 128.5 } }, [1, 2, 5]],
    ['minimum and maximum 0', { bpm: { min: 0, max: 0 } }, [1, 2, 3, 4, 5]],
    ['minimum 0 with a maximum', { bpm: { min: 0, max: 100 } }, [3]],
    ['empty bounds', { bpm: { min: null, max: null } }, [1, 2, 3, 4, 5]],
    ['one tag', { tagIds: tags([1]) }, [1, 4]],
    ['two tags of one category: either', { tagIds: tags([1, 2]) }, [1, 2, 4]],
    ['one tag in each of two categories: both', { tagIds: tags([1], [3]) }, [1]],
    ['a tag nobody holds beside one that matches', { tagIds: tags([2], [4]) }, []],
    ['only empty selections', { tagIds: tags([], []) }, [1, 2, 3, 4, 5]],
    ['no categories', { tagIds: new Map() }, [1, 2, 3, 4, 5]],
    ['every kind at once', { search: 'a', genres: ['House', 'House ', 'Deep House'], bpm: { min: 120, max: 139 }, tagIds: tags([1]) }, [1]],
  ])('%s', async (_name, description, expected) => {
    expect(await run(description)).toEqual(expected)
  })

  it.each<[TrackSort, number[], number[]]>([
    // input order, then the same tracks given in reverse
    ['none', [1, 2, 3, 4, 5], [5, 4, 3, 2, 1]],
    // locale-aware: "Deep House" first, lower case before upper case, a trailing blank after; code units would end in "house"
    ['genre', [5, 2, 1, 4, 3], [5, 2, 1, 4, 3]],
    // numeric: 90 before 124 (as text it would come last); 1 and 5 share 124 and keep their order
    ['bpm', [3, 1, 5, 2, 4], [3, 5, 1, 2, 4]],
    // "É" with the "e"s and "bob" between the "a"s and "Émile", not after every capital
    ['artist', [5, 1, 2, 3, 4], [5, 1, 2, 3, 4]],
    ['title', [4, 2, 1, 3, 5], [4, 2, 1, 3, 5]],
    // oldest first; 1 and 5 were added at the same moment and keep their order
    ['dateAdded', [4, 2, 1, 5, 3], [4, 2, 5, 1, 3]],
  ])('sorts by %s, stable', async (sort, forward, reversed) => {
    expect(await run({ sort })).toEqual(forward)
    expect(await run({ sort }, [5, 4, 3, 2, 1])).toEqual(reversed)
  })

  it('filters first, then sorts what remains', async () => {
    expect(await run({ search: 'night', sort: 'bpm' })).toEqual([3, 1])
    expect(await run({ genres: ['House', 'Techno', 'Deep House'], tagIds: tags([], [3]), sort: 'dateAdded' })).toEqual([1, 3])
  })

  it('reads tags only for the tracks the search, genre and BPM steps kept, and not at all without a selection', async () => {
    const read = vi.spyOn(TagRepository, 'getTagIdsOfTracks')
    try {
      await run({ search: 'a', genres: ['House', 'Deep House', 'Techno'], bpm: { max: 130 }, tagIds: tags([1]) })
      expect(read).toHaveBeenCalledTimes(1)
      expect(read.mock.calls[0][0]).toEqual([1, 3, 5])
      await run({ tagIds: tags([], []) })
      expect(read).toHaveBeenCalledTimes(1)
    } finally {
      read.mockRestore()
    }
  })

  it('agrees with reading each track’s tags one after the other', async () => {
    for (const selection of [tags([1]), tags([1, 2]), tags([1], [3]), tags([2], [3, 4])]) {
      const expected: number[] = []
      for (const track of tracks) {
        const held = await TrackOperations.getTagIdsAsync(track)
        const active = [...selection.values()].filter((set) => set.size > 0)
        if (active.every((set) => held.some((id) => set.has(id)))) expected.push(track.id)
      }
      expect(await run({ tagIds: selection })).toEqual(expected)
    }
  })
})

describe('getFilterCount', () => {
  it.each<[string, TrackFilterDescription, number]>([
    ['nothing', {}, 0],
    ['a search', { search: 'a' }, 1],
    ['a search of blanks, as typed', { search: ' ' }, 1],
    ['an empty search', { search: '' }, 0],
    ['genres', { genres: ['House'] }, 1],
    ['no genres', { genres: [] }, 0],
    ['a minimum', { bpm: { min: 120 } }, 1],
    ['a maximum', { bpm: { max: 130 } }, 1],
    ['both bounds count once', { bpm: { min: 120, max: 130 } }, 1],
    ['bounds of 0', { bpm: { min: 0, max: 0 } }, 0],
    ['empty bounds', { bpm: { min: null, max: null } }, 0],
    ['tags and sort do not count', { tagIds: tags([1], [3]), sort: 'bpm' }, 0],
    ['all three kinds', { search: 'x', genres: ['Techno'], bpm: { min: 0, max: 150 }, tagIds: tags([1]) }, 3],
  ])('%s', (_name, description, expected) => {
    expect(getFilterCount(description)).toBe(expected)
  })
})
