// @vitest-environment happy-dom
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppEvent } from '@/app/kernel/EventBus'
import { Logger } from '@/app/kernel/Logger'
import { Cuepoint, CueType } from '@/database/records/Cuepoint'
import { CueRepository } from '@/database/repositories/CueRepository'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { createCapacitorFfmpegNative } from '@/platform/ffmpeg/CapacitorFfmpegNative'
import type { FfmpegConvertRequest, FfmpegNative } from '@/platform/ffmpeg/FfmpegNative'
import type { PlatformServices } from '@/platform/services'
import { CapacitorException, ExceptionCode } from '@capacitor/core'
import { AudioData } from '../AudioData'
import { usePlayerStore } from '../playerStore'
import { TrackLoadError } from '../TrackLoader'
import { wavDurationSeconds, WavFileMediaElement } from '../testing/WavFileMediaElement'
import { CONVERTER_MISSING, COULD_NOT_LOAD_TRACK, LOADED_CLASS, MobileMusicPlayer, MUSIC_FILE_MISSING, NO_WAVEFORM_MESSAGE_ATTRIBUTE } from './MobileMusicPlayer'
import type { ZoomWaveform } from './ZoomWaveform'
import { ZoomScale } from './ZoomScale'
import { CACHE, MUSIC, WITHOUT_COVER, WITH_COVER, cacheFiles, fileUriPath, fixtures, named, overviewContainer, platform, player, session, storeWaveform, track, usePhoneEngineBed, waveformFile, zoomContainer, zoomOverlays, LOAD_WAIT } from '../testing/phoneEngineBed'

vi.mock('@/app/kernel/toasts', () => ({ toastShort: vi.fn(async () => {}), toastLong: vi.fn(async () => {}) }))

// each load runs the real converter twice: a busy machine needs more than the default limit
vi.setConfig({ testTimeout: 30_000 })

usePhoneEngineBed()

describe('the phone engine', () => {
  it('is made once: a second start-up call hands back the same engine with the phone zoom range', async () => {
    const again = await MobileMusicPlayer.applicationInit({ zoomContainer, overviewContainer })
    expect(again).toBe(player)
    expect([ZoomScale.MIN_ZOOM, ZoomScale.MAX_ZOOM]).toEqual([3, 8])
  })
})

