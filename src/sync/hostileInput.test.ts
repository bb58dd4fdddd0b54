/*
 * Feeds generated and hand-picked malformed entries to the phone's side of the sync and compares
 * the outcome with rules stated here, apart from the app's own. Generators build mostly
 * well-formed entries and spoil parts of them; the expectation functions then work out the stored
 * row or a refusal. The first tests call the entry converters and repositories directly, the next
 * ones run the download steps against a desktop with injected entries, and the last ones run a
 * whole sync. Refusals are read from the collected warnings, and failed write batches from a list
 * that must stay empty.
 */
import fc from 'fast-check'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Logger } from '@/app/kernel/Logger'
import { LibraryDatabase, StatementQueue } from '@/database/LibraryDatabase'
import { MobileTrack } from '@/database/records/MobileTrack'
import { cuesFromEntry, playlistsFromEntries, tagMetadataFromEntries, tempomarkerFromEntry, trackFromEntry } from '@/database/records/desktopEntries'
import { CueRepository } from '@/database/repositories/CueRepository'
import { PlaylistRepository } from '@/database/repositories/PlaylistRepository'
import { TempomarkerRepository } from '@/database/repositories/TempomarkerRepository'
import { TrackRepository, trackInsertFields } from '@/database/repositories/TrackRepository'
import { TableName } from '@/database/TableName'
import { makeTrack, readRows } from '@/database/testing/trackFixtures'
import { ColorName, CueType } from '../../tools/desktop/wire'
import { SyncClient } from './SyncClient'
import { databaseChecks, phoneTables, SOUND_DATABASE, SYNC_COMPLETE, useSyncTestBed, type Row } from './testing/syncTestBed'
import { LibraryChanges } from '@/database/libraryChanges'
import { connectPlaylistsStore } from '@/database/stores/playlistsStore'
import { connectTagsStore } from '@/database/stores/tagsStore'

// Both dialogs answer yes at once, so a run that asks something does not wait for a user.
vi.mock('@/app/kernel/dialogs', () => ({ alertDialog: vi.fn(async () => true), confirmDialog: vi.fn(async () => true) }))
vi.setConfig({ testTimeout: 60_000 })

const bed = useSyncTestBed('127.0.0.20')

// ---- what a hostile desktop can send

const COLORS: readonly string[] = Object.values(ColorName)
/**
 * 100,000 characters, which take 200,000 bytes in UTF-8, so lengths in characters and in bytes
 * differ.
 */
const HUGE = 'é'.repeat(100_000)
const LOOKALIKES = [
  "'; DROP TABLE Track; --",
  "Robert'); DELETE FROM Playlist WHERE ('1'='1",
  '{"title":"json"}',
  '{}',
  '[1,2]',
  '2024-01-01T00:00:00.000Z',
  '1970-01-01',
  'undefined',
  '[object Object]',
  'null',
  'NaN',
  '\u0000\u0001\u0008\u000b\u001f\u007f',
  'tab\tline\nreturn\r',
  '\uFFFE\uFFFF',
  '\uD800 lone',
  '%s%n%x',
  '',
  ' ',
]
/**
 * The weights add up to 6: about half of the texts are random, a third come from the list above
 * and a sixth are the huge one.
 */
const text = fc.oneof(
  { weight: 3, arbitrary: fc.string({ unit: 'binary', maxLength: 20 }) },
  { weight: 2, arbitrary: fc.constantFrom(...LOOKALIKES) },
  { weight: 1, arbitrary: fc.constant(HUGE) },
)
/**
 * Some of these change on the way when sent as JSON: NaN and the infinities arrive as null and -0
 * as 0. Tests that call the converters directly pass them on unchanged.
 */
const number = fc.oneof(
  fc.double(),
  fc.integer(),
  fc.constantFrom(NaN, Infinity, -Infinity, -0, -1, 1e300, -1e300, 2 ** 53, 2 ** 63, Number.MIN_VALUE),
)
/**
 * Values of the wrong kind for a text or number field. An undefined member disappears in JSON, so
 * over the wire it amounts to a missing one.
 */
