/*
 * Edits the tempo markers of the player's loaded track and turns beats into seek positions. An
 * edit starts from the marker in force at the player's cached position, changes it or the track's
 * list in place, and ends in `saveAndRenderTempomarkers`, which redraws and stores. The two
 * held-button operations redraw on each timer step and store only through the release action they
 * return, so the caller must keep that action and call it. They remember the track they began with
 * and stop when another one takes its place.
 */
import { Assert } from '@/app/kernel/Assert'
import { AppEvent, AppEventHelper, EventBus, NotificationType } from '@/app/kernel/EventBus'
import { Logger } from '@/app/kernel/Logger'
import { roundOr } from '@/app/kernel/numberUtils'
import { CueType } from '@/database/records/Cuepoint'
import type { MobileTrack } from '@/database/records/MobileTrack'
import { Tempomarker } from '@/database/records/Tempomarker'
import { TrackOperations } from '@/database/trackOperations'
import type { MusicPlayer, ReleaseAction } from './MusicPlayer'
import {
  beatSeconds,
  clamp,
  isValidBpm,
  MAX_DOUBLED_BPM,
  MAX_SET_BPM,
  MIN_HELD_BPM,
  nextDeltaBpmIncrement,
  nextMoveGridStep,
} from './musicPlayerBeatgrid'
import { snapToBeatgrid } from './musicPlayerCues'

const MOVE_GRID_INTERVAL_MS = 10
const DELTA_BPM_REPEAT_DELAY_MS = 200
/** A cue this close to its grid point moves with the grid. */
const ON_GRID_TOLERANCE_SECONDS = 0.02
// float noise of rounded times must not push an on-grid cue out of the inclusive tolerance
const EPSILON = 1e-9

function round(value: number, decimals: number): number {
  return roundOr(value, decimals, value)
}

/** The engine's beatgrid edits, with the timers of the held buttons, and the beat jumps. */
export class BeatgridEditor {
  constructor(private readonly player: MusicPlayer) {}

  /**
   * Returns the track's own array, creating it when missing, so pushes and splices by callers
   * change the track itself. A track must be loaded; the cast hides a null, so check `canEdit` or
   * the track first.
   */
  private markers(): Tempomarker[] {
    const track = this.player.track as MobileTrack
    if (!Array.isArray(track.tempomarkers)) track.tempomarkers = []
    return track.tempomarkers
  }

  private canEdit(): boolean {
    return this.player.canUseControls && this.player.track !== null
  }

  saveAndRenderTempomarkers(): void {
    const track = this.player.track
    if (!track) return
    const markers = this.markers()
    if (this.player.hasViews) this.player.zoomWaveform?.setTempomarkers(markers)
    this.player.updateTempomarkerBpm()
    // One bad marker holds back the whole save, while the redraw above has already happened. The
    // stored grid then stays at its last good state.
    if (markers.some((marker) => !Number.isFinite(marker.startTime) || !Number.isFinite(marker.bpm))) {
      Logger.error('beatgrid not saved: a marker time or tempo is not a finite number')
    } else {
      TrackOperations.saveTempomarkersAsync(track, markers).catch((error: unknown) => Logger.error(error))
    }
    EventBus.emit(AppEvent.MusicPlayer_RefreshUi)
  }

  /** Redraws the grid without storing it: the held buttons store once, on release. */
  showTempomarkers(): void {
    if (this.player.hasViews) this.player.zoomWaveform?.setTempomarkers(this.markers())
  }

  /**
   * The result has three values: undefined when editing is not possible now, false when the marker
   * was refused, true when it was added.
   */
  tempomarkerAdd(tempo?: number | null): boolean | undefined {
    if (!this.canEdit()) return undefined
    const markers = this.markers()
    const governing = this.player.getCurrentTempomarker()
    // The first valid tempo wins: that of the marker in force, then the caller's, then the one
    // remembered from a removed marker.
    const bpm = [governing?.bpm, tempo, this.player.lastKnownBpm].find((candidate) => isValidBpm(candidate))
    if (bpm === undefined) {
      Logger.warn('marker not added: no valid tempo')
      return false
    }
    const start = this.player.currentTimeSeconds
    const beat = beatSeconds(bpm)
    // At 120 BPM a beat lasts 0.5 seconds, so a marker at 10 blocks positions from 9.5 up to but
    // not including 10.5.
    if (markers.some((marker) => marker.startTime - beat <= start && start < marker.startTime + beat)) {
      AppEventHelper.notification(NotificationType.Info, 'Cannot add marker within one beat of previous marker')
      return false
    }
    markers.push(Tempomarker.create({ startTime: start, bpm }))
    // Keeps the list in time order; searches for the following marker take the first later one
    // they meet and would skip markers otherwise.
    markers.sort((a, b) => a.startTime - b.startTime)
    this.player.saveAndRenderTempomarkers()
    return true
  }

