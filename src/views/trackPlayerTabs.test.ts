/*
 * Checks the two factories behind the player's tabs: the switch that hides or shows the control
 * bar, and the memory that carries scroll offsets between panes. The switch cases run on fake
 * timers with a plain variable as the bar, so a delayed show can be stopped just before it is due.
 * The scroll cases use bare objects with a scrollTop, no DOM.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { PlatformName } from '@/platform/services'
import { TAB_OPTIONS, createControlsVisibilitySwitch, createTabScrollMemory } from './trackPlayerTabs'

describe('tab switches and the control bar', () => {
  let visible: boolean
  let platform: PlatformName

  // The pending timer lives inside the returned function, so a sequence of switches must go
  // through one result of this call. The platform is read at each switch, not here.
  function switchTo(): (tab: string) => void {
    return createControlsVisibilitySwitch(() => platform, (value) => (visible = value))
  }

  beforeEach(() => {
    vi.useFakeTimers()
    visible = true
  })


  it('offers the four tabs in order', () => {
    expect(TAB_OPTIONS).toEqual(['Player', 'Cues', 'Meta', 'Tags'])
  })

  it.each([
    { platform: 'ios', tab: 'Tags', before99: false, at100: true },
    { platform: 'ios', tab: 'Player', before99: false, at100: true },
    { platform: 'android', tab: 'Cues', before99: true, at100: true },
    { platform: 'web', tab: 'Tags', before99: true, at100: true },
  ] as const)('on $platform, Meta then $tab shows the bar again (99 ms: $before99)', ({ platform: name, tab, before99, at100 }) => {
    platform = name
    const onSwitch = switchTo()
    onSwitch('Meta')
    expect(visible).toBe(false)
    onSwitch(tab)
    // a zero-delay timer, not at once
    expect(visible).toBe(false)
    // On iOS 99 ms is one short of the 100 ms delay; elsewhere advancing by 0 already fires the
    // zero-delay timer.
    vi.advanceTimersByTime(name === 'ios' ? 99 : 0)
    expect(visible).toBe(before99)
    vi.advanceTimersByTime(1)
    expect(visible).toBe(at100)
  })

  it.each(['ios', 'android', 'web'] as const)('on %s Meta hides the bar at once', (name) => {
    platform = name
    switchTo()('Meta')
    expect(visible).toBe(false)
  })

  it('a quick switch back to Meta keeps the bar hidden', () => {
    platform = 'ios'
    const onSwitch = switchTo()
    onSwitch('Meta')
    onSwitch('Tags')
    // Halfway through the 100 ms delay the show is still pending, so the next switch has a timer
    // to cancel.
    vi.advanceTimersByTime(50)
    onSwitch('Meta')
    vi.advanceTimersByTime(500)
    expect(visible).toBe(false)
  })
})

describe('each tab keeps its own scroll offset', () => {
  it('gives every tab back the offset it was left at, and a new tab the top', () => {
    const memory = createTabScrollMemory()
    const panes = { Player: { scrollTop: 0 }, Cues: { scrollTop: 0 }, Meta: { scrollTop: 0 }, Tags: { scrollTop: 0 } }
    // the DJ scrolls Meta to 640, switches to Tags (a browser that forgets hidden offsets shows 640 there)
    panes.Meta.scrollTop = 640
    memory.leave('Meta', panes.Meta)
    panes.Tags.scrollTop = 640
    memory.enter('Tags', panes.Tags)
    // Tags was never left, so enter writes 0 over the 640 carried across.
    expect(panes.Tags.scrollTop).toBe(0)
    panes.Tags.scrollTop = 75
    memory.leave('Tags', panes.Tags)
    // hidden, Meta lost its offset
    panes.Meta.scrollTop = 0
    memory.enter('Meta', panes.Meta)
    expect(panes.Meta.scrollTop).toBe(640)
    memory.leave('Meta', panes.Meta)
    memory.enter('Tags', panes.Tags)
    expect(panes.Tags.scrollTop).toBe(75)
  })

  it('does nothing without a pane or a tab left', () => {
    const memory = createTabScrollMemory()
    expect(() => memory.leave(undefined, { scrollTop: 9 })).not.toThrow()
    expect(() => memory.enter('Cues', undefined)).not.toThrow()
  })
})