const other = fc.oneof(
  fc.constantFrom(null, undefined, true, false, {}, []),
  fc.array(fc.integer(), { minLength: 1, maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.integer(), { minKeys: 1, maxKeys: 2 }),
)
const anything = fc.oneof(text, number, other)
/** Mostly what the field should hold, else anything at all. */
const mostly = <T>(valid: fc.Arbitrary<T>) => fc.oneof({ weight: 4, arbitrary: valid as fc.Arbitrary<unknown> }, { weight: 1, arbitrary: anything })
/**
 * Invalid dates are excluded because toISOString() throws on them.
 */
const isoDate = fc.date({ noInvalidDate: true }).map((date) => date.toISOString())

/**
 * The limits apply to numbers only. `required` changes the expected result only for dates, where a
 * blank or unreadable value then refuses the entry instead of storing null.
 */
interface ColumnRule {
  type: 'number' | 'date' | 'string'
  required?: boolean
  min?: number
  max?: number
}
const TEXT: ColumnRule = { type: 'string' }
/** What each stored track column holds, stated here rather than taken from the app's descriptors. */
const TRACK_RULES: Readonly<Record<string, ColumnRule>> = {
  coverartPreview: TEXT,
  title: TEXT,
  artist: TEXT,
  albumTitle: TEXT,
  bpm: { type: 'number' },
  key: TEXT,
  bitrate: { type: 'number' },
  genre: TEXT,
  comment: TEXT,
  playCount: { type: 'number', required: true, min: 0 },
  duration: { type: 'number', required: true, min: 0 },
  rating: { type: 'number', required: true, min: 0, max: 5 },
  color: TEXT,
  remixer: TEXT,
  mix: TEXT,
  label: TEXT,
  composer: TEXT,
  producer: TEXT,
  grouping: TEXT,
  lyricist: TEXT,
  year: { type: 'number', min: 0 },
  sampleRate: { type: 'number', min: 0 },
  trackNumber: { type: 'number' },
  energy: { type: 'number', min: 0, max: 10 },
  danceability: { type: 'number', min: 0, max: 10 },
  popularity: { type: 'number', min: 0, max: 10 },
  happiness: { type: 'number', min: 0, max: 10 },
  location: { type: 'string', required: true },
  lastPlayed: { type: 'date' },
  dateAdded: { type: 'date', required: true },
  dateModified: { type: 'date', required: true },
  sizeBytes: { type: 'number', required: true },
  extra1: TEXT,
  extra2: TEXT,
  type: { type: 'string', required: true },
  importSource: { type: 'string', required: true },
}

/**
 * Throws so that a column added to the app's insert list without a rule here fails at once instead
 * of going unchecked.
 */
function ruleOf(key: string): ColumnRule {
  const rule = TRACK_RULES[key]
  if (!rule) throw new Error('no rule stated for the track column ' + key)
  return rule
}
/**
 * The id is left out because it has its own rule and decides about the whole entry.
 */
const TRACK_COLUMNS = trackInsertFields.filter((key) => key !== 'id')

/**
 * Valid here means of the right type, not within the limits. Numbers run from -5 to 3000, so a
 * rating of 3000 has to come back as 5 and a play count of -5 as 0. Ordinary texts have at least
 * one character, since an empty location would refuse the entry.
 */
function validTrackValue(key: string): fc.Arbitrary<unknown> {
  if (key === 'color') return fc.constantFrom('', ...COLORS)
  if (key === 'lastPlayed') return fc.option(isoDate)
  if (key === 'coverartPreview') return fc.option(fc.string({ maxLength: 8 }))
  switch (ruleOf(key).type) {
    case 'number':
      return fc.integer({ min: -5, max: 3000 })
    case 'date':
      return isoDate
    default:
      return fc.string({ minLength: 1, maxLength: 12 })
  }
}

/** A well-formed record with a few of its members replaced by anything at all, and a few left out. */
function spoiled(valid: fc.Arbitrary<Record<string, unknown>>, keys: readonly string[]): fc.Arbitrary<Record<string, unknown>> {
  // Works on a copy, so the generated record stays as it was. Members are removed after the
  // replacements, so a key picked for both ends up missing. At most three are replaced and two
  // removed, which leaves most of a track entry intact.
  return fc
    .tuple(valid, fc.array(fc.tuple(fc.constantFrom(...keys), anything), { maxLength: 3 }), fc.subarray([...keys], { maxLength: 2 }))
    .map(([values, replaced, missing]) => {
      const entry: Record<string, unknown> = { ...values }
      for (const [key, value] of replaced) entry[key] = value
      for (const key of missing) delete entry[key]
      return entry
    })
}

const trackColumns = fc
  .tuple(spoiled(fc.record(Object.fromEntries(TRACK_COLUMNS.map((key) => [key, validTrackValue(key)]))), TRACK_COLUMNS), fc.boolean())
  .map(([entry, polluted]) => {
    if (polluted) {
      // own members that must never become the record's prototype or methods
      Object.defineProperty(entry, '__proto__', { value: { waveformStoragePath: 'x', title: 'from the prototype' }, enumerable: true, writable: true, configurable: true })
      Object.assign(entry, { constructor: 'not a class' })
      // A member name that would break an insert statement if names from the entry were used as
      // column names.
      entry['title); DROP TABLE Track; --'] = 1
    }
    return entry
  })

/**
 * The members that may be spoiled. They match those of the well-formed cue below, so each of them
 * can be replaced or left out.
 */
const CUE_MEMBERS = ['id', 'name', 'type', 'startTime', 'endTime', 'position', 'color', 'activeLoop', 'data']
/**
 * Six of seven list items start as a well-formed cue that may then be spoiled; the seventh is any
 * value at all, not even an object in many cases.
 */
const cueEntry = fc.oneof(
  {
    weight: 6,
    arbitrary: spoiled(
      fc.record({
        id: fc.integer({ min: 1, max: 10_000 }),
        name: fc.string({ maxLength: 8 }),
        type: fc.constantFrom(...Object.values(CueType)),
        startTime: fc.double({ min: 0, max: 600, noNaN: true }),
        endTime: fc.option(fc.double({ min: 0, max: 600, noNaN: true })),
        position: fc.integer({ min: 0, max: 7 }),
        color: fc.option(fc.constantFrom('', ...COLORS)),
        activeLoop: fc.boolean(),
        data: fc.constant({}),
      }),
      CUE_MEMBERS,
    ),
  },
  { weight: 1, arbitrary: anything },
)

/** A track entry under `id` with cue points and tag ids, mostly well formed. */
const trackEntry = (id: fc.Arbitrary<unknown>) =>
  fc.tuple(trackColumns, id, mostly(fc.array(cueEntry, { maxLength: 3 })), mostly(fc.array(mostly(fc.integer({ min: 1, max: 12 })), { maxLength: 3 }))).map(
    ([columns, entryId, cuepoints, tags]) => Object.assign(columns, { id: entryId, cuepoints, tags }),
  )

/**
 * The few ids make duplicates within one list likely, and 9500 is also the playlist the phone
 * already holds in the sync test. The track ids reach from the library's range up to the fresh
 * ids, so links may point to tracks the phone lacks.
 */
const playlistEntry = fc.record({
  id: mostly(fc.integer({ min: 9500, max: 9503 })),
  originalId: mostly(fc.option(fc.integer({ min: 9500, max: 9503 }))),
  name: mostly(fc.string({ maxLength: 10 })),
  parentName: mostly(fc.constant('ROOT')),
  dateAdded: mostly(isoDate),
  dateModified: mostly(isoDate),
  type: mostly(fc.constantFrom('1', '2', '3')),
  trackIds: mostly(fc.array(mostly(fc.integer({ min: 1, max: 9103 })), { maxLength: 4 })),
})

/**
 * The marker's own id is arbitrary, while the caller chooses the track it names. The other fields
 * are mostly usable, so many markers differ from a good one in a single field.
 */
const tempomarkerEntry = (trackId: fc.Arbitrary<unknown>) =>
  fc.record({ id: anything, trackId, startTime: mostly(fc.double({ min: 0, max: 600, noNaN: true })), bpm: mostly(fc.double({ min: 60, max: 200, noNaN: true })), data: mostly(fc.constant({ grid: 1 })) })

/**
 * One label is listed twice and so comes up more often, which makes categories with different ids
 * and the same name likely.
 */
const tagCategoryEntry = fc.record({
  id: mostly(fc.integer({ min: 9700, max: 9702 })),
  label: mostly(fc.constantFrom('Mood', 'Mood', 'Vibe', '<b>Set</b>')),
  color: mostly(fc.option(fc.constantFrom(...COLORS))),
  position: mostly(fc.integer({ min: 0, max: 3 })),
})
/**
 * The category ids cover the same range as the generated categories, but nothing ties the two
 * lists together: a tag may name a category that was not sent.
 */
const tagEntry = fc.record({
  id: mostly(fc.integer({ min: 9800, max: 9803 })),
  label: mostly(fc.string({ maxLength: 10 })),
  position: mostly(fc.integer({ min: 0, max: 3 })),
  categoryId: mostly(fc.integer({ min: 9700, max: 9702 })),
})

// ---- what the phone should store: the repair and refusal rules, stated per column

const SQL_UNSAFE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F\uFFFE\uFFFF]/g  
/**
 * Takes the place of a column value or a whole row in the expectations, so callers must compare
 * with it before they treat the result as a row.
 */
