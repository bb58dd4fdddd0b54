/*
 * Runs whole syncs against a test desktop and checks how the file step behaves: what it asks for,
 * how much runs at once and when it stops. Two of the tests wrap the phone's download call so that
 * storing outlasts the transfer, which separates the number of transfers from the number of files
 * still in hand. The desktop's request log is emptied before a run whose requests are checked, so
 * that earlier traffic does not count.
 */
import { describe, expect, it, vi } from 'vitest'
import { platformServices } from '@/platform/services'
import type { DownloadRequest } from '@/platform/files/fileDownload'
import { TRACKS_IN_FLIGHT_PER_SLOT } from './fileDownloader'
import { SYNC_COMPLETE, useSyncTestBed } from './testing/syncTestBed'

vi.setConfig({ testTimeout: 30_000 })

const bed = useSyncTestBed('127.0.0.38')
const THREADS = 2

/**
 * Makes the phone's storage name each file some time after its body arrived, telling the file step when the
 * body is in, as the browser's storage does; counts what runs at once.
 */
function storeLater() {
  const files = platformServices().files
  // Taken before the spy replaces the method, and bound to its object. Looked up later, it would
  // be the mock itself, and the call inside would never end.
  const download = files.downloadToFile!.bind(files)
  const now = { downloading: 0, inFlight: 0 }
  const most = { downloading: 0, inFlight: 0 }
  const storedAudio = new Set<string>()
  const waveformsTooEarly: string[] = []
  vi.spyOn(files, 'downloadToFile').mockImplementation(async (request: DownloadRequest) => {
    const url = new URL(request.url)
    const trackId = url.searchParams.get('trackId') ?? ''
    // Judged when the waveform is requested: its audio must have passed the pause below by then,
    // not merely have arrived.
    if (url.pathname === '/download/prerender' && !storedAudio.has(trackId)) waveformsTooEarly.push(trackId)
    now.inFlight++
    most.inFlight = Math.max(most.inFlight, now.inFlight)
    try {
      let bytes: number
      now.downloading++
      most.downloading = Math.max(most.downloading, now.downloading)
      try {
        // The inner download gets no callback, because the wrapper signals the body itself further
        // down, once the transfer count has dropped.
        bytes = await download({ ...request, onBodyReceived: undefined })
      } finally {
        // Falls before the body is signalled. Otherwise a transfer started by that signal would
        // overlap with this one in the count and push the peak above the limit.
        now.downloading--
      }
      request.onBodyReceived?.()
      await new Promise((resolve) => setTimeout(resolve, 20))
      if (url.pathname === '/download/track') storedAudio.add(trackId)
      return bytes
    } finally {
      now.inFlight--
    }
  })
  return { most, storedAudio, waveformsTooEarly }
}

describe('the file step', () => {
  it('reads each folder once instead of asking for every file: a phone that has all files asks for none', async () => {
    expect((await bed.syncOnce()).lines.at(-1)).toBe(SYNC_COMPLETE)
    const files = platformServices().files
    // The spies go in after the first sync, which filled the folders, so they see only the second
    // one.
    const stat = vi.spyOn(files, 'stat')
    const readdir = vi.spyOn(files, 'readdir')
    await bed.control('DELETE', '/requests')

    const { client, lines, progress } = await bed.syncOnce()
    expect(lines.at(-1)).toBe(SYNC_COMPLETE)
    const count = client.selectedTrackIds.length
    expect(lines.filter((line) => line.startsWith('Did not need to download')).at(-1)).toBe(`Did not need to download ${count} tracks...`)
    expect(progress.at(-1)).toBe(1)
    const inFolders = (path: string) => path.startsWith('Kestrom DJ/Music/') || path.startsWith('Data/Waveforms/')
    expect(stat.mock.calls.map(([, path]) => path).filter(inFolders)).toEqual([])
    // a few listings per folder (the folder checks among them), not one per track
    expect(readdir.mock.calls.length).toBeLessThan(count)
    expect((await bed.requests()).filter((request) => request.path.startsWith('/download/track') || request.path.startsWith('/download/prerender'))).toEqual([])
  })

  it('downloads while earlier files are still being stored, never more at once than the desktop allows, each waveform after its audio', async () => {
    const { most, storedAudio, waveformsTooEarly } = storeLater()
    const { client, lines } = await bed.syncOnce()
    expect(lines.at(-1)).toBe(SYNC_COMPLETE)
    expect(client.threads).toBe(THREADS)
    expect(storedAudio.size).toBe(client.selectedTrackIds.length)
    expect(waveformsTooEarly).toEqual([])
    expect(most.downloading).toBeLessThanOrEqual(THREADS)
    // more files than downloads at once: the next ones ran while the earlier were stored, up to a bound
    expect(most.inFlight).toBeGreaterThan(THREADS)
    // The bound grows with the thread count: with 2 threads it is twice the allowance per slot.
    expect(most.inFlight).toBeLessThanOrEqual(TRACKS_IN_FLIGHT_PER_SLOT * THREADS)
  })

  it('asks for no more files once the desktop said it shuts down, also for tracks that were storing their audio', async () => {
    storeLater()
    await bed.control('DELETE', '/requests')
    await bed.control('PUT', '/faults', { shutdownAfterFiles: 3 })
    const { lines } = await bed.syncOnce()
    expect(lines).toContain('Kestrom server shutdown detected...')
    expect(lines.filter((line) => line.startsWith('Unable to download'))).toEqual([])
    const files = (await bed.requests()).filter((request) => request.path === '/download/track' || request.path === '/download/prerender')
    // Gives -1 when no request was answered with 503, which the next check rules out before the
    // index is used.
    const first503 = files.findIndex((request) => request.status === 503)
    expect(first503).toBeGreaterThanOrEqual(0)
    // only the downloads already on their way when the first 503 came
    expect(files.length - first503 - 1).toBeLessThan(THREADS)
  })
})