  tempomarkerRemove(): void {
    if (!this.canEdit()) return
    const governing = this.player.getCurrentTempomarker()
    if (!governing) return
    this.player.lastKnownBpm = governing.bpm
    const markers = this.markers()
    const index = markers.findIndex((marker) => marker.startTime === governing.startTime)
    if (index >= 0) markers.splice(index, 1)
    this.player.saveAndRenderTempomarkers()
  }

  tempomarkerDoubleBpm(): void {
    const governing = this.editableMarker()
    // A result that exactly reaches the limit is refused as well.
    if (!governing || governing.bpm * 2 >= MAX_DOUBLED_BPM) return
    governing.bpm *= 2
    this.player.saveAndRenderTempomarkers()
  }

  tempomarkerHalveBpm(): void {
    const governing = this.editableMarker()
    if (!governing) return
    governing.bpm /= 2
    this.player.saveAndRenderTempomarkers()
  }

  tempomarkerSetBpm(tempo: number): void {
    const governing = this.editableMarker()
    // a typed 0 or negative tempo would give no beat length and endless grid walks
    if (!governing || !isValidBpm(tempo) || tempo > MAX_SET_BPM) return
    governing.bpm = tempo
    this.player.saveAndRenderTempomarkers()
  }

  /**
   * Moves the marker in force to the current position, or adds one when there is none. A marker
   * without a tempo is given the remembered one or, failing that, the track's.
   */
  tempomarkerSet(tempo?: number | null): void {
    if (!this.canEdit()) return
    const governing = this.player.getCurrentTempomarker()
    if (!governing) {
      this.player.tempomarkerAdd(tempo)
      return
    }
    governing.startTime = this.player.currentTimeSeconds
    if (!governing.bpm) {
      const fallback = [this.player.lastKnownBpm, this.player.track?.bpm].find((candidate) => isValidBpm(candidate))
      if (fallback !== undefined) governing.bpm = fallback
    }
    this.player.saveAndRenderTempomarkers()
  }

  tempomarkerMoveGrid(direction: -1 | 1): ReleaseAction | undefined {
    const governing = this.editableMarker()
    const track = this.player.track
    if (!governing || !track) return undefined
    const markers = this.markers()
    const beat = beatSeconds(governing.bpm)
    const following = markers.find((marker) => marker.startTime > governing.startTime)
    // The marker must stay one beat short of the next marker or of the track's end. With the next
    // one at 30 seconds and 120 BPM the bound is 29.5.
    const upper = Math.max(0, following ? following.startTime - beat : this.player.duration - beat)
    // Chosen once, before the grid moves; later the cues could no longer be compared with the old
    // grid. With a grid point at 12.50, a cue at 12.52 comes along and one at 12.53 stays.
    const moving = this.player.quantize
      ? (track.cuepoints ?? []).filter((cue) => {
          const snapped = round(snapToBeatgrid(markers, cue.startTime, 1), 2)
          return Math.abs(snapped - cue.startTime) <= ON_GRID_TOLERANCE_SECONDS + EPSILON
        })
      : []
    // The first tick adds no offset; the step grows after each tick, so holding the button moves
    // the grid faster.
    let step = 0
    const timer = setInterval(() => {
      if (this.player.track !== track) {
        clearInterval(timer)
        return
      }
      const before = governing.startTime
      let after = clamp(before + step * direction, 0, upper)
      // a marker already past the bound is not pulled against the button
      if ((after - before) * direction < 0) after = before
      governing.startTime = after
      // The distance really moved after clamping, so cues stop together with a marker that has
      // reached its bound.
      const delta = after - before
      if (delta !== 0) {
        for (const cue of moving) {
          const oldStart = cue.startTime
          cue.startTime = clamp(oldStart + delta, 0, upper)
          // A loop's end follows only if its start moved, so a loop held at the bound is not
          // shortened or stretched further.
          if (cue.startTime !== oldStart && cue.type === CueType.Loop && typeof cue.endTime === 'number') {
            cue.endTime = clamp(cue.endTime + delta, 0, upper)
          }
        }
      }
      this.showTempomarkers()
      step = nextMoveGridStep(step)
    }, MOVE_GRID_INTERVAL_MS)
    return () => {
      clearInterval(timer)
      // a release after the track changed must not store this grid into the new track
      if (this.player.track !== track) return
      this.player.saveAndRenderTempomarkers()
      for (const cue of moving) this.player.saveCue(cue)
    }
  }