const REFUSED = 'refused'
/**
 * Matches a high surrogate without a low one after it, or a low one without a high one before it.
 * Proper pairs are left alone.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g

/**
 * Looks at the real prototype, so an entry with an own member called `__proto__` still passes,
 * while arrays and class instances do not.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype
}

/**
 * An empty object and the text an object turns into both count as no value. An empty array does
 * not, so it is refused in a text column.
 */
function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '[object Object]' || (isPlainObject(value) && Object.keys(value).length === 0)
}

/** The text as the database keeps it: "undefined" is empty, unsafe characters are dropped. */
function storedText(value: string): string {
  // Only the exact word is emptied; a longer text that contains it is kept. Tab, line feed and
  // carriage return are not in the pattern and survive.
  return (value === 'undefined' ? '' : value).replace(SQL_UNSAFE, '')
}

/**
 * Gives the value the database should hold for one column, or the refusal marker, which condemns
 * the whole entry. Numbers are always repaired, dates and texts can be refused.
 */
function expectedColumn(key: string, value: unknown): unknown {
  const descriptor = ruleOf(key)
  switch (descriptor.type) {
    case 'number': {
      // Whatever is not a finite number starts as 0 and is then moved into the limits. For a
      // rating, '5' gives 0, 7 gives 5 and -1 gives 0.
      let result = typeof value === 'number' && Number.isFinite(value) ? value : 0
      if (descriptor.min !== undefined) result = Math.max(descriptor.min, result)
      if (descriptor.max !== undefined) result = Math.min(descriptor.max, result)
      // Turns -0 into 0, since toEqual tells the two apart.
      return result === 0 ? 0 : result
    }
    case 'date': {
      const date = typeof value === 'string' ? new Date(value) : undefined
      // Any text that Date can read is stored in full ISO form: '1970-01-01' becomes
      // '1970-01-01T00:00:00.000Z'.
      if (date && !Number.isNaN(date.getTime())) return date.toISOString()
      // A blank or unreadable text only empties an optional date: 'NaN' as lastPlayed gives null,
      // but as dateAdded it refuses the entry.
      if (isBlank(value) || typeof value === 'string') return descriptor.required ? REFUSED : null
      // Numbers, booleans, arrays and filled objects are refused even where the date is optional.
      return REFUSED
    }
    default: {
      // A missing text is normally stored as an empty one. A cover preview becomes null instead,
      // and a track without a location is refused.
      if (isBlank(value)) return key === 'location' ? REFUSED : key === 'coverartPreview' ? null : ''
      // Texts are not converted from other types: a title of 42 refuses the entry instead of
      // becoming '42'.
      if (typeof value !== 'string' || (key === 'location' && value === '')) return REFUSED
      // The color is compared with the known names before any characters are dropped, so a known
      // name with a stray control character in it becomes empty.
      return storedText(key === 'color' && !COLORS.includes(value) ? '' : value)
    }
  }
}

