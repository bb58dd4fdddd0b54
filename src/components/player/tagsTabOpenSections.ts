import { Logger } from '@/app/kernel/Logger'
import { platformServices } from '@/platform/services'

/** The ids of the Tags tab's open tag categories, as a JSON list. */
export const PLAYER_TAGS_ACCORDION_KEY = 'playerTagsAccordionLastOpen'

/** The open categories as stored; none when nothing (or no list) is stored. */
export async function readOpenSections(): Promise<number[]> {
  const stored = await platformServices().keyValueStore.get(PLAYER_TAGS_ACCORDION_KEY)
  if (stored === null || stored === '') return []
  try {
    const list: unknown = JSON.parse(stored)
    if (Array.isArray(list)) return list.filter((id): id is number => Number.isInteger(id))
  } catch {
    // reported below
  }
  Logger.warn('stored open tag categories are not a list: ' + stored)
  return []
}

/** Stores the open categories; an empty list is stored as one, no value at all removes the key. */
export async function storeOpenSections(ids: readonly number[] | undefined): Promise<void> {
  const store = platformServices().keyValueStore
  if (ids === undefined) await store.remove(PLAYER_TAGS_ACCORDION_KEY)
  else await store.set(PLAYER_TAGS_ACCORDION_KEY, JSON.stringify(ids))
}
