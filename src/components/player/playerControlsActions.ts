import { HistoryState, OnboardingPage } from '@/app/kernel/enums'
import { Logger } from '@/app/kernel/Logger'
import { parseNumberOr } from '@/app/kernel/numberUtils'
import { Onboarding } from '@/app/features/Onboarding'
import type { ReleaseAction } from '@/musicplayer/MusicPlayer'
import { PlayerCommands } from '@/musicplayer/PlayerCommands'
import { PlayerRegistry } from '@/musicplayer/PlayerRegistry'
import type { PlatformName } from '@/platform/services'
import { askText } from './textPrompt'

/** Beats per jump for the slider positions 0..8. */
export const JUMP_AMOUNTS: readonly number[] = Object.freeze([1, 2, 4, 8, 16, 32, 64, 128, 256])
export const DEFAULT_DOWNBEAT_BPM = 100
export const SET_BPM_PROMPT = 'Enter new BPM'

export function jumpAmountForNumber(jumpNumber: number): number {
  const index = Math.min(JUMP_AMOUNTS.length - 1, Math.max(0, Math.round(jumpNumber)))
  return JUMP_AMOUNTS[index]
}

/** Slider position of a stored amount; one that is no power of two gets the nearest position. */
export function jumpNumberForAmount(amount: number): number {
  const exact = JUMP_AMOUNTS.indexOf(amount)
  if (exact >= 0) return exact
  if (!(amount > 0)) return 0
  return Math.min(JUMP_AMOUNTS.length - 1, Math.max(0, Math.round(Math.log2(amount))))
}

/** Sheet stops as shares of the screen height; on iOS every stop but the first is 0.1 higher. */
function sheetStops(stop: number, platform: PlatformName): number[] {
  return [0, platform === 'ios' ? stop + 0.1 : stop]
}

export function settingsSheetStops(platform: PlatformName): number[] {
  return sheetStops(0.3, platform)
}

export function beatgridSheetStops(platform: PlatformName): number[] {
  return sheetStops(0.36, platform)
}

/** What the actions need of the "player" store. */
export interface BpmDisplayStore {
  bpmDisplay: string
  setBpmDisplay(tempo: number | null | undefined): void
}

/** "Set downbeat": the shown tempo, 100 when none is shown. */
export function setMarker(store: BpmDisplayStore): void {
  const bpm = parseNumberOr(store.bpmDisplay === '' ? DEFAULT_DOWNBEAT_BPM : store.bpmDisplay)
  store.setBpmDisplay(bpm)
  PlayerCommands.tempomarkerSet(bpm)
}

export function addMarker(store: BpmDisplayStore): void {
  const player = PlayerRegistry.musicPlayer
  if (!player) return
  if (player.tempomarkerAdd(parseNumberOr(store.bpmDisplay)) === true) store.setBpmDisplay(player.currentTempomarkerBpm)
}

/**
 * "Set BPM": asks for the tempo. Returns whether an answer was given (the sheet closes then);
 * a leading number is taken, anything else sends the shown tempo again.
 */
export function typeBpm(store: BpmDisplayStore): boolean {
  const answer = askText(SET_BPM_PROMPT, store.bpmDisplay)
  if (answer === null || answer === '') return false
  const value = parseNumberOr(answer, parseNumberOr(store.bpmDisplay))
  // nothing numeric shown either: there is no tempo to send
  if (value === null) return true
  store.setBpmDisplay(value)
  PlayerCommands.tempomarkerSetBpm(value)
  return true
}

function showGoverningTempo(store: BpmDisplayStore): void {
  const player = PlayerRegistry.musicPlayer
  if (player) store.setBpmDisplay(player.currentTempomarkerBpm)
}

export function doubleBpm(store: BpmDisplayStore): void {
  PlayerCommands.tempomarkerDoubleBpm()
  showGoverningTempo(store)
}

export function halveBpm(store: BpmDisplayStore): void {
  PlayerCommands.tempomarkerHalveBpm()
  showGoverningTempo(store)
}

/** Back to the start of the track, then the queue's previous track; a failure is not caught here. */
export async function previousTrack(): Promise<void> {
  PlayerRegistry.musicPlayer?.seek(0)
  await PlayerCommands.previous()
}

/**
 * The beatgrid sheet's hold buttons: one hold at a time, so a second finger releases the first
 * hold and nothing keeps repeating once both are lifted.
 */
export class HoldButtons {
  untriggerCallback: ReleaseAction | null = null

  press(trigger: () => ReleaseAction | undefined): void {
    this.release()
    this.untriggerCallback = trigger() ?? null
  }

  release(): void {
    const release = this.untriggerCallback
    this.untriggerCallback = null
    release?.()
  }
}

export interface ExpandTarget {
  isExpanded: boolean
}

/** Opens the full player with two marked history entries, so back and collapse both land before it. */
export function expandPlayer(store: ExpandTarget, history: History, address: string, emitExpand: () => void): void {
  store.isExpanded = true
  history.pushState({ custom: HistoryState.PlayerExpanded }, '', address)
  history.pushState({ custom: HistoryState.PlayerExpanded }, '', address)
  emitExpand()
  Onboarding.show(OnboardingPage.Player).catch((error: unknown) => Logger.error('player hint failed', error))
}

/** A tap on the mini bar expands unless it hit one of its buttons or icons. */
export function isExpandTap(target: EventTarget | null): boolean {
  const element = target as Element | null
  if (!element || typeof element.closest !== 'function') return true
  return element.closest('button, ion-icon, .player-mini-button') === null
}