/** The stored columns of a track entry, or "refused". */
function expectedTrackRow(entry: unknown): Row | typeof REFUSED {
  // Covers list items that are no objects at all, such as a text, null or an array.
  if (!isPlainObject(entry)) return REFUSED
  const values = entry
  const id = values.id
  // Only whole numbers from 1 to 2 ** 48 pass. 0, 1.5, the text '9101' and 2 ** 53 are all
  // refused, the text because ids are not converted.
  if (typeof id !== 'number' || !Number.isInteger(id) || id < 1 || id > 2 ** 48) return REFUSED
  const row: Row = { id }
  for (const key of TRACK_COLUMNS) {
    // Only own members count. One that was left out reads as undefined and follows the rule for
    // blank values, whatever an object may inherit under that name.
    const column = expectedColumn(key, Object.hasOwn(values, key) ? values[key] : undefined)
    // One refused column is enough; no partial row is expected.
    if (column === REFUSED) return REFUSED
    row[key] = column
  }
  return row
}

/**
 * The named columns of a row. A lone surrogate, which no text can encode, comes back as one or more
 * replacement characters depending on the engine; either counts as the same text.
 */
function pick(row: Row | undefined, keys: readonly string[]): Row | undefined {
  const comparable = (value: unknown) => (typeof value === 'string' ? value.replace(LONE_SURROGATE, '\uFFFD').replace(/\uFFFD+/g, '\uFFFD') : value)
  // A missing row stays undefined and therefore does not equal an expected row.
  return row && Object.fromEntries(keys.map((key) => [key, comparable(row[key])]))
}

/** What the phone receives of a value sent as JSON. */
function overTheWire<T>(value: T): T {
  // Members that are undefined vanish, and NaN and the infinities become null, so expectations for
  // a sync must be worked out from this result and not from the generated value.
  return JSON.parse(JSON.stringify(value)) as T
}

// ---- the phone

let warnings: string[]
/**
 * Filled by the subscription set up below. The tests expect it to be empty after their writes,
 * which shows that what was accepted could also be written.
 */
let batchFailures: unknown[]
let stopCollecting: () => void

beforeEach(() => {
  warnings = []
  batchFailures = []
  // The mock looks up the variable on each call. Tests may therefore assign a new array to start
  // over, and later lines land in that one.
  vi.spyOn(Logger, 'warn').mockImplementation((message: unknown) => void warnings.push(String(message)))
  // a failed batch is a finding, not a failure for some global handler
  stopCollecting = LibraryChanges.subscribe('writeBatchFailed', ({ error }) => void batchFailures.push(error))
  bed.desktop.injected.reset()
})

// Also undoes what a failed test left behind, since the write mode and the injected entries are
// shared by all tests here.
afterEach(() => {
  stopCollecting()
  LibraryDatabase.immediateWrites = false
  bed.desktop.injected.reset()
})

/**
 * Tables whose rows point to others stand before the ones they point to: links, cues and markers
 * before tracks, tags before their categories.
 */
