import { defineStore } from 'pinia'
import { LibraryChanges } from '@/database/libraryChanges'
import { TagCategoryRepository } from '@/database/repositories/TagCategoryRepository'
import { TagCategory } from '@/database/records/TagCategory'
import { TagRepository } from '@/database/repositories/TagRepository'
import { Tag } from '@/database/records/Tag'

/** All tags and categories, held for the tag editor and the filters; reloaded after a sync. */
export const useTagsStore = defineStore('tags', {
  state: () => ({
    tags: [] as Tag[],
    /** Ordered by position, as the editor lists them. */
    categories: [] as TagCategory[],
  }),
  actions: {
    async loadFromDatabase(): Promise<void> {
      const [tags, categories] = await Promise.all([TagRepository.getAll(), TagCategoryRepository.getAll()])
      this.tags = tags
      this.categories = categories.sort((a, b) => a.position - b.position)
    },
  },
})

/** Reloads the store whenever the tags are replaced; called at start-up. Returns the function that disconnects it. */
export function connectTagsStore(store: ReturnType<typeof useTagsStore> = useTagsStore()): () => void {
  return LibraryChanges.subscribe('tagsReplaced', () => store.loadFromDatabase())
}
