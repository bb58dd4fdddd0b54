import { describe, expect, it, vi } from 'vitest'
import { platformServices } from '@/platform/services'
import { SYNC_COMPLETE, useSyncTestBed } from './testing/syncTestBed'

vi.setConfig({ testTimeout: 30_000 })

const bed = useSyncTestBed('127.0.0.38')

describe('the file step', () => {
  it('reads each folder once instead of asking for every file: a phone that has all files asks for none', async () => {
    expect((await bed.syncOnce()).lines.at(-1)).toBe(SYNC_COMPLETE)
    const files = platformServices().files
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
})