const ALL_TABLES = [
  TableName.LinkTagTrack,
  TableName.LinkTrackPlaylist,
  TableName.Cuepoint,
  TableName.Tempomarker,
  TableName.Tag,
  TableName.TagCategory,
  TableName.Playlist,
  TableName.Track,
]

/** An empty phone, as good as a fresh install for what these tests read. */
async function emptyPhone(): Promise<void> {
  // Writes still queued from the previous round would otherwise land in the emptied tables.
  await StatementQueue.waitForStatements()
  await LibraryDatabase.clearTables(ALL_TABLES)
  // The fresh store container must be active before the stores are connected, or they would attach
  // to the old one and keep its contents.
  setActivePinia(createPinia())
  connectPlaylistsStore()
  connectTagsStore()
}

/** The download steps of a run in their order, files left out (they are not what is tried here). */
async function downloadSteps(): Promise<SyncClient> {
  const client = bed.newClient([])
  client.reset()
  expect(await client.connect()).toBeDefined()
  // The returned function ends the watching and is called in the finally block, so a failing step
  // does not leave this client listening during later rounds.
  const unwatch = client.watchWrites()
  LibraryDatabase.immediateWrites = true
  try {
    // Favorites and tag links are set aside before the download changes the tables and put back
    // near the end, once the playlists, tags and tracks they refer to have come in.
    await client.saveFavoriteOriginalIdsToCache()
    await client.saveTagLinksToCache()
    await client.settle()
    await client.downloadMetadata()
    await client.downloadTrackList()
    await client.settle()
    await client.downloadPlaylists()
    await client.settle()
    // Needs the finished track list: the ids are read at this point, after the tracks were
    // settled, and decide which playlist links stay.
    await PlaylistRepository.pruneMissingTracksFromPlaylists(await TrackRepository.getAllTrackIds())
    await client.restoreFavoriteOriginalIdsDatabase()
    await client.downloadBeatgrids()
    await client.settle()
    await client.restoreSavedTagLinks()
  } finally {
    // The flag belongs to the class and not to this client, so it has to be reset even when a step
    // throws.
    LibraryDatabase.immediateWrites = false
    unwatch()
  }
  // After this, callers can read the tables without racing a queued write.
  await StatementQueue.waitForStatements()
  return client
}

/**
 * The valid ids the sync tests inject start above this number, so a plain comparison separates
 * them from the library's own rows.
 */
const INJECTED_FROM = 9000
const isLibraryId = (id: unknown) => typeof id === 'number' && id < INJECTED_FROM

/**
 * Keeps the rows that must be the same with or without injected entries. A tag link counts only if
 * both its ends belong to the library. A playlist link is judged by its playlist alone, so an
 * injected playlist that lists a library track does not show up as a change.
 */
function libraryPart(tables: Record<string, Row[]>): Record<string, Row[]> {
  return {
    tracks: tables.tracks.filter((row) => isLibraryId(row.id)),
    cues: tables.cues.filter((row) => isLibraryId(row.trackId)),
    markers: tables.markers.filter((row) => isLibraryId(row.trackId)),
    tags: tables.tags.filter((row) => isLibraryId(row.id)),
    categories: tables.categories.filter((row) => isLibraryId(row.id)),
    links: tables.links.filter((row) => isLibraryId(row.trackId) && isLibraryId(row.tagId)),
    playlists: tables.playlists.filter((row) => isLibraryId(row.id)),
    playlistLinks: tables.playlistLinks.filter((row) => isLibraryId(row.playlistId)),
  }
}

