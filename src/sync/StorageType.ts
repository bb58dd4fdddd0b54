/** The device folders the app keeps files in. */
export enum StorageType {
  Music = 'Music',
  Waveforms = 'Waveforms',
  AudioCache = 'AudioCache',
}
