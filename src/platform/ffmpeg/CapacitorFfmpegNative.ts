import { registerPlugin } from '@capacitor/core'
import type { FfmpegNative } from './FfmpegNative'

/** The app's own native plug-in of the iOS and Android projects. */
export function createCapacitorFfmpegNative(): FfmpegNative {
  return registerPlugin<FfmpegNative>('FfmpegNative')
}
