import { ColorName } from '@/app/kernel/enums/Color'
import { CueColorPalettes, CueColorScheme } from '@/app/kernel/enums/CueColor'
import { type Cuepoint, CueType } from '@/database/records/Cuepoint'
import type { Tempomarker } from '@/database/records/Tempomarker'

export const DEFAULT_BEATS_PER_GRID_STEP = 16

export function isLoopCue(cue: Cuepoint | null | undefined): cue is Cuepoint {
  return cue !== null && cue !== undefined && cue.type === CueType.Loop
}

export function isActiveLoopCue(cue: Cuepoint | null | undefined): cue is Cuepoint {
  return isLoopCue(cue) && Boolean(cue.activeLoop)
}

/**
 * The grid point of the governing marker nearest to t, with N beats per step; before the first
 * marker its grid reaches back no further than 0. Sorts `markers` in place.
 */
export function snapToBeatgrid(markers: Tempomarker[], t: number, beatsPerStep = DEFAULT_BEATS_PER_GRID_STEP): number {
  if (markers.length === 0 || !Number.isFinite(t) || t < 0) return t
  markers.sort((a, b) => a.startTime - b.startTime)
  for (let index = 0; index < markers.length; index++) {
    const marker = markers[index]
    const step = (60 / marker.bpm) * beatsPerStep
    // a zero, negative or non-finite step (or start) would make the walks below endless
    if (!(step > 0) || !Number.isFinite(step) || !Number.isFinite(marker.startTime)) continue
    const next: Tempomarker | undefined = markers[index + 1]
    let s = marker.startTime
    if (s > t) {
      while (s > t + step / 2 && s - step >= 0) s -= step
      return s
    }
    while (s < t - step / 2 && (!next || s < next.startTime)) s += step
    if (next && s >= next.startTime) continue
    if (s >= t - step / 2) return s
  }
  return t
}

const ALL_COLORS: readonly ColorName[] = Object.values(ColorName)

/** Colour of a new cue in `slot` under `scheme`; null for no colour. */
export function pickCueColor(slot: number, cues: readonly Cuepoint[], scheme: CueColorScheme | null | undefined): ColorName | null {
  if (slot < 0) return null
  switch (scheme) {
    case CueColorScheme.Basic:
    case CueColorScheme.Grayscale:
    case CueColorScheme.Cold:
    case CueColorScheme.Warm: {
      const palette = CueColorPalettes[scheme] ?? []
      return palette.length > 0 ? (palette[slot % palette.length] ?? null) : null
    }
    case CueColorScheme.Random: {
      const used = new Set(cues.map((cue) => cue.color))
      const free = ALL_COLORS.filter((color) => !used.has(color))
      const pool = free.length > 0 ? free : ALL_COLORS
      return pool[Math.floor(Math.random() * pool.length)]
    }
    case CueColorScheme.FirstCue: {
      let first: Cuepoint | undefined
      for (const cue of cues) if (!first || cue.position < first.position) first = cue
      return first?.color ? first.color : null
    }
    default:
      return null
  }
}

/**
 * The cue at or before t (the earliest when t is before every cue or there is only one);
 * among equal starts the later in list order.
 */
export function findPreviousCue(cues: readonly Cuepoint[], t: number): Cuepoint | undefined {
  if (cues.length === 0) return undefined
  let earliest = cues[0]
  for (const cue of cues) if (cue.startTime < earliest.startTime) earliest = cue
  if (cues.length === 1 || t < earliest.startTime) return earliest
  // the latest start at or before t; on ties the one later in the list, as a stable sort searched from the end gives
  let found: Cuepoint | undefined
  for (const cue of cues) {
    if (cue.startTime <= t && (!found || cue.startTime >= found.startTime)) found = cue
  }
  return found
}
