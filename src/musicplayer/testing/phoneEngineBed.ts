// The phone engine's test bed: a test database, the real converter, two stored tracks. Shared by the
// engine's test files, which run side by side.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { AppEvent, EventBus } from '@/app/kernel/EventBus'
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
import type { NodePlatform } from '@/platform/nodePlatform'
import { AudioData } from '../AudioData'
import { MusicplayerQueue } from '../MusicplayerQueue'
import { PlayerCommands } from '../PlayerCommands'
import { PlayerRegistry } from '../PlayerRegistry'
import { RecordingMediaSession } from './RecordingMediaSession'
import { WavFileMediaElement } from './WavFileMediaElement'
import { MobileMusicPlayer, NO_WAVEFORM_MESSAGE_ATTRIBUTE } from '../waveform/MobileMusicPlayer'

// what a test waits for follows a load, which runs the real converter: seconds on a busy machine
export const LOAD_WAIT = { timeout: 20_000, interval: 20 }

export const MUSIC = 'Kestrom DJ/Music'
export const CACHE = 'Kestrom DJ/AudioCache'
// blanks and a "#" show that the converter gets the paths with the URI escapes decoded
export const WITH_COVER = 'Artist - Song #1 (1).mp3'
export const WITHOUT_COVER = 'Other - Tune (2).mp3'

export let fixtures: string
export let platform: NodePlatform
export let session: RecordingMediaSession
export let player: MobileMusicPlayer
export let zoomContainer: HTMLElement
export let overviewContainer: HTMLElement
/** What the engine announced in this test, in order; emptied before each test. */
export const events: [string, unknown][] = []

function ffmpeg(...args: string[]): void {
  execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', ...args])
}

const RECORDED = [AppEvent.TrackLoadStart, AppEvent.TrackLoadDone, AppEvent.TrackLoadFailed, AppEvent.TrackLoadCoverart, AppEvent.TrackLoadCancel]
// the bus has no unsubscribe: one listener per event for the whole file, the list emptied per test
for (const event of RECORDED) EventBus.on(event, (payload) => events.push([event, payload]))

/**
 * The engine on a phone over a test database, with two stored audio files (one with a cover) that the real
 * converter turns into WAV files; call once at the top of a test file. The engine is made again per test.
 */
export function usePhoneEngineBed(): void {
  beforeAll(() => {
    fixtures = mkdtempSync(join(tmpdir(), 'mobile-player-'))
    const cover = join(import.meta.dirname, '../../assets/default-cover.png')
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-i', cover, '-map', '0:a', '-map', '1:v', '-c:a', 'libmp3lame', '-c:v', 'mjpeg', '-id3v2_version', '3', join(fixtures, 'cover.mp3'))
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=220:duration=3', '-c:a', 'libmp3lame', join(fixtures, 'plain.mp3'))
    // the picture exactly as the tag holds it
    ffmpeg('-i', join(fixtures, 'cover.mp3'), '-map', '0:v', '-c', 'copy', '-f', 'mjpeg', join(fixtures, 'embedded.jpg'))
  })

  afterAll(() => rmSync(fixtures, { recursive: true, force: true }))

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
    events.length = 0
  })

  afterEach(async () => {
    vi.useRealTimers()
    // a cover timer still running then finds no track and does nothing
    player.unload()
    player.dispose()
    PlayerRegistry.reset()
    await closeTestDatabase(platform)
  })
}

export const WAVEFORMS = 'Data/Waveforms'
let renderedWaveform: Promise<Buffer> | undefined

/** A whole waveform file of a few seconds, as the desktop renders it; made once per file. */
export function waveformFile(): Promise<Buffer> {
  renderedWaveform ??= (async () => {
    const { analyseAudio, renderWaveformFile } = await import('../../../tools/desktop/waveformFile')
    const samples = new Float32Array(3 * 8000).map((_, i) => Math.sin(i / 10) * (i / 24000))
    return renderWaveformFile(analyseAudio(samples, 8000), 3, { clientWidth: 345, zoomHeight: 220, version0: false })
  })()
  return renderedWaveform
}

export async function storeWaveform(played: MobileTrack, bytes: Uint8Array): Promise<void> {
  await platform.files.writeBinary('library', WAVEFORMS + '/' + played.waveformStoragePath, bytes)
}

/** Overlay canvases directly in the zoom container: one per live zoom view. */
export function zoomOverlays(): number {
  return zoomContainer.querySelectorAll(':scope > canvas').length
}

export function track(id: number, storagePath: string | null): MobileTrack {
  return makeTrack(id, { title: 'Track ' + id, artist: 'Artist', storagePath })
}

export function cacheFiles(): string[] {
  return readdirSync(join(platform.directory, 'device', 'cache', CACHE)).sort()
}

export function fileUriPath(name: string, folder: string, directory: string): string {
  return 'file://' + join(platform.directory, 'device', directory, folder, name)
}

export const named = (name: string) => events.filter(([event]) => event === name)

const LIFECYCLE = [AppEvent.TrackLoadStart, AppEvent.TrackLoadCancel, AppEvent.TrackLoadDone, AppEvent.TrackLoadFailed] as string[]
export let first: MobileTrack
export let second: MobileTrack

/** Tracks 1 and 2 stored with their waveform and one cue each, and the play queue: for tests of loads that overlap. */
export function useTwoStoredTracks(): void {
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
}

/** Start, cancel, done and failed, by track id ("cancel" has none). */
export function lifecycle(): string[] {
  return events.filter(([event]) => LIFECYCLE.includes(event)).map(([event, payload]) => event + ((payload as MobileTrack | undefined)?.id ?? ''))
}

/** Runs interrupt while the count-th device file operation from now is under way; gives the count so far. */
export function interruptAtFileOperation(count: number, interrupt: () => void): () => number {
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

export async function fileOperationsOfOneLoad(): Promise<number> {
  const counted = interruptAtFileOperation(Number.POSITIVE_INFINITY, () => {})
  await player.load(first)
  vi.restoreAllMocks()
  player.unload()
  return counted()
}

/** Everything the player holds belongs to the winner: track, cues, audio, cache, views, announcements, the store. */
export async function expectOnly(winner: MobileTrack): Promise<void> {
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
  await vi.waitFor(async () => expect(await positions(winner.id)).toEqual([0, 5]), LOAD_WAIT)
  expect(await positions(winner === first ? second.id : first.id)).toEqual([0])
  PlayerCommands.cueRemove(5)
  await vi.waitFor(async () => expect(await positions(winner.id)).toEqual([0]), LOAD_WAIT)
}
