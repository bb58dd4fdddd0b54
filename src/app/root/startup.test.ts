import { afterEach, describe, expect, it, vi } from 'vitest'
import { runGuardedBlock, runPhaseTwo, type StartupStep } from './startup'

afterEach(() => vi.restoreAllMocks())

function recordingSteps(log: string[], failing: string): StartupStep[] {
  return ['database', 'play queue', 'stores', 'keyboard handler', 'playing flag timer'].map((name) => ({
    name,
    run: async () => {
      log.push(name)
      if (name === failing) throw new Error('unable to open database')
    },
  }))
}

describe('start-up phase two', () => {
  it('logs a failing database step, skips the rest of the block and still mounts the screens', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {})
    const ran: string[] = []
    const mount = vi.fn()
    await runPhaseTwo({ mount }, { isReady: async () => {} }, recordingSteps(ran, 'database'))
    expect(ran).toEqual(['database'])
    expect(consoleError).toHaveBeenCalledWith(expect.objectContaining({ message: 'unable to open database' }))
    expect(mount).toHaveBeenCalledWith('#app')
  })

  it('runs every step in order when none fails, before mounting', async () => {
    const ran: string[] = []
    const mount = vi.fn()
    mount.mockImplementation(() => ran.push('mount'))
    await runPhaseTwo({ mount }, { isReady: async () => {} }, recordingSteps(ran, 'none'))
    expect(ran).toEqual(['database', 'play queue', 'stores', 'keyboard handler', 'playing flag timer', 'mount'])
  })

  it('waits for each asynchronous step before the next', async () => {
    const ran: string[] = []
    const ok = await runGuardedBlock([
      { name: 'slow', run: () => new Promise((resolve) => setTimeout(() => resolve(ran.push('slow')), 20)) },
      { name: 'next', run: () => ran.push('next') },
    ])
    expect(ok).toBe(true)
    expect(ran).toEqual(['slow', 'next'])
  })

  it('writes a router that never gets ready to the error console instead of mounting', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {})
    const mount = vi.fn()
    await runPhaseTwo({ mount }, { isReady: async () => Promise.reject(new Error('no route')) }, [])
    expect(mount).not.toHaveBeenCalled()
    expect(consoleError).toHaveBeenCalledWith(expect.objectContaining({ message: 'no route' }))
  })
})
