/*
 * Pins the stored theme texts, including the capitalised "System", and checks that no theme is set
 * initially.
 */
import { describe, expect, it } from 'vitest'
import { Theme, ThemeState } from './Theme'

describe('Theme', () => {
  it.each([
    [Theme.Dark, 'dark'],
    [Theme.Light, 'light'],
    [Theme.System, 'System'],
  ])('%s is stored as %s', (value, text) => {
    expect(value).toBe(text)
  })

  it('starts with no current theme', () => {
    expect(ThemeState.currentTheme).toBeUndefined()
  })
})
