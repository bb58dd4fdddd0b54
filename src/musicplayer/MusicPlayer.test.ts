import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AssertionError } from '@/app/kernel/Assert'
import { AppEvent, EventBus } from '@/app/kernel/EventBus'
import { Logger } from '@/app/kernel/Logger'
import { Cuepoint } from '@/database/records/Cuepoint'
import { Tempomarker } from '@/database/records/Tempomarker'
import { Setting } from '@/database/settings/Setting'
import { makeTrack } from '@/database/testing/trackFixtures'
import { AudioData } from './AudioData'
import { FALLBACK_FRAME_MS, MusicPlayer } from './MusicPlayer'
import { PlayerRegistry } from './PlayerRegistry'
import { loadedPlayer, newPlayer, playerOptions, playFor, type LoadedPlayer } from './testing/playerHarness'
import { SimulatedMediaElement } from './testing/SimulatedMediaElement'
import { TrackLoadError } from './TrackLoader'

function recordEvents(...events: AppEvent[]): { name: AppEvent; payload: unknown }[] {
  const seen: { name: AppEvent; payload: unknown }[] = []
  for (const name of events) EventBus.on(name, (payload) => seen.push({ name, payload }))
  return seen
}

// the bus has no unsubscribe: every recorder is cut off after its test
let recording = true
function recorder(...events: AppEvent[]): AppEvent[] {
  const seen: AppEvent[] = []
  for (const name of events) EventBus.on(name, () => recording && seen.push(name))
  return seen
}

beforeEach(() => {
  recording = true
  vi.useFakeTimers()
  vi.spyOn(Setting, 'load').mockResolvedValue(null)
})

afterEach(() => {
  recording = false
  vi.restoreAllMocks()
})

describe('construction', () => {
  it.each([
    ['container', 'zoom container does not exist'],
    ['overviewContainer', 'overview container does not exist'],
  ] as const)('asserts that the %s exists', (field, message) => {
    PlayerRegistry.reset()
    expect(() => new MusicPlayer(playerOptions({ [field]: null }))).toThrow(message)
  })

  it('allows one engine only and registers it', () => {
    const player = newPlayer()
    expect(PlayerRegistry.musicPlayer).toBe(player)
    expect(() => new MusicPlayer(playerOptions())).toThrow(new AssertionError('multiple musicplayer support nyi'))
  })

  it('init runs once and reads quantize', async () => {
    vi.mocked(Setting.load).mockResolvedValue(false)
    const player = newPlayer()
    player.quantize = true
    await player.init()
    expect(player.quantize).toBe(false)
    await expect(player.init()).rejects.toThrow(AssertionError)
  })

  it('without a loader a load fails with a TrackLoadError', async () => {
    const player = newPlayer()
    await expect(player.load(makeTrack(1))).rejects.toBeInstanceOf(TrackLoadError)
  })

  it('loadIntoFirstPlayer takes the autoplay setting and loads through the loader', async () => {
    const load = vi.fn(async () => true as const)
    newPlayer({ trackLoader: { load } })
    vi.mocked(Setting.load).mockResolvedValue(true)
    const track = makeTrack(3)
    await expect(MusicPlayer.loadIntoFirstPlayer(track)).resolves.toBe(true)
    expect(PlayerRegistry.autoplayNext).toBe(true)
    expect(load).toHaveBeenCalledWith(track, undefined)
    // a track brought back at start-up is loaded paused: the loader is told so
    await MusicPlayer.loadIntoFirstPlayer(track, { paused: true })
    expect(load).toHaveBeenLastCalledWith(track, { paused: true })
  })
})

