import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import { SimulatedMediaElement } from './SimulatedMediaElement'

/** Seconds of PCM audio in a RIFF/WAVE file; fails for anything else. */
export function wavDurationSeconds(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const text = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4))
  if (bytes.length < 12 || text(0) !== 'RIFF' || text(8) !== 'WAVE') throw new Error('not a WAV file')
  let byteRate = 0
  for (let offset = 12; offset + 8 <= bytes.length; ) {
    const size = view.getUint32(offset + 4, true)
    if (text(offset) === 'fmt ') byteRate = view.getUint32(offset + 16, true)
    if (text(offset) === 'data') {
      if (byteRate === 0) throw new Error('WAV data before its format')
      return Math.min(size, bytes.length - offset - 8) / byteRate
    }
    offset += 8 + size + (size % 2)
  }
  throw new Error('WAV file without data')
}

/** Seconds of a compressed audio file (MP3, AAC, FLAC …) from its frames; fails for anything else. */
async function compressedDurationSeconds(bytes: Uint8Array, path: string): Promise<number> {
  const { parseBuffer } = await import('music-metadata')
  const { format } = await parseBuffer(bytes, { path }, { duration: true })
  if (typeof format.duration !== 'number' || !(format.duration > 0) || !format.codec) throw new Error('not an audio file')
  return format.duration
}

/**
 * A media element for Node that really opens the file its `file:` URL names: the metadata arrives
 * with the WAV file's duration (or a compressed file's, as the web view plays stored files where no
 * converter exists), and a missing or unreadable file fails the load like the browser's.
 * Playback itself is simulated.
 */
export class WavFileMediaElement extends SimulatedMediaElement {
  constructor(url = '') {
    super(url)
    this.startReading()
  }

  override load(): void {
    super.load()
    this.startReading()
  }

  private startReading(): void {
    const url = this.src
    if (!url.startsWith('file:')) {
      queueMicrotask(() => this.failLoading())
      return
    }
    const path = fileURLToPath(url)
    readFile(path)
      .then((bytes) => (/\.wav$/i.test(path) ? wavDurationSeconds(bytes) : compressedDurationSeconds(bytes, path)))
      .then(
        (seconds) => {
          if (this.src === url) this.finishLoading(seconds)
        },
        () => {
          if (this.src === url) this.failLoading()
        },
      )
  }
}
