// @vitest-environment happy-dom
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import fc from 'fast-check'
import { AppEvent, EventBus } from '@/app/kernel/EventBus'
import { Logger } from '@/app/kernel/Logger'
import { toastLong } from '@/app/kernel/toasts'
import { Cuepoint, CueType } from '@/database/records/Cuepoint'
import type { MobileTrack } from '@/database/records/MobileTrack'
import { StatementQueue } from '@/database/LibraryDatabase'
import { CueRepository } from '@/database/repositories/CueRepository'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { closeTestDatabase, openTestDatabase } from '@/database/testing/openTestDatabase'
import { makeTrack } from '@/database/testing/trackFixtures'
import { MobileSetting } from '@/database/settings/MobileSetting'
import { Setting } from '@/database/settings/Setting'
import { createCapacitorFfmpegNative } from '@/platform/ffmpeg/CapacitorFfmpegNative'
import type { FfmpegConvertRequest, FfmpegNative } from '@/platform/ffmpeg/FfmpegNative'
import type { NodePlatform } from '@/platform/nodePlatform'
import type { PlatformServices } from '@/platform/services'
import { CapacitorException, ExceptionCode } from '@capacitor/core'
import { AudioData } from '../AudioData'
import { MusicplayerQueue } from '../MusicplayerQueue'
import { usePlayableTrack } from '../PlayableTrackMixin'
import { PlayerCommands } from '../PlayerCommands'
import { PlayerRegistry } from '../PlayerRegistry'
import { usePlayerStore } from '../playerStore'
import { splitForPlayback } from '../splitForPlayback'
import { TrackLoadError, TrackLoadSuperseded } from '../TrackLoader'
import { RecordingMediaSession } from '../testing/RecordingMediaSession'
import { wavDurationSeconds, WavFileMediaElement } from '../testing/WavFileMediaElement'
import { decodeWaveformFile } from './decodeWaveformFile'
import { CONVERTER_MISSING, COULD_NOT_LOAD_TRACK, LOADED_CLASS, MobileMusicPlayer, MUSIC_FILE_MISSING, NO_WAVEFORM_MESSAGE_ATTRIBUTE } from './MobileMusicPlayer'
import type { ZoomWaveform } from './ZoomWaveform'
import { ZoomScale } from './ZoomScale'

vi.mock('@/app/kernel/toasts', () => ({ toastShort: vi.fn(async () => {}), toastLong: vi.fn(async () => {}) }))

// each load runs the real converter twice: a busy machine needs more than the default limit
vi.setConfig({ testTimeout: 30_000 })

const MUSIC = 'Kestrom DJ/Music'
const CACHE = 'Kestrom DJ/AudioCache'
// blanks and a "#" show that the converter gets the paths with the URI escapes decoded
const WITH_COVER = 'Artist - Song #1 (1).mp3'
const WITHOUT_COVER = 'Other - Tune (2).mp3'

let fixtures: string
let platform: NodePlatform
let session: RecordingMediaSession
let player: MobileMusicPlayer
let zoomContainer: HTMLElement
let overviewContainer: HTMLElement
let events: [string, unknown][] = []

function ffmpeg(...args: string[]): void {
  execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', ...args])
}

beforeAll(() => {
  fixtures = mkdtempSync(join(tmpdir(), 'mobile-player-'))
  const cover = join(import.meta.dirname, '../../assets/default-cover.png')
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-i', cover, '-map', '0:a', '-map', '1:v', '-c:a', 'libmp3lame', '-c:v', 'mjpeg', '-id3v2_version', '3', join(fixtures, 'cover.mp3'))
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=220:duration=3', '-c:a', 'libmp3lame', join(fixtures, 'plain.mp3'))
  // the picture exactly as the tag holds it
  ffmpeg('-i', join(fixtures, 'cover.mp3'), '-map', '0:v', '-c', 'copy', '-f', 'mjpeg', join(fixtures, 'embedded.jpg'))
})

afterAll(() => rmSync(fixtures, { recursive: true, force: true }))

const RECORDED = [AppEvent.TrackLoadStart, AppEvent.TrackLoadDone, AppEvent.TrackLoadFailed, AppEvent.TrackLoadCoverart, AppEvent.TrackLoadCancel]
// the bus has no unsubscribe: one listener per event for the whole file, the list emptied per test
for (const event of RECORDED) EventBus.on(event, (payload) => events.push([event, payload]))

