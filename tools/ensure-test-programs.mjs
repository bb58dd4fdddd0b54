// Makes sure the programs the tests run are there: Debian's packages, never downloaded builds.
import { execFileSync, spawnSync } from 'node:child_process'

function onPath(name) {
  return spawnSync('which', [name], { encoding: 'utf8' }).stdout.trim()
}

function installOrStop(pkg, purpose) {
  if (process.getuid?.() === 0) {
    console.log(`${pkg} is missing; installing Debian's ${pkg} package`)
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' })
    execFileSync('apt-get', ['install', '-y', '-qq', pkg], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
    const installed = onPath(pkg)
    if (installed) return installed
  }
  console.error(`${pkg} is needed for ${purpose}. Install it with:\n  sudo apt-get install -y ${pkg}`)
  process.exit(1)
}

export function ensureChromium() {
  if (process.env.KESTROM_CHROMIUM) return process.env.KESTROM_CHROMIUM
  return onPath('chromium') || onPath('chromium-browser') || installOrStop('chromium', 'the browser tests')
}

/** The converter the tests of the phone's audio path run in place of the phone's plug-in. */
export function ensureFfmpeg() {
  return onPath('ffmpeg') || installOrStop('ffmpeg', "the tests of the phone's audio converter")
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(ensureChromium(), ensureFfmpeg())
