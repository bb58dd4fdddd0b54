import type { PlatformName } from '@/platform/services'

/** The player's tabs; each value is its label. */
export const TABS = Object.freeze({ Player: 'Player', Cues: 'Cues', Meta: 'Meta', Tags: 'Tags' } as const)
export type TrackPlayerTab = (typeof TABS)[keyof typeof TABS]
export const TAB_OPTIONS: readonly string[] = Object.freeze(Object.values(TABS))

/** iOS needs the tab's content laid out before the control bar comes back. */
export const IOS_CONTROLS_DELAY_MS = 100

export interface ControlsVisibility {
  visible: boolean
  /** null: at once; otherwise a timer of this many milliseconds. */
  delayMs: number | null
}

/** Meta takes the whole height for its form; the other tabs show the control bar. */
export function controlsVisibilityFor(tab: string, platform: PlatformName): ControlsVisibility {
  if (tab === TABS.Meta) return { visible: false, delayMs: null }
  return { visible: true, delayMs: platform === 'ios' ? IOS_CONTROLS_DELAY_MS : 0 }
}

/**
 * Applies the rule of each tab switch. A pending show is dropped by the next switch, so a quick switch
 * back to Meta keeps the control bar hidden.
 */
export function createControlsVisibilitySwitch(platform: () => PlatformName, setVisible: (visible: boolean) => void) {
  let pending: ReturnType<typeof setTimeout> | undefined
  return (tab: string): void => {
    if (pending !== undefined) clearTimeout(pending)
    pending = undefined
    const { visible, delayMs } = controlsVisibilityFor(tab, platform())
    if (delayMs === null) {
      setVisible(visible)
      return
    }
    pending = setTimeout(() => {
      pending = undefined
      setVisible(visible)
    }, delayMs)
  }
}

/** Where a pane is scrolled to. */
export interface ScrollablePane {
  scrollTop: number
}

/**
 * Each tab's own scroll offset: taken from its pane as the DJ leaves the tab, given back when the tab
 * is shown again (a tab never shown before starts at the top).
 */
export function createTabScrollMemory() {
  const offsets = new Map<string, number>()
  return {
    leave(tab: string | undefined, pane: ScrollablePane | undefined): void {
      if (tab !== undefined && pane) offsets.set(tab, pane.scrollTop)
    },
    enter(tab: string, pane: ScrollablePane | undefined): void {
      if (pane) pane.scrollTop = offsets.get(tab) ?? 0
    },
  }
}
