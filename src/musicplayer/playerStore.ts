import { toRaw, watch } from 'vue'
import { defineStore } from 'pinia'
import { Logger } from '@/app/kernel/Logger'
import { formatRounded } from '@/app/kernel/numberUtils'
import type { Cuepoint } from '@/database/records/Cuepoint'
import { LibraryChanges } from '@/database/libraryChanges'
import { MobileTrack } from '@/database/records/MobileTrack'
import { TrackOperations } from '@/database/trackOperations'
import type { Track } from '@/database/records/Track'
import { Setting } from '@/database/settings/Setting'
import type { SettingDefinition } from '@/database/settings/SettingDefinition'
import { SettingsDefinitions } from '@/database/settings/settingDefinitions'
import { PlayerRegistry } from './PlayerRegistry'

const { quickCuesVisible, selectedJumpAmount, quantize } = SettingsDefinitions.MusicPlayer
const { lefthandedMode } = SettingsDefinitions.Ui

async function loadOrDefault<T>(definition: SettingDefinition<T>): Promise<T> {
  return (await Setting.load(definition)) ?? Setting.defaultValue(definition)
}

function save<T>(definition: SettingDefinition<T>, value: T): void {
  Setting.set(definition, value).catch((error: unknown) =>
    Logger.error('failed to save setting ' + definition.feature + '/' + definition.name, error),
  )
}

// The store holds the engine's track object behind Vue's proxy; identity is of the raw objects
function sameTrack(a: Track | null | undefined, b: Track | null | undefined): boolean {
  if (!a || !b) return false
  return toRaw(a) === toRaw(b) || (a.id !== undefined && a.id === b.id)
}

// The cue subscriptions of the store that was initialised last; a new init replaces them
let disconnectCues: () => void = () => {}

export interface PlayerState {
  settingQuickCuesVisible: number
  settingSelectedJumpAmount: number
  settingQuantizeEnabled: boolean
  settingLefthandedMode: boolean
  /** The track shown in the player: the engine's own track object. */
  loadedTrack: Track | null
  isTrackPlaying: boolean
  isLoading: boolean
  hasWaveform: boolean
  isExpanded: boolean
  /** Play position as a share of the duration, 0..1. */
  currentProgress: number
  hasNextTrack: boolean
  bpmDisplay: string
  /** Cover picture of the loaded track for the player's images and header; null for none. */
  coverartUrl: string | null
}

