/*
 * Holds tracks, playlists, tags and settings in maps and arrays, answers the sync protocol's
 * questions about them and folds in what a phone uploads. Reading starts from the selection, which
 * is expanded to playlists and then to track ids; tracks, playlists and tempo markers are
 * afterwards looked up by the ids asked for. Uploads arrive as unknown values and pass the checks
 * from wire before anything is stored. The id counters are set from the loaded data, so loading
 * has to come before any merge.
 */
import {
  CueType,
  isColorName,
  isCount,
  isObject,
  isUsableCue,
  isUsableTempomarker,
  MERGED_TRACK_FIELDS,
  PlaylistType,
  ROOT_NAME,
  type ColorName,
  type ImportSource,
  type KeyFormat,
} from './wire'

/**
 * Cues merged from a phone get a fresh id from the library's counter; trackId repeats the id of
 * the track that holds them.
 */
export interface DesktopCue {
  id: number
  trackId: number
  name: string
  type: CueType
  startTime: number
  endTime: number | null
  position: number
  color: ColorName | null
  activeLoop: boolean
  data: Record<string, unknown>
}

export interface DesktopTempomarker {
  id: number
  trackId: number
  startTime: number
  bpm: number
  data: Record<string, unknown>
}

/** The columns a track entry carries over the wire, in their wire names. */
export interface TrackColumns {
  id: number
  type: string
  importSource: ImportSource
  title: string
  artist: string
  albumTitle: string
  bpm: number
  key: string
  bitrate: number
  genre: string
  comment: string
  playCount: number
  duration: number
  rating: number
  /**
   * An empty string stands for no colour here, while cues and tag categories use null.
   */
  color: ColorName | ''
  remixer: string
  mix: string
  label: string
  composer: string
  producer: string
  grouping: string
  lyricist: string
  year: number
  sampleRate: number
  trackNumber: number
  energy: number
  danceability: number
  popularity: number
  happiness: number
  location: string
  lastPlayed: string | null
  dateAdded: string
  /**
   * Decides whether an upload wins. It is parsed and compared as a time, not as text.
   */
  dateModified: string
  sizeBytes: number
  extra1: string
  extra2: string
  coverartPreview: string | null
}

export interface DesktopTrack extends TrackColumns {
  /** Given by the desktop for some tracks; the phone forms a name for the others. */
  storagePath?: string
  cuepoints: DesktopCue[]
  tempomarkers: DesktopTempomarker[]
  tags: number[]
  /** Its file is gone: counted in `trackCountMissing` and never listed. */
  missing: boolean
}

export interface DesktopPlaylist {
  id: number
  name: string
  type: PlaylistType
  /**
   * Null puts the playlist at the top level, where playlistEntries reports ROOT_NAME as its
   * parent's name.
   */
  parentId: number | null
  dateAdded: string
  dateModified: string
  /** Own tracks of a playlist; empty for folders and smartlists. */
  trackIds: number[]
  /** A smartlist's rule: every track rated at least this. */
  minRating: number | null
}

export interface DesktopTag {
  id: number
  label: string
  position: number
  categoryId: number
}

export interface DesktopTagCategory {
  id: number
  label: string
  color: ColorName | null
  position: number
}

export interface DesktopSettings {
  sendUsageStats: boolean
  dateFormat: string
  keyFormat: KeyFormat
  customKeys: Record<string, string>
  beatgridNumberStart: '0' | '1'
}

export interface LibraryData {
  tracks: DesktopTrack[]
  playlists: DesktopPlaylist[]
  tags: DesktopTag[]
  tagCategories: DesktopTagCategory[]
  /**
   * Playlist ids in the order they were selected. A folder's id stands for everything below it as
   * well.
   */
  selection: number[]
  settings: DesktopSettings
}

/**
 * trackEntries copies exactly these columns. Its cast hides a gap from the type checker, so a
 * column added to TrackColumns must be added here too or it will not be sent.
 */
export const TRACK_ENTRY_COLUMNS: readonly (keyof TrackColumns)[] = Object.freeze([
  'id', 'type', 'importSource', 'title', 'artist', 'albumTitle', 'bpm', 'key', 'bitrate', 'genre', 'comment',
  'playCount', 'duration', 'rating', 'color', 'remixer', 'mix', 'label', 'composer', 'producer', 'grouping',
  'lyricist', 'year', 'sampleRate', 'trackNumber', 'energy', 'danceability', 'popularity', 'happiness', 'location',
  'lastPlayed', 'dateAdded', 'dateModified', 'sizeBytes', 'extra1', 'extra2', 'coverartPreview',
])

