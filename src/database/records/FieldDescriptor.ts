import type { FieldType } from '@/app/kernel/enums'

/** How one record field is checked and repaired; `key` is also the column and the sync payload key. */
export interface FieldDescriptor {
  readonly key: string
  readonly type: FieldType
  readonly required?: boolean
  /** The enumeration object whose values are the only ones allowed. */
  readonly enum?: object
  readonly min?: number
  readonly max?: number
  /** A number for numeric fields; a producer of the value otherwise (dates). */
  readonly default?: number | (() => unknown)
  readonly disallowedValues?: readonly unknown[]
  /** Read only by the desktop's import. */
  readonly skipImport?: boolean
  /** Read only by the desktop's merge. */
  readonly skipMerge?: boolean
}

/** Freezes the descriptors so that no caller can loosen a shared rule by accident. */
export function describeFields(descriptors: readonly FieldDescriptor[]): readonly FieldDescriptor[] {
  for (const descriptor of descriptors) {
    if (descriptor.disallowedValues) Object.freeze(descriptor.disallowedValues)
    Object.freeze(descriptor)
  }
  return Object.freeze([...descriptors])
}

/** The keys of a descriptor list, in its order. */
export function descriptorKeys(descriptors: readonly FieldDescriptor[]): string[] {
  return descriptors.map((descriptor) => descriptor.key)
}

const namedCache = new WeakMap<readonly FieldDescriptor[], WeakMap<readonly string[], readonly FieldDescriptor[]>>()

/**
 * The descriptors whose key is among `keys`, in descriptor order. Checks and repairs run per synced row, so
 * the choice is kept for frozen lists, which cannot change under it.
 */
export function descriptorsNamed(descriptors: readonly FieldDescriptor[], keys: readonly string[]): readonly FieldDescriptor[] {
  const cacheable = Object.isFrozen(descriptors) && Object.isFrozen(keys)
  let byKeys = cacheable ? namedCache.get(descriptors) : undefined
  const cached = byKeys?.get(keys)
  if (cached) return cached
  const wanted = new Set(keys)
  const named = descriptors.filter((descriptor) => wanted.has(descriptor.key))
  if (cacheable) {
    if (!byKeys) namedCache.set(descriptors, (byKeys = new WeakMap()))
    byKeys.set(keys, named)
  }
  return named
}
