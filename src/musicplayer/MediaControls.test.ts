import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installNodePlatform, type NodePlatform } from '@/platform/nodePlatform'
import { installPlatformServices } from '@/platform/services'
import { BrowserMediaSession } from '@/platform/mediaSession/BrowserMediaSession'
import type { MediaPlaybackState, MediaSessionMetadata } from '@/platform/mediaSession/MediaSessionFacility'
import { CapacitorHeadsetEvents, type HeadsetEvents, NoHeadsetEvents } from '@/platform/headset/HeadsetEvents'
import { MediaControls } from './MediaControls'
import { RecordingMediaSession } from './testing/RecordingMediaSession'

const platformFlags = vi.hoisted(() => ({ isWeb: false }))
vi.mock('@/platform/platformFlags', () => platformFlags)

class RecordingHeadset implements HeadsetEvents {
  readonly disconnectHandlers: (() => void)[] = []
  async onDisconnect(handler: () => void): Promise<void> {
    this.disconnectHandlers.push(handler)
  }
}

let platform: NodePlatform
let session: RecordingMediaSession
let headset: RecordingHeadset
let received: [string, number | undefined][]
const handler = (name: string, value?: number): void => {
  received.push([name, value])
}

async function settled(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0))
}

beforeEach(() => {
  platformFlags.isWeb = false
  MediaControls.initialized = false
  session = new RecordingMediaSession()
  headset = new RecordingHeadset()
  received = []
  platform = installNodePlatform()
  installPlatformServices(Object.assign(platform, { mediaSession: session, headsetEvents: headset }))
})

afterEach(() => {
  platform.dispose()
  vi.restoreAllMocks()
})

describe('initialize', () => {
  it.each([
    { action: 'play', details: {}, event: ['music-controls-play', undefined] },
    { action: 'pause', details: {}, event: ['music-controls-pause', undefined] },
    { action: 'stop', details: {}, event: ['music-controls-pause', undefined] },
    { action: 'nexttrack', details: {}, event: ['music-controls-next', undefined] },
    { action: 'previoustrack', details: {}, event: ['music-controls-previous', undefined] },
    { action: 'seekto', details: { seekTime: 42.5 }, event: ['music-controls-seek', 42.5] },
  ] as const)('the system action "$action" reaches the handler as $event.0', async ({ action, details, event }) => {
    MediaControls.initialize(handler)
    await settled()
    session.handlers.get(action)?.({ action, ...details })
    expect(received).toEqual([event])
  })

  it('a disconnected headset pauses through the handler', async () => {
    MediaControls.initialize(handler)
    await settled()
    expect(headset.disconnectHandlers).toHaveLength(1)
    headset.disconnectHandlers[0]()
    expect(received).toEqual([['music-controls-pause', undefined]])
  })

  it('registers once per run', async () => {
    MediaControls.initialize(handler)
    MediaControls.initialize(() => received.push(['second', undefined]))
    await settled()
    expect(headset.disconnectHandlers).toHaveLength(1)
    session.handlers.get('play')?.({ action: 'play' })
    expect(received).toEqual([['music-controls-play', undefined]])
  })

  it('does nothing on the web', async () => {
    platformFlags.isWeb = true
    MediaControls.initialize(handler)
    await settled()
    expect(session.handlers.size).toBe(0)
    expect(headset.disconnectHandlers).toHaveLength(0)
    expect(MediaControls.initialized).toBe(false)
  })
})