/**
 * mobileFolder finds its folder by this name, so after a rename of that folder the next new phone
 * playlist makes another one.
 */
export const MOBILE_FOLDER_NAME = 'Mobile'


/**
 * The counts need not add up to the ids, since trackCount includes missing and shared tracks.
 * Playlists holding [1, 2] and [2, 3], with 3 missing, give counts 2 and 2, trackIds [1, 2] and
 * trackCountMissing 1.
 */
export interface ConnectSelection {
  playlists: { id: number; name: string; type: PlaylistType; trackCount: number }[]
  trackIds: number[]
  trackCountMissing: number
}

export interface PlaylistEntry {
  id: number
  originalId: number
  name: string
  parentName: string
  dateAdded: string
  dateModified: string
  type: PlaylistType
  trackIds: number[]
}

/**
 * Tempo markers are not part of a track entry; tempomarkersOf delivers them separately.
 */
export type TrackEntry = TrackColumns & { storagePath?: string; cuepoints: DesktopCue[]; tags: number[] }

/**
 * received counts every uploaded entry, ignored ones included; merged names the tracks that took
 * the phone's version.
 */
export interface TrackMergeResult {
  received: number
  merged: number[]
}

/**
 * Pairs the phone's own id with the id the library gave the new playlist.
 */
export interface CreatedPlaylist {
  id: number
  originalId: number
}

export interface FinalizeRecord {
  canceled: boolean
  at: string
}

/**
 * Gives milliseconds for a Date or a date string and NaN for anything else, a plain number
 * included. Callers must test for NaN before building a Date, as toISOString throws on an invalid
 * one.
 */
function timeOf(value: unknown): number {
  if (value instanceof Date) return value.getTime()
  return typeof value === 'string' ? Date.parse(value) : NaN
}

/** A value the phone sent for a track field, in the desktop's form, or undefined when unfit. */
function acceptedValue(field: keyof TrackColumns, value: unknown, current: unknown): unknown {
  // Colour and lastPlayed come before the general rules: the string rule below would let through
  // any text as a colour, and a lastPlayed of null would be refused.
  if (field === 'color') return value === '' || isColorName(value) ? value : undefined
  if (field === 'lastPlayed') {
    if (value === null) return null
    const time = timeOf(value)
    return Number.isNaN(time) ? undefined : new Date(time).toISOString()
  }
  // The type of the value already stored picks the rule, so a number field can never turn into
  // text. Both bounds are inclusive: with a min of 0, 0 is taken and -1 refused.
  if (typeof current === 'number') {
    if (typeof value !== 'number' || !Number.isFinite(value)) return undefined
    const bounds = MERGED_TRACK_FIELDS[field]
    if ((bounds?.min !== undefined && value < bounds.min) || (bounds?.max !== undefined && value > bounds.max)) return undefined
    return value
  }
  return typeof value === 'string' ? value : undefined
}

/**
 * The desktop's library in memory: what the protocol serves and where the phone's uploads land.
 * Merge rule: a phone track whose `dateModified` is newer than the desktop's replaces the
 * desktop's editable fields, cues, tempo markers and tag links; an older or equal one changes
 * nothing. Phone playlists without `originalId` are created in the "Mobile" folder.
 */
export class DesktopLibrary {
  readonly tracks = new Map<number, DesktopTrack>()
  readonly playlists = new Map<number, DesktopPlaylist>()
  tags: DesktopTag[] = []
  tagCategories: DesktopTagCategory[] = []
  selection: number[] = []
  /**
   * Assigned in load, which the constructor calls; the type checker cannot see that, hence the
   * exclamation mark.
   */
  settings!: DesktopSettings
  finalized: FinalizeRecord[] = []
  /**
   * The next free ids. They only go up between loads, so an id dropped by a merge is not handed
   * out again.
   */
  private nextCueId = 1
  private nextTempomarkerId = 1
  private nextPlaylistId = 1

  constructor(data: LibraryData) {
    this.load(data)
  }

