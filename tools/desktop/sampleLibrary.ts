/*
 * Builds a demo music library from a seed: track data, playlists and tags, plus synthesized audio
 * files kept in a cache folder. A call to loadSampleLibrary joins a running or finished generation
 * with the same options, or starts generate. That first has buildData turn the fixed tables into
 * data and one audio plan per track, then writes the audio files not yet in the folder and records
 * their sizes. The random values come from generators seeded from the library seed, so the order
 * of draws decides the result. Waveform analyses are made on demand from the same plans.
 */
import { randomUUID } from 'node:crypto'
import { mkdir, rename, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { beatTimes, encodeMp3, encodeWav, synthesize, type AudioPlan, type SoundStyle, type TempoAnchor } from './audio'
import type { DesktopCue, DesktopPlaylist, DesktopTag, DesktopTagCategory, DesktopTrack, LibraryData } from './library'
import { createRandom, intBetween, pick, subSeed, type Random } from './prng'
import { analyseAudio, type WaveformAnalysis } from './waveformFile'
import { ColorName, CueType, ImportSource, KeyFormat, PlaylistType } from './wire'

// Part of the cache folder's name: a change to what is generated must not reuse old files
const GENERATOR_VERSION = 1

/**
 * Also used as the extension of the cached audio file, so each value must work in a file name.
 */
export type AudioFormat = 'wav' | 'mp3'

/**
 * One row of the fixed catalogue. What a row leaves out is either drawn from the track's random
 * generator or given a default in buildData.
 */
interface SampleTrack {
  artist: string
  title: string
  genre: string
  /** Tempo range; null for a track without a beatgrid. */
  bpm: readonly [number, number] | null
  /**
   * Passed on exactly as written; the rows deliberately mix notations such as 8A, 1m, F#m and Db,
   * and include an empty and an unknown key.
   */
  key: string
  format: AudioFormat
  style: SoundStyle
  sampleRate?: number
  /** Extension as written in the location, when not the format's own. */
  locationExtension?: string
  /**
   * Adds a second tempo anchor near the middle, 6 BPM faster than the first.
   */
  twoTempos?: boolean
  /**
   * Left out, the track gets plain cues only. 'loop' and 'activeLoop' add one loop after them, and
   * 'none' leaves the track without cues.
   */
  cues?: 'none' | 'loop' | 'activeLoop'
  storagePath?: string
  /**
   * The track stays in the library data and in its playlists, but gets no audio file, and its
   * sizeBytes stays 0.
   */
  missing?: boolean
  remixer?: string
  mix?: string
  /**
   * A fixed rating skips the random draw for it, so adding one to a row also changes the values
   * drawn later for that track.
   */
  rating?: number
}

const LONG_TITLE =
  'An Extraordinarily Long Title That Keeps Going Well Past Any Reasonable Length For A Track Name, ' +
  'Because Some Labels Really Do This (Original Extended Version, Remastered Deluxe Edition 2024)'

// Fixed names: together they exercise the phone's file-name rule
const CATALOGUE: readonly SampleTrack[] = [
  { artist: 'Aurora Fields', title: 'Morning Light', genre: 'Deep House', bpm: [118, 122], key: '8A', format: 'wav', style: 'groove', sampleRate: 44100, cues: 'activeLoop' },
  { artist: 'Café Olé', title: 'Été à Paris', genre: 'Nu Disco', bpm: [112, 118], key: '1m', format: 'mp3', style: 'groove' },
  { artist: 'Salt & Pepper', title: 'Rock & Roll Revival', genre: 'House', bpm: [122, 126], key: 'F#m', format: 'wav', style: 'groove', cues: 'loop' },
  { artist: 'Night/Day', title: 'Left/Right (Dub)', genre: 'Techno', bpm: [128, 132], key: 'Db', format: 'wav', style: 'groove', mix: 'Dub' },
  { artist: 'The Band ', title: 'Song No. 5 (Club Mix)', genre: 'House', bpm: [123, 125], key: '?', format: 'wav', style: 'groove', locationExtension: 'WAV', mix: 'Club Mix' },
  { artist: 'Bracket Theory', title: '[Intro] Edit {Dub} (Extended Mix)', genre: 'Techno', bpm: [130, 134], key: '11B', format: 'wav', style: 'groove', cues: 'loop', mix: 'Extended Mix' },
  { artist: 'The Longwinded Orchestra', title: LONG_TITLE, genre: 'Downtempo', bpm: [92, 98], key: '4A', format: 'mp3', style: 'breaks' },
  { artist: 'Mëtäl Ümlaut', title: 'Ñandú Señorita', genre: 'Latin House', bpm: [120, 124], key: 'Am', format: 'wav', style: 'groove' },
  { artist: 'Two Tempos', title: 'Tempo Shift (Live Edit)', genre: 'Breaks', bpm: [124, 127], key: '5A', format: 'wav', style: 'breaks', twoTempos: true, cues: 'loop', mix: 'Live Edit' },
  { artist: 'Field Recordings', title: 'Rain on Glass', genre: 'Ambient', bpm: null, key: '', format: 'wav', style: 'ambient' },
  { artist: 'Blank Canvas', title: 'Cue Me on the Phone', genre: 'Drum & Bass', bpm: [172, 176], key: '9A', format: 'wav', style: 'breaks', cues: 'none' },
  { artist: 'Given Path', title: 'Named by the Desktop', genre: 'Electro', bpm: [126, 130], key: 'Gm', format: 'wav', style: 'groove', storagePath: 'desktop named track 12.wav' },
  { artist: 'Sunday Club', title: 'Slow Burner', genre: 'Disco', bpm: [116, 120], key: '3B', format: 'wav', style: 'groove' },
  { artist: 'Hi-NRG Unit', title: 'Overdrive', genre: 'Trance', bpm: [136, 140], key: '6A', format: 'mp3', style: 'groove', sampleRate: 44100 },
  { artist: 'Warehouse 9', title: 'Concrete', genre: 'Techno', bpm: [132, 136], key: '12A', format: 'wav', style: 'groove', cues: 'loop' },
  { artist: 'Ama Kofi', title: 'Sankofa', genre: 'Afro House', bpm: [120, 123], key: 'Ebm', format: 'wav', style: 'groove' },
  { artist: 'Garage Collective', title: '2-Step Shuffle', genre: 'UK Garage', bpm: [130, 134], key: '7B', format: 'wav', style: 'breaks' },
  { artist: 'Lo-Fi Lounge', title: 'Rainy Tuesday', genre: 'Hip Hop', bpm: [86, 94], key: '10A', format: 'wav', style: 'breaks' },
  { artist: 'Electric Youth', title: 'Neon (VIP)', genre: 'Electro', bpm: [125, 128], key: 'C', format: 'wav', style: 'groove', remixer: 'VIP' },
  { artist: 'Deep Sea Divers', title: 'Pressure', genre: 'Dub', bpm: [70, 74], key: 'Bbm', format: 'mp3', style: 'breaks' },
  { artist: 'Jungle Tek', title: 'Amen Break Science', genre: 'Jungle', bpm: [165, 170], key: '2A', format: 'wav', style: 'breaks' },
  { artist: 'Wobble Unit', title: 'Half Step', genre: 'Dubstep', bpm: [140, 140], key: 'E', format: 'wav', style: 'breaks' },
  { artist: 'Liquid State', title: 'Flow', genre: 'Drum & Bass', bpm: [172, 175], key: '8B', format: 'wav', style: 'breaks' },
  { artist: 'Crate Digger', title: 'Dusty Groove', genre: 'Funk', bpm: [100, 108], key: 'Dm', format: 'wav', style: 'breaks', rating: 2 },
  { artist: 'Lost & Found', title: 'Missing File', genre: 'House', bpm: [124, 124], key: '5B', format: 'wav', style: 'groove', missing: true, rating: 1 },
]

/**
 * Ids are referred to by number in TAGS, so changing one here means changing it there too.
 */
const TAG_CATEGORIES: readonly DesktopTagCategory[] = [
  { id: 1, label: 'Mood', color: ColorName.Blue, position: 0 },
  { id: 2, label: 'Situation', color: ColorName.Orange, position: 1 },
  { id: 3, label: 'Vocals', color: ColorName.Magenta, position: 2 },
  { id: 4, label: 'Misc', color: null, position: 3 },
]

/**
 * Each pair is a label and a category id. The tag id is the place in the whole list plus one,
 * while position counts only earlier tags of the same category: 'Peak' is sixth in the list, so
 * its id is 6, but its position is 1, after 'Warm-up'. Inserting a tag in the middle renumbers
 * those behind it.
 */
const TAGS: readonly DesktopTag[] = [
  ['Happy', 1], ['Dark', 1], ['Dreamy', 1], ['Energetic', 1],
  ['Warm-up', 2], ['Peak', 2], ['After-hours', 2], ['Closing', 2],
  ['Female vocal', 3], ['Male vocal', 3], ['Instrumental', 3],
  ['Needs edit', 4],
].map(([label, categoryId], index, all) => ({
  id: index + 1,
  label: label as string,
  categoryId: categoryId as number,
  position: all.slice(0, index).filter(([, other]) => other === categoryId).length,
}))

interface SamplePlaylist {
  name: string
  type: PlaylistType
  /**
   * Id of the folder, which is its place in PLAYLISTS plus one.
   */
  parent?: number
  /**
   * Track ids, that is, places in CATALOGUE plus one; reordering the catalogue changes what these
   * lists contain.
   */
  tracks?: readonly number[]
  minRating?: number
}

// Ids are positions + 1; one folder with two playlists, a smartlist, and one playlist left unselected
const PLAYLISTS: readonly SamplePlaylist[] = [
  { name: 'Club Sets', type: PlaylistType.Folder },
  { name: 'Warm-up', type: PlaylistType.Playlist, parent: 1, tracks: [1, 2, 8, 13, 16, 12] },
  { name: 'Peak Time', type: PlaylistType.Playlist, parent: 1, tracks: [3, 4, 6, 9, 14, 15, 17, 19] },
  { name: 'Deep & Downtempo', type: PlaylistType.Playlist, tracks: [2, 7, 10, 18, 20, 25, 5] },
  { name: 'Top Rated', type: PlaylistType.Smartlist, minRating: 4 },
  { name: 'Bass Music', type: PlaylistType.Playlist, tracks: [11, 21, 22, 23] },
  { name: 'Unsorted Imports', type: PlaylistType.Playlist, tracks: [24, 1] },
]
/**
 * Playlist ids: the folder 'Club Sets', 'Deep & Downtempo', 'Top Rated' and 'Bass Music'. The two
 * playlists inside the folder are not listed themselves.
 */
const SELECTION = [1, 4, 5, 6]

const CUE_COLOURS: readonly ColorName[] = [ColorName.Red, ColorName.Orange, ColorName.Yellow, ColorName.Green, ColorName.Aqua, ColorName.Blue, ColorName.Violet, ColorName.Magenta]
/**
 * The empty string means no colour; its three places out of nine make uncoloured tracks more
 * common than any single colour.
 */
const TRACK_COLOURS: readonly (ColorName | '')[] = ['', '', '', ColorName.Red, ColorName.Green_Light, ColorName.Blue, ColorName.Yellow, ColorName.Violet, ColorName.Aqua]
const LABELS = ['Kestrom Records', 'Night Shift', 'Blue Room', 'Self-released', '']
const IMPORT_SOURCES = [ImportSource.Kestrom, ImportSource.Kestrom, ImportSource.Local, ImportSource.Rekordbox6, ImportSource.Serato, ImportSource.Itunes]
const COMMENTS = ['', '', 'Great opener', 'Check the intro', 'Vinyl rip', 'Promo copy']

const DAY_MS = 86_400_000
/**
 * A fixed start instead of the current time, so that a seed gives the same dates on every run.
 */
const FIRST_DATE = Date.UTC(2024, 0, 1)

/**
 * Where a track's audio file lies and the plan it was made from. The plan is kept so that the
 * signal can be synthesized again for the waveform analysis.
 */
export interface SampleAudio {
  readonly trackId: number
  readonly format: AudioFormat
  readonly mime: string
  readonly path: string
  readonly plan: AudioPlan
}

/**
 * What generate hands out. Callers with the same options receive the same object, so a change to
 * data is seen by all of them.
 */
export interface SampleLibrary {
  readonly seed: number
  readonly data: LibraryData
  /** Audio of every track that has a file; missing tracks have none. */
  readonly audio: ReadonlyMap<number, SampleAudio>
  /** The amplitude columns that waveform pictures are drawn from, computed once per track. */
  analysis(trackId: number): WaveformAnalysis
  /** Tracks with the same key here share their waveform file; without it each track has its own. */
  waveformSource?(trackId: number): string
}

export interface SampleLibraryOptions {
  seed: number
  cacheDir: string
  /** Caps every track's length (whole seconds); for quick tests. */
  maxTrackSeconds?: number
}

// Lower rates encode in a third of the time; one track keeps the usual 44.1 kHz
function mp3Kbps(sampleRate: number): number {
  // Used both for the bitrate in the track data and for the encoder, so the two agree. The default
  // rate of 22050 gives 96, and 44100 gives 128.
  return sampleRate >= 44100 ? 128 : 96
}

/**
 * Keeps an artist or title from adding folders to the location: 'Night/Day' becomes 'Night-Day',
 * and the space at the end of 'The Band ' goes. The artist and title fields themselves keep their
 * original text.
 */
function fileSafe(text: string): string {
  return text.trim().replace(/[/\\:]/g, '-')
}

/**
 * Rounds to a number of decimals: 123.456 with 2 decimals is 12345.6 after scaling, rounds to
 * 12346 and comes back as 123.46.
 */
function rounded(value: number, decimals: number): number {
  const factor = 10 ** decimals
  return Math.round(value * factor) / factor
}

/**
 * Gives the beatgrid as a list of tempo changes: empty without a tempo range, otherwise one
 * anchor, or two for twoTempos. The first anchor starts between 0.05 and 0.4 seconds, so the grid
 * does not begin exactly at zero.
 */
function anchorsFor(sample: SampleTrack, random: Random, seconds: number): TempoAnchor[] {
  if (!sample.bpm) return []
  const bpm = rounded(sample.bpm[0] + random() * (sample.bpm[1] - sample.bpm[0]), 2)
  const first = { startTime: rounded(0.05 + random() * 0.35, 3), bpm }
  if (!sample.twoTempos) return [first]
  // the change sits on a bar line near the middle
  const bar = (4 * 60) / bpm
  // Whole bars that fit before the middle. At 125 BPM a bar is 1.92 s; with 40 s and a first beat
  // at 0.2 s, 19.8 / 1.92 gives 10 bars, so the change comes at 19.4 s with 131 BPM. At least one
  // bar is kept, so the second anchor always lies after the first, even in a very short track.
  const bars = Math.max(1, Math.floor((seconds * 0.5 - first.startTime) / bar))
  return [first, { startTime: rounded(first.startTime + bars * bar, 6), bpm: rounded(bpm + 6, 2) }]
}

/**
 * Places cues on the bar lines of the plan's own beatgrid, so they match the audio. The ids come
 * from the caller's counter, which runs on across tracks.
 */
function cuesFor(sample: SampleTrack, trackId: number, random: Random, plan: AudioPlan, nextId: () => number): DesktopCue[] {
  if (sample.cues === 'none') return []
  // The extra fields are spread last, so a loop can replace the type, endTime and activeLoop set
  // here. Each call draws a colour, so the number and order of cues affect later draws.
  const cue = (position: number, startTime: number, name: string, extra: Partial<DesktopCue> = {}): DesktopCue => ({
    id: nextId(),
    trackId,
    name,
    type: CueType.Cue,
    startTime: rounded(startTime, 6),
    endTime: null,
    position,
    color: pick(random, CUE_COLOURS),
    activeLoop: false,
    data: {},
    ...extra,
  })
  // Only the first beat of each bar is kept; a plan without anchors is expected to leave this list
  // empty.
  const bars = beatTimes(plan.anchors, plan.seconds).filter((beat) => beat.downbeat)
  if (bars.length === 0) {
    // no grid: cues at plain times
    return [cue(0, 2, 'Start'), cue(1, plan.seconds * 0.4, 'Rain'), cue(2, plan.seconds * 0.7, '')]
  }
  // Turns a share of the track into a bar: with 20 bars, 0.63 gives index 12. The cap keeps a
  // share close to 1 within the list.
  const barAt = (share: number) => bars[Math.min(bars.length - 1, Math.floor(bars.length * share))]
  const names = ['Intro', 'Groove', 'Break', 'Drop']
  const shares = [0, 0.16, 0.5, 0.63]
  // The count takes names and shares from the front, so a track with two cues has 'Intro' and
  // 'Groove'. In a track of few bars, several cues can land on the same bar.
  const count = intBetween(random, 2, 4)
  const cues = shares.slice(0, count).map((share, slot) => cue(slot, barAt(share).time, names[slot]))
  if (sample.cues === 'loop' || sample.cues === 'activeLoop') {
    const start = barAt(0.3)
    // The loop runs for one bar, up to the next bar line. indexOf finds the start because barAt
    // returns the very object held in bars. With a single bar there is no next one, and the loop
    // lasts 2 seconds instead.
    const next = bars[bars.indexOf(start) + 1]
    const end = next ? next.time : start.time + 2
    // Position 5 keeps the loop clear of the plain cues, which use positions 0 to 3.
    cues.push(
      cue(5, start.time, sample.cues === 'activeLoop' ? 'Auto loop' : 'Loop', {
        type: CueType.Loop,
        endTime: rounded(end, 6),
        activeLoop: sample.cues === 'activeLoop',
      }),
    )
  }
  return cues
}

/**
 * Builds everything that needs no disk access. The plans are returned beside the data, keyed by
 * track id, because generate needs them to make the files and they are no part of a track.
 */
function buildData(seed: number, maxSeconds: number): { data: LibraryData; plans: Map<number, { plan: AudioPlan; format: AudioFormat }> } {
  const plans = new Map<number, { plan: AudioPlan; format: AudioFormat }>()
  // Both counters run over the whole catalogue, so cue and marker ids are unique across tracks,
  // not just within one.
  let cueId = 0
  let markerId = 0
  const tracks: DesktopTrack[] = CATALOGUE.map((sample, index) => {
    const id = index + 1
    // Each track has its own generator, so an extra draw for one track leaves the random values of
    // the others alone.
    const random = createRandom(subSeed(seed, id))
    // MP3 encoding is the slow part of a first start, so those tracks stay short
    const seconds = Math.min(maxSeconds, intBetween(random, 20, sample.format === 'mp3' ? 30 : 60))
    const sampleRate = sample.sampleRate ?? 22050
    const anchors = anchorsFor(sample, random, seconds)
    // The root is 55 Hz raised by a number of semitones: 3 steps give 55 * 2^(3/12), about 65.4
    // Hz. The plan's seed is offset by 1000 to keep it apart from the track seeds, which use the
    // bare id, and the playlist seeds, which start at 5000.
    const plan: AudioPlan = {
      seconds,
      sampleRate,
      anchors,
      rootHz: 55 * Math.pow(2, intBetween(random, 0, 11) / 12),
      style: sample.style,
      seed: subSeed(seed, 1000 + id),
    }
    plans.set(id, { plan, format: sample.format })
    // A day and a second within it, both as whole seconds. The later dates build on this one, so a
    // track is never modified before it was added, nor played before it was modified.
    const added = FIRST_DATE + intBetween(random, 0, 600) * DAY_MS + intBetween(random, 0, DAY_MS / 1000) * 1000
    const modified = added + intBetween(random, 0, 60) * DAY_MS
    // About four in ten tracks have never been played.
    const played = random() < 0.4 ? null : new Date(modified + intBetween(random, 1, 30) * DAY_MS).toISOString()
    // Affects the location only; the cached file is named after the format, so the row with 'WAV'
    // still has a .wav file in the cache.
    const extension = sample.locationExtension ?? sample.format
    // The same tag may be drawn twice and the Set keeps one, so draws of 5, 5 and 9 give the two
    // tags 5 and 9.
    const tagIds = [...new Set(Array.from({ length: intBetween(random, 0, 3) }, () => pick(random, TAGS).id))]
    // Properties are evaluated in the order written, and many of them draw from random. Moving,
    // adding or removing a draw changes the values after it for the same seed. The audio plan is
    // already complete here, so such a change does not touch the cached files.
    return {
      id,
      type: '0',
      importSource: pick(random, IMPORT_SOURCES),
      title: sample.title,
      artist: sample.artist,
      albumTitle: random() < 0.5 ? '' : sample.artist.trim() + ' EP',
      bpm: anchors[0]?.bpm ?? 0,
      key: sample.key,
      bitrate: sample.format === 'mp3' ? mp3Kbps(sampleRate) : Math.round((sampleRate * 16) / 1000),
      genre: sample.genre,
      comment: pick(random, COMMENTS),
      playCount: intBetween(random, 0, 40),
      duration: seconds,
      rating: sample.rating ?? intBetween(random, 0, 5),
      color: pick(random, TRACK_COLOURS),
      remixer: sample.remixer ?? '',
      mix: sample.mix ?? '',
      label: pick(random, LABELS),
      composer: '',
      producer: random() < 0.3 ? sample.artist.trim() : '',
      grouping: random() < 0.3 ? 'Demo' : '',
      lyricist: '',
      year: intBetween(random, 1998, 2025),
      sampleRate,
      trackNumber: intBetween(random, 1, 12),
      energy: intBetween(random, 0, 10),
      danceability: intBetween(random, 0, 10),
      popularity: intBetween(random, 0, 10),
      happiness: intBetween(random, 0, 10),
      location: `/Users/dj/Music/Kestrom Demo/${fileSafe(sample.artist)} - ${fileSafe(sample.title)}.${extension}`,
      lastPlayed: played,
      dateAdded: new Date(added).toISOString(),
      dateModified: new Date(modified).toISOString(),
      // set from the file once it exists
      sizeBytes: 0,
      extra1: random() < 0.2 ? 'crate A' : '',
      extra2: '',
      coverartPreview: null,
      ...(sample.storagePath ? { storagePath: sample.storagePath } : {}),
      cuepoints: cuesFor(sample, id, random, plan, () => ++cueId),
      tempomarkers: anchors.map((anchor) => ({ id: ++markerId, trackId: id, startTime: anchor.startTime, bpm: anchor.bpm, data: {} })),
      tags: tagIds,
      missing: sample.missing === true,
    }
  })

  // Playlists have generators of their own, apart from those of the tracks. A smartlist gets a
  // minRating and an empty trackIds, since its row names no tracks.
  const playlists: DesktopPlaylist[] = PLAYLISTS.map((sample, index) => {
    const random = createRandom(subSeed(seed, 5000 + index))
    const added = FIRST_DATE + intBetween(random, 0, 300) * DAY_MS
    return {
      id: index + 1,
      name: sample.name,
      type: sample.type,
      parentId: sample.parent ?? null,
      dateAdded: new Date(added).toISOString(),
      dateModified: new Date(added + intBetween(random, 0, 200) * DAY_MS).toISOString(),
      trackIds: [...(sample.tracks ?? [])],
      minRating: sample.minRating ?? null,
    }
  })

  // The tables are copied, so that changing one library's data reaches neither the constants nor a
  // library built later.
  return {
    data: {
      tracks,
      playlists,
      tags: structuredClone([...TAGS]),
      tagCategories: structuredClone([...TAG_CATEGORIES]),
      selection: [...SELECTION],
      settings: { sendUsageStats: false, dateFormat: 'YYYY-MM-DD', keyFormat: KeyFormat.OpenKey, customKeys: {}, beatgridNumberStart: '1' },
    },
    plans,
  }
}

/**
 * Any failure of stat counts as no file, not only a missing one. An empty file gives 0, so callers
 * must compare with undefined and not test for a falsy value.
 */
export async function sizeOf(path: string): Promise<number | undefined> {
  try {
    return (await stat(path)).size
  } catch {
    return undefined
  }
}

// A temporary name and a rename, so that a run stopped half-way never leaves a short file behind
export async function writeAtomically(path: string, bytes: Buffer): Promise<void> {
  // The random part keeps two processes that write the same file from sharing a temporary one. It
  // lies beside the target, so the rename stays within one file system.
  const temporary = path + '.' + randomUUID() + '.part'
  await writeFile(temporary, bytes)
  await rename(temporary, path)
}

async function generate(options: SampleLibraryOptions): Promise<SampleLibrary> {
  // Whole seconds and at least 1, so 0.5 becomes 1. The default of 60 equals the longest length
  // buildData draws and therefore caps nothing.
  const maxSeconds = Math.max(1, Math.floor(options.maxTrackSeconds ?? 60))
  const { data, plans } = buildData(options.seed, maxSeconds)
  // Seed 7 with a cap of 10 gives 'v1-seed7-max10s'. The cap is in the name because it changes the
  // audio; caps of 60 or more change nothing and share the plain folder.
  const folder = join(options.cacheDir, `v${GENERATOR_VERSION}-seed${options.seed}` + (maxSeconds < 60 ? `-max${maxSeconds}s` : ''))
  await mkdir(folder, { recursive: true })
  const audio = new Map<number, SampleAudio>()
  for (const track of data.tracks) {
    if (track.missing) continue
    const { plan, format } = plans.get(track.id)!
    const path = join(folder, `${track.id}.${format}`)
    // Presence alone decides on reuse, which works because writeAtomically gives a file its final
    // name only once it is fully written.
    let size = await sizeOf(path)
    if (size === undefined) {
      const samples = synthesize(plan)
      const bytes = format === 'mp3' ? encodeMp3(samples, plan.sampleRate, mp3Kbps(plan.sampleRate)) : encodeWav(samples, plan.sampleRate)
      await writeAtomically(path, bytes)
      size = bytes.length
    }
    // Replaces the 0 that buildData left, for reused files as well as new ones.
    track.sizeBytes = size
    audio.set(track.id, { trackId: track.id, format, mime: format === 'mp3' ? 'audio/mpeg' : 'audio/wav', path, plan })
  }

  // Filled on first request, so that starting up does not analyse tracks nobody looks at.
  const analyses = new Map<number, WaveformAnalysis>()
  return {
    seed: options.seed,
    data,
    audio,
    // Runs synchronously, so the first call for a track takes the time of a full synthesis. It
    // throws for an unknown id and for a missing track, as neither has an entry in audio.
    analysis(trackId) {
      let analysis = analyses.get(trackId)
      if (!analysis) {
        const sample = audio.get(trackId)
        if (!sample) throw new Error('no audio for track ' + trackId)
        // the same signal that was encoded; synthesis is cheaper than decoding the file again
        analysis = analyseAudio(synthesize(sample.plan), sample.plan.sampleRate)
        analyses.set(trackId, analysis)
      }
      return analysis
    },
  }
}

/**
 * Holds promises, not finished libraries, so that calls arriving during a generation wait for it
 * instead of writing the same files again.
 */
const loading = new Map<string, Promise<SampleLibrary>>()

/** The sample library for a seed; its audio files are made once into the cache folder and reused after. */
export function loadSampleLibrary(options: SampleLibraryOptions): Promise<SampleLibrary> {
  // instances in one process share one generation
  const key = [options.cacheDir, options.seed, options.maxTrackSeconds].join('\0')
  let pending = loading.get(key)
  if (!pending) {
    pending = generate(options)
    loading.set(key, pending)
    // A failed generation is forgotten, so a later call tries again. Callers already waiting still
    // get the rejection, since they hold pending itself and not the promise this catch returns.
    pending.catch(() => loading.delete(key))
  }
  return pending
}
