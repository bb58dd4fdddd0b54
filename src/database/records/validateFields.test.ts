import { describe, expect, it } from 'vitest'
import { FieldType } from '@/app/kernel/enums'
import { CUEPOINT_DESCRIPTORS } from './Cuepoint'
import type { FieldDescriptor } from './FieldDescriptor'
import { FieldValidationError } from './FieldValidationError'
import { TRACK_DESCRIPTORS } from './Track'
import { validateFields } from './validateFields'

const CUE_KEYS = CUEPOINT_DESCRIPTORS.map((descriptor) => descriptor.key)

function validCue(): Record<string, unknown> {
  return { id: 4, trackId: 9, name: 'Drop', type: '1', activeLoop: false, startTime: 12.5, endTime: null, position: 2, color: 'red', data: {} }
}

function failureOf(check: () => void): string {
  try {
    check()
  } catch (error) {
    expect(error).toBeInstanceOf(FieldValidationError)
    return (error as Error).message
  }
  throw new Error('validation passed')
}

// A JSON-free record keeps the expected texts readable: the message is failure + ": " + JSON
function failureText(check: () => void, record: object): string {
  const message = failureOf(check)
  const suffix = ': ' + JSON.stringify(record)
  expect(message.endsWith(suffix)).toBe(true)
  return message.slice(0, -suffix.length)
}

describe('validateFields', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown colour', { color: 'purple' }, 'field "color" with value "purple" is not in the required enum'],
    ['a colour given as a number (enum before type)', { color: 5 }, 'field "color" with value "5" is not in the required enum'],
    ['a required field holding null', { startTime: null }, 'field "startTime" with type "object" does not match its required type of "number"'],
    ['a missing required field', { position: undefined }, 'field "position" with type "undefined" does not match its required type of "number"'],
    ['a required number given as text', { startTime: '12' }, 'field "startTime" with type "string" does not match its required type of "number"'],
    ['an optional number given as text', { endTime: '12' }, 'field "endTime" with type "string" does not match its required type of "number"'],
    ['a list in a text field', { name: ['a'] }, 'field "name" with type "array" does not match its required type of "string"'],
    ['a date in a text field', { name: new Date(0) }, 'field "name" with type "date" does not match its required type of "string"'],
    ['a number in an object field', { data: 3 }, 'field "data" with type "number" does not match its required type of "object"'],
  ])('refuses %s', (_case, change, expected) => {
    const cue = { ...validCue(), ...change }
    expect(failureText(() => validateFields(cue, CUEPOINT_DESCRIPTORS, CUE_KEYS), cue)).toBe(expected)
  })

  it.each<[string, Record<string, unknown>]>([
    ['a valid cue', {}],
    ['an empty colour', { color: '' }],
    ['a null colour', { color: null }],
    ['a missing colour', { color: undefined }],
    ['a required enum field outside its enum (held to its type only)', { type: 'not a cue type' }],
    ['an optional boolean read back as 0', { activeLoop: 0 }],
    ['an optional boolean of another kind', { activeLoop: 'yes' }],
    ['a null optional number', { endTime: null }],
  ])('accepts %s', (_case, change) => {
    const cue = { ...validCue(), ...change }
    expect(() => validateFields(cue, CUEPOINT_DESCRIPTORS, CUE_KEYS)).not.toThrow()
  })

  it('refuses a disallowed value before looking at its type', () => {
    const record = { location: '' }
    expect(failureText(() => validateFields(record, TRACK_DESCRIPTORS, ['location']), record)).toBe(
      'field "location" is not allowed to be ""',
    )
  })

  it.each<[unknown, boolean]>([
    ['2024-03-01T10:00:00.000Z', true],
    ['any text', true],
    [new Date(), true],
    [1700000000000, false],
    [null, false],
  ])('counts %j in a required date field as a date: %s', (value, passes) => {
    const record = { dateAdded: value }
    const check = () => validateFields(record, TRACK_DESCRIPTORS, ['dateAdded'])
    if (passes) expect(check).not.toThrow()
    else expect(check).toThrow(/^field "dateAdded" with type "(number|object)" does not match its required type of "date": /)
  })

  it('holds a required boolean to its type', () => {
    const descriptors: FieldDescriptor[] = [{ key: 'flag', type: FieldType.Boolean, required: true }]
    const record = { flag: 0 }
    expect(failureText(() => validateFields(record, descriptors, ['flag']), record)).toBe(
      'field "flag" with type "number" does not match its required type of "boolean"',
    )
  })

  it('checks only the listed keys, reporting the first failure in descriptor order', () => {
    const cue = { ...validCue(), startTime: 'x', color: 'purple' }
    expect(() => validateFields(cue, CUEPOINT_DESCRIPTORS, ['name', 'data'])).not.toThrow()
    expect(failureText(() => validateFields(cue, CUEPOINT_DESCRIPTORS, ['color', 'startTime']), cue)).toBe(
      'field "startTime" with type "string" does not match its required type of "number"',
    )
  })

  it('raises a FieldValidationError whose message ends with the whole record as JSON', () => {
    const cue = { ...validCue(), color: 'purple' }
    let caught: unknown
    try {
      validateFields(cue, CUEPOINT_DESCRIPTORS, CUE_KEYS)
    } catch (error) {
      caught = error
    }
    expect(caught).toBeInstanceOf(FieldValidationError)
    expect((caught as Error).name).toBe('FieldValidationError')
    expect((caught as Error).message).toBe(
      'field "color" with value "purple" is not in the required enum: ' +
        '{"id":4,"trackId":9,"name":"Drop","type":"1","activeLoop":false,"startTime":12.5,"endTime":null,"position":2,"color":"purple","data":{}}',
    )
  })

  it('still reports a record that holds a cycle or a BigInt', () => {
    const cue: Record<string, unknown> = { ...validCue(), color: 'purple', size: 10n }
    cue.data = { owner: cue }
    expect(failureOf(() => validateFields(cue, CUEPOINT_DESCRIPTORS, CUE_KEYS))).toContain(
      '"data":{"owner":"[Circular]"},"size":"10"',
    )
  })
})