describe('AudioData', () => {
  beforeEach(() => {
    AudioData.globalAudioElement = null
    AudioData.createMediaElement = (url) => new SimulatedMediaElement(url)
  })

  it('creates the element once and reuses it with a new source', () => {
    new AudioData('a.mp3')
    const element = AudioData.globalAudioElement as SimulatedMediaElement
    new AudioData('b.mp3')
    expect(AudioData.globalAudioElement).toBe(element)
    expect(element.src).toBe('b.mp3')
    expect(element.loadCalls).toBe(1)
  })

  it.each(['error', 'abort'] as const)('waitForAudioElementLoad fails on %s and leaves no listener', async (kind) => {
    const audio = new AudioData('a.mp3')
    const element = audio.element as SimulatedMediaElement
    const waiting = audio.waitForAudioElementLoad()
    element.failLoading(kind)
    await expect(waiting).rejects.toThrow()
    expect(element.listenerCount('loadedmetadata') + element.listenerCount(kind)).toBe(0)
  })

  it('resolves on loadedmetadata; finalizeMetadata and destroy', async () => {
    const audio = new AudioData('a.mp3')
    const element = audio.element as SimulatedMediaElement
    const waiting = audio.waitForAudioElementLoad()
    element.finishLoading(200)
    await waiting
    audio.waveformSamplerate = 50
    audio.finalizeMetadata()
    expect([audio.waveformDataTotalLength, audio.finalized]).toEqual([10000, true])
    element.currentTime = 30
    audio.destroy()
    expect([element.currentTime, element.paused, audio.finalized]).toEqual([0, true, false])
  })
})

describe('play and pause', () => {
  let loaded: LoadedPlayer
  beforeEach(async () => {
    loaded = await loadedPlayer({ duration: 100 })
  })

  it('play runs the element, the tick and announces; pause stops all of it', () => {
    const seen = recorder(AppEvent.Musicplayer_Play, AppEvent.Musicplayer_Pause, AppEvent.MusicPlayer_RefreshUi)
    loaded.player.play(true)
    expect([loaded.player.playing, loaded.player.showPauseButton, loaded.element.paused]).toEqual([true, true, false])
    playFor(loaded, 1000)
    expect(loaded.player.currentTimeSeconds).toBeCloseTo(1, 6)
    expect(loaded.player.currentProgress).toBeCloseTo(0.01, 6)
    loaded.player.pause()
    expect([loaded.player.playing, loaded.player.showPauseButton, loaded.element.paused]).toEqual([false, false, true])
    playFor(loaded, 100)
    expect(loaded.player.currentTimeSeconds).toBeCloseTo(1, 6)
    expect(seen.filter((e) => e !== AppEvent.MusicPlayer_RefreshUi)).toEqual([AppEvent.Musicplayer_Play, AppEvent.Musicplayer_Pause])
  })

  it('the views redraw once per frame while playing, and not after pause', () => {
    loaded.player.play()
    const before = loaded.zoom.calls.filter((c) => c === 'setProgress').length
    vi.advanceTimersByTime(FALLBACK_FRAME_MS * 5)
    const during = loaded.zoom.calls.filter((c) => c === 'setProgress').length
    expect(during - before).toBe(5)
    loaded.player.pause()
    vi.advanceTimersByTime(FALLBACK_FRAME_MS * 5)
    expect(loaded.zoom.calls.filter((c) => c === 'setProgress').length).toBeLessThanOrEqual(during + 1)
    expect(loaded.player.isRequestingAnimationFrame).toBe(false)
  })

  it('play while playing with showPause only sets triggeredPlay', () => {
    loaded.player.play()
    loaded.player.play(true)
    expect(loaded.player.triggeredPlay).toBe(true)
    expect(loaded.element.playCalls).toBe(1)
  })

  it('a refused play request leaves the engine paused and announces the pause', async () => {
    const seen = recorder(AppEvent.Musicplayer_Pause)
    const errors = vi.spyOn(Logger, 'error').mockImplementation(() => {})
    loaded.element.refusePlay = new Error('NotAllowedError')
    loaded.player.play(true)
    await vi.advanceTimersByTimeAsync(0)
    expect([loaded.player.playing, loaded.player.showPauseButton, loaded.player.progressInterval]).toEqual([false, false, null])
    expect(seen).toEqual([AppEvent.Musicplayer_Pause])
    expect(errors).toHaveBeenCalled()
  })

  it('a late refusal of an earlier request does not stop a later playback', async () => {
    vi.spyOn(Logger, 'error').mockImplementation(() => {})
    let refuseFirst: (reason: unknown) => void = () => {}
    vi.spyOn(loaded.element, 'play').mockImplementationOnce(
      () => new Promise<void>((_, reject) => (refuseFirst = reject)),
    )
    loaded.player.play()
    loaded.player.pause()
    loaded.player.play()
    refuseFirst(new Error('AbortError'))
    await vi.advanceTimersByTimeAsync(0)
    expect(loaded.player.playing).toBe(true)
  })

  it('a play request cancelled by a pause is no refusal: nothing is logged', async () => {
    const errors = vi.spyOn(Logger, 'error').mockImplementation(() => {})
    let cancel: (reason: unknown) => void = () => {}
    vi.spyOn(loaded.element, 'play').mockImplementationOnce(() => new Promise<void>((_, reject) => (cancel = reject)))
    loaded.player.play()
    loaded.player.pause()
    cancel(Object.assign(new Error('The play() request was interrupted by a call to pause().'), { name: 'AbortError' }))
    await vi.advanceTimersByTimeAsync(0)
    expect(errors).not.toHaveBeenCalled()
    expect(loaded.player.playing).toBe(false)
  })

  it('play at the end of the track does nothing; without a track nothing works', async () => {
    loaded.player.currentProgress = 1
    loaded.player.play()
    expect(loaded.player.playing).toBe(false)
    loaded.player.unload()
    loaded.player.play()
    expect(loaded.player.playing).toBe(false)
  })

  it('togglePlay pauses only when latched on', () => {
    loaded.player.play()
    loaded.player.togglePlay()
    expect(loaded.player.playing).toBe(true)
    loaded.player.play(true)
    loaded.player.togglePlay()
    expect(loaded.player.playing).toBe(false)
  })
})

