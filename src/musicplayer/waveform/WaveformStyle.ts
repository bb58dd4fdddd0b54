import { Theme, ThemeState } from '@/app/kernel/enums'

/** Colours and sizes shared by both waveform views. */
export const WaveformStyle = {
  LOOP_BACKGROUND_COLOR: 'rgba(150, 150, 150, 0.2)',
  LOOP_PLAYING_BACKGROUND_COLOR: 'rgba(211, 141, 20, 0.3)',
  LOOP_ACTIVE_BACKGROUND_COLOR: 'rgba(225, 20, 20, 0.2)',
  WAVEFORM_INDICATOR_COLOR: '#ffffff',
  CUEPOINT_DEFAULT_COLOR: '#ffffff',
  OVERVIEW_PADDING_SIDES: 5,
  OVERVIEW_MARGIN_SIDES_MOBILE: 20,
} as const

/** Sizes in px of the overlays, and the colours of the dark theme. */
export const WaveformDrawing = {
  PLAYHEAD_LINE_WIDTH: 2,
  /** The zoom view leaves the middle of the waveform clear of the play-head. */
  ZOOM_PLAYHEAD_TOP_END: 0.2,
  ZOOM_PLAYHEAD_BOTTOM_START: 0.8,
  CUE_MARKER_WIDTH: 10,
  CUE_MARKER_HEIGHT: 10,
  ZOOM_CUE_SHADOW_COLOR: '#000000',
  OVERVIEW_CUE_SHADOW_COLOR: 'black',
  CUE_SHADOW_BLUR: 5,
  BEAT_LINE_WIDTH: 0.5,
  BAR_LINE_WIDTH: 1,
  BEAT_LINE_COLOR: 'rgba(255, 255, 255, 0.8)',
  BAR_LINE_COLOR: 'rgba(200, 200, 200, 1)',
  BAR_NUMBER_COLOR: 'rgba(200, 200, 200, 1)',
  TEMPO_LABEL_BACKGROUND_COLOR: '#5ae168',
  TEMPO_LABEL_TEXT_COLOR: 'black',
  CAPTION_BOX_SIZE: 16,
  CAPTION_CORNER_RADIUS: 4,
  CAPTION_FONT_SIZE: 11,
  CAPTION_FONT_FAMILY: 'Kufam',
  /** Bar number: right-aligned this far left of its line, on a baseline at this share of the box. */
  BAR_NUMBER_OFFSET: 4,
  BAR_NUMBER_BASELINE_SHARE: 0.8,
  /** Cleared behind a bar number, ending `BAR_NUMBER_OFFSET` left of the line; never scaled. */
  BAR_NUMBER_CLEAR_WIDTH: 20,
  BAR_NUMBER_CLEAR_HEIGHT: 16,
  /** Tempo label box: 8 px per character plus 6; text 8 px right of the line, 4 px above the bottom. */
  TEMPO_LABEL_CHAR_WIDTH: 8,
  TEMPO_LABEL_PADDING: 6,
  TEMPO_LABEL_TEXT_OFFSET: 8,
  TEMPO_LABEL_BASELINE_OFFSET: 4,
  /** Tempo markers above this draw no grid. */
  MAX_GRID_BPM: 500,
} as const

export interface WaveformColors {
  readonly playhead: string
  readonly beatLine: string
  readonly barLine: string
  readonly barNumber: string
  readonly phraseNumber: string
  /** The box behind the bar number of a tempo marker's own downbeat, and that number. */
  readonly downbeatBox: string
  readonly downbeatNumber: string
  readonly cueShadows: boolean
}

const DARK_COLORS: WaveformColors = {
  playhead: WaveformStyle.WAVEFORM_INDICATOR_COLOR,
  beatLine: WaveformDrawing.BEAT_LINE_COLOR,
  barLine: WaveformDrawing.BAR_LINE_COLOR,
  barNumber: WaveformDrawing.BAR_NUMBER_COLOR,
  phraseNumber: 'white',
  downbeatBox: 'white',
  downbeatNumber: 'black',
  cueShadows: false,
}

const LIGHT_COLORS: WaveformColors = {
  playhead: '#000000',
  beatLine: 'rgba(160, 160, 160, 1)',
  barLine: 'rgba(150, 150, 150, 1)',
  barNumber: WaveformDrawing.BAR_NUMBER_COLOR,
  phraseNumber: 'black',
  downbeatBox: 'black',
  downbeatNumber: 'white',
  cueShadows: false,
}

/**
 * Only `Light` changes colours; shadows need an explicit `Dark`, so the unset theme
 * draws the dark colours without them.
 */
export function waveformColors(theme: Theme | undefined = ThemeState.currentTheme): WaveformColors {
  if (theme === Theme.Light) return LIGHT_COLORS
  if (theme === Theme.Dark) return { ...DARK_COLORS, cueShadows: true }
  return DARK_COLORS
}
