import { describe, expect, it } from 'vitest'
import { fromWire, toWire, type SqlValue } from './sqliteWorkerProtocol'

const columns = ['a', 'b']

describe('rows on their way from the worker', () => {
  it.each<[string, SqlValue]>([
    ['text with quotes, line breaks and backslashes', 'say "hi"\n\\ {"a":1}'],
    ['text beyond the basic plane and a lone surrogate', 'Björk 🎧 \uD800 end'],
    ['the empty text', ''],
    ['null', null],
    ['an integer at the edge of exact doubles', 9007199254740991],
    ['the largest double', 1.7976931348623157e308],
    ['the smallest double', 5e-324],
    ['a fraction that prints long', 0.1 + 0.2],
    ['a negative number', -127.25],
  ])('%s travels as JSON and comes back as it was', (_name, value) => {
    const result = { columns, rows: [[value, 1], [2, value]] }
    const wire = toWire(result)
    expect('json' in wire).toBe(true)
    expect(fromWire(structuredClone(wire))).toStrictEqual(result)
  })

  it.each<[string, SqlValue]>([
    ['bytes', new Uint8Array([0, 1, 255])],
    ['an infinity', Infinity],
    ['a negative infinity', -Infinity],
    ['a negative zero', -0],
  ])('rows holding %s travel as they are', (_name, value) => {
    const result = { columns, rows: [['x', 1], [2, value]] }
    const back = fromWire(structuredClone(toWire(result)))
    expect(back).toStrictEqual(result)
    // toStrictEqual holds 0 and -0 apart already; bytes must stay bytes
    if (typeof value === 'number') expect(Object.is(back.rows[1][1], value)).toBe(true)
    else expect(back.rows[1][1]).toBeInstanceOf(Uint8Array)
  })

  it('keeps the column names of a result without rows', () => {
    expect(fromWire(toWire({ columns, rows: [] }))).toStrictEqual({ columns, rows: [] })
  })
})
