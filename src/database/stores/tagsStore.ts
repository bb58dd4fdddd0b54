import { defineStore } from 'pinia'
import { TagCategory, TagCategoryRepository } from '@/database/repositories/TagCategoryRepository'
import { Tag, TagRepository } from '@/database/repositories/TagRepository'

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
