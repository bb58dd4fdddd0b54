import { ColorName } from './Color'

// The setting MusicPlayer.cueColorScheme; decides the colour of a new cue.
export enum CueColorScheme {
  None = 'none',
  Basic = 'basic',
  Random = 'random',
  Grayscale = 'grayscale',
  Cold = 'cold',
  Warm = 'warm',
  FirstCue = 'first_cue',
}

// `null` is a real palette entry: a cue that gets it has no colour.
export type CueColor = ColorName | null

// Only the schemes that pick from a fixed list have an entry here.
export const CueColorPalettes: Readonly<Partial<Record<CueColorScheme, readonly CueColor[]>>> =
  Object.freeze({
    [CueColorScheme.Basic]: Object.freeze([
      ColorName.Red,
      ColorName.Orange,
      ColorName.Yellow,
      ColorName.Green,
      ColorName.Blue,
      ColorName.Violet,
      ColorName.Magenta,
    ]),
    [CueColorScheme.Grayscale]: Object.freeze([ColorName.Grey_Light, ColorName.White, null]),
    [CueColorScheme.Cold]: Object.freeze([
      ColorName.Green_Dark,
      ColorName.Teal,
      ColorName.Aqua,
      ColorName.Blue_Light,
      ColorName.Blue,
      ColorName.Blue_Dark,
    ]),
    [CueColorScheme.Warm]: Object.freeze([
      ColorName.Red_Dark,
      ColorName.Red,
      ColorName.Orange,
      ColorName.Violet,
      ColorName.Magenta,
      ColorName.Magenta_Dark,
    ]),
  })