describe('entries of the desktop, one by one', () => {
  it('a track entry is stored with its repairs or refused with a line naming it, and every accepted one can be written', async () => {
    // Collects which outcomes occurred over all rounds. If the generators drifted to only accepted
    // or only refused entries, the check at the end would fail instead of passing on half the
    // cases.
    const outcomes = new Set<string>()
    await fc.assert(
      fc.asyncProperty(fc.array(trackEntry(fc.oneof({ weight: 5, arbitrary: fc.integer({ min: 1, max: 50 }) }, { weight: 1, arbitrary: anything })), { minLength: 1, maxLength: 6 }), async (entries) => {
        await emptyPhone()
        warnings = []
        const accepted = new Map<number, ReturnType<typeof trackFromEntry>>()
        for (const entry of entries) {
          const expected = expectedTrackRow(entry)
          outcomes.add(expected === REFUSED ? REFUSED : 'stored')
          // Remembering the length allows a check of the lines of this one entry: exactly one for
          // a refusal.
          const before = warnings.length
          // The entry is passed on without the JSON step, so the converter also meets NaN,
          // undefined members and -0.
          const track = trackFromEntry(entry)
          if (expected === REFUSED) {
            expect(track).toBeUndefined()
            expect(warnings.slice(before)).toEqual([expect.stringMatching(/^sync: refusing (a )?track/)])
          } else {
            expect(track).toBeDefined()
            // the record is a real phone track, whatever members the entry carried
            expect(Object.getPrototypeOf(track)).toBe(MobileTrack.prototype)
            // The first accepted entry of an id wins, here and in the expectation built below. A
            // refused one does not take the id, so a later good entry with the same id still
            // counts.
            if (!accepted.has(expected.id as number)) accepted.set(expected.id as number, track)
          }
        }
        await TrackRepository.insertMany([...accepted.values()].filter((track) => track !== undefined))
        await StatementQueue.waitForStatements()
        expect(batchFailures).toEqual([])
        const rows = new Map((await readRows<Row>('SELECT * FROM Track')).map((row) => [row.id, row]))
        const firstOf = new Map<unknown, unknown>()
        for (const entry of entries) {
          const expected = expectedTrackRow(entry)
          if (expected !== REFUSED && !firstOf.has(expected.id)) firstOf.set(expected.id, expected)
        }
        // Catches extra rows, which the comparison by id below would miss.
        expect(rows.size).toBe(firstOf.size)
        for (const [id, expected] of firstOf) expect(pick(rows.get(id), Object.keys(expected as Row))).toEqual(pick(expected as Row, Object.keys(expected as Row)))
      }),
      { numRuns: 60 },
    )
    // both ways of dealing with an entry were tried
    expect([...outcomes].sort()).toEqual([REFUSED, 'stored'])
  })

  it('text that reads like a date or JSON comes back as the text it is', async () => {
    // The record goes through JSON first, so the converter gets plain wire values, and four texts
    // are then replaced by ones that a careless reader might parse.
    const entry = overTheWire({ ...expectedBase(41), title: '2024-01-01T00:00:00.000Z', artist: '{"a":1}', albumTitle: '{}', genre: '[1,2]' })
    await TrackRepository.insertMany([trackFromEntry(entry)!])
    await StatementQueue.waitForStatements()
    const track = await TrackRepository.getOne(41)
    // Read through the repository and not by plain SQL, so the way back from the database is
    // tested as well.
    expect([track?.title, track?.artist, track?.albumTitle, track?.genre]).toEqual(['2024-01-01T00:00:00.000Z', '{"a":1}', '{}', '[1,2]'])
  })

  it('cue points, tempo markers, playlists and tags: what is kept can be written, what is not is named in a line', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(cueEntry, { maxLength: 6 }),
        fc.array(fc.oneof(tempomarkerEntry(fc.constant(1)), anything), { maxLength: 4 }),
        fc.array(fc.oneof({ weight: 4, arbitrary: playlistEntry }, { weight: 1, arbitrary: anything }), { maxLength: 4 }),
        fc.array(fc.oneof(tagCategoryEntry, anything), { maxLength: 3 }),
        fc.array(fc.oneof(tagEntry, anything), { maxLength: 4 }),
        async (cueList, markerList, playlistList, categoryList, tagList) => {
          await emptyPhone()
          // Cues, markers and playlist links of this test all refer to track 1, so it must exist
          // before they are written.
          await TrackRepository.insertMany([makeTrack(1)])
          warnings = []

          const cues = cuesFromEntry(cueList, 1)
          const markers = markerList.map(tempomarkerFromEntry).filter((marker) => marker !== undefined)
          const playlists = playlistsFromEntries(playlistList)
          // as the sync does: links only to tracks the phone holds
          for (const playlist of playlists) playlist.trackIds = playlist.trackIds?.filter((id) => id === 1)
          const { tags, categories } = tagMetadataFromEntries(tagList, categoryList)
          // Every item is either kept or reported. If 9 items are sent over the five lists and 6
          // are kept, exactly 3 lines are expected.
          const kept = cues.length + markers.length + playlists.length + tags.length + categories.length
          const sent = cueList.length + markerList.length + playlistList.length + tagList.length + categoryList.length
          // one line per entry left out, each naming what it refused
          expect(warnings).toHaveLength(sent - kept)
          for (const line of warnings) expect(line).toMatch(/^sync: refusing (a |the )?(cue point|tempo marker|playlist|tag)/)

          for (const cue of cues) {
            expect(cue.trackId).toBe(1)
            expect(typeof cue.type).toBe('string')
            expect([cue.startTime, cue.position].every(Number.isFinite)).toBe(true)
          }
          // Replaces whatever ids the entries brought with 1, 2, 3 and so on, so two cues with the
          // same id do not collide in the insert.
          cues.forEach((cue, index) => (cue.id = index + 1))
          await CueRepository.insertBulk(cues)
          await TempomarkerRepository.insertBulk(markers)
          await PlaylistRepository.insertMany(playlists)
          // Saving tags is a method of the client but needs no connection here, so an unconnected
          // one will do.
          await new SyncClient('127.0.0.20').saveTags(tags, categories)
          await StatementQueue.waitForStatements()
          expect(batchFailures).toEqual([])
          expect(await readRows('SELECT count(*) AS n FROM Cuepoint')).toEqual([{ n: cues.length }])
          expect(await readRows('SELECT count(*) AS n FROM Tempomarker')).toEqual([{ n: markers.length }])
          expect(await readRows('SELECT count(*) AS n FROM Playlist')).toEqual([{ n: playlists.length }])
          expect(await readRows('SELECT count(*) AS n FROM Tag')).toEqual([{ n: tags.length }])
          expect(await databaseChecks()).toEqual(SOUND_DATABASE)
        },
      ),
      { numRuns: 60 },
    )
  })
})

