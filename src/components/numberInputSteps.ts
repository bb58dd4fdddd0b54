export interface NumberInputLimits {
  /** Amount per press; without it "+" doubles (0 becomes 8) and "-" halves. */
  step?: number
  min?: number
  max?: number
}

// an empty value counts as 0
function current(value: number | null | undefined): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : 0
}

export function increased(value: number | null | undefined, limits: NumberInputLimits): number {
  const from = current(value)
  let next: number
  if (limits.step !== undefined) next = from + limits.step
  else next = from === 0 ? 8 : from * 2
  return typeof limits.max === 'number' ? Math.min(next, limits.max) : next
}

export function decreased(value: number | null | undefined, limits: NumberInputLimits): number {
  const from = current(value)
  let next: number
  if (limits.step !== undefined) next = from - limits.step
  else if (from > 1) next = Math.floor(from / 2)
  else if (from === 1) next = 0
  else next = from
  return typeof limits.min === 'number' ? Math.max(next, limits.min) : next
}
