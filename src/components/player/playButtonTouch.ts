import type { ReleaseAction } from '@/musicplayer/MusicPlayer'
import { HOLD_DELAY_MS, findSlotAt, type ScreenRect } from './quickCueRing'

export interface PlayButtonTouchDeps {
  setRingVisible(visible: boolean): void
  /** The ring buttons' rectangles on screen, in slot order. */
  slotRects(): readonly (ScreenRect | null | undefined)[]
  isPlaying(): boolean
  play(): void
  pause(): void
  /** Sets or plays the slot's cue; may hand back a release action. */
  cueHot(slot: number): ReleaseAction | undefined
  now?: () => number
  setTimer?: (callback: () => void, ms: number) => unknown
  clearTimer?: (handle: unknown) => void
}

export type TouchEndOutcome = { kind: 'toggle' } | { kind: 'cue'; slot: number } | { kind: 'none' }

/** What a lift means: a ring slot under the finger wins; otherwise only a short touch toggles playback. */
export function touchEndOutcome(slot: number, heldMs: number): TouchEndOutcome {
  if (slot >= 0) return { kind: 'cue', slot }
  return heldMs < HOLD_DELAY_MS ? { kind: 'toggle' } : { kind: 'none' }
}

/** Hold-to-cue play button: a short touch toggles playback, a held one shows the ring to pick a cue. */
export class PlayButtonTouch {
  playTouchHoldTimer: unknown = null
  playTouchStartTimestamp = 0
  private readonly deps: PlayButtonTouchDeps
  private readonly now: () => number
  private readonly setTimer: (callback: () => void, ms: number) => unknown
  private readonly clearTimer: (handle: unknown) => void

  constructor(deps: PlayButtonTouchDeps) {
    this.deps = deps
    this.now = deps.now ?? (() => Date.now())
    this.setTimer = deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms))
    this.clearTimer = deps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>))
  }

  start(): void {
    this.cancelTimer()
    this.playTouchStartTimestamp = this.now()
    this.playTouchHoldTimer = this.setTimer(() => {
      this.playTouchHoldTimer = null
      this.deps.setRingVisible(true)
    }, HOLD_DELAY_MS)
  }

  /** The finger left the screen at (x, y). */
  end(x: number, y: number): TouchEndOutcome {
    const slot = findSlotAt(this.deps.slotRects(), x, y)
    this.cancelTimer()
    this.deps.setRingVisible(false)
    const outcome = touchEndOutcome(slot, this.now() - this.playTouchStartTimestamp)
    if (outcome.kind === 'toggle') {
      if (this.deps.isPlaying()) this.deps.pause()
      else this.deps.play()
    } else if (outcome.kind === 'cue') {
      this.select(outcome.slot)
    }
    return outcome
  }

  /** The system took the touch over: nothing is triggered, the ring goes away. */
  cancel(): void {
    this.cancelTimer()
    this.deps.setRingVisible(false)
  }

  /** Acts on a slot as a lift over it does; the finger is already up, so a release runs at once. */
  select(slot: number): void {
    const release = this.deps.cueHot(slot)
    if (typeof release === 'function') release()
  }

  private cancelTimer(): void {
    if (this.playTouchHoldTimer !== null) this.clearTimer(this.playTouchHoldTimer)
    this.playTouchHoldTimer = null
  }
}
