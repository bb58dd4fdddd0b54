import { writeFileSync } from 'node:fs'
import type { Reporter, TestModule, TestSpecification } from 'vitest/node'

/**
 * Opens the browser suite's start gate (a file named by KESTROM_E2E_START_GATE) once the unit run is down
 * to its last few files: the longest start first, so its tail is a few long files on a few cores, and
 * the browser files may have the rest of the machine.
 */
export default class UnitTailGateReporter implements Reporter {
  private readonly gate = process.env.KESTROM_E2E_START_GATE
  private readonly tail = Number(process.env.KESTROM_E2E_START_TAIL ?? 4)
  private left = Number.POSITIVE_INFINITY

  onTestRunStart(specifications: ReadonlyArray<TestSpecification>): void {
    this.left = specifications.length
    this.openWhenInTail()
  }

  onTestModuleEnd(_module: TestModule): void {
    this.left -= 1
    this.openWhenInTail()
  }

  private openWhenInTail(): void {
    if (this.gate && this.left <= this.tail) writeFileSync(this.gate, '')
  }
}
