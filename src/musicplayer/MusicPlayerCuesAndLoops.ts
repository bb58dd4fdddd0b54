import { Logger } from '@/app/kernel/Logger'
import type { CueColorScheme } from '@/app/kernel/enums/CueColor'
import { AppEvent, EventBus } from '@/app/kernel/EventBus'
import { roundOr } from '@/app/kernel/numberUtils'
import { Cuepoint } from '@/database/records/Cuepoint'
import type { Tempomarker } from '@/database/records/Tempomarker'
import { Setting } from '@/database/settings/Setting'
import { TrackOperations } from '@/database/trackOperations'
import type { MusicPlayer, ReleaseAction } from './MusicPlayer'
import { beatSeconds, isValidBpm } from './musicPlayerBeatgrid'
import { findPreviousCue, isActiveLoopCue, isLoopCue, pickCueColor, snapToBeatgrid } from './musicPlayerCues'

/** In beats: a position this close below half way counts as half way, which rounds up. */
const HALF_BEAT_TOLERANCE = 1e-6

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function round(value: number, decimals: number): number {
  return roundOr(value, decimals, value)
}

/** The engine's hot cues, loop cues and quantize; the state stays on the engine, which delegates here. */
export class CuesAndLoops {
  constructor(private readonly player: MusicPlayer) {}

  setOrPlayCue(slot: number, _modifier = false): ReleaseAction | undefined {
    if (!this.player.canUseControls || !this.player.track) return undefined
    const existing = (this.player.track.cuepoints ?? []).find((cue) => cue.position === slot)
    if (existing) return this.player.cue(existing)
    this.player.createCue(slot)
    return undefined
  }

  cue(cue: Cuepoint): ReleaseAction | undefined {
    if (!this.player.canUseControls || this.player.seeking) return undefined
    this.player.blockFrameUpdate = false
    this.player.cueHeldDown = true
    const share = this.player.secondsToProgress(cue.startTime)
    this.leaveLoopUnlessInside(cue.startTime)
    if (this.player.playing) {
      this.player.seek(share)
      this.player.showPauseButton = true
      this.player.tryStartLoop(this.player.currentTimeSeconds - cue.startTime, cue)
      return () => {
        this.player.cueHeldDown = false
      }
    }
    if (round(share, 5) !== round(this.player.currentProgress, 5)) this.player.seek(share)
    this.player.play()
    return () => {
      this.player.cueHeldDown = false
      if (this.player.triggeredPlay) {
        this.player.triggeredPlay = false
        return
      }
      setTimeout(() => this.player.pause(), 1)
      this.player.seek(share)
      this.player.updateWaveforms()
    }
  }

  createCue(slot: number): void {
    const track = this.player.track
    if (!this.player.canUseControls || !track) return
    const share = this.player.getProgress(this.player.currentProgress)
    const scheme = this.cachedCueColorScheme()
    const cue = Cuepoint.create({
      name: 'Cue ' + (slot + 1),
      position: slot,
      startTime: share * this.player.duration,
      color: pickCueColor(slot, track.cuepoints ?? [], scheme),
      trackId: track.id,
    })
    if (!this.player.playing && this.player.quantize) this.player.seek(share)
    this.player.saveCue(cue)
  }

  // the cache throws before it is filled at start-up; a cue is still made then, in the default colours
  private cachedCueColorScheme(): CueColorScheme {
    const definition = this.player.cueColorSchemeSettingDefinition
    try {
      return Setting.getCacheByDefinition(definition) ?? Setting.defaultValue(definition)
    } catch (error) {
      Logger.warn('cue colour scheme not cached: ' + messageOf(error))
      return Setting.defaultValue(definition)
    }
  }

  removeCue(slot: number): void {
    const track = this.player.track
    if (!this.player.canUseControls || !track) return
    const removed = (track.cuepoints ?? []).find((cue) => cue.position === slot)
    this.player.updateCuepoints(TrackOperations.removeCueByIndex(track, slot))
    if (
      removed &&
      this.player.looping &&
      this.player.currentTimeSeconds > removed.startTime &&
      this.player.currentTimeSeconds < removed.startTime + this.player.loopDuration
    ) {
      this.player.pause()
    }
  }