  /**
   * Changes the tempo once on press, so a tap takes 120 to 120.001. After the delay an interval
   * repeats it with a growing increment; at the default interval the first repeat comes about 300
   * ms after the press.
   */
  tempomarkerDeltaBpm(direction: -1 | 1): ReleaseAction | undefined {
    const governing = this.editableMarker()
    const track = this.player.track
    if (!governing || !track) return undefined
    let increment = 0.001
    const apply = (): void => {
      governing.bpm = Math.max(MIN_HELD_BPM, governing.bpm + increment * direction)
      this.showTempomarkers()
      this.player.updateTempomarkerBpm()
      EventBus.emit(AppEvent.MusicPlayer_RefreshUi)
    }
    apply()
    let repeat: ReturnType<typeof setInterval> | null = null
    const wait = setTimeout(() => {
      repeat = setInterval(() => {
        if (this.player.track !== track) {
          if (repeat !== null) clearInterval(repeat)
          return
        }
        increment = nextDeltaBpmIncrement(increment)
        apply()
      }, this.player.tempomarkerDeltaBpmIntervalMs)
    }, DELTA_BPM_REPEAT_DELAY_MS)
    return () => {
      // The release can come before or after the delay has run out, so both timers are cleared.
      clearTimeout(wait)
      if (repeat !== null) clearInterval(repeat)
      if (this.player.track !== track) return
      this.player.saveAndRenderTempomarkers()
    }
  }

  tempomarkerFind(): void {
    if (!this.canEdit()) return
    const governing = this.player.getCurrentTempomarker()
    if (!governing) return
    const markers = this.markers()
    // Compared in whole milliseconds, so tiny differences between the media clock and a stored
    // time do not count as being before the marker.
    const start = round(governing.startTime, 3)
    if (markers.length === 1 || round(this.player.currentTimeSeconds, 3) < start) {
      this.player.seekSeconds(governing.startTime)
      return
    }
    const next = markers.find((marker) => round(marker.startTime, 3) > start)
    // Goes to the next marker and wraps to the first. With markers at 10 and 40, a call at 12
    // seconds goes to 40 and one at 45 goes back to 10.
    this.player.seekSeconds((next ?? markers[0]).startTime)
  }

  jumpBeats(beats: number): void {
    if (!this.player.canUseControls) return
    Assert.typeof(beats, 'number')
    if (!isValidBpm(this.player.currentTempomarkerBpm)) return
    // Four beats at 120 BPM are 2 seconds, so a jump from 10 lands on 12; negative beats go back.
    const target = this.player.currentTimeSeconds + (beats * 60) / this.player.currentTempomarkerBpm
    // A jump past the end is dropped, whereas one before the start lands on 0, because
    // `seekSeconds` clamps it.
    if (target > this.player.duration) return
    this.player.cues.leaveLoopUnlessInside(Math.max(target, 0))
    this.player.seekSeconds(target)
  }

  /** The governing marker, when the grid can be edited and its tempo gives a beat length. */
  private editableMarker(): Tempomarker | undefined {
    if (!this.canEdit()) return undefined
    // Callers change the returned marker in place, so it must be the object in the track's list
    // and not a copy.
    const governing = this.player.getCurrentTempomarker()
    return governing && isValidBpm(governing.bpm) ? governing : undefined
  }
}