/** The screens' view of the player; the setting fields are edited directly and saved on every change. */
export const usePlayerStore = defineStore('player', {
  state: (): PlayerState => ({
    settingQuickCuesVisible: quickCuesVisible.default,
    settingSelectedJumpAmount: selectedJumpAmount.default,
    settingQuantizeEnabled: quantize.default,
    settingLefthandedMode: lefthandedMode.default,
    loadedTrack: null,
    isTrackPlaying: false,
    isLoading: false,
    hasWaveform: true,
    isExpanded: false,
    currentProgress: 0,
    hasNextTrack: false,
    bpmDisplay: '',
    coverartUrl: null,
  }),
  getters: {
    isTrackLoaded: (state): boolean => Boolean(state.loadedTrack),
  },
  actions: {
    async init(): Promise<void> {
      // cue changes made through a track reach the shown list even if the settings fail to load
      disconnectCues()
      const subscriptions = [
        LibraryChanges.subscribe('cueAdded', ({ cue, track }) => {
          if (sameTrack(this.loadedTrack as Track | null, track)) this.addCue(cue)
        }),
        LibraryChanges.subscribe('cueChanged', ({ cue, track }) => {
          if (sameTrack(this.loadedTrack as Track | null, track)) this.replaceCue(cue)
        }),
        LibraryChanges.subscribe('cueRemoved', ({ position, track }) => {
          if (sameTrack(this.loadedTrack as Track | null, track)) this.removeCue(position)
        }),
        // what the player shows may be an edit that was not stored; the sync unloads the player itself
        LibraryChanges.subscribe('writeBatchFailed', ({ watched }) => {
          if (!watched) return this.restoreLoadedTrack()
        }),
      ]
      disconnectCues = () => {
        for (const unsubscribe of subscriptions) unsubscribe()
      }
      const [quickCues, jumpAmount, quantizeEnabled, lefthanded] = await Promise.all([
        loadOrDefault(quickCuesVisible),
        loadOrDefault(selectedJumpAmount),
        loadOrDefault(quantize),
        loadOrDefault(lefthandedMode),
      ])
      this.settingQuickCuesVisible = quickCues
      this.settingSelectedJumpAmount = jumpAmount
      this.settingQuantizeEnabled = quantizeEnabled
      this.settingLefthandedMode = lefthanded
      // watching starts after the stored values are in, so loading them writes nothing back
      watch(() => this.settingQuickCuesVisible, (value) => save(quickCuesVisible, value))
      watch(() => this.settingSelectedJumpAmount, (value) => save(selectedJumpAmount, value))
      watch(
        () => this.settingQuantizeEnabled,
        (value) => {
          save(quantize, value)
          if (PlayerRegistry.musicPlayer) PlayerRegistry.musicPlayer.quantize = value
        },
      )
      watch(() => this.settingLefthandedMode, (value) => save(lefthandedMode, value))
    },

    /** Shows a track (or none); for a phone track the tempo comes from its first tempo marker, else its BPM. */
    async setTrackLoaded(track: Track | null): Promise<void> {
      this.loadedTrack = track
      this.currentProgress = 0
      if (!(track instanceof MobileTrack)) return
      const markers = await TrackOperations.getTempomarkersAsync(track)
      // a later load may have replaced the track while its markers were read
      if (!sameTrack(this.loadedTrack as Track | null, track)) return
      this.setBpmDisplay(markers.length > 0 ? markers[0].bpm : track.bpm)
    },

    /** Sets the loaded track's cues, beatgrid and tempo back to the stored ones, in the store and the engine. */
    async restoreLoadedTrack(): Promise<void> {
      const shown = this.loadedTrack as Track | null
      const track = shown ? toRaw(shown) : null
      if (!(track instanceof MobileTrack)) return
      await TrackOperations.restoreFromDatabase(track)
      // a later load may have replaced the track while it was read
      if (!sameTrack(this.loadedTrack as Track | null, track)) return
      const engine = PlayerRegistry.musicPlayer
      if (engine && sameTrack(engine.track, track)) engine.showStoredState()
      this.setBpmDisplay(track.tempomarkers.length > 0 ? track.tempomarkers[0].bpm : track.bpm)
    },

    setPlaying(playing: boolean): void {
      this.isTrackPlaying = playing
    },

    setLoading(loading: boolean): void {
      this.isLoading = loading
    },

    setHasNextTrack(hasNext: boolean): void {
      this.hasNextTrack = hasNext
    },

    /** Adds a cue to the loaded track's list, kept in slot order; equal slots keep their order. */
    addCue(cue: Cuepoint): void {
      const track = this.loadedTrack
      if (!track) return
      if (!Array.isArray(track.cuepoints)) track.cuepoints = []
      const cues = track.cuepoints
      if (!cues.some((existing) => toRaw(existing) === toRaw(cue))) cues.push(cue)
      cues.sort((a, b) => a.position - b.position)
    },

    /** Puts the cue in place of the loaded track's cue with its id, so that an edited copy shows. */
    replaceCue(cue: Cuepoint): void {
      const cues = this.loadedTrack?.cuepoints
      if (!Array.isArray(cues)) return
      const index = cues.findIndex((existing) => existing.id === cue.id)
      if (index >= 0 && toRaw(cues[index]) !== toRaw(cue)) cues[index] = cue
    },

    /** Removes every cue of the slot from the loaded track's list. */
    removeCue(position: number): void {
      const cues = this.loadedTrack?.cuepoints
      if (!Array.isArray(cues)) return
      for (let index = cues.length - 1; index >= 0; index--) {
        if (cues[index].position === position) cues.splice(index, 1)
      }
    },

    /** Two decimals without trailing zeros; "0" for no tempo, 0 or one that is not a finite number. */
    setBpmDisplay(tempo: number | null | undefined): void {
      this.bpmDisplay = typeof tempo === 'number' && Number.isFinite(tempo) && tempo !== 0 ? formatRounded(tempo, 2) : '0'
    },

    /** The cover picture at the URL for the player's images and header background; none clears it. */
    setCoverart(url: string | null | undefined): void {
      this.coverartUrl = url ? url : null
    },
  },
})
