import { availableParallelism } from 'node:os'
import { defineConfig } from 'vitest/config'
import { longestFirst } from './tools/longestFirstSequencer'

// each file drives its own Chromium, which takes about two cores while it plays and draws, but most of a
// file's time goes to waiting on pages that play in real time: four files for every five cores
const workers = Math.max(2, Math.min(12, Math.floor((availableParallelism() * 4) / 5)))

// the files by how long they take, longest first (timed on this machine): they sync through the screen,
// cut long writes short many times, or swipe and play through many steps
const LONGEST = [
  'playerSwipes', 'playlists', 'trackList', 'playerGestures', 'playlistUndo', 'firstVisit', 'browserDurability', 'cueEditor',
  'selectModeAndHints', 'browserInterruptedWrite', 'browserStorageMove', 'waveformTileCanvases', 'browserDurabilityMidway',
  'trackLoading', 'upNext', 'syncStory', 'trackListResults', 'welcomeAndSettings', 'browserDurabilityLate', 'browserDatabase',
  'trackPlayer', 'syncLongLog', 'tagsTab', 'shell', 'folderCards', 'tracksFilter', 'quickEdits', 'hostileNames',
  'trackPlayerSync', 'playerControls', 'playerEngine', 'hostileFiles',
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