  /** Replaces everything with a copy of `data`. */
  load(data: LibraryData): void {
    // The caller keeps its own data unchanged and can load it again later to return to the start.
    const copy = structuredClone(data)
    this.tracks.clear()
    this.playlists.clear()
    for (const track of copy.tracks) this.tracks.set(track.id, track)
    for (const playlist of copy.playlists) this.playlists.set(playlist.id, playlist)
    this.tags = copy.tags
    this.tagCategories = copy.tagCategories
    this.selection = copy.selection
    this.settings = copy.settings
    this.finalized = []
    const tracks = [...this.tracks.values()]
    // The 0 covers a library without cues, where the first id becomes 1. With cue ids 3 and 8 the
    // next one is 9.
    this.nextCueId = 1 + Math.max(0, ...tracks.flatMap((track) => track.cuepoints.map((cue) => cue.id)))
    this.nextTempomarkerId = 1 + Math.max(0, ...tracks.flatMap((track) => track.tempomarkers.map((marker) => marker.id)))
    this.nextPlaylistId = 1 + Math.max(0, ...this.playlists.keys())
  }

  /** Selected playlists with every playlist below a selected folder, each once, folders first. */
  expandedSelection(): DesktopPlaylist[] {
    const result: DesktopPlaylist[] = []
    // Depth first: a folder is added just before what lies below it. With playlist 2 inside folder
    // 5, a selection of [5, 2] gives 5, 2 with no repeat; [2, 5] keeps 2 in front.
    const visit = (playlist: DesktopPlaylist): void => {
      if (result.includes(playlist)) return
      result.push(playlist)
      for (const child of this.childrenOf(playlist.id)) visit(child)
    }
    for (const id of this.selection) {
      // Selected ids that have no playlist are skipped.
      const playlist = this.playlists.get(id)
      if (playlist) visit(playlist)
    }
    return result
  }

  /**
   * Direct children only, in the order the playlists were added to the map.
   */
  childrenOf(id: number): DesktopPlaylist[] {
    return [...this.playlists.values()].filter((playlist) => playlist.parentId === id)
  }

  /** A playlist's tracks in order: own ones, a smartlist's matches, or all tracks below a folder. */
  tracksOf(playlist: DesktopPlaylist): number[] {
    if (playlist.type === PlaylistType.Smartlist) {
      // Without a rating the limit is 0. Missing tracks can match too; connectSelection sorts them
      // out.
      const minRating = playlist.minRating ?? 0
      return [...this.tracks.values()].filter((track) => track.rating >= minRating).map((track) => track.id)
    }
    if (playlist.type === PlaylistType.Folder) {
      // A track held by several children is listed once, at its first place.
      return [...new Set(this.childrenOf(playlist.id).flatMap((child) => this.tracksOf(child)))]
    }
    // A copy, so that callers cannot change the playlist through the result.
    return [...playlist.trackIds]
  }

  connectSelection(): ConnectSelection {
    const playlists = this.expandedSelection()
    const seen = new Set<number>()
    const trackIds: number[] = []
    let missing = 0
    for (const playlist of playlists) {
      for (const id of this.tracksOf(playlist)) {
        const track = this.tracks.get(id)
        // An id without a track is counted nowhere, not even as missing.
        if (!track || seen.has(id)) continue
        // a track held by several playlists counts once, missing or not
        seen.add(id)
        if (track.missing) missing++
        else trackIds.push(id)
      }
    }
    return {
      playlists: playlists.map((playlist) => ({
        id: playlist.id,
        name: playlist.name,
        type: playlist.type,
        trackCount: this.tracksOf(playlist).length,
      })),
      trackIds,
      trackCountMissing: missing,
    }
  }

  /** Listed tracks for the ids asked for, in that order; unknown and missing ones are left out. */
  trackEntries(ids: readonly number[]): TrackEntry[] {
    const entries: TrackEntry[] = []
    // The set drops repeated ids and keeps the order of their first appearance.
    for (const id of new Set(ids)) {
      const track = this.tracks.get(id)
      if (!track || track.missing) continue
      // Picking the columns by name keeps the desktop's own members, such as missing and
      // tempomarkers, out of the answer.
      const entry = Object.fromEntries(TRACK_ENTRY_COLUMNS.map((column) => [column, track[column]])) as unknown as TrackColumns
      entries.push({
        ...entry,
        ...(track.storagePath ? { storagePath: track.storagePath } : {}),
        cuepoints: structuredClone(track.cuepoints),
        tags: [...track.tags],
      })
    }
    return entries
  }

  playlistEntries(ids: readonly number[]): PlaylistEntry[] {
    const entries: PlaylistEntry[] = []
    for (const id of new Set(ids)) {
      const playlist = this.playlists.get(id)
      if (!playlist) continue
      // A top-level playlist and one whose parent is not in the library both end up with
      // ROOT_NAME.
      const parent = playlist.parentId === null ? undefined : this.playlists.get(playlist.parentId)
      entries.push({
        id: playlist.id,
        originalId: playlist.id,
        name: playlist.name,
        parentName: parent?.name ?? ROOT_NAME,
        dateAdded: playlist.dateAdded,
        dateModified: playlist.dateModified,
        type: playlist.type,
        // a folder's tracks reach the phone through the playlists below it
        trackIds: playlist.type === PlaylistType.Folder ? [] : this.tracksOf(playlist),
      })
    }
    return entries
  }

