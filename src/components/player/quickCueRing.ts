import { Cuepoint } from '@/database/records/Cuepoint'
import { swatchHex, swatchMarkColor } from '../swatchColors'

/** A touch on the play button held this long shows the ring; a shorter one toggles playback. */
export const HOLD_DELAY_MS = 200
export const RING_BASE_RADIUS = 70
export const BUTTON_BASE_SIZE = 56
/** The ring's anchor sits this far above the play button's lower edge, at its horizontal centre. */
export const RING_ANCHOR_ABOVE_BOTTOM = 30

export const EMPTY_SLOT_BACKGROUND = '#3a3a3a'
export const EMPTY_SLOT_NUMBER = '#bdbdbd'

export interface SlotPlace {
  /** From the anchor to the button's left edge, px. */
  left: number
  /** From the anchor up to the button's lower edge, px. */
  bottom: number
  /** Width and height, px. */
  size: number
}

export interface QuickCueSlot extends SlotPlace {
  position: number
  /** The track's cue of this slot, or a placeholder without id. */
  cue: Cuepoint
  empty: boolean
}

export function buttonSize(count: number): number {
  return BUTTON_BASE_SIZE * Math.min(1, 5 / count)
}

export function ringRadius(count: number): number {
  return RING_BASE_RADIUS + 2.5 * count
}

/** Places the slots evenly on the upper half circle around the anchor, slot 0 at the far left. */
export function slotPlace(index: number, count: number): SlotPlace {
  const size = buttonSize(count)
  const radius = ringRadius(count)
  const angle = count > 1 ? Math.PI + (index * Math.PI) / (count - 1) : Math.PI * 1.5
  return {
    left: Math.cos(angle) * radius - size / 2,
    bottom: -Math.sin(angle) * radius - size / 2,
    size,
  }
}

/** One slot per position 0..count-1; cues at a position of count or more have none. */
export function quickCueSlots(cues: readonly Cuepoint[] | null | undefined, count: number): QuickCueSlot[] {
  const slots: QuickCueSlot[] = []
  for (let position = 0; position < count; position++) {
    const cue = (cues ?? []).find((candidate) => candidate.position === position)
    slots.push({
      position,
      cue: cue ?? Cuepoint.create({ position }),
      empty: !cue,
      ...slotPlace(position, count),
    })
  }
  return slots
}

export interface SlotLook {
  background: string
  number: string
  /** CSS box shadow: the cue's colour as a soft glow; none for an empty slot. */
  glow: string
}

export function slotLook(slot: Pick<QuickCueSlot, 'cue' | 'empty'>): SlotLook {
  if (slot.empty) return { background: EMPTY_SLOT_BACKGROUND, number: EMPTY_SLOT_NUMBER, glow: 'none' }
  const color = swatchHex(slot.cue.color)
  return { background: color, number: swatchMarkColor(slot.cue.color), glow: `0 0 12px 2px ${color}` }
}

export interface ScreenRect {
  left: number
  top: number
  right: number
  bottom: number
}

/** Edges count as inside. */
export function rectContains(rect: ScreenRect, x: number, y: number): boolean {
  return x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom
}

/** The first slot whose on-screen rectangle holds the point, or -1. */
export function findSlotAt(rects: readonly (ScreenRect | null | undefined)[], x: number, y: number): number {
  return rects.findIndex((rect) => Boolean(rect) && rectContains(rect!, x, y))
}
