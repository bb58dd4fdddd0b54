import { describe, expect, it } from 'vitest'
import { Theme, ThemeState } from '@/app/kernel/enums'
import { waveformColors } from './WaveformStyle'


const DARK = {
  playhead: '#ffffff',
  beatLine: 'rgba(255, 255, 255, 0.8)',
  barLine: 'rgba(200, 200, 200, 1)',
  barNumber: 'rgba(200, 200, 200, 1)',
  phraseNumber: 'white',
  downbeatBox: 'white',
  downbeatNumber: 'black',
}

describe('waveformColors', () => {
  it.each([
    ['Dark', Theme.Dark, { ...DARK, cueShadows: true }],
    ['System', Theme.System, { ...DARK, cueShadows: false }],
    ['unset', undefined, { ...DARK, cueShadows: false }],
    [
      'Light',
      Theme.Light,
      {
        playhead: '#000000',
        beatLine: 'rgba(160, 160, 160, 1)',
        barLine: 'rgba(150, 150, 150, 1)',
        barNumber: 'rgba(200, 200, 200, 1)',
        phraseNumber: 'black',
        downbeatBox: 'black',
        downbeatNumber: 'white',
        cueShadows: false,
      },
    ],
  ])('under the %s theme', (_name, theme, colors) => {
    ThemeState.currentTheme = theme
    expect(waveformColors()).toEqual(colors)
  })
})