  /**
   * One flat list for all ids asked for; the trackId in each marker tells where it belongs.
   * Unknown and missing tracks add nothing.
   */
  tempomarkersOf(ids: readonly number[]): DesktopTempomarker[] {
    return [...new Set(ids)].flatMap((id) => {
      const track = this.tracks.get(id)
      return track && !track.missing ? structuredClone(track.tempomarkers) : []
    })
  }

  setSelection(ids: readonly number[]): void {
    // Checked before anything is assigned, so one unknown id leaves the old selection in force.
    const unknown = ids.filter((id) => !this.playlists.has(id))
    if (unknown.length > 0) throw new Error('unknown playlist ids: ' + unknown.join(', '))
    this.selection = [...new Set(ids)]
  }

  /** Takes over what the phone changed, by the merge rule; entries of unknown tracks are ignored. */
  mergeTracks(uploaded: readonly unknown[]): TrackMergeResult {
    const merged: number[] = []
    for (const candidate of uploaded) {
      if (!isObject(candidate) || !isCount(candidate.id)) continue
      const track = this.tracks.get(candidate.id)
      if (!track) continue
      const phoneTime = timeOf(candidate.dateModified)
      // An unreadable date counts as not newer, so the track stays as it is.
      if (Number.isNaN(phoneTime) || phoneTime <= Date.parse(track.dateModified)) continue

      for (const field of Object.keys(MERGED_TRACK_FIELDS) as (keyof TrackColumns)[]) {
        // A field that is absent or unfit keeps the desktop's value; the rest of the entry is
        // still merged.
        if (!(field in candidate)) continue
        const value = acceptedValue(field, candidate[field], track[field])
        // Compared with undefined only, because null is a valid value for lastPlayed.
        if (value !== undefined) Object.assign(track, { [field]: value })
      }
      // Storing the phone's time makes a repeated upload harmless: once 12:00 has replaced 10:00,
      // the same entry is no longer newer and is skipped.
      track.dateModified = new Date(phoneTime).toISOString()
      // Unlike the fields above, cues, tempo markers and tags are replaced as a whole: an entry
      // that leaves them out empties them.
      track.cuepoints = this.acceptedCues(candidate.cuepoints, track.id)
      track.tempomarkers = this.acceptedTempomarkers(candidate.tempomarkers, track.id)
      const tagIds = new Set(this.tags.map((tag) => tag.id))
      // Ids of unknown tags are dropped, and a repeated id is kept once.
      track.tags = Array.isArray(candidate.tags) ? [...new Set(candidate.tags.filter((id): id is number => tagIds.has(id as number)))] : []
      merged.push(track.id)
    }
    return { received: uploaded.length, merged }
  }

  /**
   * Phone playlists without `originalId` become new playlists in the "Mobile" folder (made when
   * first needed, and selected, so they come back at the next sync). A playlist with a known
   * `originalId` and a newer `dateModified` takes the phone's name and tracks; unknown ones are ignored.
   */
  mergePlaylists(uploaded: readonly unknown[]): CreatedPlaylist[] {
    const created: CreatedPlaylist[] = []
    for (const candidate of uploaded) {
      if (!isObject(candidate) || !isCount(candidate.id)) continue
      if (typeof candidate.name !== 'string' || candidate.name.trim() === '') continue
      const trackIds = this.trackIdsByLocation(candidate.trackLocations)
      // Any type other than folder, smartlist included, makes a plain playlist when a new one is
      // created.
      const isFolder = candidate.type === PlaylistType.Folder
      const phoneTime = timeOf(candidate.dateModified)
      const modified = Number.isNaN(phoneTime) ? new Date().toISOString() : new Date(phoneTime).toISOString()

      if (candidate.originalId === null || candidate.originalId === undefined) {
        // The folder must be fetched before the id is taken, as making it uses up an id too. With
        // the counter at 12 and no folder yet, the folder gets 12 and the playlist 13.
        const folder = this.mobileFolder()
        const id = this.nextPlaylistId++
        const added = timeOf(candidate.dateAdded)
        this.playlists.set(id, {
          id,
          name: candidate.name,
          type: isFolder ? PlaylistType.Folder : PlaylistType.Playlist,
          parentId: folder.id,
          dateAdded: Number.isNaN(added) ? modified : new Date(added).toISOString(),
          dateModified: modified,
          trackIds: isFolder ? [] : trackIds,
          minRating: null,
        })
        created.push({ id: candidate.id, originalId: id })
        continue
      }

      const playlist = isCount(candidate.originalId) ? this.playlists.get(candidate.originalId) : undefined
      // A smartlist's tracks follow from its rule, so nothing is taken over for it, not even the
      // name.
      if (!playlist || playlist.type === PlaylistType.Smartlist) continue
      if (Number.isNaN(phoneTime) || phoneTime <= Date.parse(playlist.dateModified)) continue
      playlist.name = candidate.name
      playlist.dateModified = modified
      // A folder takes the name and date only. The type stored here decides, not the one the phone
      // sent.
      if (playlist.type === PlaylistType.Playlist) playlist.trackIds = trackIds
    }
    return created
  }

