import { isJsonObjectString, isoDateOf } from '@/app/kernel/textUtils'
import type { ColumnRows, SqlRow } from '@/platform/sqlite/SqliteFacility'

/** What a record kind may declare about its fields, so that row conversion leaves text fields alone. */
interface DeclaredFields {
  descriptors?: readonly { key: string; type: string }[]
  /** Text fields without a descriptor (phone-only columns). */
  textFields?: readonly string[]
}

/** What a column's texts may turn into. */
const Conversion = {
  /** declared text, or a setter takes it: as read */
  Keep: 0,
  /** a UTC time stamp becomes a date */
  Date: 1,
  /** a JSON object text becomes the object */
  Json: 2,
  /** undeclared: a time stamp becomes a date, else a JSON object text an object */
  Either: 3,
} as const
type Conversion = (typeof Conversion)[keyof typeof Conversion]

const declaredTypesCache = new WeakMap<object, Map<string, string>>()

function declaredTypes(kind: object): Map<string, string> {
  let types = declaredTypesCache.get(kind)
  if (!types) {
    const declared = kind as DeclaredFields
    types = new Map((declared.descriptors ?? []).map((d) => [d.key, d.type]))
    for (const field of declared.textFields ?? []) types.set(field, 'string')
    declaredTypesCache.set(kind, types)
  }
  return types
}

function conversionOf(type: string | undefined): Conversion {
  if (type === 'string') return Conversion.Keep
  if (type === 'date') return Conversion.Date
  if (type === 'object') return Conversion.Json
  return Conversion.Either
}

/** Whether assigning `key` on the record runs an accessor, or is refused, instead of storing an own value. */
function isAccessor(record: object, key: string): boolean {
  for (let owner: object | null = record; owner; owner = Object.getPrototypeOf(owner) as object | null) {
    const descriptor = Object.getOwnPropertyDescriptor(owner, key)
    if (descriptor) return descriptor.get !== undefined || descriptor.set !== undefined || descriptor.writable === false
  }
  return false
}

function convert(value: unknown, conversion: Conversion): unknown {
  if (typeof value !== 'string' || conversion === Conversion.Keep) return value
  if (conversion !== Conversion.Json) {
    const date = isoDateOf(value)
    if (date) return date
  }
  if (conversion !== Conversion.Date && isJsonObjectString(value)) {
    // most stored objects are empty
    if (value === '{}') return {}
    try {
      return JSON.parse(value) as unknown
    } catch {
      // a title may just look like JSON; it stays the text it is
    }
  }
  return value
}

/** Builds one record from one row of values. */
type RecordMaker = new (values: readonly unknown[]) => object

/** A column of this name would set the record's prototype instead of a field: it is never stored. */
const PROTOTYPE_KEY = '__proto__'

const makerCache = new WeakMap<object, Map<string, RecordMaker | null>>()

/**
 * A constructor that stores every column under its name with its conversion, for a kind whose instances
 * start without own fields. Each column gets its own store in generated code: stores at fixed names let
 * the engine lay the fields out in the object once, where stores under changing names cost a lookup and
 * a reallocation of the field storage per value. The names are quoted as JSON string literals, so a
 * column name is only ever a property name; no value of a row reaches the code.
 */
