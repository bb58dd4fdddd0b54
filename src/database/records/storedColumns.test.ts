import { beforeAll, describe, expect, it } from 'vitest'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { schemaColumns } from '@/database/testing/schemaColumns'
import { Cuepoint } from './Cuepoint'
import { MobilePlaylist } from './MobilePlaylist'
import { MobileTrack } from './MobileTrack'
import { Playlist } from './Playlist'
import { Tag, TagLink } from './Tag'
import { TagCategory } from './TagCategory'
import { Tempomarker } from './Tempomarker'
import { TRACK_DESCRIPTORS } from './Track'

// The record kinds name their fields, which are also the column names; these compare the names
// with the tables of a real database made from the app's schema.

let columns: Record<string, string[]>

beforeAll(async () => {
  columns = await schemaColumns()
})

function sorted(names: Iterable<string>): string[] {
  return [...names].sort()
}

function without(names: readonly string[], left: readonly string[]): string[] {
  return names.filter((name) => !left.includes(name))
}

const FIELD_LISTS: ReadonlyArray<[string, Readonly<Record<string, string>>]> = [
  ['Cuepoint', Cuepoint.FIELDS],
  ['Tempomarker', Tempomarker.FIELDS],
  ['TagCategory', TagCategory.FIELDS],
  ['Tag', Tag.FIELDS],
  ['TagLink', TagLink.FIELDS],
  ['Playlist', Playlist.FIELDS],
  ['MobilePlaylist', MobilePlaylist.FIELDS_MOBILE],
  ['MobileTrack', MobileTrack.FIELDS_MOBILE],
]

describe('field names', () => {
  it.each(FIELD_LISTS)('%s names each member after its field', (_record, fields) => {
    for (const [member, field] of Object.entries(fields)) expect(member).toBe(field[0].toUpperCase() + field.slice(1))
  })
})

describe('stored columns', () => {
  it.each([
    // notStored: fields the table does not hold; extraColumns: columns it holds besides the fields
    { record: 'Cuepoint', fields: Object.values(Cuepoint.FIELDS), table: 'Cuepoint', notStored: [], extraColumns: [] },
    { record: 'Tempomarker', fields: Object.values(Tempomarker.FIELDS), table: 'Tempomarker', notStored: [], extraColumns: [] },
    { record: 'TagCategory', fields: Object.values(TagCategory.FIELDS), table: 'TagCategory', notStored: [], extraColumns: [] },
    // the shortcut is the desktop's own
    { record: 'Tag', fields: Object.values(Tag.FIELDS), table: 'Tag', notStored: ['shortcut'], extraColumns: [] },
    { record: 'TagLink', fields: Object.values(TagLink.FIELDS), table: 'LinkTagTrack', notStored: [], extraColumns: ['id'] },
    // the desktop's folder kind, smartlist rule, parent and position do not reach the phone
    {
      record: 'MobilePlaylist',
      fields: [...Object.values(Playlist.FIELDS), ...Object.values(MobilePlaylist.FIELDS_MOBILE)],
      table: 'Playlist',
      notStored: ['folderType', 'smartlist', 'parentId', 'position'],
      extraColumns: [],
    },
    // the unique location, the waveform and the preview cues are the desktop's
    {
      record: 'MobileTrack',
      fields: [...TRACK_DESCRIPTORS.map((descriptor) => descriptor.key), ...Object.values(MobileTrack.FIELDS_MOBILE)],
      table: 'Track',
      notStored: ['locationUnique', 'waveform', 'previewCues'],
      extraColumns: [],
    },
  ] satisfies { record: string; fields: string[]; table: string; notStored: string[]; extraColumns: string[] }[])(
    '$record: the fields are the columns of $table',
    ({ fields, table, notStored, extraColumns }) => {
    expect(columns[table], table).toBeDefined()
    expect(sorted(columns[table])).toEqual(sorted([...without(fields, notStored), ...extraColumns]))
    for (const field of notStored) expect(fields, field).toContain(field)
    },
  )

  it('inserts and updates tracks by columns of the Track table', () => {
    for (const field of [...TrackRepository.trackInsertFields, ...TrackRepository.trackDataFields]) {
      expect(columns.Track, field).toContain(field)
    }
  })
})
