/*
 * Compares the summary of a sync with what the run left behind: the files in both device folders,
 * the Track rows and the desktop's selection. The expected numbers are derived from these, so they
 * follow the size of the library; with two files to a track, 10 listed tracks mean 20 files.
 * Within a test the later runs build on the rows and files of the earlier ones. Where a duration
 * is checked, the summary gets a clock of the test's own.
 */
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
  // An entry ends in a space and the size, so cutting at the last space works for names with
  // spaces too: "My Song.wav 1200" gives 1200.
  const sizes = [...folderListing(bed.musicFolder()), ...folderListing(bed.waveformFolder())].map((entry) =>
    Number(entry.slice(entry.lastIndexOf(' ') + 1)),
  )
  return { count: sizes.length, bytes: sizes.reduce((sum, size) => sum + size, 0) }
}

async function storedTrackIds(): Promise<number[]> {
  return (await readRows('SELECT id FROM Track ORDER BY id')).map((row) => row.id as number)
}

/** A clock for the run that moves on by `step` at every reading, so the run takes exactly that long. */
function steppingClock(step: number): () => number {
  // With a step of 4_250, start() reads 1_000_000 and end() 1_004_250. This relies on just two
  // readings a run: a counts() call before end() would read the clock once more and lengthen the
  // duration by a step.
  let readings = 0
  return () => 1_000_000 + step * readings++
}

