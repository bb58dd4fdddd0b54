import { describe, expect, it } from 'vitest'
import { FieldValidationError, recordJson } from './FieldValidationError'

describe('recordJson', () => {
  it('writes an ordinary record as JSON.stringify does', () => {
    const record = { id: 1, at: new Date(0), tags: [1, 2], data: {} }
    expect(recordJson(record)).toBe(JSON.stringify(record))
  })

  it('marks back references to enclosing objects and writes BigInts as digits', () => {
    const record: Record<string, unknown> = { id: 2n }
    record.self = record
    record.list = [record]
    expect(recordJson(record)).toBe('{"id":"2","self":"[Circular]","list":["[Circular]"]}')
  })

  it('writes an object shared by siblings in full each time', () => {
    const shared = { a: 1 }
    expect(recordJson({ x: shared, y: shared, z: [shared] })).toBe('{"x":{"a":1},"y":{"a":1},"z":[{"a":1}]}')
  })

  it('falls back to the plain text when JSON cannot be written', () => {
    const record = {
      toJSON() {
        throw new Error('no')
      },
    }
    expect(recordJson(record)).toBe('[object Object]')
    expect(recordJson(undefined)).toBe('undefined')
  })

  it('is the tail of the error message', () => {
    expect(new FieldValidationError('broken', { id: 1 }).message).toBe('broken: {"id":1}')
  })
})
