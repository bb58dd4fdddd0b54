import { randomUUID } from 'node:crypto'
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startDesktop, type DemoDesktopOptions, type StartedDesktop } from './syncedLibrary'

/** How long a test file waits for the other users of its host by default: one file's whole run. */
export const HOST_WAIT_MS = 240_000
const RETRY_MS = 500
// a lock just made may not hold its process id yet
const FRESH_LOCK_MS = 2000

/**
 * A demo desktop on a host that several test files share: a lock folder holding the owner's process id
 * lets one of them run its desktop at a time, and a lock whose process has ended is taken over. Waits
 * up to `waitMs` for the host; closing the desktop frees it.
 */
export async function startDesktopWhenHostFree(
  host: string,
  waitMs = HOST_WAIT_MS,
  options: Partial<DemoDesktopOptions> = {},
): Promise<StartedDesktop> {
  const lock = join(tmpdir(), 'kestrom-e2e-desktop-' + host + '.lock')
  // the process id first; test files may share a process
  const me = process.pid + ' ' + randomUUID()
  const owner = (): string | null => {
    try {
      return readFileSync(join(lock, 'owner'), 'utf8')
    } catch {
      return null
    }
  }
  const ownerAlive = (): boolean => {
    try {
      process.kill(Number(owner()?.split(' ')[0]), 0)
      return true
    } catch {
      return false
    }
  }
  const ageMs = (): number => {
    try {
      return Date.now() - statSync(lock).mtimeMs
    } catch {
      return 0
    }
  }
  const release = (): void => {
    if (owner() === me) rmSync(lock, { recursive: true, force: true })
  }

  const until = Date.now() + waitMs
  for (;;) {
    try {
      mkdirSync(lock)
      writeFileSync(join(lock, 'owner'), me)
      break
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
      if (!ownerAlive() && ageMs() > FRESH_LOCK_MS) rmSync(lock, { recursive: true, force: true })
      if (Date.now() > until) throw new Error('the desktop host ' + host + ' stayed in use')
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS))
    }
  }
  let started: StartedDesktop
  try {
    started = await startDesktop(host, options)
  } catch (error) {
    release()
    throw error
  }
  return {
    desktop: started.desktop,
    async close() {
      try {
        await started.close()
      } finally {
        release()
      }
    },
  }
}
