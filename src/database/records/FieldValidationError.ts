/** A record field that validation refused; the message ends with the whole record as JSON. */
export class FieldValidationError extends Error {
  override name = 'FieldValidationError'

  /** The failure text alone, for logs that must not repeat a whole record. */
  readonly failure: string

  constructor(failure: string, record: unknown) {
    super(failure + ': ' + recordJson(record))
    this.failure = failure
  }
}

/**
 * JSON of a record for an error message. Must never throw itself, or the real failure would be
 * lost: a BigInt is written as its digits and a back reference to an enclosing object as "[Circular]".
 */
export function recordJson(record: unknown): string {
  const ancestors: unknown[] = []
  try {
    const json = JSON.stringify(record, function (this: unknown, _key: string, value: unknown) {
      if (typeof value === 'bigint') return value.toString()
      if (typeof value !== 'object' || value === null) return value
      // `this` is the object holding `value`; whatever lies deeper on the stack is a finished sibling
      while (ancestors.length > 0 && ancestors[ancestors.length - 1] !== this) ancestors.pop()
      if (ancestors.includes(value)) return '[Circular]'
      ancestors.push(value)
      return value
    })
    if (json !== undefined) return json
  } catch {
    // a throwing toJSON or getter: fall back to the plain form below
  }
  try {
    return String(record)
  } catch {
    return Object.prototype.toString.call(record)
  }
}
