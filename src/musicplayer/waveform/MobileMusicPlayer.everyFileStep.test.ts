// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { AppEvent } from '@/app/kernel/EventBus'
import { toastLong } from '@/app/kernel/toasts'
import { usePlayableTrack } from '../PlayableTrackMixin'
import { splitForPlayback } from '../splitForPlayback'
import { TrackLoadSuperseded } from '../TrackLoader'
import { events, expectOnly, fileOperationsOfOneLoad, first, interruptAtFileOperation, lifecycle, player, second, usePhoneEngineBed, useTwoStoredTracks } from '../testing/phoneEngineBed'

vi.mock('@/app/kernel/toasts', () => ({ toastShort: vi.fn(async () => {}), toastLong: vi.fn(async () => {}) }))

// each load runs the real converter twice: a busy machine needs more than the default limit
vi.setConfig({ testTimeout: 30_000 })

usePhoneEngineBed()

describe('two loads at once', () => {
  useTwoStoredTracks()

  it.each(['"Play now"', 'a direct load'])('%s at every file step of a running load: the newer one wins, the older one stops quietly', async (how) => {
    const steps = await fileOperationsOfOneLoad()
    expect(steps).toBeGreaterThan(8)
    const { player: store, playTracksWithoutQueue } = usePlayableTrack()
    const list = [first, second]
    for (let step = 1; step <= steps; step++) {
      player.unload()
      await store.setTrackLoaded(null)
      events.length = 0
      let newer: Promise<unknown> = Promise.resolve()
      interruptAtFileOperation(step, () => {
        newer = how === 'a direct load' ? player.load(second) : playTracksWithoutQueue(splitForPlayback(list, new Set(), second.id))
      })
      const older = how === 'a direct load' ? player.load(first).catch((error: unknown) => error) : playTracksWithoutQueue(splitForPlayback(list, new Set(), first.id))
      const olderResult = await older
      await newer
      vi.restoreAllMocks()
      const context = how + ' at file step ' + step + ' of ' + steps
      if (how === 'a direct load') {
        expect(lifecycle(), context).toEqual(['TrackLoadStart1', AppEvent.TrackLoadCancel, 'TrackLoadStart2', 'TrackLoadDone2'])
        expect(olderResult, context).toBeInstanceOf(TrackLoadSuperseded)
      } else {
        expect(lifecycle(), context).toEqual([AppEvent.TrackLoadCancel, 'TrackLoadStart1', AppEvent.TrackLoadCancel, 'TrackLoadStart2', 'TrackLoadDone2'])
        expect(store.loadedTrack?.id, context).toBe(2)
      }
      await expectOnly(second)
    }
    expect(toastLong).not.toHaveBeenCalled()
  })
})
