// The whole test run: lint, types, unit tests, browser tests; ends with one summary line.
import { spawn } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { ensureChromium, ensureFfmpeg } from './ensure-test-programs.mjs'

const reports = '.tmp/test-reports'
mkdirSync(reports, { recursive: true })

const totals = { passed: 0, failed: 0, skipped: 0 }
let failedStage = false

function report(label, status) {
  if (status !== 0) {
    console.error(`=== ${label} failed (exit ${status})`)
    failedStage = true
  }
  return status === 0
}

/** Runs a stage beside others with its output held back, so that the outputs do not mix; see `show`. */
function runHeld(label, command, args, env = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } })
    const output = []
    child.stdout.on('data', (chunk) => output.push(chunk))
    child.stderr.on('data', (chunk) => output.push(chunk))
    child.on('error', (error) => output.push(Buffer.from(String(error) + '\n')))
    child.on('close', (code, signal) => resolve({ label, status: code ?? signal, output: Buffer.concat(output) }))
  })
}

function show({ label, status, output }) {
  console.log(`\n=== ${label}`)
  process.stdout.write(output)
  return report(label, status)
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

// lint and types check beside the unit tests, which have no timed assertions; the browser suite starts
// with them too, but only builds the bundle and syncs its seed phone until the unit tests are down to
// their last few long files (tools/unitTailGateReporter.ts): its pages play audio and animate in real time
const gate = join(reports, 'unit-tests-in-their-tail')
rmSync(gate, { force: true })
const unit = runHeld(
  'unit tests',
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', '--reporter=./tools/unitTailGateReporter.ts', `--outputFile.json=${reports}/unit.json`],
  { KESTROM_E2E_START_GATE: gate },
)
const others = [
  runHeld('browser tests', 'npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', '--reporter=default', '--reporter=json', `--outputFile.json=${reports}/e2e.json`], {
    KESTROM_E2E_START_GATE: gate,
  }),
  runHeld('lint', 'npx', ['eslint', '.']),
  runHeld('typecheck', 'npm', ['run', '--silent', 'typecheck']),
]
show(await unit)
// a unit run that ended early (a failure to start) must not hold the browser suite
writeFileSync(gate, '')
for (const stage of await Promise.all(others)) show(stage)
addCounts(`${reports}/unit.json`)
addCounts(`${reports}/e2e.json`)

console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`)
process.exit(failedStage || totals.failed > 0 ? 1 : 0)
