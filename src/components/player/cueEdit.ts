import { toRaw } from 'vue'
import { Assert } from '@/app/kernel/Assert'
import { ColorHex } from '@/app/kernel/enums'
import { formatDuration } from '@/app/kernel/timeUtils'
import { CueType, type Cuepoint } from '@/database/records/Cuepoint'
import { MobileTrack } from '@/database/records/MobileTrack'
import { TrackOperations } from '@/database/trackOperations'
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

// The player's track when the cue is one of its cues; otherwise a stand-in holding just this cue,
// so that the cue is updated by its id and never inserted a second time
function trackOfCue(cue: Cuepoint): MobileTrack {
  const loaded = PlayerRegistry.musicPlayer?.track
  if (loaded && loaded.id === cue.trackId && loaded.cuepoints?.some((held) => held.id === cue.id)) return loaded
  return Object.assign(new MobileTrack(), { id: cue.trackId, cuepoints: [cue] })
}

/**
 * Writes the edited cue the way the player writes cues, so that the loaded track, the player store
 * and the database hold the same cue, and redraws the waveforms; a hex colour stops it before
 * anything changes.
 */
export async function saveEditedCue(cue: Cuepoint, loopBeats: number | null, bpm: number | null | undefined): Promise<void> {
  const color = cue.color ?? ''
  if (color.startsWith('#')) Assert.assert('cue colour ' + color + ' is not a colour name')
  applyLoopBeats(cue, loopBeats, bpm)
  const raw = toRaw(cue)
  // an edit changes a stored cue; without an id it would be stored as a new one
  Assert.truthy(raw.id, 'id of the cue point')
  const saving = TrackOperations.saveCue(trackOfCue(raw), raw)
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
