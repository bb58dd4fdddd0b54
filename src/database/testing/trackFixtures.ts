import { ImportSource } from '@/app/kernel/enums'
import { LibraryDatabase } from '@/database/LibraryDatabase'
import { QueryBuilder } from '@/database/QueryBuilder'
import { MobileTrack } from '@/database/records/MobileTrack'
import type { RecordValues } from '@/database/records/RecordValues'
import { TableName } from '@/database/TableName'
import type { SqlRow, SqliteFacility } from '@/platform/sqlite/SqliteFacility'
import { ObservedSqliteFacility } from './openTestDatabase'

/** The date every fixture track was added and last modified, unless told otherwise. */
export const FIXTURE_DATE = new Date('2024-01-01T00:00:00.000Z')

/**
 * A track holding every column the track table requires, as the sync would store it;
 * `values` replace any of them.
 */
export function makeTrack(id: number, values: RecordValues<MobileTrack> = {}): MobileTrack {
  const track = new MobileTrack()
  Object.assign(track, {
    id,
    type: '0',
    importSource: ImportSource.Kestrom,
    coverartPreview: null,
    title: 'Title ' + id,
    artist: 'Artist ' + (id % 17),
    albumTitle: 'Album ' + (id % 23),
    bpm: 120 + (id % 10),
    key: '8A',
    bitrate: 320,
    genre: 'House',
    comment: '',
    playCount: 0,
    duration: 300 + (id % 60),
    rating: id % 6,
    color: '',
    remixer: '',
    mix: 'Original Mix',
    label: 'Label ' + (id % 5),
    composer: '',
    producer: '',
    grouping: '',
    lyricist: '',
    year: 2000 + (id % 25),
    sampleRate: 44100,
    trackNumber: id % 12,
    energy: id % 11,
    danceability: 0,
    popularity: 0,
    happiness: 0,
    location: '/Music/Track ' + id + '.mp3',
    lastPlayed: null,
    dateAdded: new Date(FIXTURE_DATE),
    dateModified: new Date(FIXTURE_DATE),
    sizeBytes: 8_000_000 + id,
    extra1: '',
    extra2: '',
  })
  return Object.assign(track, values)
}

/** `count` complete tracks with consecutive ids from `firstId` on. */
export function makeTracks(count: number, firstId = 1): MobileTrack[] {
  return Array.from({ length: count }, (_, index) => makeTrack(firstId + index))
}

/** Rows of any SQL text, read as stored, without record conversion. */
export async function readRows<T = SqlRow>(sql: string): Promise<T[]> {
  const statement = new QueryBuilder<T>(TableName.Database, null, 'test readRows').raw([sql])
  return LibraryDatabase.raw(statement)
}

/** From now on, every write batch of the open database is also recorded. */
export function observeWrites(facility: SqliteFacility): ObservedSqliteFacility {
  const observed = new ObservedSqliteFacility(facility)
  LibraryDatabase.connectionManager = observed.createConnectionManager()
  return observed
}
