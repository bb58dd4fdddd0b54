/*
 * Runs the track filter composable against a test database that is opened once and shared by all
 * tests here. Each test makes its own composable and puts a list into it by hand, so sorts and
 * shown lists do not carry over. The seeded rows serve the filter by tag, and the platform's
 * key-value store serves the stored sort. The `tracks` records are shared too, so a test that
 * edits titles makes its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeTestDatabase, openTestDatabase } from '@/database/testing/openTestDatabase'
import { makeTrack } from '@/database/testing/trackFixtures'
import type { NodePlatform } from '@/platform/nodePlatform'
import { TagCategoryRepository } from '@/database/repositories/TagCategoryRepository'
import { TagRepository } from '@/database/repositories/TagRepository'
import { Tag } from '@/database/records/Tag'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { FILTER_SORT_KEY, readStoredFilterSort, useFilterTrackList } from './FilterTrackListMixin'

let platform: NodePlatform
/**
 * The tempos do not follow the ids, so a sort shows: by bpm the order is 2, 3, 1.
 */
const tracks = [makeTrack(1, { bpm: 130 }), makeTrack(2, { bpm: 90 }), makeTrack(3, { bpm: 110 })]

beforeAll(async () => {
  platform = await openTestDatabase()
  await TrackRepository.insertMany(tracks)
  await TagCategoryRepository.insertMany([{ id: 1, label: 'Mood', position: 0, color: null }])
  await TagRepository.insertMany([Object.assign(new Tag(), { id: 1, label: 'Dark', categoryId: 1, position: 0 })])
  await TagRepository.insertManyLinks([{ tagId: 1, trackId: 3 }])
})

afterAll(async () => {
  await closeTestDatabase(platform)
})

function ids(list: readonly { id: number }[]): number[] {
  return list.map((track) => track.id)
}

describe('useFilterTrackList', () => {
  it('shows the filtered list with its sort, and the whole list itself without a description', async () => {
    const list = useFilterTrackList()
    list.tracksOriginal.value = tracks
    expect(list.currentSort.value).toBe('none')
    await list.applyFilter({ sort: 'bpm', bpm: { min: 100 } })
    // The minimum of 100 drops track 2 with its 90; 110 and 130 remain, in that order.
    expect(ids(list.tracks.value)).toEqual([3, 1])
    expect(list.currentSort.value).toBe('bpm')
    await list.applyFilter({ search: '' })
    // A description without a sort clears the value, which is not the same as the 'none' it starts
    // with.
    expect(list.currentSort.value).toBeUndefined()
    await list.applyFilter()
    // The same array, not a copy. The ids checked next show that sorting by bpm did not reorder
    // it.
    expect(list.tracks.value).toBe(list.tracksOriginal.value)
    expect(ids(tracks)).toEqual([1, 2, 3])
  })

  it('labels the number of shown tracks, and nothing while loading', async () => {
    const list = useFilterTrackList()
    list.loading.value = true
    list.tracksOriginal.value = tracks
    await list.applyFilter({ bpm: { max: 120 } })
    expect(list.totalTracksLabel.value).toBe('')
    list.loading.value = false
    expect(list.totalTracksLabel.value).toBe('(2)')
    list.tracks.value = []
    expect(list.totalTracksLabel.value).toBe('(0)')
  })

  it('keeps the result of the filter applied last when an earlier one finishes after it', async () => {
    const list = useFilterTrackList()
    list.tracksOriginal.value = tracks
    // the tag step waits for the database, the sort alone does not
    const slow = list.applyFilter({ tagIds: new Map([[1, new Set([1])]]) })
    // The second call makes the first one outdated, so the tag result, track 3 alone, is thrown
    // away when it arrives, and all three tracks stay in bpm order.
    const fast = list.applyFilter({ sort: 'bpm' })
    await Promise.all([slow, fast])
    expect(ids(list.tracks.value)).toEqual([2, 3, 1])
    expect(list.currentSort.value).toBe('bpm')
  })

  it('re-sorts after a title of the shown list was edited, and sorts a newly read list by its own titles', async () => {
    const list = useFilterTrackList()
    list.tracksOriginal.value = [makeTrack(1, { title: 'Cello' }), makeTrack(2, { title: 'alpha' }), makeTrack(3, { title: 'Bravo' })]
    await list.applyFilter({ sort: 'title' })
    // Case is ignored: alpha, Bravo, Cello. Comparing character codes would put the small "alpha"
    // last and give 3, 1, 2.
    expect(ids(list.tracks.value)).toEqual([2, 3, 1])
    // the record the screen holds is the one an editor changes
    list.tracksOriginal.value[0].title = 'Able'
    // Every title contains an "a", so the search drops none and only the order is tested: Able,
    // alpha, Bravo. An order remembered from before the edit would still give 2, 3, 1.
    await list.applyFilter({ sort: 'title', search: 'a' })
    expect(ids(list.tracks.value)).toEqual([1, 2, 3])
    // The ids are the same as before but the list is new, so an order kept for the old list must
    // not be used.
    list.tracksOriginal.value = [makeTrack(1, { title: 'Zulu' }), makeTrack(2, { title: 'Yankee' }), makeTrack(3, { title: 'Xray' })]
    await list.applyFilter({ sort: 'title' })
    expect(ids(list.tracks.value)).toEqual([3, 2, 1])
  })

  it.each<[string, string | null, string | undefined]>([
    ['a stored sort', 'title', 'title'],
    ['nothing stored', null, undefined],
    ['an unknown value', 'loudness', undefined],
  ])('reads %s under "filterSort" and applies it alone', async (_name, stored, expected) => {
    const store = platform.keyValueStore
    if (stored === null) await store.remove(FILTER_SORT_KEY)
    else await store.set(FILTER_SORT_KEY, stored)
    expect(await readStoredFilterSort()).toBe(expected)
    const list = useFilterTrackList()
    list.tracksOriginal.value = [makeTrack(1, { title: 'b' }), makeTrack(2, { title: 'a' })]
    // With nothing usable stored, applyStoredSort applies no filter and leaves the shown list
    // alone, so it has to be filled here; otherwise it would be empty instead of 1, 2.
    list.tracks.value = list.tracksOriginal.value
    expect(await list.applyStoredSort()).toBe(expected)
    expect(ids(list.tracks.value)).toEqual(expected ? [2, 1] : [1, 2])
    // Without a stored sort the starting value 'none' stays, because applyFilter never ran.
    expect(list.currentSort.value).toBe(expected ?? 'none')
  })
})
