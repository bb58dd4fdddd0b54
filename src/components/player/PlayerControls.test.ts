// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { ColorName, HistoryState, OnboardingPage } from '@/app/kernel/enums'
import { Onboarding } from '@/app/features/Onboarding'
import { Cuepoint } from '@/database/records/Cuepoint'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { Setting } from '@/database/settings/Setting'
import { closeTestDatabase, openTestDatabase } from '@/database/testing/openTestDatabase'
import { makeTrack } from '@/database/testing/trackFixtures'
import type { NodePlatform } from '@/platform/nodePlatform'
import { PlayerRegistry } from '@/musicplayer/PlayerRegistry'
import { usePlayerStore } from '@/musicplayer/playerStore'
import { loadedPlayer, type LoadedPlayer } from '@/musicplayer/testing/playerHarness'
import PlayerControls from './PlayerControls.vue'
import TrackSettingsSheet from './TrackSettingsSheet.vue'

let loaded: LoadedPlayer
let platform: NodePlatform
let wrapper: VueWrapper | undefined

beforeEach(async () => {
  setActivePinia(createPinia())
  // the kit's icons cannot install their style sheets in happy-dom; the browser test sees them drawn
  vi.spyOn(console, 'error').mockImplementation(() => {})
  vi.spyOn(Setting, 'load').mockResolvedValue(null)
  // the hint dialog has its own tests
  Onboarding.hiddenPages = new Set([OnboardingPage.Player])
  platform = await openTestDatabase()
  await TrackRepository.insertMany([makeTrack(1)])
  vi.useFakeTimers()
  loaded = await loadedPlayer({
    duration: 100,
    track: makeTrack(1),
    cues: [Cuepoint.create({ id: 3, position: 1, startTime: 20, color: ColorName.Yellow })],
  })
  const store = usePlayerStore()
  // links the engine's new cues to the shown track, as at start-up
  await store.init()
  store.loadedTrack = loaded.track
  store.hasNextTrack = false
})

afterEach(async () => {
  wrapper?.unmount()
  wrapper = undefined
  PlayerRegistry.reset()
  // cue writes wait in the statement queue's batching timer
  await vi.advanceTimersByTimeAsync(1000)
  vi.useRealTimers()
  await closeTestDatabase(platform)
  vi.restoreAllMocks()
  Onboarding.hiddenPages = new Set()
})

function mountControls(): VueWrapper {
  wrapper = mount(PlayerControls, { attachTo: document.body })
  return wrapper
}

function touchEvent(type: string, x: number, y: number): TouchEvent {
  const point = { clientX: x, clientY: y, identifier: 0 }
  return new TouchEvent(type, {
    bubbles: true,
    cancelable: true,
    changedTouches: [point as unknown as Touch],
    touches: type === 'touchend' ? [] : [point as unknown as Touch],
  })
}

describe('mini bar', () => {
  it('a tap on the title expands with two marked history entries', async () => {
    const controls = mountControls()
    const before = window.history.length
    await controls.get('.player-mini-title').trigger('click')
    const store = usePlayerStore()
    expect(store.isExpanded).toBe(true)
    expect(window.history.length).toBe(before + 2)
    expect(window.history.state).toEqual({ custom: HistoryState.PlayerExpanded })
    expect(controls.emitted('expand')).toHaveLength(1)
    await nextTick()
    expect(controls.find('.player-mini').exists()).toBe(false)
    expect(controls.find('.player-transport').exists()).toBe(true)
    // the overview strip stays the same element
    expect(controls.find('.player-controls-overview').exists()).toBe(true)
  })

  it('the play button toggles playback without expanding; a dimmed next does nothing', async () => {
    const controls = mountControls()
    await controls.get('.player-mini-play').trigger('click')
    expect(loaded.player.playing).toBe(true)
    await controls.get('.player-mini-next ion-icon').trigger('click')
    expect(usePlayerStore().isExpanded).toBe(false)
    expect(controls.emitted('expand')).toBeUndefined()
    expect(controls.get('.player-mini-next').classes()).toContain('player-controls-unavailable')
  })

  it('"Up next" asks for the queue sheet without expanding, from the button or its icon', async () => {
    const controls = mountControls()
    await controls.get('.player-mini-up-next').trigger('click')
    await controls.get('.player-mini-up-next ion-icon').trigger('click')
    expect(controls.emitted('openUpNext')).toHaveLength(2)
    expect(controls.get('.player-mini-up-next').attributes('aria-label')).toBe('Up next')
    expect(usePlayerStore().isExpanded).toBe(false)
    expect(controls.emitted('expand')).toBeUndefined()
  })

  it('shows the track and a small spinner while loading', async () => {
    const store = usePlayerStore()
    store.isLoading = true
    const controls = mountControls()
    expect(controls.get('.player-mini-title').text()).toBe(loaded.track.title)
    expect(controls.get('.player-mini-play img').attributes('style')).toContain('30px')
  })
})