describe('the run summary', () => {
  it('counts a first sync as all added and all fetched, and a re-sync as only what changed', async () => {
    const first = await bed.syncOnce((client) => (client.runSummary.now = steppingClock(4_250)))
    expect(first.lines.at(-1)).toBe(SYNC_COMPLETE)
    const listed = bed.selectedTrackIds().length
    expect(listed).toBeGreaterThan(5)
    const onDisk = phoneFiles()
    expect(onDisk.count).toBe(2 * listed)
    expect(first.client.runSummary.counts()).toEqual({
      tracksAdded: listed,
      tracksUpdated: 0,
      tracksRemoved: 0,
      filesFetched: onDisk.count,
      bytesFetched: onDisk.bytes,
      filesPresent: 0,
      durationMs: 4_250,
    })

    // nothing changed on either side: every file is present and no track counts as updated
    const unchanged = await bed.syncOnce()
    expect(unchanged.lines.at(-1)).toBe(SYNC_COMPLETE)
    expect(unchanged.client.runSummary.counts()).toMatchObject({
      tracksAdded: 0,
      tracksUpdated: 0,
      tracksRemoved: 0,
      filesFetched: 0,
      bytesFetched: 0,
      filesPresent: 2 * listed,
    })

    // one track edited on the desktop and one audio file lost on the phone: only they count
    const [{ id, storagePath }] = await readRows('SELECT id, storagePath FROM Track ORDER BY id LIMIT 1')
    const edited = bed.desktopTrack(id as number)
    // The remainder keeps the rating within 0 to 5 and still changes it: 2 becomes 3, 5 becomes 0.
    edited.rating = (edited.rating + 1) % 6
    edited.dateModified = new Date(Date.parse(edited.dateModified) + 60_000).toISOString()
    // Must be read before the file is unlinked. The space after the path ties the match to the
    // whole file name.
    const lostSize = folderListing(bed.musicFolder()).find((entry) => entry.startsWith(storagePath + ' '))
    unlinkSync(join(bed.musicFolder(), storagePath as string))

    const again = await bed.syncOnce()
    expect(again.lines.at(-1)).toBe(SYNC_COMPLETE)
    // The edited track is also the one that lost its audio. Its waveform still counts as present,
    // so a changed rating alone fetches no file again.
    expect(again.client.runSummary.counts()).toMatchObject({
      tracksAdded: 0,
      tracksUpdated: 1,
      tracksRemoved: 0,
      filesFetched: 1,
      bytesFetched: Number(lostSize!.split(' ').at(-1)),
      filesPresent: 2 * listed - 1,
    })
    await bed.control('POST', '/library/reset')
  })

  it('starts every run of one client from zero, as a Refresh runs it again', async () => {
    const lines: string[] = []
    const client = bed.newClient(lines)
    // One clock serves both runs: the second reads 1_003_000 and 1_004_500. A start time left over
    // from the first run would give 4_500 instead of 1_500.
    client.runSummary.now = steppingClock(1_500)
    for (const expected of [
      { tracksAdded: 'listed', filesFetched: 'all', filesPresent: 0 },
      { tracksAdded: 0, filesFetched: 0, filesPresent: 'all' },
    ] as const) {
      // Both runs log into this array, so it is emptied in place; otherwise the last line could
      // still be the first run's.
      lines.length = 0
      client.reset()
      expect(await client.connect()).toBeDefined()
      await client.sync()
      expect(lines.at(-1)).toBe(SYNC_COMPLETE)
      const listed = bed.selectedTrackIds().length
      const count = (value: number | 'listed' | 'all') => (value === 'listed' ? listed : value === 'all' ? 2 * listed : value)
      expect(client.runSummary.counts()).toMatchObject({
        tracksAdded: count(expected.tracksAdded),
        tracksUpdated: 0,
        tracksRemoved: 0,
        filesFetched: count(expected.filesFetched),
        filesPresent: count(expected.filesPresent),
        durationMs: 1_500,
      })
    }
    await client.destroy()
  })

  it('counts the tracks a cleanup removes, and none when nothing is left over', async () => {
    expect((await bed.syncOnce()).lines.at(-1)).toBe(SYNC_COMPLETE)
    const before = await storedTrackIds()
    const { playlistIds } = (await bed.control('GET', '/selection')) as { playlistIds: number[] }
    // With a single playlist, the narrowed selection would equal the old one and the cleanup would
    // have nothing to remove.
    expect(playlistIds.length).toBeGreaterThan(1)
    await bed.control('PUT', '/selection', { playlistIds: playlistIds.slice(-1) })

    const cleaned = await bed.syncOnce((client) => (client.cleanupAfterSync = true))
    expect(cleaned.lines.at(-1)).toBe(SYNC_COMPLETE)
    const after = await storedTrackIds()
    expect(after.length).toBeGreaterThan(0)
    expect(after.length).toBeLessThan(before.length)
    // With 10 tracks before and 4 after, this expects 6 removed and 8 files present.
    expect(cleaned.client.runSummary.counts()).toMatchObject({
      tracksAdded: 0,
      tracksUpdated: 0,
      tracksRemoved: before.length - after.length,
      filesFetched: 0,
      filesPresent: 2 * after.length,
    })

    const tidy = await bed.syncOnce((client) => (client.cleanupAfterSync = true))
    expect(tidy.client.runSummary.counts()).toMatchObject({ tracksRemoved: 0, tracksUpdated: 0 })
  })

  it('leaves a file whose download failed out of the fetched files', async () => {
    // The fault hits the second waveform request alone, so one track ends up with its audio but no
    // waveform.
    await bed.control('PUT', '/faults', { errors: { '/download/prerender': { status: 500, message: 'render failed' } }, nthCall: { '/download/prerender': 2 } })
    const run = await bed.syncOnce()
    expect(run.lines.filter((line) => line.startsWith('Unable to download waveform for '))).toHaveLength(1)
    const listed = bed.selectedTrackIds().length
    const onDisk = phoneFiles()
    expect(onDisk.count).toBe(2 * listed - 1)
    // The track with the failed waveform still counts as added; only the file and its bytes are
    // left out. With 10 tracks that is 10 added and 19 fetched.
    expect(run.client.runSummary.counts()).toMatchObject({
      tracksAdded: listed,
      filesFetched: onDisk.count,
      bytesFetched: onDisk.bytes,
      filesPresent: 0,
    })
  })
})
