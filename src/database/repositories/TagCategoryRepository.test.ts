/*
 * Runs the tag category repository against a test database opened before each test and closed
 * after it. Writes are recorded as batches of SQL text, so the tests can check the number and
 * shape of the statements as well as the stored rows. Reads go back through the repository itself,
 * and refused input is judged by the rejection and an empty statement queue.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AssertionError } from '@/app/kernel/Assert'
import { LibraryDatabase } from '@/database/LibraryDatabase'
import { closeTestDatabase, openTestDatabase, type ObservedSqliteFacility } from '@/database/testing/openTestDatabase'
import { observeWrites } from '@/database/testing/trackFixtures'
import type { NodePlatform } from '@/platform/nodePlatform'
import { TagCategoryRepository } from './TagCategoryRepository'
import { TagCategory } from '@/database/records/TagCategory'

let platform: NodePlatform
let observed: ObservedSqliteFacility

beforeEach(async () => {
  platform = await openTestDatabase()
  observed = observeWrites(platform.sqlite)
})

afterEach(() => closeTestDatabase(platform))

function category(id: number, label: string, position: number, color: string | null = null): TagCategory {
  return Object.assign(new TagCategory(), { id, label, position, color })
}

describe('TagCategoryRepository', () => {
  it('stores categories in one statement and reads them back as records', async () => {
    // The category with id 2 goes in first but is expected second on reading. The label that looks
    // like JSON must come back as the same text, not as a parsed object.
    await TagCategoryRepository.insertMany([category(2, 'Vibe', 1, 'red'), category(1, '{"a":1}', 0)])
    expect(observed.batches).toEqual([[expect.stringMatching(/^INSERT INTO TagCategory \(id,label,color,position\) VALUES /)]])
    const categories = await TagCategoryRepository.getAll()
    expect(categories.every((c) => c instanceof TagCategory)).toBe(true)
    expect(categories.map((c) => ({ ...c }))).toEqual([
      { id: 1, label: '{"a":1}', position: 0, color: null },
      { id: 2, label: 'Vibe', position: 1, color: 'red' },
    ])
  })

  it('writes nothing for an empty list', async () => {
    await TagCategoryRepository.insertMany([])
    expect(observed.batches).toEqual([])
  })

  it('refuses a category without id before anything is queued', async () => {
    // The first category is valid, so the rejection shows that one bad id later in the list holds
    // back the good one too.
    await expect(TagCategoryRepository.insertMany([category(1, 'Mood', 0), category(0, 'Broken', 1)])).rejects.toThrow(AssertionError)
    expect(LibraryDatabase.statementQueue).toEqual([])
  })

  // its field names are compared with the TagCategory table in records/storedColumns.test.ts
  it('names the desktop’s label for imported tags', () => {
    expect(TagCategory.IMPORTED_LABEL).toBe('Imported Tags')
  })
})