describe('loading on a phone', () => {
  it.each([
    { options: undefined, playing: true },
    { options: { paused: true }, playing: false },
  ])('in a build that plays every load, a load with options $options plays: $playing', async ({ options, playing }) => {
    player.autoplayAfterLoad = true
    await expect(player.load(track(1, WITHOUT_COVER), options)).resolves.toBe(true)
    expect(player.playerLoaded).toBe(true)
    expect(player.playing).toBe(playing)
  })

  it('converts with the two argument texts and plays the WAV the converter left in the cache folder', async () => {
    const first = track(1, WITH_COVER)
    await expect(player.load(first)).resolves.toBe(true)

    const [request] = platform.ffmpeg.requests
    const source = fileUriPath(WITH_COVER, MUSIC, 'documents')
    const names = cacheFiles()
    const wav = names.find((name) => name.endsWith('.wav'))!
    const cover = names.find((name) => name.endsWith('.jpg'))!
    expect(names).toHaveLength(2)
    expect(wav).toMatch(/^[0-9a-f-]{36}\.wav$/)
    expect(cover).toMatch(/^[0-9a-f-]{36}\.jpg$/)
    expect(request).toEqual({
      convertCommand: `-i "${source}" -muxdelay 0 -hide_banner "${fileUriPath(wav, CACHE, 'cache')}"`,
      coverartCommand: `-i "${source}" -frames:v 1 "${fileUriPath(cover, CACHE, 'cache')}"`,
    })
    // a real conversion: the element read the WAV's own length
    const duration = wavDurationSeconds(readFileSync(join(platform.directory, 'device', 'cache', CACHE, wav)))
    expect(duration).toBeCloseTo(2, 1)
    expect(player.duration).toBe(duration)
    expect(player.playerLoaded).toBe(true)
    expect(zoomContainer.classList.contains(LOADED_CLASS)).toBe(true)
    expect(overviewContainer.classList.contains(LOADED_CLASS)).toBe(true)
    expect(named(AppEvent.TrackLoadStart)).toEqual([[AppEvent.TrackLoadStart, first]])
    expect(named(AppEvent.TrackLoadDone)).toEqual([[AppEvent.TrackLoadDone, first]])
  })

  it('announces the extracted cover after 500 ms and gives Android its bytes as a data URL', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await player.load(track(1, WITH_COVER))
    const cover = cacheFiles().find((name) => name.endsWith('.jpg'))!
    await vi.advanceTimersByTimeAsync(499)
    expect(named(AppEvent.TrackLoadCoverart)).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    const playable = pathToFileURL(join(platform.directory, 'device', 'cache', CACHE, cover)).href
    expect(named(AppEvent.TrackLoadCoverart)).toEqual([[AppEvent.TrackLoadCoverart, playable]])
    await vi.waitFor(() => expect(session.metadata).toHaveLength(1), LOAD_WAIT)
    const bytes = readFileSync(join(platform.directory, 'device', 'cache', CACHE, cover))
    expect(session.metadata[0]).toMatchObject({ title: 'Track 1', artwork: [{ src: 'data:image/jpg;base64,' + bytes.toString('base64'), type: 'image/jpg' }] })
  })

  it('empties the cache at the next load, and never announces the cover of a track replaced within 500 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await player.load(track(1, WITH_COVER))
    const second = player.load(track(2, WITHOUT_COVER))
    // the 100 ms pause after unloading the first track
    await vi.advanceTimersByTimeAsync(100)
    await second
    const names = cacheFiles()
    expect(names).toHaveLength(1)
    expect(names[0]).toMatch(/\.wav$/)
    await vi.advanceTimersByTimeAsync(600)
    // the second track has no cover of its own: the app's default after 100 ms
    expect(named(AppEvent.TrackLoadCoverart)).toEqual([[AppEvent.TrackLoadCoverart, MobileMusicPlayer.defaultCover]])
    expect(named(AppEvent.TrackLoadCancel)).toHaveLength(1)
    await vi.waitFor(() => expect(session.metadata).toHaveLength(1), LOAD_WAIT)
    expect(session.metadata[0]).toMatchObject({ title: 'Track 2', artwork: [{ src: MobileMusicPlayer.defaultCover, type: 'image/png' }] })
  })

  it('shows the no-waveform message and plays a track whose waveform file is missing', async () => {
    await player.load(track(2, WITHOUT_COVER))
    expect(zoomContainer.querySelector<HTMLElement>(`[${NO_WAVEFORM_MESSAGE_ATTRIBUTE}]`)!.hidden).toBe(false)
    expect(usePlayerStore().hasWaveform).toBe(false)
    expect(player.playerLoaded).toBe(true)
  })

  it('reads the cues and tempo markers of the track before it plays', async () => {
    const loaded = track(2, WITHOUT_COVER)
    await TrackRepository.insertMany([loaded])
    await CueRepository.insertOne(Object.assign(new Cuepoint(), { trackId: 2, position: 0, type: CueType.Cue, startTime: 1.5, endTime: -1 }))
    await player.load(loaded)
    expect(player.track?.cuepoints?.map((read) => read.startTime)).toEqual([1.5])
  })
})

