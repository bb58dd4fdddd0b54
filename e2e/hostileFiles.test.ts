import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { encodeWav } from '../tools/desktop/audio'
import { analyseAudio, renderWaveformFile } from '../tools/desktop/waveformFile'
import { baseUrl, openPhone, type Phone } from './support/browser'
import type { TestWindow as HooksWindow } from './support/testWindow'
import { storedTrackValues } from './support/storedTrack'

const MUSIC_FOLDER = 'Kestrom DJ/Music'
const WAVEFORM_FOLDER = 'Data/Waveforms'

type Engine = import('@/musicplayer/MusicPlayer').MusicPlayer
type Zoom = import('@/musicplayer/waveform/ZoomWaveform').ZoomWaveform
type TestWindow = HooksWindow & { engine?: Engine }

let phone: Phone
let page: Page
let errors: string[]
const warnings: string[] = []

/** A quiet tone, one second unless told, as 16-bit PCM WAV, which every browser plays. */
function wavFile(seconds = 1): Buffer {
  const rate = 8000
  const amplitude = 3000 / 32767
  return encodeWav(Float32Array.from({ length: rate * seconds }, (_, i) => Math.sin((2 * Math.PI * 440 * i) / rate) * amplitude), rate)
}

beforeAll(async () => {
  phone = await openPhone()
  ;({ page, errors } = phone)
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text())
  })
  await page.goto(baseUrl() + '/home')
  // the library's tables exist once its read connection does; the tracks below are written into them
  await page.waitForFunction(() => Boolean((window as TestWindow).kestromTestHooks?.LibraryDatabase.readOnlyConnection))
  await page.evaluate(async () => {
    const hooks = (window as TestWindow).kestromTestHooks!
    const stage = document.createElement('div')
    stage.style.cssText = 'position:fixed;inset:0;z-index:100000;background:#121212'
    stage.innerHTML = `<div id="overview" style="height:30px"></div><div id="zoom" style="height:220px"><div ${hooks.NO_WAVEFORM_MESSAGE_ATTRIBUTE} hidden></div></div>`
    document.body.appendChild(stage)
    // the player screen's engine (bound to the collapsed player's containers) gives way to one bound to this stage
    hooks.PlayerRegistry.musicPlayer?.dispose()
    hooks.PlayerRegistry.musicPlayer = null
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
    async ({ row, audio, waveform, musicFolder, waveformFolder }) => {
      const hooks = (window as TestWindow).kestromTestHooks!
      const bytes = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))
      const track = Object.assign(new hooks.MobileTrack(), row)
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
    {
      row: storedTrackValues(id, { title: 'Hostile ' + id, location: '/hostile/' + id, storagePath: 'Hostile ' + id + '.mp3' }),
      audio: audio.toString('base64'),
      waveform: waveform?.toString('base64'),
      musicFolder: MUSIC_FOLDER,
      waveformFolder: WAVEFORM_FOLDER,
    },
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

  describe('a whole waveform file with one damaged picture', () => {
    const SECONDS = 10
    let file: Buffer
    beforeAll(async () => {
      const rate = 8000
      const samples = Float32Array.from({ length: rate * SECONDS }, (_, i) => Math.sin(i / 7) * (0.3 + 0.6 * ((i / rate) % 1)))
      // the desktop's tiles of 4 s, 4 s and 2 s
      file = await renderWaveformFile(analyseAudio(samples, rate), SECONDS, { clientWidth: 345, zoomHeight: 220, version0: false })
    }, 60_000)

    /** The file with one picture replaced and its length field made to match, so every record stays in place. */
    function replacePicture(which: 'overview' | number, picture: Buffer): Buffer {
      let lengthAt = 12
      for (let tile = 0; which !== 'overview' && tile <= which; tile++) {
        lengthAt = tile === 0 ? 16 + file.readUInt32BE(12) : lengthAt + 12 + file.readUInt32BE(lengthAt)
      }
      const start = lengthAt === 12 ? 16 : lengthAt + 12
      const damaged = Buffer.concat([file.subarray(0, start), picture, file.subarray(start + file.readUInt32BE(lengthAt))])
      damaged.writeUInt32BE(picture.length, lengthAt)
      return damaged
    }

    const garbage = Buffer.from(Array.from({ length: 2000 }, (_, i) => (i * 131 + 17) % 256))
    // a WebP header that tells the right size, over bytes no decoder takes
    const webpHeader = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBP'), garbage])
    webpHeader.writeUInt32LE(webpHeader.length - 8, 4)

    it.each([
      ['the second tile picture is garbage', 21, 1, garbage],
      ['the third tile picture does not decode', 22, 2, webpHeader],
      ['the overview picture is empty', 23, 'overview', Buffer.alloc(0)],
    ] as const)('%s: the track loads, that canvas stays blank, the others are drawn, one warning', async (_case, id, which, picture) => {
      const before = warnings.length
      expect(await loadWith(id, wavFile(SECONDS), replacePicture(which, picture))).toBeNull()
      expect(await playerLoaded()).toBe(true)
      // each tile seen in turn, paused in its middle
      const painted = await page.evaluate(async (starts) => {
        const engine = (window as TestWindow).engine!
        engine.pause()
        const zoom = engine.zoomWaveform as Zoom
        const share = (canvas: HTMLCanvasElement | null | undefined) => {
          if (!canvas || canvas.width === 0) return -1
          const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data
          let count = 0
          for (let i = 3; i < data.length; i += 4) if (data[i] > 0) count++
          return count / (canvas.width * canvas.height)
        }
        const tiles: number[] = []
        for (const [index, start] of starts.entries()) {
          engine.seekSeconds(start + 1)
          // a paused seek redraws the views at the next display frame
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))
          await zoom.whenTilesDrawn()
          tiles.push(share(zoom.tiles.find((tile) => tile.getAttribute('data-tile-index') === String(index))))
        }
        await new Promise((resolve) => setTimeout(resolve, 200))
        const overview = (engine.overviewWaveform as unknown as { waveformCanvas: HTMLCanvasElement }).waveformCanvas
        return { tiles, overview: share(overview), duration: engine.duration }
      }, [0, 4, 8])
      expect(painted.duration).toBeCloseTo(SECONDS, 1)
      expect(painted.tiles.map((value) => (value === 0 ? 'blank' : value > 0.05 ? 'drawn' : value))).toEqual(
        [0, 1, 2].map((index) => (index === which ? 'blank' : 'drawn')),
      )
      expect(painted.overview === 0 ? 'blank' : painted.overview > 0.05 ? 'drawn' : painted.overview).toBe(which === 'overview' ? 'blank' : 'drawn')
      const said = warnings.slice(before).filter((line) => line.startsWith('[warn]: waveform picture left blank: '))
      expect(said).toHaveLength(1)
      expect(said[0]).toContain(which === 'overview' ? 'overview picture' : `tile ${which + 1} of 3`)
    })
  })

  it('no script of a file ran and nothing was logged as an error', () => {
    // a failed media load is reported by the loader; the browser itself logs it as a failed resource
    expect(errors.filter((line) => !/Failed to load resource|MEDIA_ELEMENT_ERROR|NotSupportedError/.test(line))).toEqual([])
  })
})
