import { ColorName, FieldType } from '@/app/kernel/enums'
import { Logger } from '@/app/kernel/Logger'
import { TagCategory } from '@/database/records/TagCategory'
import { Tag } from '@/database/records/Tag'
import { trackInsertFields } from '@/database/repositories/TrackRepository'
import { Cuepoint, CUEPOINT_DESCRIPTORS } from './Cuepoint'
import type { FieldDescriptor } from './FieldDescriptor'
import { FieldValidationError } from './FieldValidationError'
import { MobilePlaylist } from './MobilePlaylist'
import { MobileTrack } from './MobileTrack'
import { normalizeFields } from './normalizeFields'
import { PLAYLIST_DESCRIPTORS } from './Playlist'
import { Tempomarker, TEMPOMARKER_DESCRIPTORS } from './Tempomarker'
import { TRACK_DESCRIPTORS } from './Track'
import { validateFields } from './validateFields'

/*
 * What the desktop sends is checked entry by entry before any of it is written. One row that breaks a
 * column rule fails the whole write batch, and with it every other entry of the batch, so an entry that
 * cannot be stored soundly is left out here, with a log line, and the others go on.
 */

/**
 * Ids above this are refused: the phone numbers its own rows above the highest id it holds, and past
 * 2^53 a number can no longer tell neighbouring ids apart.
 */
export const MAX_ENTRY_ID = 2 ** 48

const REFUSAL_PREFIX = 'sync: refusing '
const SHOWN_VALUE_LENGTH = 60

// Nullable columns of the track table among those the sync writes; every other one is NOT NULL
const NULLABLE_TRACK_COLUMNS: ReadonlySet<string> = new Set(['coverartPreview', 'lastPlayed'])
const TRACK_KEYS: readonly string[] = trackInsertFields
// frozen, so that the field checks can keep their choice of descriptors for these lists
const CUE_KEYS: readonly string[] = Object.freeze(['name', 'type', 'startTime', 'endTime', 'position', 'color', 'activeLoop', 'data'])
const TEMPOMARKER_KEYS: readonly string[] = Object.freeze([Tempomarker.FIELDS.StartTime, Tempomarker.FIELDS.Bpm])
const TEMPOMARKER_COPIED_KEYS: readonly string[] = Object.freeze([Tempomarker.FIELDS.TrackId, ...TEMPOMARKER_KEYS])
const PLAYLIST_KEYS: readonly string[] = Object.freeze(['id', 'name', 'type', 'dateAdded', 'dateModified'])
const COLOR_NAMES: ReadonlySet<unknown> = new Set(Object.values(ColorName))

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const prototype = Object.getPrototypeOf(value)
  return prototype === Object.prototype || prototype === null
}

/** A whole number from 1 to `MAX_ENTRY_ID`. */
export function isEntryId(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_ENTRY_ID
}

// A short form of a value for a log line: desktop texts can be any length and hold anything
function shown(value: unknown): string {
  let text: string
  try {
    text = JSON.stringify(value) ?? String(value)
  } catch {
    text = Object.prototype.toString.call(value)
  }
   
  text = text.replace(/[\u0000-\u001F\u007F]/g, '?')
  return text.length > SHOWN_VALUE_LENGTH ? text.slice(0, SHOWN_VALUE_LENGTH) + '…' : text
}

// a text naming a colour this phone does not know; any other kind of value is left to validation
function isUnknownColor(value: unknown): boolean {
  return typeof value === 'string' && value !== '' && !COLOR_NAMES.has(value)
}

const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i

// a category's colour is a text column kept as sent: a colour name or a hex colour such as "#e74c3c"
function isCategoryColor(value: unknown): value is string {
  return typeof value === 'string' && (COLOR_NAMES.has(value) || HEX_COLOR.test(value))
}

function refuse(what: string, reason: string): undefined {
  Logger.warn(REFUSAL_PREFIX + what + ': ' + reason)
  return undefined
}

/** The reason validation gives, or undefined when the record passes. */
function validationFailure(record: object, descriptors: readonly FieldDescriptor[], keys: readonly string[]): string | undefined {
  try {
    validateFields(record, descriptors, keys)
    return undefined
  } catch (error) {
    if (error instanceof FieldValidationError) return error.failure
    throw error
  }
}

/** Copies only the named own members: a member named "__proto__" or "constructor" must not reach the record. */
function copyMembers<T extends object>(target: T, entry: Record<string, unknown>, keys: readonly string[]): T {
  const values = target as Record<string, unknown>
  for (const key of keys) {
    if (Object.hasOwn(entry, key)) values[key] = entry[key]
  }
  return target
}

