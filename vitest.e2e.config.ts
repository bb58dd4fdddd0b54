import { availableParallelism } from 'node:os'
import { defineConfig } from 'vitest/config'
import { longestFirst } from './tools/longestFirstSequencer'

// each file drives its own Chromium, which takes about two cores while it plays and draws, but most of a
// file's time goes to waiting on pages that play in real time: one file per core
const workers = Math.max(2, Math.min(15, availableParallelism()))

// the files by how long they take with their set-up, longest first (timed on this machine, many files side by
// side): they swipe and play through many steps, sync through the screen, or fill a large library
const LONGEST = [
  'playlistUndo', 'trackList', 'playerSwipes', 'playlists', 'playerGestures', 'trackListResults', 'waveformTileCanvases',
  'cueEditor', 'selectModeAndHints', 'firstVisit', 'upNext', 'browserDurability', 'hostileNames',
  'trackPlayerSync', 'trackLoading', 'browserStorageMove', 'browserInterruptedWrite', 'browserDurabilityMidway', 'trackPlayer',
  'syncStory', 'tagsTab', 'syncLongLog', 'browserDatabase', 'folderCards', 'quickEdits', 'browserDurabilityLate', 'welcomeAndSettings',
  'shell', 'tracksFilter', 'playerControls', 'playerEngine', 'hostileFiles',
]

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/globalSetup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    // one browser per file; files run side by side
    fileParallelism: true,
    maxWorkers: workers,
    sequence: { sequencer: longestFirst(LONGEST) },
  },
})
