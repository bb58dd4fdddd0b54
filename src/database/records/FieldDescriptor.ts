import type { FieldType } from '@/app/enums'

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
