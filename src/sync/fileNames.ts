import { Assert } from '@/app/kernel/Assert'
import { MobileTrack } from '@/database/records/MobileTrack'
import { stripControlCharacters, toSafeFileName } from '@/app/kernel/textUtils'

/** What the file-name rule reads of a track. */
export interface StoragePathSource {
  id: number
  artist?: string | null
  title?: string | null
  location?: string | null
}

const MAX_NAME_BYTES = 255
// room for the extension, ".dat" and the temporary-file prefix within the 255-byte limit of file systems
const MAX_STEM_LENGTH = 200
const MAX_EXTENSION_LENGTH = 16
const CONTROL_OR_LONE_SURROGATE = /[\p{Cc}\p{Cs}]/u

const encoder = new TextEncoder()

/** Byte length in UTF-8, the unit file systems limit names in. */
export function utf8Length(text: string): number {
  return encoder.encode(text).length
}

/**
 * True for a name that can only mean one file directly inside its folder: no separators, no "." or "..",
 * no control characters or unpaired surrogates (which have no faithful UTF-8 form), not empty, at most 255 bytes.
 */
export function isSafeFileName(name: unknown): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false
  // with both separators refused, no name can begin with a ".." segment or reach another folder
  if (name.includes('/') || name.includes('\\')) return false
  if (CONTROL_OR_LONE_SURROGATE.test(name)) return false
  return utf8Length(name) <= MAX_NAME_BYTES
}

/** The extension of the location's file name, lower case, ASCII letters and digits only; "" when it has none. */
function extensionOf(location: string | null | undefined): string {
  // the file name only: a "." in a folder name of the desktop's path is no extension
  const fileName = (location ?? '').split(/[\\/]/).pop() ?? ''
  const dot = fileName.lastIndexOf('.')
  if (dot < 0) return ''
  return fileName
    .slice(dot + 1)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
    .slice(0, MAX_EXTENSION_LENGTH)
}

/**
 * The audio file name of a track that arrived without one. Formed again at every sync,
 * so it depends only on the track's fields: the same track always gets the same name.
 * A location without an extension gives the stem alone, without a trailing ".".
 */
export function formStoragePath(track: StoragePathSource): string {
  Assert.typeof(track.id, 'number')
  const id = String(track.id)
  const base = ((track.artist ?? '').trim() + ' - ' + (track.title ?? '').trim() + ' (' + id + ')').normalize('NFC')
  let stem = toSafeFileName(stripControlCharacters(base))
  if (stem.length > MAX_STEM_LENGTH) {
    // the id at the end keeps shortened names of different tracks apart
    const suffix = stem.endsWith(' ' + id) ? ' ' + id : ''
    stem = stem.slice(0, MAX_STEM_LENGTH - suffix.length).trimEnd() + suffix
  }
  const extension = extensionOf(track.location)
  return extension === '' ? stem : stem + '.' + extension
}

/** The waveform file name that belongs to an audio file name: up to its last ".", then ".dat". */
export function waveformStoragePathOf(storagePath: string): string {
  return MobileTrack.waveformNameOf(storagePath)
}