  saveCue(cue: Cuepoint): void {
    const track = this.player.track
    if (!this.player.canUseControls || !track) return
    // an infinite or missing time (a tempo of 0 makes a loop endless) must not be stored
    if (!Number.isFinite(cue.startTime) || (cue.endTime !== null && cue.endTime !== undefined && !Number.isFinite(cue.endTime))) {
      Logger.warn('cue not saved: its time is not a finite number', cue)
      return
    }
    const list = track.cuepoints ?? []
    const taken = list.find((other) => other !== cue && other.position === cue.position && other.type === cue.type)
    if (taken && (cue.id === undefined || cue.id === null)) {
      // the slot and type are unique in the database: a second insert would fail its whole write batch
      if (taken.id === undefined || taken.id === null) {
        // its insert is still queued and writes the object as it is when it runs
        Object.assign(taken, { ...cue, id: taken.id })
        this.player.updateCuepoints(list)
        return
      }
      cue.id = taken.id
    }
    try {
      this.player.updateCuepoints(TrackOperations.upsertCue(track, cue))
    } catch (error) {
      Logger.error(error)
    }
  }

  updateCuepoints(cues: Cuepoint[]): void {
    if (!this.player.track) return
    this.player.track.cuepoints = cues
    this.player.forViews((view) => view.setCuepoints(cues))
    EventBus.emit(AppEvent.CueRender, cues)
  }

  getPreviousCue(time: number = this.player.currentTimeSeconds): Cuepoint | undefined {
    if (!this.player.track) return undefined
    const cues = this.player.track.cuepoints ?? []
    if (this.player.looping) {
      const current = cues.find((cue) => cue.startTime === this.player.loopStartedAtSeconds)
      if (current) return current
    }
    return findPreviousCue(cues, time)
  }

  tryStartLoop(offset: number, cue: Cuepoint): void {
    if (!isLoopCue(cue)) return
    const end = cue.endTime
    if (typeof end !== 'number' || !Number.isFinite(end)) return
    this.player.loopDuration = end - cue.startTime
    let start = Math.max(offset, 0)
    if (start > this.player.loopDuration) {
      start = 0
      this.player.seekSeconds(cue.startTime)
    }
    this.player.loopEndingAtSeconds = end
    this.player.loopStartedAtSeconds = cue.startTime
    this.player.looping = true
    this.player.forViews((view) => view.setLoopEnabled(cue.position))
  }

  /** A jump out of the repeating loop ends it, as the loop button does; the tick would pull it back otherwise. */
  leaveLoopUnlessInside(seconds: number): void {
    if (!this.player.looping) return
    if (seconds < this.player.loopStartedAtSeconds || seconds >= this.player.loopEndingAtSeconds) this.player.looping = false
  }

  /** Part of every tick: an active loop engages when playback runs into it from before. */
  checkActiveLoops(): void {
    const cue = this.player.getPreviousCue()
    const t = this.player.currentTimeSeconds
    const active = isActiveLoopCue(cue)
    if (!active) {
      this.player.lastProgressUpdateWasInsideLoop = false
      return
    }
    const end = cue.endTime ?? cue.startTime
    const inside = t >= cue.startTime && t <= end
    if (!this.player.looping && (inside || (cue.startTime === 0 && t < 0.05)) && !this.player.lastProgressUpdateWasInsideLoop) {
      this.player.tryStartLoop(0, cue)
    }
    const beat = this.player.currentTempomarkerBpm !== 0 ? 60 / this.player.currentTempomarkerBpm : Number.POSITIVE_INFINITY
    this.player.lastProgressUpdateWasInsideLoop = t >= cue.startTime && t <= end + beat && cue.startTime !== 0
  }

  /** Quantize: the share p snapped to the nearest beat of the governing marker when it applies. */
  getProgress(p: number): number {
    const duration = this.player.duration
    const marker = this.player.getCurrentTempomarker(duration * p)
    if (this.player.quantize && this.player.currentTempomarkerBpm !== 0 && marker && isValidBpm(marker.bpm) && duration > 0) {
      // in seconds, not track shares: the float noise of shares decided halves differently per track length
      const beat = beatSeconds(marker.bpm)
      const beats = (duration * p - marker.startTime) / beat
      const k = Math.floor(beats + 0.5 + HALF_BEAT_TOLERANCE)
      let snapped = marker.startTime + beat * k
      if (snapped < 0) snapped = marker.startTime >= -beat / 2 && marker.startTime <= 0 ? 0 : snapped + beat
      else if (snapped > duration) snapped -= beat
      return snapped / duration
    }
    return Math.min(p, 1)
  }

  snapToBeatgrid(markers: Tempomarker[], t: number, beatsPerStep?: number): number {
    return snapToBeatgrid(markers, t, beatsPerStep)
  }

  pickCueColor(slot: number, cues: readonly Cuepoint[], scheme: CueColorScheme | null | undefined): ReturnType<typeof pickCueColor> {
    return pickCueColor(slot, cues, scheme)
  }
}
