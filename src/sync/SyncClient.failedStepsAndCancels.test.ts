import { describe, expect, it, vi } from 'vitest'
import type { Faults } from '../../tools/desktop/faults'
import { CONNECTED, syncedPhoneChecks } from './testing/syncedPhoneChecks'
import { SYNC_CANCELED, SYNC_COMPLETE, SYNC_FAILED, useSyncTestBed } from './testing/syncTestBed'

// a test syncs up to three times
vi.setConfig({ testTimeout: 30_000 })

// the rest of the sync's failures run beside these, in SyncClient.failures.test.ts
const bed = useSyncTestBed('127.0.0.7')
const { expectIntact, syncedPhoneWithEdits, finalized } = syncedPhoneChecks(bed)

describe('a JSON step that fails', () => {
  const BUSY = { status: 500, message: 'Library is busy' }
  it.each<[string, Partial<Faults>, string | RegExp]>([
    ['/download/metadata answered with an error and a message', { errors: { '/download/metadata': BUSY } }, SYNC_FAILED + 'Request failed with status code 500'],
    ['/track-list answered with an error and a message', { errors: { '/track-list': BUSY } }, SYNC_FAILED + 'Request failed with status code 500'],
    ['/download/beatgrids answered with an error and a message', { errors: { '/download/beatgrids': BUSY } }, SYNC_FAILED + 'Request failed with status code 500'],
    ['/download/metadata answered with malformed JSON', { malformedJson: ['/download/metadata'] }, /^\u274C Sync failed: \S/],
    ['/track-list answered with malformed JSON', { malformedJson: ['/track-list'] }, /^\u274C Sync failed: \S/],
    ['/download/metadata answered without data', { noData: ['/download/metadata'] }, /^\u274C Sync failed: \S/],
    ['/track-list answered without data', { noData: ['/track-list'] }, /^\u274C Sync failed: \S/],
  ])('(%s) fails the run, the desktop still hears the end, and the phone loses nothing', async (_case, faults, closing) => {
    const before = await syncedPhoneWithEdits()
    await bed.control('PUT', '/faults', faults)

    const { lines, error } = await bed.syncOnce((client) => (client.cleanupAfterSync = true))
    expect(error).toBeInstanceOf(Error)
    if (typeof closing === 'string') expect(lines.at(-1)).toBe(closing)
    else expect(lines.at(-1)).toMatch(closing)
    expect(lines.filter((line) => line.startsWith(SYNC_FAILED))).toHaveLength(1)
    expect(lines).not.toContain(SYNC_COMPLETE)
    expect(lines).not.toContain('Starting cleanup of unsynced tracks & playlists...')
    expect((await bed.requests()).at(-1)).toMatchObject({ path: '/finalize', body: { canceled: false } })
    expect(finalized()).toEqual([false, false, false])
    await expectIntact(before)
  })
})

describe('a cancel', () => {
  it.each([
    ['before the run is started', false],
    ['while the run starts, keeping the device awake', true],
  ])('%s sends no request at all, not even finalize, and closes with "Sync canceled"', async (_case, duringStart) => {
    const before = await syncedPhoneWithEdits()
    const lines: string[] = []
    const client = bed.newClient(lines)
    client.reset()
    expect(await client.connect()).toBeDefined()
    client.cleanupAfterSync = true
    await bed.control('DELETE', '/requests')
    const keepAwake = bed.platform.keepAwake
    if (duringStart) {
      const original = keepAwake.keepAwake.bind(keepAwake)
      keepAwake.keepAwake = async () => {
        await original()
        client.destroy()
      }
    } else {
      client.destroy()
    }

    await client.sync()
    expect(lines).toEqual([...CONNECTED, 'Sync client shutting down', SYNC_CANCELED])
    expect(await bed.requests()).toEqual([])
    expect(finalized()).toEqual([false, false])
    expect(keepAwake.awake).toBe(false)
    await expectIntact(before)
  })

  it.each(['Downloading metadata...', 'Downloading playlists...', 'Downloading track data...'])(
    'at "%s" ends the run there, sends finalize with canceled true and leaves the phone as it was',
    async (at) => {
      const before = await syncedPhoneWithEdits()
      const { lines, error } = await bed.syncOnce((client) => {
        client.cleanupAfterSync = true
        const log = client.onLogMessage!
        client.onLogMessage = (message, replaces) => {
          log(message, replaces)
          if (message === at) client.destroy()
        }
      })
      expect(error).toBeUndefined()
      // shown newest first, "Sync canceled" is above "Sync client shutting down"
      expect(lines.slice(-3)).toEqual([at, 'Sync client shutting down', SYNC_CANCELED])
      const log = await bed.requests()
      expect(log.map((request) => request.path)).not.toContain('/download/beatgrids')
      expect(log.at(-1)).toMatchObject({ path: '/finalize', body: { canceled: true } })
      expect(finalized()).toEqual([false, false, true])
      expect(bed.platform.keepAwake.awake).toBe(false)
      await expectIntact(before)
    },
  )
})
