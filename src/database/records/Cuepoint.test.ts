/*
 * Pins down the field rules of cue points and tempo markers and the two ways of making them. An
 * instance built with new must be empty, because a row is copied into it, while create adds
 * defaults for a new record. The descriptor lists are compared entry by entry, so a changed rule
 * or order fails here.
 */
import { describe, expect, it } from 'vitest'
import { ColorName } from '@/app/kernel/enums'
import { Cuepoint, CUEPOINT_DESCRIPTORS, CueType } from './Cuepoint'
import { Tempomarker, TEMPOMARKER_DESCRIPTORS } from './Tempomarker'

/**
 * Fills in a missing required as false; enum, min and max may stay undefined, since toEqual
 * ignores undefined properties.
 */
function attributes(descriptors: typeof CUEPOINT_DESCRIPTORS) {
  return descriptors.map(({ key, type, required, enum: enumeration, min, max }) => ({
    key,
    type,
    required: required ?? false,
    enum: enumeration,
    min,
    max,
  }))
}

describe('Cuepoint', () => {
  // its field names are compared with the Cuepoint table in storedColumns.test.ts
  it('names its cue types', () => {
    expect({ ...CueType }).toEqual({ Cue: '1', FadeIn: '2', FadeOut: '3', Load: '4', Loop: '5' })
  })

  it('describes its fields in order', () => {
    // Identity matters, not just equal content: descriptorsNamed caches its choices by the list
    // object.
    expect(Cuepoint.descriptors).toBe(CUEPOINT_DESCRIPTORS)
    expect(attributes(CUEPOINT_DESCRIPTORS)).toEqual([
      { key: 'name', type: 'string', required: false },
      { key: 'type', type: 'string', required: true, enum: CueType },
      { key: 'activeLoop', type: 'boolean', required: false },
      { key: 'startTime', type: 'number', required: true },
      { key: 'endTime', type: 'number', required: false },
      { key: 'position', type: 'number', required: true },
      { key: 'color', type: 'string', required: false, enum: ColorName },
      { key: 'data', type: 'object', required: false },
    ])
  })

  it('holds no fields when constructed for a row, and the new-cue defaults when created', () => {
    // A default set here would pass for stored data when a column is absent, and would also make
    // makerFor give up its generated constructor.
    expect(Object.keys(new Cuepoint())).toEqual([])
    const created = Cuepoint.create()
    expect({ ...created }).toEqual({ type: CueType.Cue, data: {} })
    // Each cue needs a data object of its own, or a change to one would show in the other.
    expect(Cuepoint.create().data).not.toBe(created.data)
  })

  it('lets the given values win over the defaults', () => {
    // create sets type and data first and copies the values over them, so Loop replaces Cue.
    const cue = Cuepoint.create({ type: CueType.Loop, startTime: 1, endTime: 3, position: 2, data: { a: 1 } })
    expect(cue).toBeInstanceOf(Cuepoint)
    expect({ ...cue }).toEqual({ type: CueType.Loop, startTime: 1, endTime: 3, position: 2, data: { a: 1 } })
  })
})

describe('Tempomarker', () => {
  it('describes its fields', () => {
    expect(Tempomarker.descriptors).toBe(TEMPOMARKER_DESCRIPTORS)
    expect(attributes(TEMPOMARKER_DESCRIPTORS)).toEqual([
      { key: 'startTime', type: 'number', required: true },
      { key: 'bpm', type: 'number', required: true, min: 0 },
    ])
  })

  it('holds no fields when constructed for a row, and empty data when created', () => {
    expect(Object.keys(new Tempomarker())).toEqual([])
    // data is filled in by create although the descriptors do not list it.
    expect({ ...Tempomarker.create({ startTime: 0.5, bpm: 120 }) }).toEqual({ data: {}, startTime: 0.5, bpm: 120 })
  })
})
