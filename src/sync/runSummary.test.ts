import { unlinkSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { readRows } from '@/database/testing/trackFixtures'
import { folderListing, SYNC_COMPLETE, useSyncTestBed } from './testing/syncTestBed'

// a test syncs up to three times
vi.setConfig({ testTimeout: 40_000 })

const bed = useSyncTestBed('127.0.0.47')

/** Files in both device folders with their sizes, as the disk has them. */
function phoneFiles(): { count: number; bytes: number } {
  const sizes = [...folderListing(bed.musicFolder()), ...folderListing(bed.waveformFolder())].map((entry) =>
    Number(entry.slice(entry.lastIndexOf(' ') + 1)),
  )
  return { count: sizes.length, bytes: sizes.reduce((sum, size) => sum + size, 0) }
}

async function storedTrackIds(): Promise<number[]> {
  return (await readRows('SELECT id FROM Track ORDER BY id')).map((row) => row.id as number)
}

describe('the run summary', () => {
  it('counts a first sync as all added and all fetched, and a re-sync as updated with the files present', async () => {
    const first = await bed.syncOnce()
    expect(first.lines.at(-1)).toBe(SYNC_COMPLETE)
    const listed = bed.selectedTrackIds().length
    expect(listed).toBeGreaterThan(5)
    const onDisk = phoneFiles()
    expect(onDisk.count).toBe(2 * listed)
    const firstCounts = await first.client.runSummary.counts()
    expect(firstCounts).toMatchObject({
      tracksAdded: listed,
      tracksUpdated: 0,
      tracksRemoved: 0,
      filesFetched: onDisk.count,
      bytesFetched: onDisk.bytes,
      filesPresent: 0,
    })
    expect(firstCounts.durationMs).toBeGreaterThan(0)

    // one audio file lost on the phone: only it is fetched again
    const [{ storagePath }] = await readRows('SELECT storagePath FROM Track ORDER BY id LIMIT 1')
    const lost = join(bed.musicFolder(), storagePath as string)
    const lostSize = folderListing(bed.musicFolder()).find((entry) => entry.startsWith(storagePath + ' '))
    unlinkSync(lost)

    const again = await bed.syncOnce()
    expect(again.lines.at(-1)).toBe(SYNC_COMPLETE)
    expect(await again.client.runSummary.counts()).toMatchObject({
      tracksAdded: 0,
      tracksUpdated: listed,
      tracksRemoved: 0,
      filesFetched: 1,
      bytesFetched: Number(lostSize!.split(' ').at(-1)),
      filesPresent: 2 * listed - 1,
    })
  })

  it('counts the tracks a cleanup removes, and none when nothing is left over', async () => {
    expect((await bed.syncOnce()).lines.at(-1)).toBe(SYNC_COMPLETE)
    const before = await storedTrackIds()
    const { playlistIds } = (await bed.control('GET', '/selection')) as { playlistIds: number[] }
    expect(playlistIds.length).toBeGreaterThan(1)
    await bed.control('PUT', '/selection', { playlistIds: playlistIds.slice(-1) })

    const cleaned = await bed.syncOnce((client) => (client.cleanupAfterSync = true))
    expect(cleaned.lines.at(-1)).toBe(SYNC_COMPLETE)
    const after = await storedTrackIds()
    expect(after.length).toBeGreaterThan(0)
    expect(after.length).toBeLessThan(before.length)
    expect(await cleaned.client.runSummary.counts()).toMatchObject({
      tracksAdded: 0,
      tracksUpdated: after.length,
      tracksRemoved: before.length - after.length,
      filesFetched: 0,
      filesPresent: 2 * after.length,
    })

    const tidy = await bed.syncOnce((client) => (client.cleanupAfterSync = true))
    expect(await tidy.client.runSummary.counts()).toMatchObject({ tracksRemoved: 0, tracksUpdated: after.length })
  })

  it('leaves a file whose download failed out of the fetched files', async () => {
    await bed.control('PUT', '/faults', { errors: { '/download/prerender': { status: 500, message: 'render failed' } }, nthCall: { '/download/prerender': 2 } })
    const run = await bed.syncOnce()
    expect(run.lines.filter((line) => line.startsWith('Unable to download waveform for '))).toHaveLength(1)
    const listed = bed.selectedTrackIds().length
    const onDisk = phoneFiles()
    expect(onDisk.count).toBe(2 * listed - 1)
    expect(await run.client.runSummary.counts()).toMatchObject({
      tracksAdded: listed,
      filesFetched: onDisk.count,
      bytesFetched: onDisk.bytes,
      filesPresent: 0,
    })
  })
})
