/*
 * Checks the style made from a cover address: none for a missing or empty one, existing escapes
 * left alone, quotes and backslashes escaped (`x"y\z` becomes `x\"y\\z`), and a line break
 * dropped.
 */
import { describe, expect, it } from 'vitest'
import { coverBackground } from './coverBackground'

describe('cover background', () => {
  it.each([
    { url: null, style: {} },
    { url: '', style: {} },
    { url: 'data:image/png;base64,iVBO+w/=', style: { backgroundImage: 'url("data:image/png;base64,iVBO+w/=")' } },
    { url: 'capacitor://localhost/_capacitor_file_/a%20b.jpg', style: { backgroundImage: 'url("capacitor://localhost/_capacitor_file_/a%20b.jpg")' } },
    { url: 'file:///x"y\\z.jpg', style: { backgroundImage: 'url("file:///x\\"y\\\\z.jpg")' } },
    { url: 'file:///a\nb.jpg', style: { backgroundImage: 'url("file:///ab.jpg")' } },
  ])('$url', ({ url, style }) => {
    expect(coverBackground(url)).toEqual(style)
  })
})
