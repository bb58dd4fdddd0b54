// The whole test run: lint, types, unit tests, browser tests; ends with one summary line.
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync } from 'node:fs'
import { ensureChromium, ensureFfmpeg } from './ensure-test-programs.mjs'

const reports = '.tmp/test-reports'
mkdirSync(reports, { recursive: true })

const totals = { passed: 0, failed: 0, skipped: 0 }
let failedStage = false

function run(label, command, args) {
  console.log(`\n=== ${label}`)
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env })
  if (result.status !== 0) {
    console.error(`=== ${label} failed (exit ${result.status ?? result.signal})`)
    failedStage = true
  }
  return result.status === 0
}

function addCounts(file) {
  try {
    const report = JSON.parse(readFileSync(file, 'utf8'))
    totals.passed += report.numPassedTests ?? 0
    totals.failed += report.numFailedTests ?? 0
    totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0)
  } catch {
    totals.failed += 1
  }
}

const chromium = ensureChromium()
process.env.KESTROM_CHROMIUM = chromium
ensureFfmpeg()

run('lint', 'npx', ['eslint', '.'])
run('typecheck', 'npm', ['run', '--silent', 'typecheck'])
run('unit tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${reports}/unit.json`])
addCounts(`${reports}/unit.json`)
run('browser tests', 'npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${reports}/e2e.json`])
addCounts(`${reports}/e2e.json`)

console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`)
process.exit(failedStage || totals.failed > 0 ? 1 : 0)