function descriptorOf(key: string): FieldDescriptor | undefined {
  return TRACK_DESCRIPTORS.find((descriptor) => descriptor.key === key)
}

const TRACK_KEY_TYPES: ReadonlyMap<string, FieldType | undefined> = new Map(TRACK_KEYS.map((key) => [key, descriptorOf(key)?.type]))

/**
 * A track of the listing as the phone stores it, or undefined (with a log line) when it cannot be stored:
 * numbers and dates are repaired, a NOT NULL text or number the entry lacks becomes empty text or 0, a
 * colour the phone does not know becomes none; what validation still refuses refuses the entry.
 * `storagePath`, cue points and tags are not part of the record; the sync reads them from the entry.
 */
export function trackFromEntry(entry: unknown): MobileTrack | undefined {
  if (!isPlainObject(entry)) return refuse('a track entry', 'not an object: ' + shown(entry))
  if (!isEntryId(entry.id)) return refuse('a track entry', 'id ' + shown(entry.id) + ' is not a whole number from 1 to ' + MAX_ENTRY_ID)
  const track = copyMembers(new MobileTrack(), entry, TRACK_KEYS)
  const values = track as unknown as Record<string, unknown>

  // a newer desktop may know colours this phone does not; the track is still worth having
  if (isUnknownColor(values.color)) values.color = ''
  normalizeFields(track, TRACK_DESCRIPTORS, TRACK_KEYS)
  for (const [key, type] of TRACK_KEY_TYPES) {
    if (NULLABLE_TRACK_COLUMNS.has(key) || (values[key] !== undefined && values[key] !== null)) continue
    if (type === FieldType.String) values[key] = ''
    else if (type === FieldType.Number) values[key] = 0
  }
  const failure = validationFailure(track, TRACK_DESCRIPTORS, TRACK_KEYS)
  if (failure !== undefined) return refuse('track ' + track.id, failure)
  return track
}

/**
 * The cue points of a track entry that can be stored, each given the entry's track id. A cue whose slot
 * (position and type) an earlier cue of the list took is left out: the two could not both be stored.
 */
export function cuesFromEntry(list: unknown, trackId: number): Cuepoint[] {
  if (list === undefined || list === null) return []
  if (!Array.isArray(list)) {
    refuse('the cue points of track ' + trackId, 'not a list: ' + shown(list))
    return []
  }
  const cues: Cuepoint[] = []
  const slots = new Set<string>()
  list.forEach((entry, index) => {
    const what = 'cue point ' + (index + 1) + ' of track ' + trackId
    if (!isPlainObject(entry)) return refuse(what, 'not an object: ' + shown(entry))
    const cue = copyMembers(new Cuepoint(), entry, CUE_KEYS)
    const values = cue as unknown as Record<string, unknown>
    // only used to keep the phone's numbering above the desktop's; the sync gives every cue a new id
    if (isEntryId(entry.id)) cue.id = entry.id
    cue.trackId = trackId
    if (isUnknownColor(values.color)) cue.color = null
    if (values.activeLoop !== undefined && values.activeLoop !== null) cue.activeLoop = values.activeLoop === true || values.activeLoop === 1
    if (values.data !== undefined && !isPlainObject(values.data)) cue.data = {}
    normalizeFields(cue, CUEPOINT_DESCRIPTORS, CUE_KEYS)
    const failure = validationFailure(cue, CUEPOINT_DESCRIPTORS, CUE_KEYS)
    if (failure !== undefined) return refuse(what, failure)
    const slot = cue.position + '\u0000' + cue.type
    if (slots.has(slot)) return refuse(what, 'slot ' + cue.position + ' of type ' + shown(cue.type) + ' is taken by an earlier cue point')
    slots.add(slot)
    cues.push(cue)
  })
  return cues
}

/** A tempo marker of the beatgrid answer, without its id, or undefined when it is not a marker at all. */
export function tempomarkerFromEntry(entry: unknown): Tempomarker | undefined {
  if (!isPlainObject(entry)) return refuse('a tempo marker', 'not an object: ' + shown(entry))
  if (!isEntryId(entry.trackId)) return refuse('a tempo marker', 'track id ' + shown(entry.trackId) + ' is not a whole number')
  const marker = copyMembers(new Tempomarker(), entry, TEMPOMARKER_COPIED_KEYS)
  marker.data = isPlainObject(entry.data) ? entry.data : {}
  normalizeFields(marker, TEMPOMARKER_DESCRIPTORS, TEMPOMARKER_KEYS)
  const failure = validationFailure(marker, TEMPOMARKER_DESCRIPTORS, TEMPOMARKER_KEYS)
  if (failure !== undefined) return refuse('a tempo marker of track ' + marker.trackId, failure)
  return marker
}