  finalize(canceled: boolean): void {
    this.finalized.push({ canceled, at: new Date().toISOString() })
  }

  /** Everything, for the control API. */
  snapshot(): LibraryData & { finalized: FinalizeRecord[] } {
    // A deep copy, so later merges do not alter a snapshot already taken. It has the shape load
    // accepts, though load starts with an empty finalized list.
    return structuredClone({
      tracks: [...this.tracks.values()],
      playlists: [...this.playlists.values()],
      tags: this.tags,
      tagCategories: this.tagCategories,
      selection: this.selection,
      settings: this.settings,
      finalized: this.finalized,
    })
  }

  private mobileFolder(): DesktopPlaylist {
    // Only a folder at the top level with exactly this name matches. It is returned without
    // touching the selection, so a deselected folder stays deselected.
    const existing = [...this.playlists.values()].find(
      (playlist) => playlist.parentId === null && playlist.type === PlaylistType.Folder && playlist.name === MOBILE_FOLDER_NAME,
    )
    if (existing) return existing
    const now = new Date().toISOString()
    const folder: DesktopPlaylist = {
      id: this.nextPlaylistId++,
      name: MOBILE_FOLDER_NAME,
      type: PlaylistType.Folder,
      parentId: null,
      dateAdded: now,
      dateModified: now,
      trackIds: [],
      minRating: null,
    }
    this.playlists.set(folder.id, folder)
    if (!this.selection.includes(folder.id)) this.selection.push(folder.id)
    return folder
  }

  private trackIdsByLocation(locations: unknown): number[] {
    if (!Array.isArray(locations)) return []
    // When two tracks share a location, the later one in the map wins.
    const byLocation = new Map([...this.tracks.values()].map((track) => [track.location, track.id]))
    // Keeps the order and the repeats of the uploaded list; locations that match no track are
    // dropped.
    return locations.flatMap((location) => {
      const id = typeof location === 'string' ? byLocation.get(location) : undefined
      return id === undefined ? [] : [id]
    })
  }

  private acceptedCues(cues: unknown, trackId: number): DesktopCue[] {
    if (!Array.isArray(cues)) return []
    return cues.filter(isObject).flatMap((cue) => {
      // An unusable cue is dropped alone and the others are kept. Ids are given after this check,
      // so dropped cues use none up.
      if (!isUsableCue(cue)) return []
      // A missing or unfit end becomes null and does not cost the cue its place.
      const endTime = typeof cue.endTime === 'number' && Number.isFinite(cue.endTime) ? cue.endTime : null
      return [
        {
          id: this.nextCueId++,
          trackId,
          name: typeof cue.name === 'string' ? cue.name : '',
          type: cue.type as CueType,
          startTime: cue.startTime as number,
          endTime,
          position: cue.position as number,
          color: isColorName(cue.color) ? cue.color : null,
          activeLoop: cue.activeLoop === true || cue.activeLoop === 1,
          data: isObject(cue.data) ? cue.data : {},
        },
      ]
    })
  }

  private acceptedTempomarkers(markers: unknown, trackId: number): DesktopTempomarker[] {
    if (!Array.isArray(markers)) return []
    return markers.filter(isObject).flatMap((marker) => {
      // Works as for cues, but with its own counter, so a marker and a cue may carry the same id.
      if (!isUsableTempomarker(marker)) return []
      return [
        {
          id: this.nextTempomarkerId++,
          trackId,
          startTime: marker.startTime as number,
          bpm: marker.bpm as number,
          data: isObject(marker.data) ? marker.data : {},
        },
      ]
    })
  }
}