beforeEach(async () => {
  platform = await openTestDatabase()
  session = new RecordingMediaSession()
  platform.mediaSession = session
  platform.platform = 'android'
  MobileSetting.init(platform.keyValueStore)
  await Setting.initCache()
  setActivePinia(createPinia())
  PlayerRegistry.reset()
  AudioData.globalAudioElement = null
  AudioData.createMediaElement = (url) => new WavFileMediaElement(url)
  await platform.files.writeBinary('documents', MUSIC + '/' + WITH_COVER, readFileSync(join(fixtures, 'cover.mp3')))
  await platform.files.writeBinary('documents', MUSIC + '/' + WITHOUT_COVER, readFileSync(join(fixtures, 'plain.mp3')))
  document.body.innerHTML = `<div id="zoom"><div ${NO_WAVEFORM_MESSAGE_ATTRIBUTE} hidden>Waveform data not found</div></div><div id="overview"></div>`
  zoomContainer = document.getElementById('zoom')!
  overviewContainer = document.getElementById('overview')!
  // set before the start-up call, which then fetches nothing
  MobileMusicPlayer.defaultCover = 'data:image/png;base64,REVGQVVMVA=='
  player = (await MobileMusicPlayer.applicationInit({ zoomContainer, overviewContainer })) as MobileMusicPlayer
  player.autoplayAfterLoad = false
  events = []
})

afterEach(async () => {
  vi.useRealTimers()
  // a cover timer still running then finds no track and does nothing
  player.unload()
  player.dispose()
  PlayerRegistry.reset()
  await closeTestDatabase(platform)
})

const WAVEFORMS = 'Data/Waveforms'
let renderedWaveform: Promise<Buffer> | undefined

/** A whole waveform file of a few seconds, as the desktop renders it; made once per file. */
function waveformFile(): Promise<Buffer> {
  renderedWaveform ??= (async () => {
    const { analyseAudio, renderWaveformFile } = await import('../../../tools/desktop/waveformFile')
    const samples = new Float32Array(3 * 8000).map((_, i) => Math.sin(i / 10) * (i / 24000))
    return renderWaveformFile(analyseAudio(samples, 8000), 3, { clientWidth: 345, zoomHeight: 220, version0: false })
  })()
  return renderedWaveform
}

async function storeWaveform(played: MobileTrack, bytes: Uint8Array): Promise<void> {
  await platform.files.writeBinary('library', WAVEFORMS + '/' + played.waveformStoragePath, bytes)
}

/** Overlay canvases directly in the zoom container: one per live zoom view. */
function zoomOverlays(): number {
  return zoomContainer.querySelectorAll(':scope > canvas').length
}

function track(id: number, storagePath: string | null): MobileTrack {
  return makeTrack(id, { title: 'Track ' + id, artist: 'Artist', storagePath })
}

function cacheFiles(): string[] {
  return readdirSync(join(platform.directory, 'device', 'cache', CACHE)).sort()
}

function fileUriPath(name: string, folder: string, directory: string): string {
  return 'file://' + join(platform.directory, 'device', directory, folder, name)
}

const named = (name: string) => events.filter(([event]) => event === name)

describe('the phone engine', () => {
  it('is made once: a second start-up call hands back the same engine with the phone zoom range', async () => {
    const again = await MobileMusicPlayer.applicationInit({ zoomContainer, overviewContainer })
    expect(again).toBe(player)
    expect([ZoomScale.MIN_ZOOM, ZoomScale.MAX_ZOOM]).toEqual([3, 8])
  })
})

