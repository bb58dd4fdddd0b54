import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { PluginListenerHandle } from '@capacitor/core'
import { RouteChangeReasons } from '@capgo/capacitor-audio-session'
import { CapacitorHeadsetEvents, HEADSET_DISCONNECT_EVENT, HEADSET_PLUGIN_NAME, type HeadsetEventPlugin } from './HeadsetEvents'
import { AudioSessionHeadsetEvents, type AudioSessionRoutePlugin } from './AudioSessionHeadsetEvents'

// Stands in for a plug-in's native side: listeners are kept per event and called with what the
// platform would send.
class ListenerPluginDouble {
  readonly listeners = new Map<string, ((report: unknown) => void)[]>()
  failWith: Error | undefined

  async addListener(eventName: string, listener: (report: never) => void): Promise<PluginListenerHandle> {
    if (this.failWith) throw this.failWith
    const list = this.listeners.get(eventName) ?? []
    list.push(listener as (report: unknown) => void)
    this.listeners.set(eventName, list)
    return { remove: async () => {} }
  }

  send(eventName: string, report: unknown): void {
    for (const listener of this.listeners.get(eventName) ?? []) listener(report)
  }
}

describe('iOS headset reports through the audio session plug-in', () => {
  function setUp() {
    const plugin = new ListenerPluginDouble()
    let disconnects = 0
    const events = new AudioSessionHeadsetEvents(plugin as unknown as AudioSessionRoutePlugin)
    return { plugin, events, count: () => disconnects, handler: () => disconnects++ }
  }

  it.each([
    [RouteChangeReasons.OLD_DEVICE_UNAVAILABLE, 1],
    [RouteChangeReasons.NEW_DEVICE_AVAILABLE, 0],
    [RouteChangeReasons.CATEGORY_CHANGE, 0],
    [RouteChangeReasons.OVERRIDE, 0],
    [RouteChangeReasons.ROUTE_CONFIGURATION_CHANGE, 0],
    [RouteChangeReasons.WAKE_FROM_SLEEP, 0],
    [RouteChangeReasons.UNKNOWN, 0],
  ])('a route change "%s" counts as %i disconnects, as a reason or as { reason }', async (reason, expected) => {
    const { plugin, events, count, handler } = setUp()
    await events.onDisconnect(handler)
    plugin.send('routeChanged', reason)
    plugin.send('routeChanged', { reason })
    expect(count()).toBe(2 * expected)
  })

  it('listens to route changes only, and reports every pull-out', async () => {
    const { plugin, events, count, handler } = setUp()
    await events.onDisconnect(handler)
    expect([...plugin.listeners.keys()]).toEqual(['routeChanged'])
    plugin.send('interruption', { type: 'began' })
    for (let i = 0; i < 3; i++) plugin.send('routeChanged', { reason: 'old-device-unavailable' })
    expect(count()).toBe(3)
  })

  it('passes a refused registration on to the caller', async () => {
    const { plugin, events, handler } = setUp()
    plugin.failWith = new Error('"AudioSession" plugin is not implemented on android')
    await expect(events.onDisconnect(handler)).rejects.toThrow('not implemented')
  })
})

describe('Android headset reports through the app\'s own "HeadsetEvent" plug-in', () => {
  it('calls the handler on each "headset-disconnect" and on nothing else', async () => {
    const plugin = new ListenerPluginDouble()
    let disconnects = 0
    await new CapacitorHeadsetEvents(plugin as unknown as HeadsetEventPlugin).onDisconnect(() => disconnects++)
    plugin.send('headset-connect', {})
    plugin.send(HEADSET_DISCONNECT_EVENT, {})
    plugin.send(HEADSET_DISCONNECT_EVENT, {})
    expect(disconnects).toBe(2)
  })

  it('matches the native plug-in in the Android project by name and event, and is registered', () => {
    const javaDir = resolve(import.meta.dirname, '../../../android/app/src/main/java/com/kestrom/mobile')
    const plugin = readFileSync(resolve(javaDir, 'HeadsetEventPlugin.java'), 'utf-8')
    expect(plugin).toContain(`@CapacitorPlugin(name = "${HEADSET_PLUGIN_NAME}")`)
    expect(plugin).toContain(`notifyListeners("${HEADSET_DISCONNECT_EVENT}"`)
    expect(plugin).toContain('AudioManager.ACTION_AUDIO_BECOMING_NOISY')
    const activity = readFileSync(resolve(javaDir, 'MainActivity.java'), 'utf-8')
    // plug-ins added after super.onCreate are never loaded
    expect(activity).toMatch(/registerPlugin\(HeadsetEventPlugin\.class\);[\s\S]*super\.onCreate/)
  })
})
