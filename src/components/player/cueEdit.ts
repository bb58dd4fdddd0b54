import { toRaw } from 'vue'
import { Assert } from '@/app/kernel/Assert'
import { ColorHex } from '@/app/kernel/enums'
import { formatDuration } from '@/app/kernel/timeUtils'
import { CueType, type Cuepoint } from '@/database/records/Cuepoint'
import { CueRepository } from '@/database/repositories/CueRepository'
import { PlayerRegistry } from '@/musicplayer/PlayerRegistry'
import { isColorName } from '../swatchColors'

/** The "Loop" field's range in beats. */
export const LOOP_BEATS_MIN = 0
export const LOOP_BEATS_MAX = 512

/** Beats can be turned into seconds and back only with a positive, finite tempo. */
export function isUsableBpm(bpm: number | null | undefined): bpm is number {
  return typeof bpm === 'number' && Number.isFinite(bpm) && bpm > 0
}

/** The BPM of the track in the current player: its own, not a tempo marker's. */
export function currentTrackBpm(): number | undefined {
  return PlayerRegistry.musicPlayer?.track?.bpm ?? undefined
}

function hasEnd(cue: Cuepoint): boolean {
  return typeof cue.endTime === 'number' && Number.isFinite(cue.endTime)
}

/** Loop length in whole beats for a loop cue; 0 for a plain cue or when the tempo is unknown. */
export function loopBeatsOf(cue: Cuepoint, bpm: number | null | undefined): number {
  if (cue.type !== CueType.Loop || !hasEnd(cue) || !isUsableBpm(bpm)) return 0
  return Math.round(((cue.endTime as number) - cue.startTime) / (60 / bpm))
}

/**
 * Applies the editor's loop length to the cue: end time and type. Without a usable tempo, or without a
 * known length (`null`: the beats could not be worked out when the editor got the cue), the cue keeps
 * its end, so a loop stays the loop it was; an end that is not a finite number is never kept.
 */
export function applyLoopBeats(cue: Cuepoint, loopBeats: number | null, bpm: number | null | undefined): void {
  let end: number | null
  if (loopBeats === null || !isUsableBpm(bpm)) end = hasEnd(cue) ? cue.endTime : null
  else if (!loopBeats) end = null
  else end = cue.startTime + (60 / bpm) * loopBeats
  if (end !== null && !Number.isFinite(end)) end = null
  cue.endTime = end
  cue.type = end !== null ? CueType.Loop : CueType.Cue
}

/** Writes the edited cue and redraws the waveforms; a hex colour stops it before anything changes. */
export async function saveEditedCue(cue: Cuepoint, loopBeats: number | null, bpm: number | null | undefined): Promise<void> {
  const color = cue.color ?? ''
  if (color.startsWith('#')) Assert.assert('cue colour ' + color + ' is not a colour name')
  applyLoopBeats(cue, loopBeats, bpm)
  const saving = CueRepository.updateOne(toRaw(cue))
  PlayerRegistry.musicPlayer?.updateWaveforms()
  await saving
}

/** "Editing Cue 3 (1:05)" */
export function cueSheetTitle(cue: Cuepoint): string {
  return 'Editing Cue ' + (cue.position + 1) + ' (' + formatDuration(cue.startTime) + ')'
}

/** The palette colour's hex value, or none for the empty colour and unknown texts. */
export function cueColorHex(color: string | null | undefined): string | undefined {
  return isColorName(color) ? ColorHex[color] : undefined
}