describe('failed loads', () => {
  it.each([
    ['no file name', null],
    ['a file that was deleted', 'Gone - Track (3).mp3'],
  ])('%s fails with the re-sync message, announces the failure and keeps the track, not ready', async (_case, storagePath) => {
    const missing = track(3, storagePath)
    const failure = await player.load(missing).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(TrackLoadError)
    expect((failure as Error).message).toBe(MUSIC_FILE_MISSING)
    expect(named(AppEvent.TrackLoadFailed)).toEqual([[AppEvent.TrackLoadFailed, missing]])
    expect(player.track).toBe(missing)
    expect(player.playerLoaded).toBe(false)
  })

  it('fails with "Could not load file. Re-sync to solve this." when the converter leaves no WAV', async () => {
    await platform.files.writeBinary('documents', MUSIC + '/Broken (4).mp3', new TextEncoder().encode('not audio at all'))
    await expect(player.load(track(4, 'Broken (4).mp3'))).rejects.toThrow(new TrackLoadError('Could not load file. Re-sync to solve this.'))
    expect(player.playerLoaded).toBe(false)
    // the player is usable for the next track
    await expect(player.load(track(2, WITHOUT_COVER))).resolves.toBe(true)
  })

  it('a media element that cannot read the file fails with the general message', async () => {
    AudioData.globalAudioElement = null
    AudioData.createMediaElement = (url) => new WavFileMediaElement('refused:' + url)
    await expect(player.load(track(2, WITHOUT_COVER))).rejects.toThrow(new TrackLoadError(COULD_NOT_LOAD_TRACK))
  })

  it('refuses a desktop file name the argument text could not quote, running nothing', async () => {
    const name = 'Quote "Me" (5).mp3'
    await platform.files.writeBinary('documents', MUSIC + '/' + name, readFileSync(join(fixtures, 'plain.mp3')))
    await expect(player.load(track(5, name))).rejects.toThrow(/double quote/)
    expect(platform.ffmpeg.requests).toEqual([])
  })
})

describe('loading in the browser build', () => {
  it('plays the file as a Base64 data URL of type audio/mp3 and converts nothing', async () => {
    platform.platform = 'web'
    AudioData.globalAudioElement = null
    let shown = ''
    AudioData.createMediaElement = (url) => {
      shown = url
      return new WavFileMediaElement(url)
    }
    const failure = await player.load(track(2, WITHOUT_COVER)).catch((error: unknown) => error)
    // the Node element reads files only, so the data URL is refused after it was handed over
    expect(failure).toBeInstanceOf(TrackLoadError)
    expect(shown).toBe('data:audio/mp3;base64,' + readFileSync(join(fixtures, 'plain.mp3')).toString('base64'))
    expect(platform.ffmpeg.requests).toEqual([])
  })
})

describe('a load whose waveform cannot be decoded', () => {
  it('unloads every view it made: the next track has the only overlay and gesture handlers, and touches move it alone', async () => {
    const whole = await waveformFile()
    const damaged = track(2, WITHOUT_COVER)
    // cut inside the one tile record: the header and the overview picture are whole
    await storeWaveform(damaged, whole.subarray(0, whole.length - 10))
    const failure = await player.load(damaged).catch((error: unknown) => error)
    expect((failure as Error).message).toMatch(/^Could not decode waveform: /)
    expect(zoomOverlays()).toBe(0)
    expect(overviewContainer.querySelectorAll('canvas')).toHaveLength(0)

    const good = track(1, WITH_COVER)
    await storeWaveform(good, whole)
    await player.load(good)
    expect(zoomOverlays()).toBe(1)
    const zoom = player.zoomWaveform as ZoomWaveform
    expect(zoomContainer.querySelector(':scope > canvas')).toBe(zoom.overlayCanvas)
    player.seekSeconds(1)
    // the recognisers attach once their module is in
    await import('./waveformGestures')
    await new Promise((resolve) => setTimeout(resolve, 0))
    // a 5 px drag to the left on the zoom container: a few milliseconds forward, never back to the start
    const pointer = (type: string, x: number) => new PointerEvent(type, { pointerId: 1, pointerType: 'touch', isPrimary: true, clientX: x, clientY: 100, buttons: 1, bubbles: true })
    zoomContainer.dispatchEvent(pointer('pointerdown', 500))
    window.dispatchEvent(pointer('pointermove', 497))
    window.dispatchEvent(pointer('pointermove', 495))
    window.dispatchEvent(pointer('pointerup', 495))
    expect(player.currentTimeSeconds).toBeGreaterThan(1)
    expect(player.currentTimeSeconds).toBeLessThan(1.1)
  })
})

