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
import { Cuepoint, CueType } from '@/database/records/Cuepoint'
import type { MobileTrack } from '@/database/records/MobileTrack'
import { CueRepository } from '@/database/repositories/CueRepository'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { closeTestDatabase, openTestDatabase } from '@/database/testing/openTestDatabase'
import { makeTrack } from '@/database/testing/trackFixtures'
import { MobileSetting } from '@/database/settings/MobileSetting'
import { Setting } from '@/database/settings/Setting'
import type { NodePlatform } from '@/platform/nodePlatform'
import { AudioData } from '../AudioData'
import { PlayerRegistry } from '../PlayerRegistry'
import { usePlayerStore } from '../playerStore'
import { TrackLoadError } from '../TrackLoader'
import { RecordingMediaSession } from '../testing/RecordingMediaSession'
import { wavDurationSeconds, WavFileMediaElement } from '../testing/WavFileMediaElement'
import { decodeWaveformFile } from './decodeWaveformFile'
import { COULD_NOT_LOAD_TRACK, LOADED_CLASS, MobileMusicPlayer, MUSIC_FILE_MISSING, NO_WAVEFORM_MESSAGE_ATTRIBUTE } from './MobileMusicPlayer'
import { ZoomScale } from './ZoomScale'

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
  const WAVEFORMS = 'Data/Waveforms'
  let waveform: Buffer

  beforeAll(async () => {
    const { analyseAudio, renderWaveformFile } = await import('../../../tools/desktop/waveformFile')
    const samples = new Float32Array(3 * 8000).map((_, i) => Math.sin(i / 10) * (i / 24000))
    waveform = await renderWaveformFile(analyseAudio(samples, 8000), 3, { clientWidth: 345, zoomHeight: 220, version0: false })
  }, 60_000)

  async function withWaveform(bytes: Uint8Array): Promise<MobileTrack> {
    const played = track(2, WITHOUT_COVER)
    await platform.files.writeBinary('library', WAVEFORMS + '/' + played.waveformStoragePath, bytes)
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
