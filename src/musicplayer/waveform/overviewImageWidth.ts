// the overview leaves this much of the window's width for its margins
const OVERVIEW_MARGIN = 45
// a 390 px wide phone, for code that runs without a window (tools, tests)
const DEFAULT_OVERVIEW_WIDTH = 390 - OVERVIEW_MARGIN

/** Width in CSS pixels at which this phone draws the overview waveform. */
export function overviewImageWidth(): number {
  const width = (globalThis as { innerWidth?: unknown }).innerWidth
  if (typeof width !== 'number' || !Number.isFinite(width)) return DEFAULT_OVERVIEW_WIDTH
  // the desktop renders for whole, positive widths only
  return Math.max(1, Math.round(width - OVERVIEW_MARGIN))
}
