import { setActivePinia } from 'pinia'
import { afterEach, vi } from 'vitest'
import { ThemeState } from '@/app/kernel/enums/Theme'
import { ConsoleLogSink } from '@/app/kernel/Logger'
import { LibraryChanges } from '@/database/libraryChanges'
import { PlayerRegistry } from '@/musicplayer/PlayerRegistry'
import { ZoomScale } from '@/musicplayer/waveform/ZoomScale'

// Shared by every unit test file. Only modules that pull in nothing else of the app (the logger at most)
// are loaded here: a module loaded before a test file's mocks keeps the real versions of what they replace.

// Like the app's first start-up step: every test may log
new ConsoleLogSink()

// The library's routine lines would bury what a failing test prints; warnings, errors and anything
// else still show, and a test that reads the console spies on it as before.
const ROUTINE_LINE = /^\[(info|verbose|debug)\]: /
const print = console.log.bind(console)
console.log = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && ROUTINE_LINE.test(args[0])) return
  print(...args)
}

// The zoom range as the module starts out; tests switch to the phone's range
const ZOOM_RANGE = Object.freeze({ MIN_ZOOM: ZoomScale.MIN_ZOOM, MAX_ZOOM: ZoomScale.MAX_ZOOM, zoomLevelStep: ZoomScale.zoomLevelStep })

// After the file's own clean-up, which may still need the engine or the fake clock
afterEach(() => {
  // a store or engine of one test must not hear the next test's changes
  LibraryChanges.clear()
  PlayerRegistry.reset()
  vi.useRealTimers()
  Object.assign(ZoomScale, ZOOM_RANGE)
  ThemeState.currentTheme = undefined
  setActivePinia(undefined)
  new ConsoleLogSink()
})
