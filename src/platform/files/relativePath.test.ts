import { describe, expect, it } from 'vitest'
import { relativePath } from './relativePath'
import { base64ToBytes, bytesToBase64 } from './base64'

describe('relativePath', () => {
  it.each([
    ['', ''],
    ['a', 'a'],
    ['Kestrom DJ/Music/', 'Kestrom DJ/Music'],
    ['a//b', 'a/b'],
    ['..x/y..', '..x/y..'],
    ['a\\b', 'a\\b'],
  ])('writes %j as %j', (path, canonical) => {
    expect(relativePath(path)).toBe(canonical)
  })

  it.each(['..', '../x', 'a/../../x', 'a/./b', '.', '/etc/passwd', 'a\u0000b'])('refuses %j', (path) => {
    expect(() => relativePath(path)).toThrow('is not allowed')
  })
})

describe('Base64', () => {
  it('turns bytes into Base64 and back, also beyond one chunk', () => {
    const bytes = Uint8Array.from({ length: 40_003 }, (_, i) => (i * 31) % 256)
    const text = bytesToBase64(bytes)
    expect(text).toBe(Buffer.from(bytes).toString('base64'))
    expect(base64ToBytes(text)).toEqual(bytes)
    expect(bytesToBase64(new Uint8Array())).toBe('')
  })
})
