import { relative } from 'node:path'
import { BaseSequencer, type TestSpecification } from 'vitest/node'

/**
 * Once vitest has timed a run it starts the longest files first by itself; before that (a fresh clone) it
 * starts the largest, so the longest are named here, lest one of them start last and run on alone.
 * `longest` holds file names without ".test.ts", longest first.
 */
export function longestFirst(longest: readonly string[]): typeof BaseSequencer {
  return class LongestFirstSequencer extends BaseSequencer {
    override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
      const sorted = await super.sort(files)
      const timed = sorted.some((file) => this.ctx.cache.getFileTestResults(`${file.project.name}:${relative(this.ctx.config.root, file.moduleId)}`))
      if (timed) return sorted
      const rank = (file: TestSpecification) => {
        const found = longest.findIndex((name) => file.moduleId.endsWith('/' + name + '.test.ts'))
        return found < 0 ? longest.length : found
      }
      return sorted.map((file, index) => ({ file, index })).sort((a, b) => rank(a.file) - rank(b.file) || a.index - b.index).map(({ file }) => file)
    }
  }
}
