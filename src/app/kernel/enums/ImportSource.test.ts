/*
 * Pins the text stored for each import source, including the two negative ones, and keeps the
 * retired value out.
 */
import { describe, expect, it } from 'vitest'
import { ImportSource } from './ImportSource'

describe('ImportSource', () => {
  it('stores every source under its fixed text', () => {
    expect(Object.entries(ImportSource)).toEqual([
      ['Rekordbox5', '-2'],
      ['Rekordbox6', '-1'],
      ['Local', '1'],
      ['TraktorPro', '3'],
      ['VirtualDJ', '4'],
      ['Serato', '5'],
      ['Enginedj', '6'],
      ['Itunes', '7'],
      ['M3uPlaylist', '8'],
      ['Kestrom', '9'],
      ['Djay', '10'],
    ])
  })

  it('has no member for the retired value "2"', () => {
    expect(Object.values(ImportSource)).not.toContain('2')
  })

  it.each([
    [ImportSource.Rekordbox5, '-2'],
    [ImportSource.Rekordbox6, '-1'],
  ])('keeps the negative value %s as text', (value, text) => {
    expect(typeof value).toBe('string')
    expect(value).toBe(text)
    // `toContain` compares strictly, so the number -2 does not match the text "-2"; numeric enum
    // values would fail here.
    expect(Object.values(ImportSource)).not.toContain(Number(text))
  })
})
