/** Height in pixels of the overview waveform. */
export const OVERVIEW_WAVEFORM_HEIGHT = 30

/** Height in pixels of the zoomed waveform; the desktop renders the waveform file for it. */
export const ZOOM_WAVEFORM_HEIGHT = 220
