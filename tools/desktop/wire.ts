// The desktop's own statement of what travels in the sync protocol: enumeration values, the track
// fields it takes over from the phone and their bounds, and what makes an uploaded cue point or tempo
// marker usable. Written down here rather than taken from the app, so that the two can disagree and a
// test can notice.

/** Playlist "type" as text. */
export const PlaylistType = Object.freeze({ Folder: '1', Playlist: '2', Smartlist: '3' } as const)
export type PlaylistType = (typeof PlaylistType)[keyof typeof PlaylistType]

/** Cue point "type" as text. */
export const CueType = Object.freeze({ Cue: '1', FadeIn: '2', FadeOut: '3', Load: '4', Loop: '5' } as const)
export type CueType = (typeof CueType)[keyof typeof CueType]

/** Track "importSource" as text; "2" is not used. */
export const ImportSource = Object.freeze({
  Rekordbox5: '-2',
  Rekordbox6: '-1',
  Local: '1',
  TraktorPro: '3',
  VirtualDJ: '4',
  Serato: '5',
  Enginedj: '6',
  Itunes: '7',
  M3uPlaylist: '8',
  Kestrom: '9',
  Djay: '10',
} as const)
export type ImportSource = (typeof ImportSource)[keyof typeof ImportSource]

/** The `keyFormat` setting handed out at connect. */
export const KeyFormat = Object.freeze({
  OpenKey: 'OpenKey',
  OpenKeyWithOriginal: 'OpenKeyWithOriginal',
  Original: 'Original',
  OpenKeyLeadingZero: 'OpenKeyLeadingZero',
  Musical: 'Musical',
  MusicalWithOriginal: 'MusicalWithOriginal',
  Custom: 'Custom',
  CustomWithOriginal: 'CustomWithOriginal',
} as const)
export type KeyFormat = (typeof KeyFormat)[keyof typeof KeyFormat]

/** Colours travel by name. */
export const ColorName = Object.freeze({
  Red_Dark: 'red_dark',
  Red: 'red',
  Red_Light: 'red_light',
  Red_Orange: 'red_orange',
  Orange: 'orange',
  Beige: 'beige',
  Yellow_Dark: 'yellow_dark',
  Yellow: 'yellow',
  Lime: 'lime',
  Green_Light: 'green_light',
  Green: 'green',
  Green_Dark: 'green_dark',
  Teal: 'teal',
  Aqua: 'aqua',
  Aqua_Dark: 'aqua_dark',
  Blue_Light: 'blue_light',
  Blue: 'blue',
  Blue_Dark: 'blue_dark',
  Blue_Violet: 'blue_violet',
  Violet: 'violet',
  Violet_Light: 'violet_light',
  Magenta: 'magenta',
  Magenta_Dark: 'magenta_dark',
  Magenta_Red: 'magenta_red',
  Grey_Light: 'grey_light',
  Grey_Dark: 'grey_dark',
  Black: 'black',
  White: 'white',
} as const)
export type ColorName = (typeof ColorName)[keyof typeof ColorName]

/** A playlist entry's `parentName` at the top level. */
export const ROOT_NAME = 'ROOT'

export interface NumberBounds {
  min?: number
  max?: number
}

/**
 * The track fields a newer phone track hands over, with the bounds a number must keep: what the DJ can
 * edit on the phone, and the tempo, which follows the phone's beatgrid. Location, duration, size and
 * the other file properties stay the desktop's.
 */
export const MERGED_TRACK_FIELDS: Readonly<Record<string, NumberBounds | null>> = Object.freeze({
  title: null,
  artist: null,
  albumTitle: null,
  key: null,
  genre: null,
  comment: null,
  playCount: { min: 0 },
  rating: { min: 0, max: 5 },
  color: null,
  remixer: null,
  mix: null,
  label: null,
  composer: null,
  producer: null,
  grouping: null,
  lyricist: null,
  year: { min: 0 },
  trackNumber: {},
  energy: { min: 0, max: 10 },
  danceability: { min: 0, max: 10 },
  popularity: { min: 0, max: 10 },
  happiness: { min: 0, max: 10 },
  lastPlayed: null,
  extra1: null,
  extra2: null,
  bpm: { min: 0 },
})

const COLOR_NAMES: ReadonlySet<unknown> = new Set(Object.values(ColorName))
const CUE_TYPES: ReadonlySet<unknown> = new Set(Object.values(CueType))

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

export function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0
}

export function isColorName(value: unknown): value is ColorName {
  return COLOR_NAMES.has(value)
}

function absent(value: unknown): boolean {
  return value === undefined || value === null
}

/**
 * Whether an uploaded cue point can be kept: a known type, a finite start time and a slot; name, end
 * time and data of the right kind when given; a colour that is a colour name or empty. The active-loop
 * flag comes as true/false or 1/0 and is never a reason to drop a cue.
 */
export function isUsableCue(cue: Record<string, unknown>): boolean {
  return (
    CUE_TYPES.has(cue.type) &&
    typeof cue.startTime === 'number' &&
    Number.isFinite(cue.startTime) &&
    isCount(cue.position) &&
    (absent(cue.name) || typeof cue.name === 'string') &&
    (absent(cue.endTime) || typeof cue.endTime === 'number') &&
    (absent(cue.color) || cue.color === '' || isColorName(cue.color)) &&
    (absent(cue.data) || isObject(cue.data))
  )
}

/** Whether an uploaded tempo marker can be kept: a finite start time and a finite, positive tempo. */
export function isUsableTempomarker(marker: Record<string, unknown>): boolean {
  return (
    typeof marker.startTime === 'number' &&
    Number.isFinite(marker.startTime) &&
    typeof marker.bpm === 'number' &&
    Number.isFinite(marker.bpm) &&
    marker.bpm > 0
  )
}
