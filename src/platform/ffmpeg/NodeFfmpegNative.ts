import { execFile } from 'node:child_process'
import type { FfmpegConvertRequest, FfmpegNative } from './FfmpegNative'
import { splitArgumentText } from './ffmpegArguments'

const TIMEOUT_MS = 60_000

const FILE_URI_PREFIX = 'file://'

// the native converters take file URIs with their escapes decoded; what follows the prefix is the path
function toLocalPath(argument: string): string {
  return argument.startsWith(FILE_URI_PREFIX + '/') ? argument.slice(FILE_URI_PREFIX.length) : argument
}

function run(binary: string, args: string[]): Promise<{ ok: boolean; stderr: string }> {
  return new Promise((resolve) => {
    // no shell: the arguments reach ffmpeg exactly as split
    execFile(binary, ['-nostdin', '-loglevel', 'error', ...args], { timeout: TIMEOUT_MS }, (error, _stdout, stderr) =>
      resolve({ ok: !error, stderr: String(stderr) }),
    )
  })
}

/**
 * The converter for Node, over the machine's `ffmpeg`, reading the same argument texts as the phone's
 * plug-in; like it, it answers once both runs are over, whether or not they produced their files.
 */
export class NodeFfmpegNative implements FfmpegNative {
  readonly requests: FfmpegConvertRequest[] = []
  readonly binary: string

  constructor(binary = 'ffmpeg') {
    this.binary = binary
  }

  async convert(request: FfmpegConvertRequest): Promise<{ converted: boolean; coverart: boolean }> {
    this.requests.push({ ...request })
    const convert = await run(this.binary, splitArgumentText(request.convertCommand).map(toLocalPath))
    const coverart = await run(this.binary, splitArgumentText(request.coverartCommand).map(toLocalPath))
    return { converted: convert.ok, coverart: coverart.ok }
  }
}