describe('loading on a phone', () => {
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
    await vi.waitFor(() => expect(session.metadata).toHaveLength(1))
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
    await vi.waitFor(() => expect(session.metadata).toHaveLength(1))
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

describe('two loads at once', () => {
  const LIFECYCLE = [AppEvent.TrackLoadStart, AppEvent.TrackLoadCancel, AppEvent.TrackLoadDone, AppEvent.TrackLoadFailed] as string[]
  let first: MobileTrack
  let second: MobileTrack

  beforeEach(async () => {
    const whole = await waveformFile()
    first = track(1, WITH_COVER)
    second = track(2, WITHOUT_COVER)
    await TrackRepository.insertMany([first, second])
    for (const each of [first, second]) {
      await storeWaveform(each, whole)
      await CueRepository.insertOne(Object.assign(new Cuepoint(), { trackId: each.id, position: 0, type: CueType.Cue, startTime: each.id / 2, endTime: -1 }))
    }
    await StatementQueue.waitForStatements()
    new MusicplayerQueue(() => {})
    vi.mocked(toastLong).mockClear()
  }, 60_000)

  afterEach(() => {
    vi.restoreAllMocks()
    MusicplayerQueue.reset()
  })

  /** Start, cancel, done and failed, by track id ("cancel" has none). */
  function lifecycle(): string[] {
    return events.filter(([event]) => LIFECYCLE.includes(event)).map(([event, payload]) => event + ((payload as MobileTrack | undefined)?.id ?? ''))
  }

  /** Runs interrupt while the count-th device file operation from now is under way; gives the count so far. */
  function interruptAtFileOperation(count: number, interrupt: () => void): () => number {
    let calls = 0
    const files = platform.files as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>
    for (const name of ['getUri', 'getPlayableUrl', 'stat', 'readdir', 'mkdir', 'readBase64', 'readBytes', 'rmdir', 'deleteFile', 'openReadStream']) {
      const original = files[name].bind(platform.files)
      vi.spyOn(files, name).mockImplementation((...args: unknown[]) => {
        if (++calls === count) queueMicrotask(interrupt)
        return original(...args)
      })
    }
    return () => calls
  }

  async function fileOperationsOfOneLoad(): Promise<number> {
    const counted = interruptAtFileOperation(Number.POSITIVE_INFINITY, () => {})
    await player.load(first)
    vi.restoreAllMocks()
    player.unload()
    return counted()
  }

  /** Everything the player holds belongs to the winner: track, cues, audio, cache, views, announcements, the store. */
  async function expectOnly(winner: MobileTrack): Promise<void> {
    expect(player.track).toBe(winner)
    expect(player.playerLoaded).toBe(true)
    expect(player.track?.cuepoints?.map((cue) => cue.startTime)).toEqual([winner.id / 2])
    const wavs = cacheFiles().filter((name) => name.endsWith('.wav'))
    expect(wavs).toHaveLength(1)
    expect(cacheFiles().filter((name) => name.endsWith('.jpg'))).toHaveLength(winner === first ? 1 : 0)
    expect(AudioData.globalAudioElement?.src).toBe(pathToFileURL(join(platform.directory, 'device', 'cache', CACHE, wavs[0])).href)
    // the two sources differ in length: 2 s and 3 s
    expect(player.duration).toBeCloseTo(winner === first ? 2 : 3, 1)
    expect(zoomOverlays()).toBe(1)
    expect(overviewContainer.querySelectorAll('canvas')).toHaveLength(2)
    expect(named(AppEvent.TrackLoadDone)).toEqual([[AppEvent.TrackLoadDone, winner]])
    expect(named(AppEvent.TrackLoadFailed)).toEqual([])
    // a hot cue set now is stored on the track that plays
    expect(PlayerCommands.cueHot(5)).toBeUndefined()
    const positions = async (id: number) => {
      await StatementQueue.waitForStatements()
      return (await CueRepository.getAllFromTrack(id)).map((cue) => cue.position).sort()
    }
    await vi.waitFor(async () => expect(await positions(winner.id)).toEqual([0, 5]))
    expect(await positions(winner === first ? second.id : first.id)).toEqual([0])
    PlayerCommands.cueRemove(5)
    await vi.waitFor(async () => expect(await positions(winner.id)).toEqual([0]))
  }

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

  it.each(['"Play now"', 'a direct load'])('%s at every file step of a running load: the newer one wins, the older one stops quietly', async (how) => {
    const steps = await fileOperationsOfOneLoad()
    expect(steps).toBeGreaterThan(8)
    const { player: store, playTracksWithoutQueue } = usePlayableTrack()
    const list = [first, second]
    for (let step = 1; step <= steps; step++) {
      player.unload()
      await store.setTrackLoaded(null)
      events = []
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

  it('"Play now" during the queue\'s "next": the next step gives way without a failure and the queue is free again', async () => {
    const { playTracksWithoutQueue } = usePlayableTrack()
    const queue = MusicplayerQueue.musicplayerQueue!
    queue.append([first])
    // nothing was loaded: appending started the first track; "next" then takes the queued one
    await vi.waitFor(() => expect(player.playerLoaded).toBe(true))
    queue.append([second])
    events = []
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
    events = []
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
    await vi.waitFor(() => expect(named(AppEvent.TrackLoadCoverart)).toEqual([[AppEvent.TrackLoadCoverart, expected]]))
    await vi.waitFor(() => expect(session.metadata).toHaveLength(1))
    expect(session.metadata[0]).toMatchObject({ title: 'Track 1', artwork: [{ src: expected, type: 'image/jpeg' }] })

    // a file without pictures gets the app's own cover; the missing converter is not asked again
    await expect(player.load(track(2, WITHOUT_COVER))).resolves.toBe(true)
    expect(AudioData.globalAudioElement?.src).toBe(storedFileUrl(WITHOUT_COVER))
    expect(player.duration).toBeGreaterThan(2.9)
    await vi.waitFor(() => expect(session.metadata).toHaveLength(2))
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
