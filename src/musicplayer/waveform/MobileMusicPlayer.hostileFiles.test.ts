// @vitest-environment happy-dom
import { beforeAll, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { AppEvent } from '@/app/kernel/EventBus'
import type { MobileTrack } from '@/database/records/MobileTrack'
import { usePlayerStore } from '../playerStore'
import { TrackLoadError } from '../TrackLoader'
import { decodeWaveformFile } from './decodeWaveformFile'
import { MUSIC, WITHOUT_COVER, WITH_COVER, named, platform, player, storeWaveform, track, usePhoneEngineBed, waveformFile } from '../testing/phoneEngineBed'

vi.mock('@/app/kernel/toasts', () => ({ toastShort: vi.fn(async () => {}), toastLong: vi.fn(async () => {}) }))

// each load runs the real converter twice: a busy machine needs more than the default limit
vi.setConfig({ testTimeout: 30_000 })

usePhoneEngineBed()

describe('hostile files', () => {
  let waveform: Buffer

  beforeAll(async () => {
    waveform = await waveformFile()
  }, 60_000)

  async function withWaveform(bytes: Uint8Array): Promise<MobileTrack> {
    const played = track(2, WITHOUT_COVER)
    await storeWaveform(played, bytes)
    return played
  }

  async function failureOf(load: Promise<unknown>): Promise<string> {
    const failure = await load.then(() => undefined, (error: unknown) => error)
    expect(failure).toBeInstanceOf(TrackLoadError)
    return (failure as Error).message
  }

  it('a whole waveform file loads with its tiles', async () => {
    await expect(player.load(await withWaveform(waveform))).resolves.toBe(true)
    expect(usePlayerStore().hasWaveform).toBe(true)
    expect(player.audioData?.zoomWaveformDurations).toHaveLength(1)
  })

  it('a waveform file cut anywhere fails the load with "Could not decode waveform: …", random bytes do unless they lay out as a file, and the next load works', async () => {
    const overviewEnd = 16 + waveform.readUInt32BE(12)
    const refused = (bytes: Uint8Array) => {
      try {
        decodeWaveformFile(bytes)
        return false
      } catch {
        return true
      }
    }
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          // cut inside the header, the overview or the one tile record, never at a record's end
          fc.integer({ min: 0, max: waveform.length - 1 }).filter((end) => end !== overviewEnd).map((end) => ({ bytes: waveform.subarray(0, end), refused: true })),
          // lengths that add up (all zeros, say) make a file of blank pictures, which loads
          fc.uint8Array({ maxLength: 64 }).map((bytes) => ({ bytes, refused: refused(bytes) })),
        ),
        async ({ bytes, refused }) => {
          const load = player.load(await withWaveform(bytes))
          if (refused) {
            expect(await failureOf(load)).toMatch(/^Could not decode waveform: \S/)
            expect(named(AppEvent.TrackLoadFailed).at(-1)?.[1]).toMatchObject({ id: 2 })
          } else {
            await expect(load).resolves.toBe(true)
          }
          await expect(player.load(track(1, WITH_COVER))).resolves.toBe(true)
          expect(player.playerLoaded).toBe(true)
        },
      ),
      { numRuns: 6 },
    )
  })

  it.each([
    ['an empty audio file', new Uint8Array(0)],
    ['random bytes', Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)],
  ])('%s fails the load with a message and leaves the player usable', async (_case, bytes) => {
    await platform.files.writeBinary('documents', MUSIC + '/Hostile (6).mp3', bytes)
    expect(await failureOf(player.load(track(6, 'Hostile (6).mp3')))).toBe('Could not load file. Re-sync to solve this.')
    expect(player.playerLoaded).toBe(false)
    await expect(player.load(track(2, WITHOUT_COVER))).resolves.toBe(true)
    expect(player.track?.id).toBe(2)
  })

  it('an empty audio file fails the browser build\'s load with "Could not load file"', async () => {
    platform.platform = 'web'
    await platform.files.writeBinary('documents', MUSIC + '/Empty (7).mp3', new Uint8Array(0))
    expect(await failureOf(player.load(track(7, 'Empty (7).mp3')))).toBe('Could not load file')
    expect(platform.ffmpeg.requests).toEqual([])
  })
})
