import type { Tempomarker } from '@/database/records/Tempomarker'

/** A tempo (BPM) doubling must stay below. */
export const MAX_DOUBLED_BPM = 1000
/** Highest tempo that can be set. */
export const MAX_SET_BPM = 1000
/** Lowest tempo a held tempo button reaches. */
export const MIN_HELD_BPM = 10

/** A tempo the grid can use: 0, negative or non-finite tempos give no beat length. */
export function isValidBpm(bpm: unknown): bpm is number {
  return typeof bpm === 'number' && Number.isFinite(bpm) && bpm > 0
}

/** Seconds of one beat at the marker's tempo. */
export function beatSeconds(bpm: number): number {
  return 60 / bpm
}

/**
 * The marker governing time t: the first for a single marker or a time before it, otherwise the
 * last one starting at or before t. The list is expected in start-time order.
 */
export function findTempomarkerAt(time: number, markers: readonly Tempomarker[] | null | undefined): Tempomarker | undefined {
  if (!markers || markers.length === 0) return undefined
  if (markers.length === 1 || time < markers[0].startTime) return markers[0]
  for (let index = markers.length - 1; index >= 0; index--) {
    if (markers[index].startTime <= time) return markers[index]
  }
  return markers[0]
}

/** The next step of a held grid move: it creeps at first and speeds up the longer it is held. */
export function nextMoveGridStep(step: number): number {
  if (step < 0.002) return step + 0.00001
  if (step < 0.02) return step + 0.00005
  return step + 0.0001
}

/** The next increment of a held tempo button. */
export function nextDeltaBpmIncrement(increment: number): number {
  return increment < 0.2 ? increment + 0.001 : increment + 0.002
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high)
}
