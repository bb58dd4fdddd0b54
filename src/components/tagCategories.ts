import type { Tag } from '@/database/records/Tag'

/** The tags of each category, each list in the order of the tags' positions. */
export function tagsByCategory(tags: readonly Tag[]): Map<number, Tag[]> {
  const groups = new Map<number, Tag[]>()
  for (const tag of tags) {
    const group = groups.get(tag.categoryId)
    if (group) group.push(tag)
    else groups.set(tag.categoryId, [tag])
  }
  for (const group of groups.values()) group.sort((a, b) => a.position - b.position)
  return groups
}

/**
 * The category ids of the open panels, from the value of an accordion group whose panels carry
 * the ids as text; nothing when the group reports no value at all.
 */
export function openCategoryIds(value: string | string[] | null | undefined): number[] | undefined {
  if (value === null || value === undefined) return undefined
  return (Array.isArray(value) ? value : [value]).map(Number).filter((id) => Number.isInteger(id))
}
