/*
 * Runs a sync broken at its start, complete, canceled beforehand or failing at the metadata step,
 * and holds each ending to the same rules. A row prepares the client or the desktop, syncOnce
 * hands back the lines and the error, and one shared body judges them.
 */
import { describe, expect, it, vi } from 'vitest'
import { LibraryChanges } from '@/database/libraryChanges'
import type { SyncClient } from './SyncClient'
import { SYNC_CANCELED, SYNC_COMPLETE, SYNC_FAILED, useSyncTestBed } from './testing/syncTestBed'

vi.setConfig({ testTimeout: 30_000 })

const bed = useSyncTestBed('127.0.0.37')

/**
 * Matches complete, failed and canceled lines alike by their leading mark, so a run that closed
 * twice in different ways would be counted twice.
 */
const CLOSING = /^(\u2714\uFE0F |\u274C )/

describe('every run', () => {
  it.each([
    {
      what: 'a run whose start is broken (no clean-up choice)',
      prepare: (client: SyncClient) => void ((client as { cleanupAfterSync: unknown }).cleanupAfterSync = undefined),
      closing: new RegExp('^' + SYNC_FAILED + '.*cleanupAfterSync|^' + SYNC_FAILED + '.*boolean'),
      fails: true,
    },
    { what: 'a complete run', prepare: () => undefined, closing: new RegExp('^' + SYNC_COMPLETE + '$'), fails: false },
    {
      what: 'a run canceled before its start',
      prepare: (client: SyncClient) => client.destroy(),
      closing: new RegExp('^' + SYNC_CANCELED + '$'),
      fails: false,
    },
    {
      what: 'a run whose metadata step fails',
      // The pattern ends right after the status code, so the desktop's own message must not show
      // up in the line.
      prepare: () => bed.desktop.faults.apply({ errors: { '/download/metadata': { status: 500, message: 'busy' } } }),
      closing: new RegExp('^' + SYNC_FAILED + 'Request failed with status code 500$'),
      fails: true,
    },
  ])('$what ends with exactly one closing line and reloads the playlists', async ({ prepare, closing, fails }) => {
    let reloads = 0
    // runSync waits for this announcement before it returns, so the count is final once syncOnce
    // is done.
    const stop = LibraryChanges.subscribe('playlistsReplaced', () => void (reloads += 1))
    try {
      const { lines, error } = await bed.syncOnce(prepare)
      expect(error !== undefined).toBe(fails)
      const closings = lines.filter((line) => CLOSING.test(line))
      expect(closings).toHaveLength(1)
      expect(closings[0]).toMatch(closing)
      expect(lines.at(-1)).toBe(closings[0])
      expect(reloads).toBe(1)
    } finally {
      stop()
    }
  })
})
