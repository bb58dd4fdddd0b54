import { mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { encodeWav, synthesize, type AudioPlan } from './audio'
import type { DesktopCue, DesktopPlaylist, DesktopTag, DesktopTagCategory, DesktopTrack, LibraryData } from './library'
import { createRandom, intBetween, pick, subSeed } from './prng'
import { sizeOf, writeAtomically, type SampleAudio, type SampleLibrary } from './sampleLibrary'
import { analyseAudio, type WaveformAnalysis } from './waveformFile'
import { ColorName, CueType, ImportSource, KeyFormat, PlaylistType } from './wire'

// Part of the cache folder's name: a change to what is generated must not reuse old files
const GENERATOR_VERSION = 1

/** A large generated library whose tracks share a few short audio files; for load tests and benchmarks. */
export interface SyntheticLibraryOptions {
  tracks: number
  cuesPerTrack: number
}

export const MAX_SYNTHETIC_TRACKS = 100_000
export const MAX_SYNTHETIC_CUES = 64
/** Lengths in seconds of the shared audio files; track n uses file (n - 1) mod 4. */
export const SYNTHETIC_FILE_SECONDS: readonly number[] = [3, 4, 5, 6]
/** Tracks per playlist; the playlists sit in one selected folder. */
export const SYNTHETIC_PLAYLIST_SIZE = 250
export const SYNTHETIC_FOLDER_NAME = 'Synthetic'

const SAMPLE_RATE = 22050
const DAY_MS = 86_400_000
const FIRST_DATE = Date.UTC(2024, 0, 1)
const CUE_COLOURS: readonly ColorName[] = [ColorName.Red, ColorName.Orange, ColorName.Yellow, ColorName.Green, ColorName.Aqua, ColorName.Blue]

const TAG_CATEGORIES: readonly DesktopTagCategory[] = [
  { id: 1, label: 'Mood', color: ColorName.Blue, position: 0 },
  { id: 2, label: 'Situation', color: ColorName.Orange, position: 1 },
]
const TAGS: readonly DesktopTag[] = ['Happy', 'Dark', 'Dreamy', 'Warm-up', 'Peak', 'Closing'].map((label, index) => ({
  id: index + 1,
  label,
  categoryId: index < 3 ? 1 : 2,
  position: index % 3,
}))

function checkedCount(value: unknown, what: string, min: number, max: number): number {
  if (typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max) return value
  throw new Error(`synthetic ${what}: expected a whole number from ${min} to ${max}`)
}

function planOf(index: number, seed: number): AudioPlan {
  return {
    seconds: SYNTHETIC_FILE_SECONDS[index],
    sampleRate: SAMPLE_RATE,
    anchors: [{ startTime: 0.1, bpm: 120 + 2 * index }],
    rootHz: 55 * Math.pow(2, (3 * index) / 12),
    style: 'groove',
    seed: subSeed(seed, 9000 + index),
  }
}

function buildData(options: SyntheticLibraryOptions, seed: number, sizes: readonly number[]): LibraryData {
  let cueId = 0
  const tracks: DesktopTrack[] = []
  for (let id = 1; id <= options.tracks; id++) {
    const random = createRandom(subSeed(seed, id))
    const source = (id - 1) % SYNTHETIC_FILE_SECONDS.length
    const plan = planOf(source, seed)
    const seconds = plan.seconds
    const bpm = plan.anchors[0].bpm
    const artist = 'Synthetic Artist ' + (1 + (id % 50))
    const title = 'Synthetic Track ' + id
    const added = FIRST_DATE + intBetween(random, 0, 600) * DAY_MS
    const cuepoints: DesktopCue[] = Array.from({ length: options.cuesPerTrack }, (_, position) => ({
      id: ++cueId,
      trackId: id,
      name: 'Cue ' + (position + 1),
      type: CueType.Cue,
      startTime: Math.round(((seconds * position) / Math.max(1, options.cuesPerTrack)) * 1000) / 1000,
      endTime: null,
      position,
      color: pick(random, CUE_COLOURS),
      activeLoop: false,
      data: {},
    }))
    tracks.push({
      id,
      type: '0',
      importSource: ImportSource.Kestrom,
      title,
      artist,
      albumTitle: 'Synthetic Album ' + (1 + (id % 200)),
      bpm,
      key: pick(random, ['8A', '9A', '5B', '11B', '2A']),
      bitrate: Math.round((SAMPLE_RATE * 16) / 1000),
      genre: pick(random, ['House', 'Techno', 'Disco', 'Breaks']),
      comment: '',
      playCount: intBetween(random, 0, 40),
      duration: seconds,
      rating: intBetween(random, 0, 5),
      color: '',
      remixer: '',
      mix: '',
      label: 'Synthetic Records',
      composer: '',
      producer: '',
      grouping: '',
      lyricist: '',
      year: intBetween(random, 1998, 2025),
      sampleRate: SAMPLE_RATE,
      trackNumber: 1 + (id % 12),
      energy: intBetween(random, 0, 10),
      danceability: intBetween(random, 0, 10),
      popularity: intBetween(random, 0, 10),
      happiness: intBetween(random, 0, 10),
      location: `/Users/dj/Music/Synthetic/${artist} - ${title}.wav`,
      lastPlayed: null,
      dateAdded: new Date(added).toISOString(),
      dateModified: new Date(added + intBetween(random, 0, 60) * DAY_MS).toISOString(),
      sizeBytes: sizes[source],
      extra1: '',
      extra2: '',
      coverartPreview: null,
      cuepoints,
      tempomarkers: [{ id, trackId: id, startTime: plan.anchors[0].startTime, bpm, data: {} }],
      tags: [...new Set(Array.from({ length: intBetween(random, 0, 3) }, () => pick(random, TAGS).id))],
      missing: false,
    })
  }

  const created = new Date(FIRST_DATE).toISOString()
  const folder: DesktopPlaylist = {
    id: 1,
    name: SYNTHETIC_FOLDER_NAME,
    type: PlaylistType.Folder,
    parentId: null,
    dateAdded: created,
    dateModified: created,
    trackIds: [],
    minRating: null,
  }
  const playlists: DesktopPlaylist[] = [folder]
  for (let first = 1; first <= options.tracks; first += SYNTHETIC_PLAYLIST_SIZE) {
    const last = Math.min(options.tracks, first + SYNTHETIC_PLAYLIST_SIZE - 1)
    playlists.push({
      ...folder,
      id: playlists.length + 1,
      name: `Tracks ${first}-${last}`,
      type: PlaylistType.Playlist,
      parentId: folder.id,
      trackIds: Array.from({ length: last - first + 1 }, (_, index) => first + index),
    })
  }

  return {
    tracks,
    playlists,
    tags: structuredClone([...TAGS]),
    tagCategories: structuredClone([...TAG_CATEGORIES]),
    selection: [folder.id],
    settings: { sendUsageStats: false, dateFormat: 'YYYY-MM-DD', keyFormat: KeyFormat.OpenKey, customKeys: {}, beatgridNumberStart: '1' },
  }
}

/**
 * The synthetic library: track records in memory with distinct ids, names and locations, whose audio
 * and waveform pictures come from a few short WAV files made once into the cache folder.
 */
export async function loadSyntheticLibrary(
  options: SyntheticLibraryOptions,
  common: { seed: number; cacheDir: string },
): Promise<SampleLibrary> {
  checkedCount(options.tracks, 'tracks', 1, MAX_SYNTHETIC_TRACKS)
  checkedCount(options.cuesPerTrack, 'cuesPerTrack', 0, MAX_SYNTHETIC_CUES)
  const folder = join(common.cacheDir, `synthetic-v${GENERATOR_VERSION}-seed${common.seed}`)
  await mkdir(folder, { recursive: true })
  const files: { path: string; plan: AudioPlan; size: number }[] = []
  for (let index = 0; index < SYNTHETIC_FILE_SECONDS.length; index++) {
    const plan = planOf(index, common.seed)
    const path = join(folder, `${index}.wav`)
    let size = await sizeOf(path)
    if (size === undefined) {
      const bytes = encodeWav(synthesize(plan), plan.sampleRate)
      await writeAtomically(path, bytes)
      size = bytes.length
    }
    files.push({ path, plan, size })
  }

  const data = buildData(options, common.seed, files.map((file) => file.size))
  const sourceOf = (trackId: number): number => (trackId - 1) % files.length
  const audio = new Map<number, SampleAudio>()
  for (const track of data.tracks) {
    const file = files[sourceOf(track.id)]
    audio.set(track.id, { trackId: track.id, format: 'wav', mime: 'audio/wav', path: file.path, plan: file.plan })
  }
  const analyses = new Map<number, WaveformAnalysis>()
  return {
    seed: common.seed,
    data,
    audio,
    analysis(trackId) {
      const source = sourceOf(trackId)
      let analysis = analyses.get(source)
      if (!analysis) {
        const { plan } = files[source]
        analysis = analyseAudio(synthesize(plan), plan.sampleRate)
        analyses.set(source, analysis)
      }
      return analysis
    },
    // tracks of one file share its pictures, so a large library renders only a few waveform files
    waveformSource: (trackId) => 'synthetic:' + sourceOf(trackId),
  }
}
