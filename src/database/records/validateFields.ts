import { FieldType } from '@/app/kernel/enums'
import { descriptorsNamed, type FieldDescriptor } from './FieldDescriptor'
import { FieldValidationError } from './FieldValidationError'

function quoted(text: string): string {
  return '"' + text + '"'
}

function valueText(value: unknown): string {
  try {
    return String(value)
  } catch {
    // objects without a prototype cannot be converted
    return Object.prototype.toString.call(value)
  }
}

const enumValuesCache = new WeakMap<object, readonly unknown[]>()

// Numeric enums also carry reverse entries keyed by their values; those are not values
function enumValues(enumeration: object): readonly unknown[] {
  let values = enumValuesCache.get(enumeration)
  if (!values) {
    const record = enumeration as Record<string, unknown>
    values = Object.keys(record)
      .filter((key) => typeof record[record[key] as string] !== 'number')
      .map((key) => record[key])
    // enum objects are constants of their modules, so the list is worked out once per enum
    enumValuesCache.set(enumeration, values)
  }
  return values
}

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

function kindOf(value: unknown, type: FieldType): string {
  if (value instanceof Date) return FieldType.Date
  if (Array.isArray(value)) return FieldType.Array
  // dates travel as text in payloads and rows
  if (typeof value === 'string' && type === FieldType.Date) return FieldType.Date
  return typeof value
}

function failure(descriptor: FieldDescriptor, value: unknown): string | undefined {
  const field = 'field ' + quoted(descriptor.key)
  if (descriptor.disallowedValues?.includes(value)) {
    return field + ' is not allowed to be ' + quoted(valueText(value))
  }
  // a required field is held to its type only, so a required enum field may hold any text
  if (descriptor.enum && !descriptor.required && !isEmpty(value) && !enumValues(descriptor.enum).includes(value)) {
    return field + ' with value ' + quoted(valueText(value)) + ' is not in the required enum'
  }
  const kind = kindOf(value, descriptor.type)
  if (kind === descriptor.type) return undefined
  const present = value !== undefined && value !== null
  // booleans are read back from the database as 0 or 1, so an optional one is not held to its type
  if (descriptor.required || (present && descriptor.type !== FieldType.Boolean)) {
    return field + ' with type ' + quoted(kind) + ' does not match its required type of ' + quoted(descriptor.type)
  }
  return undefined
}

/**
 * Checks the fields named in `keys`, in descriptor order, and throws a `FieldValidationError`
 * for the first one that breaks its descriptor.
 */
export function validateFields(record: object, descriptors: readonly FieldDescriptor[], keys: readonly string[]): void {
  const values = record as Record<string, unknown>
  for (const descriptor of descriptorsNamed(descriptors, keys)) {
    const text = failure(descriptor, values[descriptor.key])
    if (text !== undefined) throw new FieldValidationError(text, record)
  }
}
