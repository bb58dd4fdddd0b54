// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { AppEvent } from '@/app/kernel/EventBus'
import { toastLong } from '@/app/kernel/toasts'
import type { FfmpegConvertRequest } from '@/platform/ffmpeg/FfmpegNative'
import { MusicplayerQueue } from '../MusicplayerQueue'
import { usePlayableTrack } from '../PlayableTrackMixin'
import { PlayerCommands } from '../PlayerCommands'
import { splitForPlayback } from '../splitForPlayback'
import { TrackLoadSuperseded } from '../TrackLoader'
import { MobileMusicPlayer } from './MobileMusicPlayer'
import { cacheFiles, events, expectOnly, first, lifecycle, named, platform, player, second, usePhoneEngineBed, useTwoStoredTracks, zoomOverlays, LOAD_WAIT } from '../testing/phoneEngineBed'

vi.mock('@/app/kernel/toasts', () => ({ toastShort: vi.fn(async () => {}), toastLong: vi.fn(async () => {}) }))

// each load runs the real converter twice: a busy machine needs more than the default limit
vi.setConfig({ testTimeout: 30_000 })

usePhoneEngineBed()

describe('two loads at once', () => {
  useTwoStoredTracks()

  it('"Play now" 30 ms into a load: the newer track alone is loaded, shown and announced, and only its cover follows', async () => {
    const { player: store, playTracksWithoutQueue } = usePlayableTrack()
    const list = [first, second]
    const older = playTracksWithoutQueue(splitForPlayback(list, new Set(), first.id))
    await new Promise((resolve) => setTimeout(resolve, 30))
    await Promise.all([older, playTracksWithoutQueue(splitForPlayback(list, new Set(), second.id))])
    expect(lifecycle()).toEqual([AppEvent.TrackLoadCancel, 'TrackLoadStart1', AppEvent.TrackLoadCancel, 'TrackLoadStart2', 'TrackLoadDone2'])
    await expectOnly(second)
    expect(store.loadedTrack?.id).toBe(2)
    // the queue is the newer list's, which has nothing after its track
    expect(MusicplayerQueue.musicplayerQueue?.hiddenQueue.map((item) => item.track.id)).toEqual([])
    expect(toastLong).not.toHaveBeenCalled()
    await new Promise((resolve) => setTimeout(resolve, 600))
    // only the newer track's cover (it has none of its own)
    expect(named(AppEvent.TrackLoadCoverart)).toEqual([[AppEvent.TrackLoadCoverart, MobileMusicPlayer.defaultCover]])
  })

  it('"Play now" during the queue\'s "next": the next step gives way without a failure and the queue is free again', async () => {
    const { playTracksWithoutQueue } = usePlayableTrack()
    const queue = MusicplayerQueue.musicplayerQueue!
    queue.append([first])
    // nothing was loaded: appending started the first track; "next" then takes the queued one
    await vi.waitFor(() => expect(player.playerLoaded).toBe(true), LOAD_WAIT)
    queue.append([second])
    events.length = 0
    const stepped = PlayerCommands.next()
    await new Promise((resolve) => setTimeout(resolve, 30))
    await playTracksWithoutQueue(splitForPlayback([first], new Set(), first.id))
    expect(await stepped).toBeUndefined()
    expect(MusicplayerQueue.isBusy).toBe(false)
    // "next" was still in its pause after unloading the first track when "Play now" came
    expect(lifecycle()).toEqual([AppEvent.TrackLoadCancel, AppEvent.TrackLoadCancel, 'TrackLoadStart1', 'TrackLoadDone1'])
    expect(toastLong).not.toHaveBeenCalled()
    await expectOnly(first)
  })

  it('a replaced load whose cache removal is still under way leaves the newer load\'s files alone', async () => {
    // a first load leaves a cache folder for the next one to remove
    await player.load(first)
    player.unload()
    events.length = 0
    // the older load's folder removal is held until the newer load has converted its track
    const files = platform.files as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>
    const removeFolder = files.rmdir.bind(platform.files)
    const converter = platform.ffmpeg as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>
    const convert = converter.convert.bind(platform.ffmpeg)
    let converted: () => void = () => {}
    const newerConverted = new Promise<void>((resolve) => (converted = resolve))
    let newer: Promise<unknown> = Promise.resolve()
    let removals = 0
    vi.spyOn(files, 'rmdir').mockImplementation(async (...args: unknown[]) => {
      if (++removals > 1) return removeFolder(...args)
      newer = player.load(second)
      await newerConverted
      return removeFolder(...args)
    })
    vi.spyOn(converter, 'convert').mockImplementation(async (...args: unknown[]) => {
      const result = await convert(...args)
      if ((args[0] as FfmpegConvertRequest).convertCommand.includes(String(second.storagePath))) converted()
      return result
    })
    const older = player.load(first).catch((error: unknown) => error)
    // without its own conversion the newer load would wait for ever; let the held removal go after a while
    setTimeout(converted, 2_000)
    await expect(older).resolves.toBeInstanceOf(TrackLoadSuperseded)
    await expect(newer).resolves.toBe(true)
    expect(lifecycle()).toEqual(['TrackLoadStart1', AppEvent.TrackLoadCancel, 'TrackLoadStart2', 'TrackLoadDone2'])
    await expectOnly(second)
  })

  it('the same track asked for twice at once is loaded once, with one set of views and one WAV', async () => {
    const older = player.load(first).catch((error: unknown) => error)
    await new Promise((resolve) => setTimeout(resolve, 30))
    await expect(player.load(first)).resolves.toBe(true)
    const olderResult = await older
    expect(lifecycle()).toEqual(['TrackLoadStart1', AppEvent.TrackLoadCancel, 'TrackLoadStart1', 'TrackLoadDone1'])
    await expectOnly(first)
    expect(olderResult).toBeInstanceOf(TrackLoadSuperseded)
  })

  it('an unload during a load stops it: nothing is announced after the cancel and nothing stays loaded', async () => {
    const older = player.load(first).catch((error: unknown) => error)
    await new Promise((resolve) => setTimeout(resolve, 30))
    player.unloadAndClearQueue()
    const olderResult = await older
    expect(lifecycle()).toEqual(['TrackLoadStart1', AppEvent.TrackLoadCancel])
    expect(player.playerLoaded).toBe(false)
    expect(zoomOverlays()).toBe(0)
    expect(cacheFiles().filter((name) => name.endsWith('.wav'))).toEqual([])
    expect(olderResult).toBeInstanceOf(TrackLoadSuperseded)
  })
})
