import { ExceptionCode } from '@capacitor/core'
/** The two FFmpeg argument texts of one conversion, each with its paths in double quotes. */
export interface FfmpegConvertRequest {
  /** Source to a WAV file the media element can play. */
  convertCommand: string
  /** Source's first video frame (its cover picture) to a picture file. */
  coverartCommand: string
}

/**
 * The app's native audio converter. When `convert` returns, the WAV file exists if the conversion
 * worked and the picture file exists if the source carries a cover; callers check the files, not
 * the answer.
 */
export interface FfmpegNative {
  convert(request: FfmpegConvertRequest): Promise<unknown>
}

/** Where the app plays files as they are (the browser build) there is nothing to convert with. */
export class NoFfmpegNative implements FfmpegNative {
  async convert(): Promise<unknown> {
    throw new Error('no audio converter on this platform')
  }
}

/**
 * Whether a call failed because the platform has no native side for the plug-in: Capacitor answers
 * such calls with its "UNIMPLEMENTED" code, whatever the message says.
 */
export function isConverterMissing(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === ExceptionCode.Unimplemented
}
