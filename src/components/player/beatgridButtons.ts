/*
 * Lists the buttons of the beatgrid sheet as data, each entry joining a label and a face to the
 * player action behind it. The gesture field tells the two kinds apart: a tap entry is run once
 * with the BPM display store, while a hold entry starts its action and may return another for the
 * release. The actions are wrapped in functions or passed as references, so loading the list sends
 * no command. The array is frozen, but the entries in it are not.
 */
import {
  addCircleOutline, arrowBack, arrowDown, arrowForward, chevronDownCircleOutline, chevronUpCircleOutline,
  keypadOutline, locateOutline, removeCircleOutline,
} from 'ionicons/icons'
import type { ReleaseAction } from '@/musicplayer/MusicPlayer'
import { PlayerCommands } from '@/musicplayer/PlayerCommands'
import { addMarker, doubleBpm, halveBpm, setMarker, type BpmDisplayStore } from './playerControlsActions'

interface ButtonFace {
  label: string
  /** An icon, or a short text standing for one. */
  icon?: string
  /**
   * The types do not demand a face, since both fields are optional; each entry of the list below
   * sets exactly one of the two.
   */
  iconText?: string
}

export interface TapButton extends ButtonFace {
  gesture: 'tap'
  /** "Set BPM" is answered in a prompt and closes the sheet itself, so the sheet handles it. */
  run: ((store: BpmDisplayStore) => void) | 'typeBpm'
}

export interface HoldButton extends ButtonFace {
  gesture: 'hold'
  /**
   * Called when the hold begins. The caller has to keep the returned action until the release and
   * must cope with undefined.
   */
  trigger: () => ReleaseAction | undefined
}

/**
 * Checking the gesture narrows an entry to one kind. For a tap, run must still be compared with
 * 'typeBpm' before it is called, as it may be that string.
 */
export type BeatgridButton = TapButton | HoldButton

/** The beatgrid sheet's buttons in their order on the grid. */
export const BEATGRID_BUTTONS: readonly BeatgridButton[] = Object.freeze([
  { label: 'Set downbeat', icon: arrowDown, gesture: 'tap', run: setMarker },
  { label: 'Find Marker', icon: locateOutline, gesture: 'tap', run: () => PlayerCommands.tempomarkerFind() },
  { label: 'Add Marker', icon: addCircleOutline, gesture: 'tap', run: addMarker },
  { label: 'Remove Marker', icon: removeCircleOutline, gesture: 'tap', run: () => PlayerCommands.tempomarkerRemove() },
  { label: 'Move Grid Left', icon: arrowBack, gesture: 'hold', trigger: () => PlayerCommands.tempomarkerMoveGrid(-1) },
  { label: 'Move Grid Right', icon: arrowForward, gesture: 'hold', trigger: () => PlayerCommands.tempomarkerMoveGrid(1) },
  { label: 'Increase BPM', icon: chevronUpCircleOutline, gesture: 'hold', trigger: () => PlayerCommands.tempomarkerDeltaBpm(1) },
  { label: 'Decrease BPM', icon: chevronDownCircleOutline, gesture: 'hold', trigger: () => PlayerCommands.tempomarkerDeltaBpm(-1) },
  { label: 'Set BPM', icon: keypadOutline, gesture: 'tap', run: 'typeBpm' },
  { label: 'BPM x 2', iconText: 'x 2', gesture: 'tap', run: doubleBpm },
  { label: 'BPM / 2', iconText: '1 / 2', gesture: 'tap', run: halveBpm },
] as BeatgridButton[])
