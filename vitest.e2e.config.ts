import { availableParallelism } from 'node:os'
import { relative } from 'node:path'
import { defineConfig } from 'vitest/config'
import { BaseSequencer, type TestSpecification } from 'vitest/node'

// each file drives its own Chromium, which takes about two cores while it plays and draws, but most of a
// file's time goes to waiting on pages that play in real time: two files for every three cores
const workers = Math.max(2, Math.min(10, Math.floor((availableParallelism() * 2) / 3)))

// the files that take longest: they sync through the screen, or cut long writes short many times
const LONGEST = ['browserDurability', 'browserDurabilityMidway', 'browserDurabilityLate', 'browserInterruptedWrite', 'trackPlayerSync', 'firstVisit', 'hostileNames', 'playlists', 'trackList', 'cueEditor']

/**
 * Once vitest has timed a run it starts the longest files first by itself; before that (a fresh clone) it
 * starts the largest, so the longest are named here, lest one of them start last and run on alone.
 */
class LongestFirstSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files)
    const timed = sorted.some((file) => this.ctx.cache.getFileTestResults(`${file.project.name}:${relative(this.ctx.config.root, file.moduleId)}`))
    if (timed) return sorted
    const rank = (file: TestSpecification) => {
      const found = LONGEST.findIndex((name) => file.moduleId.endsWith('/' + name + '.test.ts'))
      return found < 0 ? LONGEST.length : found
    }
    return sorted.map((file, index) => ({ file, index })).sort((a, b) => rank(a.file) - rank(b.file) || a.index - b.index).map(({ file }) => file)
  }
}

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
    sequence: { sequencer: LongestFirstSequencer },
  },
})
