// Builds the web app, serves it on http://127.0.0.1:4173 and starts the demo desktop beside it.
// Arguments are passed on to the demo desktop (for example: npm start -- --delay 500).
import { spawn, spawnSync } from 'node:child_process'

const WEB_URL = 'http://localhost:4173'
const DESKTOP_URL = 'http://127.0.0.1:25774'
const STOP_GRACE_MS = 5000

// A local run never reports to the real cloud server: its client talks to a loopback address
const built = spawnSync('npx', ['vite', 'build'], {
  stdio: 'inherit',
  env: { ...process.env, VITE_CLOUD_API_URL: process.env.VITE_CLOUD_API_URL ?? 'http://127.0.0.1:25780' },
})
if (built.status !== 0) process.exit(built.status ?? 1)

const children = new Set()
let stopping = false
let exitCode = 0

// Each child leads its own process group, so that stopping reaches npm, its shell and the
// program below it alike; stdin stays with this script, so no child is stopped for reading it.
function start(name, command, args) {
  const child = spawn(command, args, { stdio: ['ignore', 'inherit', 'inherit'], detached: true })
  children.add(child)
  child.on('exit', (code, signal) => {
    children.delete(child)
    if (!stopping) {
      console.error(`\n${name} stopped (${signal ?? 'exit code ' + code}); stopping the rest.`)
      stop(code || 1)
    } else if (children.size === 0) {
      process.exit(exitCode)
    }
  })
  return child
}

function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal)
  } catch {
    // the group is already gone
  }
}

function stop(code) {
  if (stopping) return
  stopping = true
  exitCode = code
  if (children.size === 0) process.exit(exitCode)
  for (const child of children) signalGroup(child, 'SIGINT')
  setTimeout(() => {
    for (const child of children) signalGroup(child, 'SIGKILL')
    process.exit(exitCode || 1)
  }, STOP_GRACE_MS).unref()
}

process.on('SIGINT', () => stop(0))
process.on('SIGTERM', () => stop(0))

start('The web server', 'npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', '4173', '--strictPort'])
start('The demo desktop', 'npm', ['run', 'desktop', '--', ...process.argv.slice(2)])

// OPTIONS, so that the readiness check leaves no entry in the desktop's request log
async function answers(url, method) {
  try {
    await fetch(url, { method })
    return true
  } catch {
    return false
  }
}

async function waitUntilReady() {
  // a first start writes the sample audio, which takes some seconds
  for (let attempt = 0; attempt < 600 && !stopping; attempt++) {
    if ((await answers('http://127.0.0.1:4173/', 'HEAD')) && (await answers(DESKTOP_URL + '/connect', 'OPTIONS'))) return true
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
  return false
}

if (await waitUntilReady()) {
  console.log(`
  Kestrom Mobile (web build): ${WEB_URL}/
  Demo desktop:               ${DESKTOP_URL}  (control API for development: ${DESKTOP_URL}/_demo/)

  Next step: open ${WEB_URL}, tap Sync with Kestrom, type 127.0.0.1

  Press Ctrl-C to stop both.
`)
} else if (!stopping) {
  console.error('The web server or the demo desktop did not come up; stopping.')
  stop(1)
}
