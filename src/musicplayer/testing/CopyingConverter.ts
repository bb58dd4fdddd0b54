import { mkdir, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import { sleep } from '@/app/kernel/timeUtils'
import type { FfmpegConvertRequest, FfmpegNative } from '@/platform/ffmpeg/FfmpegNative'
import { splitArgumentText } from '@/platform/ffmpeg/ffmpegArguments'

const FILE_URI_PREFIX = 'file://'

function localPath(argument: string): string {
  return argument.startsWith(FILE_URI_PREFIX + '/') ? argument.slice(FILE_URI_PREFIX.length) : argument
}

/** 16-bit mono PCM silence of the given length, as a RIFF/WAVE file. */
export function silentWav(seconds: number, sampleRate = 8000): Uint8Array {
  const dataBytes = Math.round(seconds * sampleRate) * 2
  const bytes = new Uint8Array(44 + dataBytes)
  const view = new DataView(bytes.buffer)
  const text = (offset: number, value: string) => [...value].forEach((char, i) => view.setUint8(offset + i, char.charCodeAt(0)))
  text(0, 'RIFF')
  view.setUint32(4, 36 + dataBytes, true)
  text(8, 'WAVE')
  text(12, 'fmt ')
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, 1, true)
  view.setUint32(24, sampleRate, true)
  view.setUint32(28, sampleRate * 2, true)
  view.setUint16(32, 2, true)
  view.setUint16(34, 16, true)
  text(36, 'data')
  view.setUint32(40, dataBytes, true)
  return bytes
}

/**
 * The phone's converter plug-in for tests that load many tracks: instead of decoding, it writes the
 * WAV prepared for the source file's name (and a cover picture when one is prepared), after a delay
 * the test chooses, so that loads overlap the way slow conversions make them.
 */
export class CopyingConverter implements FfmpegNative {
  readonly requests: FfmpegConvertRequest[] = []
  /** By source file name (the last path part). */
  readonly wavs = new Map<string, Uint8Array>()
  readonly covers = new Map<string, Uint8Array>()
  delayMs: () => number = () => 0

  async convert(request: FfmpegConvertRequest): Promise<{ converted: boolean; coverart: boolean }> {
    this.requests.push({ ...request })
    const convert = splitArgumentText(request.convertCommand).map(localPath)
    const cover = splitArgumentText(request.coverartCommand).map(localPath)
    const source = convert[convert.indexOf('-i') + 1] ?? ''
    const name = source.split('/').pop() ?? ''
    await sleep(this.delayMs())
    const wav = this.wavs.get(name)
    if (wav) await this.write(convert[convert.length - 1], wav)
    const picture = this.covers.get(name)
    if (picture) await this.write(cover[cover.length - 1], picture)
    return { converted: wav !== undefined, coverart: picture !== undefined }
  }

  private async write(path: string, bytes: Uint8Array): Promise<void> {
    await mkdir(dirname(path), { recursive: true })
    await writeFile(path, bytes)
  }
}