function makerFor(kind: new () => object, sample: object, columns: readonly string[], conversions: readonly Conversion[]): RecordMaker | null {
  let byColumns = makerCache.get(kind)
  if (!byColumns) makerCache.set(kind, (byColumns = new Map()))
  // a column name holds no NUL: the engine's names are C strings
  const key = columns.join('\u0000')
  const cached = byColumns.get(key)
  if (cached !== undefined) return cached
  let maker: RecordMaker | null = null
  // a kind that gives itself fields needs its constructor to run: those take the general way (records keep
  // no #private fields, which this test could not see)
  if (Reflect.ownKeys(sample).length === 0 && columns.length <= MAX_GENERATED_COLUMNS) {
    const lines = columns.map((column, c) => {
      if (column === PROTOTYPE_KEY) return ''
      const target = 'this[' + JSON.stringify(column) + ']'
      const stored = conversions[c] === Conversion.Keep ? 'x' : "typeof x === 'string' ? convert(x, " + conversions[c] + ') : x'
      // a phone plug-in's row may lack a key: the record lacks it too
      return 'x = v[' + c + ']; if (x !== undefined) ' + target + ' = ' + stored + ';'
    })
    const body = "'use strict'; return function (v) { let x; " + lines.join(' ') + ' }'
    try {
      const made = new Function('convert', body)(convert) as RecordMaker
      made.prototype = kind.prototype
      maker = made
    } catch {
      // the page refuses code from text (a content security policy without 'unsafe-eval'): the general way
      maker = null
    }
  }
  byColumns.set(key, maker)
  return maker
}

/** Wider statements than any table of the schema take the general way. */
const MAX_GENERATED_COLUMNS = 200

/**
 * Turns the engine's rows into records of `kind`: time stamps become dates, JSON object texts become
 * objects. Which column may become what is decided once per statement from the kind's declared fields, so
 * that a title that happens to read like a date or JSON comes back as the DJ typed it, and declared text
 * columns are not looked at at all.
 */
export function recordsFromColumns<T extends object>(kind: new () => T, result: ColumnRows): T[] {
  const { columns, rows } = result
  const types = declaredTypes(kind)
  const sample = new kind()
  const accessors = columns.map((column) => isAccessor(sample, column))
  const conversions = columns.map((column, c) => (accessors[c] ? Conversion.Keep : conversionOf(types.get(column))))
  const records: T[] = new Array(rows.length)
  const Maker = makerFor(kind, sample, columns, conversions)
  if (Maker) {
    for (let r = 0; r < rows.length; r += 1) records[r] = new Maker(rows[r]) as T
    return records
  }
  // fields the kind sets itself and no column overwrites are converted like the columns
  const named = new Set(columns)
  const ownFields = Object.keys(sample)
    .filter((key) => !named.has(key))
    .map((key) => ({ key, conversion: conversionOf(types.get(key)) }))
  const count = columns.length
  const build = (values: readonly unknown[], record: Record<string, unknown>): Record<string, unknown> => {
    for (let c = 0; c < count; c += 1) {
      const value = values[c]
      // a phone plug-in's row may lack a key: the record lacks it too
      if (value === undefined || columns[c] === PROTOTYPE_KEY) continue
      const conversion = conversions[c]
      record[columns[c]] = conversion === Conversion.Keep || typeof value !== 'string' ? value : convert(value, conversion)
    }
    for (const { key, conversion } of ownFields) {
      const converted = convert(record[key], conversion)
      if (converted !== record[key]) record[key] = converted
    }
    return record
  }
  // Each record is a real instance grown column by column. Records copied from one plain object and then
  // given the kind's prototype are made faster, but the list screens then run slower over them.
  for (let r = 0; r < rows.length; r += 1) records[r] = build(rows[r], (r === 0 ? sample : new kind()) as Record<string, unknown>) as T
  return records
}

/** Plain rows, for statements without a record kind. */
export function rowsFromColumns(result: ColumnRows): SqlRow[] {
  const { columns, rows } = result
  const count = columns.length
  const objects: SqlRow[] = new Array(rows.length)
  for (let r = 0; r < rows.length; r += 1) {
    const values = rows[r]
    const row: SqlRow = {}
    for (let c = 0; c < count; c += 1) {
      if (values[c] !== undefined && columns[c] !== PROTOTYPE_KEY) row[columns[c]] = values[c]
    }
    objects[r] = row
  }
  return objects
}

/** One row as a record of `kind`, converted as a read converts it. */
export function assign<T extends object>(kind: new () => T, row: SqlRow): T {
  const columns = Object.keys(row)
  return recordsFromColumns(kind, { columns, rows: [columns.map((column) => row[column])] })[0]
}
