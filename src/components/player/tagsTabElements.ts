import { TrackField, TrackFieldInfo } from '@/app/kernel/enums'
import { Logger } from '@/app/kernel/Logger'

/** Which element of the Tags tab an entry stands for. */
export type TagsTabElementValue = 'rating' | 'energy' | 'danceability' | 'popularity' | 'happiness' | 'tags'

/** One entry of the Tags tab's element list, as stored in the setting. */
export interface TagsTabElement {
  label: string
  value: TagsTabElementValue
  hidden: boolean
}

/** The 0-to-10 scales, each shown as ten dashes. */
export const SCALE_FIELDS = ['energy', 'danceability', 'popularity', 'happiness'] as const
export type ScaleField = (typeof SCALE_FIELDS)[number]

function fieldLabel(field: TrackField): string {
  return TrackFieldInfo.get(field)?.label ?? field
}

const LABELS: Readonly<Record<TagsTabElementValue, string>> = Object.freeze({
  rating: 'Rating & Color',
  energy: fieldLabel(TrackField.Energy),
  danceability: fieldLabel(TrackField.Danceability),
  popularity: fieldLabel(TrackField.Popularity),
  happiness: fieldLabel(TrackField.Happiness),
  tags: fieldLabel(TrackField.CustomTags),
})

const VALUES = Object.keys(LABELS) as TagsTabElementValue[]

export function isScaleField(value: string): value is ScaleField {
  return (SCALE_FIELDS as readonly string[]).includes(value)
}

function isElementValue(value: unknown): value is TagsTabElementValue {
  return typeof value === 'string' && Object.hasOwn(LABELS, value)
}

/** The list the tab starts with while nothing is stored: every element, visible. */
export function defaultElementOrder(): TagsTabElement[] {
  return VALUES.map((value) => ({ label: LABELS[value], value, hidden: false }))
}

/**
 * The element list from the stored setting, or the default when none is stored. A stored list keeps
 * its order and hidden flags; entries of no known element, malformed ones and repeats are left out,
 * and elements it lacks are added visible at the end, so that no element can get lost for good.
 */
export function elementOrderFrom(stored: unknown): TagsTabElement[] {
  if (stored === null || stored === undefined) return defaultElementOrder()
  if (!Array.isArray(stored)) {
    Logger.warn('stored Tags tab element order is not a list: ' + JSON.stringify(stored))
    return defaultElementOrder()
  }
  const list: TagsTabElement[] = []
  const seen = new Set<TagsTabElementValue>()
  for (const entry of stored as unknown[]) {
    const value = entry !== null && typeof entry === 'object' ? (entry as { value?: unknown }).value : undefined
    if (!isElementValue(value) || seen.has(value)) continue
    seen.add(value)
    list.push({ label: LABELS[value], value, hidden: (entry as { hidden?: unknown }).hidden === true })
  }
  for (const value of VALUES) {
    if (!seen.has(value)) list.push({ label: LABELS[value], value, hidden: false })
  }
  return list
}

/** A new list with the entry at `from` taken out and put in at `to`; indexes outside the list change nothing. */
export function moveElement<T>(list: readonly T[], from: number, to: number): T[] {
  const moved = [...list]
  const inRange = (index: number) => Number.isInteger(index) && index >= 0 && index < list.length
  if (!inRange(from) || !inRange(to)) return moved
  const [entry] = moved.splice(from, 1)
  moved.splice(to, 0, entry)
  return moved
}

/** A new list with the `hidden` flag of the entry flipped. */
export function toggleElementHidden(list: readonly TagsTabElement[], value: TagsTabElementValue): TagsTabElement[] {
  return list.map((entry) => (entry.value === value ? { ...entry, hidden: !entry.hidden } : entry))
}