describe('seek', () => {
  it.each<[number, number | null]>([
    [0.5, 50],
    [1, null],
    [Number.NaN, null],
    [-0.5, 0],
    [0, 0],
  ])('seek(%s) lands at %s s', async (share, seconds) => {
    const loaded = await loadedPlayer({ duration: 100 })
    loaded.player.seekSeconds(20)
    loaded.player.seek(share)
    expect(loaded.player.currentTimeSeconds).toBeCloseTo(seconds ?? 20, 6)
    expect(loaded.player.currentProgress).toBeCloseTo((seconds ?? 20) / 100, 6)
    expect(loaded.zoom.progress).toBeCloseTo((seconds ?? 20) / 100, 6)
  })

  it('a value that is not a number fails an assertion', async () => {
    const loaded = await loadedPlayer()
    expect(() => loaded.player.seek('0.5' as unknown as number)).toThrow(AssertionError)
  })

  it('a seek while playing keeps playing and latches the pause button', async () => {
    const loaded = await loadedPlayer()
    loaded.player.play()
    loaded.player.seek(0.3)
    expect([loaded.player.playing, loaded.player.showPauseButton]).toEqual([true, true])
  })

  it('the bus seek moves only a paused engine', async () => {
    const loaded = await loadedPlayer()
    await loaded.player.init()
    EventBus.emit(AppEvent.Musicplayer_Seek, 0.25)
    expect(loaded.player.currentTimeSeconds).toBeCloseTo(25, 6)
    loaded.player.play()
    EventBus.emit(AppEvent.Musicplayer_Seek, 0.75)
    expect(loaded.player.currentTimeSeconds).toBeCloseTo(25, 6)
  })
})

describe('touch seeking', () => {
  it('a seek that interrupted playback resumes it', async () => {
    const loaded = await loadedPlayer()
    loaded.player.play()
    loaded.zoom.send('seek-started')
    expect([loaded.player.playing, loaded.player.seeking]).toEqual([false, true])
    loaded.zoom.send('seek', 0.4)
    loaded.zoom.send('seek-ended')
    expect([loaded.player.playing, loaded.player.showPauseButton]).toEqual([true, true])
    expect(loaded.player.currentTimeSeconds).toBeCloseTo(40, 6)
  })

  it('play/pause during the seek leaves the track paused after it', async () => {
    const loaded = await loadedPlayer()
    loaded.player.play(true)
    loaded.overview.send('seek-started')
    loaded.player.togglePlay(true)
    loaded.overview.send('seek-ended')
    expect(loaded.player.playing).toBe(false)
  })

  it('a redraw pending at the end of a paused seek is dropped', async () => {
    const loaded = await loadedPlayer()
    loaded.zoom.send('seek-started')
    loaded.zoom.send('seek', 0.4)
    expect(loaded.player.isRequestingAnimationFrame).toBe(true)
    loaded.zoom.send('seek-ended')
    const draws = loaded.zoom.calls.length
    vi.advanceTimersByTime(FALLBACK_FRAME_MS)
    expect(loaded.zoom.calls.length).toBe(draws)
    expect([loaded.player.blockFrameUpdate, loaded.player.isRequestingAnimationFrame]).toEqual([false, false])
  })
})