/**
 * Copies the inserted columns of a fixture track into a plain object. The conversion rules accept
 * plain objects only, so the track instance itself would not do as an entry.
 */
function expectedBase(id: number): Record<string, unknown> {
  const track = makeTrack(id)
  return Object.fromEntries(trackInsertFields.map((key) => [key, (track as unknown as Row)[key]]))
}

// Tracks the phone holds before the hostile sync: entries of the demo desktop under ids of their own
const HELD_IDS = [9001, 9002]
/**
 * Ids the phone does not hold before the sync, so an accepted entry must add a row and a refused
 * one must leave none.
 */
const FRESH_IDS = [9101, 9102, 9103]
const HELD_PLAYLIST = 9500

/**
 * Gives each held track one cue, one tag link, one tempo marker and a place in a playlist, so that
 * losing any of them in the second sync would show.
 */
function heldEntries(): { tracks: unknown[]; playlists: unknown[]; tempomarkers: unknown[] } {
  const tracks = HELD_IDS.map((id) => ({
    ...overTheWire(expectedBase(id)),
    location: '/Held/' + id + '.mp3',
    cuepoints: [{ id: 1, name: 'held', type: CueType.Cue, startTime: 1, endTime: null, position: 0, color: null, activeLoop: false, data: {} }],
    tags: [1],
  }))
  const playlists = [{ id: HELD_PLAYLIST, originalId: HELD_PLAYLIST, name: 'Held', parentName: 'ROOT', dateAdded: '2024-01-01T00:00:00.000Z', dateModified: '2024-01-01T00:00:00.000Z', type: '2', trackIds: HELD_IDS }]
  const tempomarkers = HELD_IDS.map((trackId) => ({ id: 1, trackId, startTime: 0.5, bpm: 124, data: {} }))
  return { tracks, playlists, tempomarkers }
}

describe('a sync that meets hostile entries', () => {
  it('stores each entry repaired or refuses it, and leaves the other entries and what the phone held as they would be', async () => {
    // Five ids can be stored and six must be refused. With so few to choose from, lists often name
    // the same track twice, which tries the rule that the first accepted entry counts.
    const ids = fc.constantFrom<unknown>(...HELD_IDS, ...FRESH_IDS, 0, -1, 1.5, '9101', null, 2 ** 53)
    await fc.assert(
      fc.asyncProperty(
        fc.array(trackEntry(ids), { minLength: 1, maxLength: 4 }),
        fc.array(fc.oneof(playlistEntry, anything), { maxLength: 2 }),
        fc.array(fc.oneof(tempomarkerEntry(fc.constantFrom<unknown>(...HELD_IDS, ...FRESH_IDS, 'x', null)), anything), { maxLength: 3 }),
        fc.array(fc.oneof(tagCategoryEntry, anything), { maxLength: 2 }),
        fc.array(fc.oneof(tagEntry, anything), { maxLength: 2 }),
        async (tracks, playlists, tempomarkers, tagCategories, tags) => {
          await emptyPhone()
          bed.desktop.injected.reset()
          bed.desktop.injected.apply(heldEntries())
          // The first pass puts the held tracks on the phone the same way real entries arrive; its
          // tables are the state to compare with.
          await downloadSteps()
          const held = await phoneTables()

          // The held entries are withdrawn, so the second pass sends only the generated ones
          // beside the library. Held tracks must keep their rows although the desktop no longer
          // offers them.
          bed.desktop.injected.reset()
          bed.desktop.injected.apply({ tracks, playlists, tempomarkers, tags, tagCategories })
          // Emptied here so that only the lines of the second pass are measured.
          warnings = []
          await downloadSteps()
          expect(batchFailures).toEqual([])
          const after = await phoneTables()
          expect(await databaseChecks()).toEqual(SOUND_DATABASE)

          // the library's own entries of the same answers are stored as without the hostile ones
          expect(libraryPart(after)).toEqual(libraryPart(held))

          // the first entry of an id that was asked for decides; a refused one leaves the phone's row as it was
          const received = overTheWire(tracks)
          // Built from the received form: a bpm of NaN arrives as null and is expected as 0.
          const decided = new Map<unknown, Row>()
          for (const entry of received) {
            const expected = expectedTrackRow(entry)
            if (expected !== REFUSED && !decided.has(expected.id)) decided.set(expected.id, expected)
          }
          const rowOf = (tables: Record<string, Row[]>, id: number) => tables.tracks.find((row) => row.id === id)
          for (const id of [...HELD_IDS, ...FRESH_IDS]) {
            const expected = decided.get(id)
            // Either no entry came for this id or all of them were refused. For a fresh id both
            // sides are then undefined or empty.
            if (expected === undefined) {
              const of = (rows: Row[]) => rows.filter((row) => row.trackId === id)
              expect(rowOf(after, id), 'track ' + id).toEqual(rowOf(held, id))
              expect(of(after.cues)).toEqual(of(held.cues))
              expect(of(after.links)).toEqual(of(held.links))
            } else {
              // a stored track keeps its kind and import source: the sync does not update them
              const before = rowOf(held, id)
              // Overrides the expectation for tracks the phone already had; a fresh track has no
              // earlier row and keeps the values of its entry.
              if (before) Object.assign(expected, { type: before.type, importSource: before.importSource })
              // and takes its tempo from its first tempo marker, when one came
              if (overTheWire(tempomarkers).some((marker) => (marker as Row | null)?.trackId === id)) delete expected.bpm
              expect(pick(rowOf(after, id), Object.keys(expected)), 'track ' + id).toEqual(pick(expected, Object.keys(expected)))
            }
          }
          for (const cue of after.cues) expect([cue.startTime, cue.position].every(Number.isFinite)).toBe(true)
          for (const marker of after.markers) expect(Number.isFinite(marker.startTime) && (marker.bpm as number) >= 0).toBe(true)
          // Entries can hold texts of 100,000 characters, so a line that repeated a refused value
          // in full would break this limit.
          for (const line of warnings) expect(line.length).toBeLessThan(400)
        },
      ),
      { numRuns: 12 },
    )
  })
})