describe('a phone without the converter plug-in', () => {
  // Capacitor's own proxy for a plug-in with no native side: it refuses every call as unimplemented
  const absent = createCapacitorFfmpegNative()
  let asked: FfmpegConvertRequest[]
  let machineConverter: FfmpegNative

  function useConverter(converter: FfmpegNative): void {
    ;(platform as PlatformServices).ffmpeg = {
      convert: (request) => {
        asked.push(request)
        return converter.convert(request)
      },
    }
  }

  beforeEach(() => {
    asked = []
    machineConverter = platform.ffmpeg
    useConverter(absent)
  })

  afterEach(() => vi.restoreAllMocks())

  const storedFileUrl = (name: string) => pathToFileURL(join(platform.directory, 'device', 'documents', MUSIC, name)).href

  it.each(['ios', 'android'] as const)('on %s plays the stored file itself with the cover from its tags, and says once that the converter is missing', async (name) => {
    platform.platform = name
    const warnings = vi.spyOn(Logger, 'warn')
    const expected = 'data:image/jpeg;base64,' + readFileSync(join(fixtures, 'embedded.jpg')).toString('base64')

    await expect(player.load(track(1, WITH_COVER))).resolves.toBe(true)
    // the element reads the stored file as it is: no WAV, no copy in the cache
    expect(AudioData.globalAudioElement?.src).toBe(storedFileUrl(WITH_COVER))
    expect(cacheFiles()).toEqual([])
    expect(player.duration).toBeGreaterThan(1.9)
    expect(player.duration).toBeLessThan(2.2)
    await vi.waitFor(() => expect(named(AppEvent.TrackLoadCoverart)).toEqual([[AppEvent.TrackLoadCoverart, expected]]), LOAD_WAIT)
    await vi.waitFor(() => expect(session.metadata).toHaveLength(1), LOAD_WAIT)
    expect(session.metadata[0]).toMatchObject({ title: 'Track 1', artwork: [{ src: expected, type: 'image/jpeg' }] })

    // a file without pictures gets the app's own cover; the missing converter is not asked again
    await expect(player.load(track(2, WITHOUT_COVER))).resolves.toBe(true)
    expect(AudioData.globalAudioElement?.src).toBe(storedFileUrl(WITHOUT_COVER))
    expect(player.duration).toBeGreaterThan(2.9)
    await vi.waitFor(() => expect(session.metadata).toHaveLength(2), LOAD_WAIT)
    expect(named(AppEvent.TrackLoadCoverart)[1]).toEqual([AppEvent.TrackLoadCoverart, MobileMusicPlayer.defaultCover])
    expect(session.metadata[1]).toMatchObject({ title: 'Track 2', artwork: [{ src: MobileMusicPlayer.defaultCover, type: 'image/png' }] })
    expect(asked).toHaveLength(1)
    expect(warnings.mock.calls.filter(([message]) => message === CONVERTER_MISSING)).toHaveLength(1)
    expect(named(AppEvent.TrackLoadFailed)).toEqual([])
  })

  it('takes only the platform\'s "unimplemented" answer for a missing converter: another refusal fails the load', async () => {
    useConverter({ convert: () => Promise.reject(new CapacitorException('converter busy', ExceptionCode.Unavailable)) })
    const warnings = vi.spyOn(Logger, 'warn')
    await expect(player.load(track(2, WITHOUT_COVER))).rejects.toThrow(new TrackLoadError('Could not load file. Re-sync to solve this.'))
    expect(warnings.mock.calls.filter(([message]) => message === CONVERTER_MISSING)).toEqual([])
    // the converter path stays: the next load asks the converter again
    useConverter(machineConverter)
    await expect(player.load(track(2, WITHOUT_COVER))).resolves.toBe(true)
    expect(asked).toHaveLength(2)
  })
})
