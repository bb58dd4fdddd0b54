import { Logger } from '@/app/kernel/Logger'
import { bytesToBase64 } from '@/platform/files/base64'
import type { DeviceDirectory, DeviceFiles } from '@/platform/files/DeviceFiles'

/** A cover picture ready for the player screen and the media controls. */
export interface CoverPicture {
  /** "data:" URL of the picture. */
  url: string
  /** Its MIME type, "image/jpeg" or another image type. */
  type: string
}

// bigger pictures are not worth holding as text for the lock screen
export const MAX_COVER_BYTES = 4 * 1024 * 1024
const IMAGE_TYPES: Readonly<Record<string, string>> = {
  'image/jpeg': 'image/jpeg',
  'image/jpg': 'image/jpeg',
  jpeg: 'image/jpeg',
  jpg: 'image/jpeg',
  'image/png': 'image/png',
  png: 'image/png',
  'image/gif': 'image/gif',
  'image/webp': 'image/webp',
  'image/bmp': 'image/bmp',
}

/**
 * The type for the data URL; the tag's own text is outside input and could change what the URL
 * says, so only known image types pass.
 */
export function coverType(format: string | undefined): string | undefined {
  const key = (format ?? '').trim().toLowerCase()
  return Object.hasOwn(IMAGE_TYPES, key) ? IMAGE_TYPES[key] : undefined
}

/**
 * The front cover (or the first picture) in the audio file's own tags, read from the start of the
 * file as far as the tags go. A file without a usable picture, or one the reader cannot parse,
 * gives nothing.
 */
export async function readEmbeddedCover(files: DeviceFiles, directory: DeviceDirectory, path: string): Promise<CoverPicture | null> {
  if (!files.openReadStream) return null
  try {
    const stream = await files.openReadStream(directory, path)
    const { parseWebStream, selectCover } = await import('music-metadata')
    // the name's extension tells the reader the format; the tags at the end and the length are not needed
    const metadata = await parseWebStream(stream, { path }, { duration: false, skipPostHeaders: true })
    const picture = selectCover(metadata.common.picture)
    if (!picture || picture.data.length === 0) return null
    const type = coverType(picture.format)
    if (!type || picture.data.length > MAX_COVER_BYTES) {
      Logger.debug('cover picture of "' + path + '" left out: ' + (type ? picture.data.length + ' bytes' : 'type ' + JSON.stringify(picture.format)))
      return null
    }
    return { url: 'data:' + type + ';base64,' + bytesToBase64(picture.data), type }
  } catch (error) {
    Logger.debug('no cover picture read from "' + path + '": ' + (error instanceof Error ? error.message : String(error)))
    return null
  }
}
