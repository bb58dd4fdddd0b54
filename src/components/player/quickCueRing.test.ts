/*
 * Checks the quick-cue ring's functions directly, with no component mounted: where the buttons
 * sit, which cue each slot holds, how a slot is coloured and which slot lies under a point.
 * Placement is measured in px from the ring's anchor, with bottom growing upwards. The hit test
 * instead takes rectangles whose top is smaller than their bottom, and answers with an index into
 * that list. Slots made by quickCueSlots can go straight into slotLook, which needs only their cue
 * and empty flag.
 */
import { describe, expect, it } from 'vitest'
import { ColorHex, ColorName } from '@/app/kernel/enums'
import { Cuepoint } from '@/database/records/Cuepoint'
import {
  EMPTY_SLOT_BACKGROUND, buttonSize, findSlotAt, quickCueSlots, rectContains, ringRadius, slotLook, slotPlace,
} from './quickCueRing'

describe('ring geometry', () => {
  // Size is 56 × 5 / count and radius is 70 + 2.5 × count, so 6 buttons give 46.67 px and 85 px.
  // More buttons thus get smaller while the circle grows.
  it.each([
    { count: 5, size: 56, radius: 82.5 },
    { count: 6, size: 46.67, radius: 85 },
    { count: 7, size: 40, radius: 87.5 },
    { count: 8, size: 35, radius: 90 },
  ])('$count buttons: $size px on a radius of $radius px', ({ count, size, radius }) => {
    expect(buttonSize(count)).toBeCloseTo(size, 2)
    expect(ringRadius(count)).toBe(radius)
    for (let index = 0; index < count; index++) {
      const place = slotPlace(index, count)
      expect(place.size).toBeCloseTo(size, 2)
      // the button's centre lies on the circle, on its upper half
      const cx = place.left + place.size / 2
      const cy = place.bottom + place.size / 2
      expect(Math.hypot(cx, cy)).toBeCloseTo(radius, 9)
      // The outer slots sit at the angles π and 2π, where the computed sine is a tiny rounding
      // remainder instead of 0, so their centre may come out just below the anchor.
      expect(cy).toBeGreaterThanOrEqual(-1e-9)
    }
  })

  // Offsets point to the button's corner, not its centre. Cue 2 of 5 has its centre at (0, 82.5);
  // taking off half of 56 gives left -28 and bottom 54.5.
  it.each([
    { count: 5, index: 0, left: -82.5 - 28, bottom: -28 },
    { count: 5, index: 2, left: -28, bottom: 54.5 },
    { count: 5, index: 4, left: 82.5 - 28, bottom: -28 },
    { count: 8, index: 0, left: -90 - 17.5, bottom: -17.5 },
    { count: 8, index: 7, left: 90 - 17.5, bottom: -17.5 },
  ])('cue $index of $count sits at left $left, bottom $bottom from the anchor', ({ count, index, left, bottom }) => {
    const place = slotPlace(index, count)
    expect(place.left).toBeCloseTo(left, 9)
    expect(place.bottom).toBeCloseTo(bottom, 9)
  })

  it('goes from the far left over the top to the far right, evenly spaced', () => {
    const centres = [0, 1, 2, 3, 4, 5].map((index) => {
      const place = slotPlace(index, 6)
      return { x: place.left + place.size / 2, y: place.bottom + place.size / 2 }
    })
    // With an even count no slot is at the top: the steps are 36°, which puts slots 2 and 3 on
    // either side of it.
    expect(centres.map((c) => Math.sign(Math.round(c.x)))).toEqual([-1, -1, -1, 1, 1, 1])
    const chords = centres.slice(1).map((c, index) => Math.hypot(c.x - centres[index].x, c.y - centres[index].y))
    for (const chord of chords) expect(chord).toBeCloseTo(2 * 85 * Math.sin(Math.PI / 10), 9)
  })
})

describe('quick-cue slots', () => {
  // The id is 10 + position, so an expected id tells its position: 13 belongs to position 3.
  const cue = (position: number, color: ColorName | '' | null = ColorName.Red): Cuepoint =>
    Cuepoint.create({ id: 10 + position, position, startTime: position * 4, color })

  it('holds the cue of each position and placeholders elsewhere; cues beyond the ring have no slot', () => {
    const cues = [cue(1), cue(3), cue(6)]
    const slots = quickCueSlots(cues, 5)
    expect(slots.map((slot) => [slot.position, slot.empty, slot.cue.id])).toEqual([
      [0, true, undefined],
      [1, false, 11],
      [2, true, undefined],
      [3, false, 13],
      [4, true, undefined],
    ])
    expect(slots[0].cue.position).toBe(0)
    // Compared by identity, so a slot must hand out the track's own cue object. Position 6 gets a
    // slot only from a count of 7 on.
    expect(slots.some((slot) => slot.cue === cues[2])).toBe(false)
    expect(quickCueSlots(cues, 7)[6].cue).toBe(cues[2])
  })

  it('without a track every slot is empty', () => {
    expect(quickCueSlots(null, 8).map((slot) => slot.empty)).toEqual(Array(8).fill(true))
  })

  it.each([
    { color: ColorName.Red, background: ColorHex[ColorName.Red], number: '#fff' },
    { color: ColorName.Blue_Dark, background: ColorHex[ColorName.Blue_Dark], number: '#fff' },
    { color: ColorName.Yellow, background: ColorHex[ColorName.Yellow], number: '#000' },
    { color: ColorName.White, background: ColorHex[ColorName.White], number: '#000' },
    { color: ColorName.Orange, background: ColorHex[ColorName.Orange], number: '#000' },
    { color: ColorName.Blue_Light, background: ColorHex[ColorName.Blue_Light], number: '#000' },
    { color: ColorName.Violet_Light, background: ColorHex[ColorName.Violet_Light], number: '#000' },
  ])('a $color cue shows its colour with a glow, number $number', ({ color, background, number }) => {
    const look = slotLook({ cue: cue(0, color), empty: false })
    expect(look.background).toBe(background)
    expect(look.number).toBe(number)
    expect(look.glow).toContain(background)
  })

  it('an empty slot is dark grey with a light grey number and no glow', () => {
    const look = slotLook(quickCueSlots([], 5)[0])
    expect(look).toEqual({ background: EMPTY_SLOT_BACKGROUND, number: '#bdbdbd', glow: 'none' })
  })
})

describe('finding the slot under a point', () => {
  // The null entry keeps its place in the list, so a hit on the right-hand rectangle answers 2,
  // not 1.
  const rects = [
    { left: 0, top: 0, right: 10, bottom: 10 },
    null,
    { left: 10, top: 0, right: 20, bottom: 10 },
  ]

  // Both rectangles include the edge x = 10. The first match wins, so (10, 10) belongs to slot 0
  // and slot 2 begins just beyond it.
  it.each([
    { x: 5, y: 5, slot: 0 },
    { x: 0, y: 0, slot: 0 },
    { x: 10, y: 10, slot: 0 },
    { x: 10.5, y: 3, slot: 2 },
    { x: 20, y: 10, slot: 2 },
    { x: 20.01, y: 5, slot: -1 },
    { x: 5, y: -0.01, slot: -1 },
  ])('($x, $y) → slot $slot', ({ x, y, slot }) => {
    expect(findSlotAt(rects, x, y)).toBe(slot)
  })

  it('edges are inside', () => {
    const rect = { left: 1, top: 2, right: 3, bottom: 4 }
    expect([rectContains(rect, 1, 2), rectContains(rect, 3, 4), rectContains(rect, 0.99, 3)]).toEqual([true, true, false])
  })
})
