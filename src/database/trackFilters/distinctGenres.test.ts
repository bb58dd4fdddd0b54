import { describe, expect, it } from 'vitest'
import { distinctGenres } from './distinctGenres'

describe('distinctGenres', () => {
  it.each([
    { genres: [], result: [] },
    { genres: ['Techno', 'House', 'Techno', 'Disco', 'House'], result: ['Techno', 'House', 'Disco'] },
    { genres: ['', '   ', null, undefined, 'House'], result: ['House'] },
    // the filter compares exactly, so variants stay apart and keep their spacing
    { genres: ['techno', 'Techno', ' Techno'], result: ['techno', 'Techno', ' Techno'] },
  ])('$genres gives $result', ({ genres, result }) => {
    expect(distinctGenres(genres.map((genre) => ({ genre: genre as string })))).toEqual(result)
  })
})
