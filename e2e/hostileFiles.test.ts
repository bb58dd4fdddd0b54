import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { encodeWav } from '../tools/desktop/audio'
import { baseUrl, openPhone, type Phone } from './support/browser'
import type { TestWindow as HooksWindow } from './support/testWindow'

const MUSIC_FOLDER = 'Kestrom DJ/Music'
const WAVEFORM_FOLDER = 'Data/Waveforms'

type Engine = import('@/musicplayer/MusicPlayer').MusicPlayer
type TestWindow = HooksWindow & { engine?: Engine }

let phone: Phone
let page: Page
let errors: string[]

/** One second of a quiet tone as 16-bit PCM WAV, which every browser plays. */
function wavFile(): Buffer {
  const rate = 8000
  const amplitude = 3000 / 32767
  return encodeWav(Float32Array.from({ length: rate }, (_, i) => Math.sin((2 * Math.PI * 440 * i) / rate) * amplitude), rate)
}

beforeAll(async () => {
  phone = await openPhone()
  ;({ page, errors } = phone)
  await page.goto(baseUrl() + '/home')
  await page.waitForFunction(() => (window as TestWindow).kestromTestHooks?.sqlite !== undefined)
  await page.evaluate(async () => {
    const hooks = (window as TestWindow).kestromTestHooks!
    const stage = document.createElement('div')
    stage.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#121212'
    stage.innerHTML = `<div id="overview" style="height:30px"></div><div id="zoom" style="height:220px"><div ${hooks.NO_WAVEFORM_MESSAGE_ATTRIBUTE} hidden></div></div>`
    document.body.appendChild(stage)
    ;(window as TestWindow).engine = await hooks.MobileMusicPlayer.applicationInit({
      zoomContainer: document.getElementById('zoom'),
      overviewContainer: document.getElementById('overview'),
    })
  })
}, 120_000)

afterAll(() => phone?.close())

/** Stores a track whose audio (and waveform, when given) are these bytes, loads it, and answers the failure's message or null. */
async function loadWith(id: number, audio: Buffer, waveform?: Buffer): Promise<string | null> {
  return page.evaluate(
    async ({ id, audio, waveform, musicFolder, waveformFolder }) => {
      const hooks = (window as TestWindow).kestromTestHooks!
      const bytes = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
      const track = Object.assign(new hooks.MobileTrack(), {
        id,
        type: '0',
        importSource: '1',
        title: 'Hostile ' + id,
        artist: 'Files',
        albumTitle: '',
        bpm: 120,
        key: '',
        bitrate: 0,
        genre: '',
        comment: '',
        playCount: 0,
        duration: 1,
        rating: 0,
        color: '',
        remixer: '',
        mix: '',
        label: '',
        composer: '',
        producer: '',
        grouping: '',
        lyricist: '',
        year: 0,
        sampleRate: 8000,
        trackNumber: 0,
        energy: 0,
        danceability: 0,
        popularity: 0,
        happiness: 0,
        location: '/hostile/' + id,
        lastPlayed: null,
        dateAdded: new Date(),
        dateModified: new Date(),
        sizeBytes: 0,
        extra1: '',
        extra2: '',
        coverartPreview: null,
        storagePath: 'Hostile ' + id + '.mp3',
      })
      await hooks.TrackRepository.insertMany([track])
      await hooks.StatementQueue.waitForStatements()
      await hooks.files.writeBinary('documents', musicFolder + '/' + track.storagePath, bytes(audio))
      if (waveform !== undefined) await hooks.files.writeBinary('library', waveformFolder + '/' + track.waveformStoragePath, bytes(waveform))
      try {
        await (window as TestWindow).engine!.load(track)
        return null
      } catch (error) {
        return (error as Error).message
      }
    },
    { id, audio: audio.toString('base64'), waveform: waveform?.toString('base64'), musicFolder: MUSIC_FOLDER, waveformFolder: WAVEFORM_FOLDER },
  )
}

const playerLoaded = () => page.evaluate(() => (window as TestWindow).engine!.playerLoaded)

describe('the browser build meets files that are not what they claim', () => {
  it('plays the sound file the others are checked against', async () => {
    expect(await loadWith(1, wavFile())).toBeNull()
    expect(await playerLoaded()).toBe(true)
  })

  it.each([
    ['an empty audio file', 2, Buffer.alloc(0), 'Could not load file'],
    ['random bytes', 3, Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)), 'Could not load track.'],
    ['a web page', 4, Buffer.from('<html><script>alert(1)</script></html>'), 'Could not load track.'],
  ])('%s fails the load with a message, and the next track plays', async (_case, id, bytes, message) => {
    expect(await loadWith(id, bytes)).toBe(message)
    expect(await playerLoaded()).toBe(false)
    expect(await loadWith(100 + id, wavFile())).toBeNull()
    expect(await playerLoaded()).toBe(true)
  })

  it.each([
    ['an empty waveform file', 5, Buffer.alloc(0)],
    ['a waveform file of random bytes', 6, Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 31) % 256))],
  ])('%s fails the load with "Could not decode waveform: …", and the next track plays', async (_case, id, waveform) => {
    expect(await loadWith(id, wavFile(), waveform)).toMatch(/^Could not decode waveform: \S/)
    expect(await loadWith(100 + id, wavFile())).toBeNull()
    expect(await playerLoaded()).toBe(true)
  })

  it('no script of a file ran and nothing was logged as an error', () => {
    // a failed media load is reported by the loader; the browser itself logs it as a failed resource
    expect(errors.filter((line) => !/Failed to load resource|MEDIA_ELEMENT_ERROR|NotSupportedError/.test(line))).toEqual([])
  })
})
