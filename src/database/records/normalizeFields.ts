import { Assert } from '@/app/kernel/Assert'
import { FieldType } from '@/app/kernel/enums'
import { descriptorsNamed, type FieldDescriptor } from './FieldDescriptor'

const OBJECT_TEXT = '[object Object]'

function isEmptyPlainObject(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false
  const prototype = Object.getPrototypeOf(value)
  return (prototype === Object.prototype || prototype === null) && Object.keys(value).length === 0
}

function normalizedNumber(value: unknown, descriptor: FieldDescriptor): number {
  // no number field can store an infinite value: the column would get NULL and fail its whole batch
  let result = typeof value === 'number' && Number.isFinite(value) ? value : 0
  if (descriptor.min !== undefined && result < descriptor.min) result = descriptor.min
  if (descriptor.max !== undefined && result > descriptor.max) result = descriptor.max
  return result
}

function parsedDate(text: string): Date | null {
  const date = new Date(text)
  return Number.isNaN(date.getTime()) ? null : date
}

/**
 * Repairs the fields named in `keys` in place, in descriptor order. Every step looks at the value
 * the field held when its turn began, so an empty object in a number field ends as 0, not null.
 */
export function normalizeFields(record: object, descriptors: readonly FieldDescriptor[], keys: readonly string[]): void {
  const values = record as Record<string, unknown>
  for (const descriptor of descriptorsNamed(descriptors, keys)) {
    const key = descriptor.key
    const value = values[key]

    // what a careless String() or an empty form left behind
    if ((isEmptyPlainObject(value) && descriptor.type !== FieldType.Object) || value === OBJECT_TEXT) {
      values[key] = null
    }

    switch (descriptor.type) {
      case FieldType.Number:
        if (value !== undefined && value !== null) {
          values[key] = normalizedNumber(value, descriptor)
        } else if (descriptor.default !== undefined) {
          Assert.typeof(descriptor.default, 'number', 'default of field "' + key + '"')
          values[key] = descriptor.default
        }
        break
      case FieldType.Array:
        if (!Array.isArray(value)) values[key] = []
        break
      case FieldType.Date:
        if (typeof value === 'string') {
          values[key] = parsedDate(value)
        } else if (value instanceof Date && String(value) === 'Invalid Date') {
          values[key] = new Date()
        }
        break
      default:
        break
    }
  }
}
