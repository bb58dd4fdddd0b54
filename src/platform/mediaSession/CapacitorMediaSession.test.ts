import { describe, expect, it } from 'vitest'
import type { ActionHandler, ActionHandlerOptions, MetadataOptions } from '@capgo/capacitor-media-session'
import { CapacitorMediaSession, type MediaSessionPlugin } from './CapacitorMediaSession'
import type { MediaSessionAction, MediaSessionActionDetails } from './MediaSessionFacility'

// Stands in for the plug-in's native side as its API describes it: each call resolves, an
// action handler is kept and called with { action, seekTime } whenever the system sends it.
class MediaSessionPluginDouble implements MediaSessionPlugin {
  calls: [string, unknown][] = []
  handlers = new Map<string, ActionHandler | null>()
  failWith: Error | undefined

  private async answer(name: string, options: unknown): Promise<void> {
    if (this.failWith) throw this.failWith
    this.calls.push([name, structuredClone(options)])
  }
  setMetadata(options: MetadataOptions) {
    return this.answer('setMetadata', options)
  }
  setPlaybackState(options: { playbackState: 'none' | 'paused' | 'playing' }) {
    return this.answer('setPlaybackState', options)
  }
  setPositionState(options: { duration?: number; playbackRate?: number; position?: number }) {
    return this.answer('setPositionState', options)
  }
  async setActionHandler(options: ActionHandlerOptions, handler: ActionHandler | null) {
    await this.answer('setActionHandler', options)
    this.handlers.set(options.action, handler)
  }
  send(action: MediaSessionAction, seekTime?: number | null) {
    const handler = this.handlers.get(action)
    if (!handler) throw new Error(`no handler for ${action}`)
    handler(seekTime === undefined ? { action } : { action, seekTime })
  }
}

function setUp() {
  const plugin = new MediaSessionPluginDouble()
  return { plugin, session: new CapacitorMediaSession(plugin) }
}

describe('CapacitorMediaSession', () => {
  it('publishes metadata, playback state and position in the shapes the plug-in takes', async () => {
    const { plugin, session } = setUp()
    const artwork = [{ src: 'data:image/jpg;base64,AAAA', type: 'image/jpg' }]
    await session.setMetadata({ title: 'Intro', artist: 'DJ A', album: '', artwork })
    await session.setPlaybackState('paused')
    await session.setPositionState(12.5, 180)
    expect(plugin.calls).toEqual([
      ['setMetadata', { title: 'Intro', artist: 'DJ A', album: '', artwork: [{ src: 'data:image/jpg;base64,AAAA', type: 'image/jpg' }] }],
      ['setPlaybackState', { playbackState: 'paused' }],
      ['setPositionState', { position: 12.5, duration: 180, playbackRate: 1 }],
    ])
  })

  it('hands the plug-in its own copy of the artwork list', async () => {
    const { plugin, session } = setUp()
    const artwork = [{ src: 'data:image/png;base64,BBBB', type: 'image/png' }]
    let given: MetadataOptions | undefined
    plugin.setMetadata = async (options) => {
      given = options
    }
    await session.setMetadata({ title: '', artist: '', album: '', artwork })
    expect(given?.artwork).toEqual(artwork)
    expect(given?.artwork).not.toBe(artwork)
    expect(given?.artwork?.[0]).not.toBe(artwork[0])
  })

  it.each<[MediaSessionAction, number | null | undefined, MediaSessionActionDetails]>([
    ['play', undefined, { action: 'play', seekTime: undefined }],
    ['pause', null, { action: 'pause', seekTime: undefined }],
    ['nexttrack', undefined, { action: 'nexttrack', seekTime: undefined }],
    ['seekto', 42.25, { action: 'seekto', seekTime: 42.25 }],
    ['seekto', 0, { action: 'seekto', seekTime: 0 }],
  ])('turns a system "%s" (seekTime %s) into the facility details', async (action, seekTime, expected) => {
    const { plugin, session } = setUp()
    const received: MediaSessionActionDetails[] = []
    await session.setActionHandler(action, (details) => received.push(details))
    expect(plugin.calls).toEqual([['setActionHandler', { action }]])
    plugin.send(action, seekTime)
    plugin.send(action, seekTime)
    expect(received).toEqual([expected, expected])
  })

  it('keeps one handler per action', async () => {
    const { plugin, session } = setUp()
    const received: string[] = []
    await session.setActionHandler('play', () => received.push('play'))
    await session.setActionHandler('stop', () => received.push('stop'))
    plugin.send('stop')
    plugin.send('play')
    expect(received).toEqual(['stop', 'play'])
  })

  it('passes a refusal of the plug-in on to the caller', async () => {
    const { plugin, session } = setUp()
    plugin.failWith = new Error('MediaSession plugin is not implemented on web')
    await expect(session.setPlaybackState('playing')).rejects.toThrow('not implemented')
    await expect(session.setActionHandler('play', () => {})).rejects.toThrow('not implemented')
    expect(plugin.handlers.size).toBe(0)
  })
})
