/**
 * The column values of a track the browser tests write into the phone's database themselves, every
 * required column filled; pass the result into the page and assign it onto a `MobileTrack` there.
 */
export function storedTrackValues(id: number, values: Record<string, unknown> = {}): Record<string, unknown> {
  const now = new Date()
  return {
    id,
    type: '0',
    importSource: '1',
    title: 'Track ' + id,
    artist: 'Files',
    albumTitle: '',
    bpm: 120,
    key: '',
    bitrate: 0,
    genre: '',
    comment: '',
    playCount: 0,
    duration: 1,
    rating: 0,
    color: '',
    remixer: '',
    mix: '',
    label: '',
    composer: '',
    producer: '',
    grouping: '',
    lyricist: '',
    year: 0,
    sampleRate: 8000,
    trackNumber: 0,
    energy: 0,
    danceability: 0,
    popularity: 0,
    happiness: 0,
    location: '/tracks/' + id,
    lastPlayed: null,
    dateAdded: now,
    dateModified: now,
    sizeBytes: 0,
    extra1: '',
    extra2: '',
    coverartPreview: null,
    storagePath: 'Track ' + id + '.mp3',
    ...values,
  }
}
