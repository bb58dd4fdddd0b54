/*
 * Checks how tags are grouped by category and how the value of an accordion is turned into
 * category ids.
 */
import { describe, expect, it } from 'vitest'
import { Tag } from '@/database/records/Tag'
import { openCategoryIds, tagsByCategory } from './tagCategories'

const tag = (id: number, categoryId: number, position: number): Tag => Object.assign(new Tag(), { id, label: 'T' + id, categoryId, position })

describe('tagsByCategory', () => {
  it('groups the tags by category, each group by position, leaving the input alone', () => {
    // Category 2 is met first, so it is the first key. Its tags 1, 3 and 4 have positions 3, 1 and
    // 2, which gives 3, 4, 1.
    const tags = [tag(1, 2, 3), tag(2, 1, 0), tag(3, 2, 1), tag(4, 2, 2)]
    const groups = tagsByCategory(tags)
    expect([...groups.keys()]).toEqual([2, 1])
    expect(groups.get(2)?.map((entry) => entry.id)).toEqual([3, 4, 1])
    expect(groups.get(1)?.map((entry) => entry.id)).toEqual([2])
    expect(groups.get(9)).toBeUndefined()
    expect(tags.map((entry) => entry.id)).toEqual([1, 2, 3, 4])
  })
})

describe('openCategoryIds', () => {
  // No value stays undefined, while an empty array means that no panel is open. 'x' becomes NaN
  // and '1.5' is no integer, so both are dropped.
  it.each<[string | string[] | null | undefined, number[] | undefined]>([
    [null, undefined],
    [undefined, undefined],
    [[], []],
    ['7', [7]],
    [['3', '12'], [3, 12]],
    [['3', 'x', '1.5'], [3]],
  ])('reads %j as %j', (value, expected) => {
    expect(openCategoryIds(value)).toEqual(expected)
  })
})
