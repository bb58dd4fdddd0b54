import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TagCategoryRepository } from '@/database/repositories/TagCategoryRepository'
import { TagRepository } from '@/database/repositories/TagRepository'
import { closeTestDatabase, openTestDatabase } from '@/database/testing/openTestDatabase'
import type { NodePlatform } from '@/platform/nodePlatform'
import { useTagsStore } from './tagsStore'

let platform: NodePlatform

beforeEach(async () => {
  setActivePinia(createPinia())
  platform = await openTestDatabase()
})

afterEach(() => closeTestDatabase(platform))

describe('tags store', () => {
  it('starts empty', () => {
    const store = useTagsStore()
    expect(store.$id).toBe('tags')
    expect(store.tags).toEqual([])
    expect(store.categories).toEqual([])
  })

  it('loads all tags in table order and the categories by position', async () => {
    await TagCategoryRepository.insertMany([
      { id: 1, label: 'Third', position: 3, color: null },
      { id: 2, label: 'First', position: 1, color: null },
      { id: 3, label: 'Second', position: 2, color: 'red' },
    ])
    await TagRepository.insertMany([
      { id: 9, label: 'Dark', categoryId: 2, position: 1 },
      { id: 4, label: 'Warm', categoryId: 1, position: 0 },
    ])
    const store = useTagsStore()
    await store.loadFromDatabase()
    expect(store.categories.map((c) => [c.position, c.label])).toEqual([
      [1, 'First'],
      [2, 'Second'],
      [3, 'Third'],
    ])
    expect(store.tags.map((t) => t.id)).toEqual([4, 9])

    // a reload after a sync replaces what was held
    await TagRepository.insertMany([{ id: 12, label: 'Peak', categoryId: 3, position: 2 }])
    await store.loadFromDatabase()
    expect(store.tags.map((t) => t.id)).toEqual([4, 9, 12])
  })
})
