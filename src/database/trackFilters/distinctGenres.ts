import type { Track } from '@/database/records/Track'

/** The genres of the tracks in order of first appearance, as stored (the filter matches them exactly); blank ones left out. */
export function distinctGenres(tracks: readonly Pick<Track, 'genre'>[]): string[] {
  const seen = new Set<string>()
  for (const { genre } of tracks) {
    if (typeof genre === 'string' && genre.trim() !== '') seen.add(genre)
  }
  return [...seen]
}