describe('touch seeks across loads', () => {
  /** The next track arrives the way the loader hands it over, over the same views. */
  async function loadNext(loaded: LoadedPlayer, duration = 200): Promise<void> {
    const { player } = loaded
    player.unload()
    player.track = makeTrack(2)
    player.track.cuepoints = [Cuepoint.create({ id: 7, position: 0, startTime: 50 })]
    const audio = new AudioData('file:///next.mp3')
    player.audioData = audio
    const ready = audio.waitForAudioElementLoad()
    loaded.element.finishLoading(duration)
    await ready
    player.initPlayer(player.track)
  }

  it.each(['zoom', 'overview'] as const)('a load while a finger is on the %s view leaves no seek open on the next track', async (view) => {
    const loaded = await loadedPlayer()
    loaded.player.play(true)
    loaded[view].send('seek-started')
    expect(loaded.player.seeking).toBe(true)
    await loadNext(loaded)
    expect(loaded.player.seeking).toBe(false)
    loaded.player.play(true)
    playFor(loaded, 300)
    // the position follows the element, the toggle and hot cues act, the end is seen
    expect(loaded.player.currentTimeSeconds).toBeCloseTo(loaded.element.currentTime, 6)
    expect(loaded.player.currentTimeSeconds).toBeCloseTo(0.3, 6)
    loaded.player.togglePlay(true)
    expect(loaded.player.playing).toBe(false)
    loaded.player.setOrPlayCue(0)?.()
    vi.advanceTimersByTime(1)
    expect([loaded.player.currentTimeSeconds, loaded.player.playing]).toEqual([50, false])
  })

  it.each<[string, (loaded: LoadedPlayer) => Promise<void>]>([
    ['after a finished seek of a playing track and a pause', async (loaded) => {
      loaded.player.play(true)
      loaded.zoom.send('seek-started')
      loaded.zoom.send('seek-ended')
      loaded.player.pause()
    }],
    ['after a seek of a playing track cut short by a load', async (loaded) => {
      loaded.player.play(true)
      loaded.zoom.send('seek-started')
      await loadNext(loaded)
    }],
    ['on a track that was never played', async () => undefined],
  ])('a seek end without its seek start leaves the paused track paused: %s', async (_, before) => {
    const loaded = await loadedPlayer()
    await before(loaded)
    expect(loaded.player.playing).toBe(false)
    loaded.zoom.send('seek-ended')
    expect([loaded.player.playing, loaded.player.seeking]).toEqual([false, false])
    // the next seek still restores what its own start saw
    loaded.player.play(true)
    loaded.overview.send('seek-started')
    loaded.overview.send('seek', 0.1)
    loaded.overview.send('seek-ended')
    expect([loaded.player.playing, loaded.player.seeking]).toEqual([true, false])
  })

  it('fingers on both views make one seek: the last end restores what the first start saw', async () => {
    const loaded = await loadedPlayer()
    loaded.player.play(true)
    loaded.zoom.send('seek-started')
    loaded.overview.send('seek-started')
    loaded.overview.send('seek', 0.2)
    loaded.overview.send('seek-ended')
    expect([loaded.player.playing, loaded.player.seeking]).toEqual([false, true])
    loaded.zoom.send('seek-ended')
    expect([loaded.player.playing, loaded.player.seeking]).toEqual([true, false])
    expect(loaded.player.currentTimeSeconds).toBeCloseTo(20, 6)
  })
})