describe('expanded controls', () => {
  beforeEach(() => {
    usePlayerStore().isExpanded = true
  })

  it.each([5, 8])('the ring has %s buttons, the cue of slot 2 in its colour', async (count) => {
    usePlayerStore().settingQuickCuesVisible = count
    const controls = mountControls()
    const buttons = controls.findAll('.quick-cue-button')
    expect(buttons.map((button) => button.text())).toEqual(Array.from({ length: count }, (_, i) => String(i + 1)))
    const size = count === 5 ? '56px' : '35px'
    expect((buttons[0].element as HTMLElement).style.width).toBe(size)
    expect(buttons.map((button) => button.classes().includes('quick-cue-button-empty'))).toEqual(
      Array.from({ length: count }, (_, i) => i !== 1),
    )
    expect((buttons[1].element as HTMLElement).style.color).toMatch(/^(#000|rgb\(0, 0, 0\))$/)
  })

  it('a short touch toggles play; a held one shows the ring and the cover, which hides it', async () => {
    const controls = mountControls()
    const play = controls.get('.player-play').element
    play.dispatchEvent(touchEvent('touchstart', 300, 300))
    vi.advanceTimersByTime(100)
    play.dispatchEvent(touchEvent('touchend', 300, 300))
    expect(loaded.player.playing).toBe(true)

    play.dispatchEvent(touchEvent('touchstart', 300, 300))
    vi.advanceTimersByTime(200)
    await nextTick()
    expect(controls.get('.quick-cue-ring').classes()).toContain('quick-cue-ring-shown')
    await controls.get('.player-controls-cover').trigger('click')
    expect(controls.get('.quick-cue-ring').classes()).not.toContain('quick-cue-ring-shown')
    expect(controls.find('.player-controls-cover').exists()).toBe(false)
    // the lift after that changes nothing
    play.dispatchEvent(touchEvent('touchend', 300, 300))
    expect(loaded.player.playing).toBe(true)
  })

  it('a tap on a shown ring button sets its cue and hides the ring', async () => {
    loaded.player.seekSeconds(42)
    const controls = mountControls()
    const play = controls.get('.player-play').element
    play.dispatchEvent(touchEvent('touchstart', 300, 300))
    vi.advanceTimersByTime(250)
    await nextTick()
    await controls.findAll('.quick-cue-button')[3].trigger('click')
    expect(controls.get('.quick-cue-ring').classes()).not.toContain('quick-cue-ring-shown')
    const created = loaded.track.cuepoints.find((cue) => cue.position === 3)
    expect(created?.startTime).toBeCloseTo(42, 6)
    await nextTick()
    expect(controls.findAll('.quick-cue-button')[3].classes()).not.toContain('quick-cue-button-empty')
  })

  it('the jump buttons emit their events', async () => {
    const controls = mountControls()
    await controls.get('.player-jump-back').trigger('click')
    await controls.get('.player-jump-forward').trigger('click')
    await controls.get('.player-jump-forward').trigger('click')
    expect(controls.emitted('jumpBackward')).toHaveLength(1)
    expect(controls.emitted('jumpForward')).toHaveLength(2)
  })

  it('every icon-only button has a name', () => {
    const controls = mountControls()
    const unnamed = controls.findAll('button, [role="button"]').filter((button) => !button.attributes('aria-label') && !button.text())
    expect(unnamed).toEqual([])
  })
})

describe('track settings sheet', () => {
  it('starts at the stored amount and sets 2 to the power of the position', async () => {
    const store = usePlayerStore()
    wrapper = mount(TrackSettingsSheet, { props: { open: false } })
    const sheet = wrapper.vm as unknown as { selectedJumpNumber: number }
    expect(sheet.selectedJumpNumber).toBe(3)
    sheet.selectedJumpNumber = 8
    expect(store.settingSelectedJumpAmount).toBe(256)
    // an amount read from the settings later moves the slider too
    store.settingSelectedJumpAmount = 32
    await flushPromises()
    expect(sheet.selectedJumpNumber).toBe(5)
  })
})
