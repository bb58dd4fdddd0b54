import { describe, expect, it } from 'vitest'
import { nameToHslColor } from './nameToHslColor'

describe('nameToHslColor', () => {
  it.each([
    { name: 'A', colour: 'hsl(65, 50%, 65%)' },
    // the hash wraps to a negative 32-bit value, and the hue keeps its sign
    { name: 'Techno', colour: 'hsl(-217, 50%, 65%)' },
    { name: '', colour: 'hsl(0, 50%, 65%)' },
    // 31 × 65 + 66 = 2081, 2081 mod 360 = 281
    { name: 'AB', colour: 'hsl(281, 50%, 65%)' },
  ])('"$name" gives $colour', ({ name, colour }) => {
    expect(nameToHslColor(name)).toBe(colour)
  })

  it('hashes UTF-16 code units, so an emoji counts as two', () => {
    // "😀" is \uD83D\uDE00: 55357 × 31 + 56832 = 1772899, mod 360 = 259
    expect(nameToHslColor('😀')).toBe('hsl(259, 50%, 65%)')
  })
})
