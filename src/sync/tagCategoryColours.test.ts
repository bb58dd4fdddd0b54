/*
 * Pins which colours tagMetadataFromEntries keeps for a tag category: hex with its hash and three
 * or six digits, in the case it was sent, and a ColorName value, while the other samples,
 * non-strings included, become null.
 */
import { describe, expect, it } from 'vitest'
import { ColorName } from '@/app/kernel/enums'
import { tagMetadataFromEntries } from '@/database/records/desktopEntries'

describe('a tag category colour from the desktop', () => {
  it.each([
    ['#e74c3c', '#e74c3c'],
    ['#E74C3C', '#E74C3C'],
    ['#abc', '#abc'],
    [ColorName.Blue, ColorName.Blue],
    ['e74c3c', null],
    ['#e74c3', null],
    ['#e74c3cff00', null],
    ['url(javascript:x)', null],
    ['', null],
    [5, null],
    [null, null],
  ])('%j is stored as %j', (sent, stored) => {
    const { categories } = tagMetadataFromEntries([], [{ id: 1, label: 'Mood', color: sent, position: 0 }])
    expect(categories.map((category) => category.color)).toEqual([stored])
  })
})