describe('track end', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('with a cue held %s the queue is told %i times', async (held, told) => {
    const loaded = await loadedPlayer({ duration: 2 })
    const onTrackEnd = vi.fn(async () => undefined)
    PlayerRegistry.queue = { clear: vi.fn(), onTrackEnd }
    loaded.player.seekSeconds(1.9)
    loaded.player.play()
    loaded.player.cueHeldDown = held
    playFor(loaded, 200)
    expect(loaded.player.playing).toBe(false)
    expect(onTrackEnd).toHaveBeenCalledTimes(told)
  })
})

describe('governing tempo', () => {
  const markers = (): Tempomarker[] => [
    Tempomarker.create({ startTime: 1, bpm: 120 }),
    Tempomarker.create({ startTime: 10, bpm: 128 }),
  ]

  it.each<[number, number | undefined]>([
    [0, 120],
    [5, 120],
    [10, 128],
    [50, 128],
  ])('at %s s the tempo is %s', async (time, bpm) => {
    const loaded = await loadedPlayer({ markers: markers() })
    expect(loaded.player.findTempomarkerAt(time, loaded.track.tempomarkers)?.bpm).toBe(bpm)
    const seen = recordEvents(AppEvent.MusicPlayer_BpmUpdate)
    loaded.player.seekSeconds(time)
    expect(loaded.player.currentTempomarkerBpm).toBe(bpm)
    expect(seen.at(-1)?.payload).toBe(bpm)
  })

  it('without markers the tempo is 0 and nothing is announced', async () => {
    const loaded = await loadedPlayer()
    const seen = recordEvents(AppEvent.MusicPlayer_BpmUpdate)
    loaded.player.seekSeconds(3)
    expect(loaded.player.currentTempomarkerBpm).toBe(0)
    expect(seen).toEqual([])
  })
})

describe('unload and tracks without views', () => {
  it('unload announces twice, unloads the views and resets the state', async () => {
    const loaded = await loadedPlayer({ markers: [Tempomarker.create({ startTime: 0, bpm: 120 })] })
    const seen = recorder(AppEvent.TrackUnload)
    loaded.player.play()
    loaded.player.unload()
    expect(seen).toEqual([AppEvent.TrackUnload, AppEvent.TrackUnload])
    expect([loaded.zoom.loaded, loaded.overview.loaded]).toEqual([false, false])
    expect([loaded.player.track, loaded.player.playing, loaded.player.playerLoaded, loaded.player.currentTempomarkerBpm]).toEqual([
      null,
      false,
      false,
      0,
    ])
  })

  it('unloadAndClearQueue clears the queue too, and only it announces that nothing follows', async () => {
    const loaded = await loadedPlayer()
    const clear = vi.fn()
    PlayerRegistry.queue = { clear, onTrackEnd: vi.fn(async () => undefined) }
    const after = vi.fn()
    EventBus.on(AppEvent.TrackAfterUnload, after)
    loaded.player.unload()
    // "Play now" clears the queue too, but loads the next tracks at once
    loaded.player.unloadAndClearQueue(true)
    expect(after).not.toHaveBeenCalled()
    loaded.player.unloadAndClearQueue()
    expect(clear).toHaveBeenCalledTimes(2)
    expect(after).toHaveBeenCalledOnce()
    expect(PlayerRegistry.hasTrackLoaded).toBe(false)
  })

  it('a track without views plays, seeks and takes hot cues', async () => {
    const cue = Cuepoint.create({ id: 1, startTime: 30, position: 0 })
    const loaded = await loadedPlayer({ views: false, cues: [cue] })
    loaded.player.seekSeconds(10)
    loaded.player.play()
    playFor(loaded, 100)
    loaded.player.setOrPlayCue(0)
    expect(loaded.player.currentTimeSeconds).toBeCloseTo(30, 6)
    expect(loaded.zoom.calls).toEqual([])
    expect(PlayerRegistry.isPlaying).toBe(true)
    expect(PlayerRegistry.currentlyPlaying).toBe(loaded.track)
  })

  it('initWaveform connects the views in order', async () => {
    const loaded = await loadedPlayer()
    expect(loaded.zoom.calls.slice(0, 4)).toEqual(['loadAudioData', 'setCuepoints', 'load', 'setZoom'])
    expect(loaded.overview.audioData).toBe(loaded.player.audioData)
    expect(loaded.player.hasWaveform).toBe(true)
  })
})
