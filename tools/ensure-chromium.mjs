// Makes sure a Chromium is there for the browser tests: Debian's package, never a downloaded build.
import { execFileSync, spawnSync } from 'node:child_process'

function onPath(name) {
  return spawnSync('which', [name], { encoding: 'utf8' }).stdout.trim()
}

export function ensureChromium() {
  if (process.env.KESTROM_CHROMIUM) return process.env.KESTROM_CHROMIUM
  const found = onPath('chromium') || onPath('chromium-browser')
  if (found) return found
  if (process.getuid?.() === 0) {
    console.log('Chromium is missing; installing Debian\'s chromium package')
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' })
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    const installed = onPath('chromium')
    if (installed) return installed
  }
  console.error('Chromium is needed for the browser tests. Install it with:\n  sudo apt-get install -y chromium')
  process.exit(1)
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(ensureChromium())