describe('a whole run against a desktop that sends broken entries', () => {
  // the entry, whether its track is stored, and how many of its cue points
  const BROKEN_TRACKS: [string, unknown, boolean, number][] = [
    ['a title that is not text', { ...overTheWire(expectedBase(9101)), title: 42 }, false, 0],
    ['no location', { ...overTheWire(expectedBase(9101)), location: null }, false, 0],
    ['a date that is no date', { ...overTheWire(expectedBase(9101)), dateAdded: 'yesterday' }, false, 0],
    ['cue points of one slot twice', { ...overTheWire(expectedBase(9101)), cuepoints: [{ type: '1', startTime: 1, position: 0 }, { type: '1', startTime: 2, position: 0 }] }, true, 1],
    ['a cue point id past every safe number', { ...overTheWire(expectedBase(9101)), cuepoints: [{ id: 2 ** 60, type: '1', startTime: 1, position: 0 }, { id: 2 ** 60, type: '1', startTime: 2, position: 1 }] }, true, 2],
    ['a cue point without a start', { ...overTheWire(expectedBase(9101)), cuepoints: [{ type: '1', startTime: null, position: 0 }] }, true, 0],
    ['an entry that is a text', 'not a track', false, 0],
  ]

  // Each case injects one broken track next to broken entries of the other kinds. The last two
  // columns give the outcome: whether track 9101 is stored, and with how many cues.
  it.each(BROKEN_TRACKS)('%s: the run completes and every track of the library is there', async (_case, entry, stored, cues) => {
    bed.desktop.injected.apply({
      tracks: [entry],
      playlists: [{ id: 'x' }, { id: 9600, originalId: null, name: null, dateAdded: '', dateModified: '', type: '2', trackIds: [] }],
      tempomarkers: [{ trackId: 9101, startTime: null, bpm: 'fast' }],
      tags: [{ id: 9800, label: null, categoryId: 1 }],
      tagCategories: [{ id: 9700, label: 5 }],
    })
    const run = await bed.syncOnce()
    // A broken entry may cost itself or its cues, but must not surface as an error of the run.
    expect(run.error).toBeUndefined()
    expect(run.lines).toContain(SYNC_COMPLETE)
    const ids = await TrackRepository.getAllTrackIds()
    for (const id of bed.selectedTrackIds()) expect(ids).toContain(id)
    expect(ids.includes(9101)).toBe(stored)
    // Two cues in one slot leave one row, while two cues that share an oversized id but sit in
    // different slots leave two. A refused track must leave no cues behind.
    expect(await readRows('SELECT count(*) AS n FROM Cuepoint WHERE trackId = 9101')).toEqual([{ n: cues }])
    expect(await databaseChecks()).toEqual(SOUND_DATABASE)
    // Holds for every case, including those whose track is stored, because the entries sent along
    // are broken too.
    expect(warnings.some((line) => line.startsWith('sync: refusing'))).toBe(true)
  })
})