describe('publishing', () => {
  it.each([
    { url: 'file:///cover.jpg', artwork: [{ src: 'file:///cover.jpg', type: 'image/jpeg' }] },
    { url: null, artwork: [] },
  ])('show publishes title, artist, album and artwork $artwork', async ({ url, artwork }) => {
    MediaControls.show({ title: 'Song', artist: 'Someone', albumTitle: 'Album' }, url, 'image/jpeg')
    await settled()
    expect(session.metadata).toEqual([{ title: 'Song', artist: 'Someone', album: 'Album', artwork }])
  })

  it('show publishes empty texts for absent fields', async () => {
    MediaControls.show({} as { title: string; artist: string; albumTitle: string })
    await settled()
    expect(session.metadata).toEqual([{ title: '', artist: '', album: '', artwork: [] }])
  })

  it('setPlaying publishes "playing" or "paused"', async () => {
    MediaControls.setPlaying(true)
    MediaControls.setPlaying(false)
    await settled()
    expect(session.states).toEqual(['playing', 'paused'])
  })

  it.each([
    { position: 30, duration: 180, published: [[30, 180]] },
    { position: 180, duration: 180, published: [[180, 180]] },
    { position: 200, duration: 180, published: [] },
    { position: 10, duration: Number.NaN, published: [] },
  ])('setProgress($position, $duration) publishes $published', async ({ position, duration, published }) => {
    MediaControls.setProgress(position, duration)
    await settled()
    expect(session.positions).toEqual(published)
  })

  it('a failing media session is written to the error console and nothing is thrown', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    session.failWith = new Error('no session')
    MediaControls.setPlaying(true)
    MediaControls.show({ title: 'a', artist: 'b', albumTitle: 'c' })
    await settled()
    expect(errors.mock.calls.map(([error]) => (error as Error).message)).toEqual(['no session', 'no session'])
  })
})

describe('platform media sessions', () => {
  it('the browser session does nothing where the API is missing', async () => {
    const browser = new BrowserMediaSession({})
    await expect(
      Promise.all([
        browser.setMetadata({ title: 'a', artist: 'b', album: 'c', artwork: [] }),
        browser.setPlaybackState('playing'),
        browser.setPositionState(1, 2),
        browser.setActionHandler('play', () => {}),
      ]),
    ).resolves.toBeDefined()
  })

  it('the browser session passes everything to navigator.mediaSession', async () => {
    const actions = new Map<string, (details: { action: string; seekTime?: number }) => void>()
    const api = {
      metadata: null as unknown,
      playbackState: 'none' as MediaPlaybackState,
      positions: [] as unknown[],
      setActionHandler: (action: string, callback: ((details: { action: string; seekTime?: number }) => void) | null) => {
        if (callback) actions.set(action, callback)
      },
      setPositionState(state: unknown) {
        this.positions.push(state)
      },
    }
    class MediaMetadata {
      constructor(readonly init: MediaSessionMetadata) {}
    }
    const browser = new BrowserMediaSession({ navigator: { mediaSession: api }, MediaMetadata })
    const metadata = { title: 'a', artist: 'b', album: 'c', artwork: [{ src: 'x.jpg' }] }
    await browser.setMetadata(metadata)
    await browser.setPlaybackState('paused')
    await browser.setPositionState(12, 300)
    const seen: unknown[] = []
    await browser.setActionHandler('seekto', (details) => seen.push(details))
    actions.get('seekto')?.({ action: 'seekto', seekTime: 7 })

    expect(api.metadata).toEqual(new MediaMetadata(metadata))
    expect(api.playbackState).toBe('paused')
    expect(api.positions).toEqual([{ position: 12, duration: 300, playbackRate: 1 }])
    expect(seen).toEqual([{ action: 'seekto', seekTime: 7 }])
  })
})

describe('headset plug-in', () => {
  it('listens for "headset-disconnect" and calls back on each report', async () => {
    const listeners = new Map<string, () => void>()
    const plugin = {
      addListener: async (name: 'headset-disconnect', listener: () => void) => {
        listeners.set(name, listener)
        return { remove: async () => {} }
      },
    }
    let disconnects = 0
    await new CapacitorHeadsetEvents(plugin).onDisconnect(() => disconnects++)
    listeners.get('headset-disconnect')?.()
    listeners.get('headset-disconnect')?.()
    expect(disconnects).toBe(2)
  })

  it('the web build has none and does not fail', async () => {
    await expect(new NoHeadsetEvents().onDisconnect(() => {})).resolves.toBeUndefined()
  })
})