/**
 * The playlist entries that can be stored, in order. An entry whose id or desktop id an earlier entry
 * already has is left out, since both are unique among the phone's playlists.
 */
export function playlistsFromEntries(list: readonly unknown[]): MobilePlaylist[] {
  const playlists: MobilePlaylist[] = []
  const ids = new Set<number>()
  const originalIds = new Set<number>()
  for (const entry of list) {
    if (!isPlainObject(entry)) {
      refuse('a playlist entry', 'not an object: ' + shown(entry))
      continue
    }
    if (!isEntryId(entry.id)) {
      refuse('a playlist entry', 'id ' + shown(entry.id) + ' is not a whole number from 1 to ' + MAX_ENTRY_ID)
      continue
    }
    const what = 'playlist ' + entry.id
    const originalId = entry.originalId ?? null
    // without its desktop id the phone would send it back as a new playlist
    if (originalId !== null && !isEntryId(originalId)) {
      refuse(what, 'desktop id ' + shown(originalId) + ' is not a whole number')
      continue
    }
    const playlist = copyMembers(new MobilePlaylist(), entry, PLAYLIST_KEYS)
    playlist.originalId = originalId
    playlist.parentName = typeof entry.parentName === 'string' ? entry.parentName : null
    playlist.trackIds = Array.isArray(entry.trackIds) ? entry.trackIds.filter(isEntryId) : []
    normalizeFields(playlist, PLAYLIST_DESCRIPTORS, PLAYLIST_KEYS)
    const failure = validationFailure(playlist, PLAYLIST_DESCRIPTORS, PLAYLIST_KEYS)
    if (failure !== undefined) {
      refuse(what, failure)
      continue
    }
    if (ids.has(playlist.id) || (originalId !== null && originalIds.has(originalId))) {
      refuse(what, 'an earlier playlist entry has the same id or desktop id')
      continue
    }
    ids.add(playlist.id)
    if (originalId !== null) originalIds.add(originalId)
    playlists.push(playlist)
  }
  return playlists
}

function positionOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

/**
 * The tag categories and tags of the metadata answer that can be stored. Ids and category labels are
 * unique, and a tag must belong to a category that is kept, or the whole tag table would not be written.
 */
export function tagMetadataFromEntries(
  tagEntries: readonly unknown[],
  categoryEntries: readonly unknown[],
): { tags: Tag[]; categories: TagCategory[] } {
  const categories: TagCategory[] = []
  const labels = new Set<string>()
  for (const entry of categoryEntries) {
    if (!isPlainObject(entry)) {
      refuse('a tag category', 'not an object: ' + shown(entry))
      continue
    }
    if (!isEntryId(entry.id)) {
      refuse('a tag category', 'id ' + shown(entry.id) + ' is not a whole number from 1 to ' + MAX_ENTRY_ID)
      continue
    }
    const what = 'tag category ' + entry.id
    if (typeof entry.label !== 'string') {
      refuse(what, 'label ' + shown(entry.label) + ' is not a text')
      continue
    }
    if (labels.has(entry.label) || categories.some((category) => category.id === entry.id)) {
      refuse(what, 'an earlier category has the same id or label')
      continue
    }
    labels.add(entry.label)
    categories.push(
      Object.assign(new TagCategory(), {
        id: entry.id,
        label: entry.label,
        color: isCategoryColor(entry.color) ? entry.color : null,
        position: positionOf(entry.position),
      }),
    )
  }

  const categoryIds = new Set(categories.map((category) => category.id))
  const tags: Tag[] = []
  const tagIds = new Set<number>()
  for (const entry of tagEntries) {
    if (!isPlainObject(entry)) {
      refuse('a tag', 'not an object: ' + shown(entry))
      continue
    }
    if (!isEntryId(entry.id)) {
      refuse('a tag', 'id ' + shown(entry.id) + ' is not a whole number from 1 to ' + MAX_ENTRY_ID)
      continue
    }
    const what = 'tag ' + entry.id
    if (typeof entry.label !== 'string') {
      refuse(what, 'label ' + shown(entry.label) + ' is not a text')
      continue
    }
    if (!isEntryId(entry.categoryId) || !categoryIds.has(entry.categoryId)) {
      refuse(what, 'category ' + shown(entry.categoryId) + ' is not among the categories received')
      continue
    }
    if (tagIds.has(entry.id)) {
      refuse(what, 'an earlier tag has the same id')
      continue
    }
    tagIds.add(entry.id)
    tags.push(
      Object.assign(new Tag(), { id: entry.id, label: entry.label, categoryId: entry.categoryId, position: positionOf(entry.position) }),
    )
  }
  return { tags, categories }
}
