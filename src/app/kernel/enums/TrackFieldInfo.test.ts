/*
 * Checks the field map against a second, hand-written copy of the same data kept as a text table.
 * The table is parsed once while the module loads, and the resulting pairs feed both the order
 * check and one generated test per row. A change to the map must therefore be repeated in the
 * table, or a test fails. The other tests cover the leading fields, completeness and immutability.
 */
import { describe, expect, it } from 'vitest'
import { TrackField, TrackInternalField } from './TrackField'
import { TrackFieldInfo, type TrackFieldDescription } from './TrackFieldInfo'

// Independent copy of the field table:
// field | kind | label | editable | default | min | max | id3Writable | hasAutoFill | virtual
const TABLE = `
waveform        | custom | Preview       | no  |   |   |       |     |     |
coverartPreview | custom | Album Art     | no  |   |   |       |     |     |
title           | string | Title         | yes |   |   |       | yes |     |
artist          | string | Artist        | yes |   |   |       | yes | yes |
albumTitle      | string | Album         | yes |   |   |       | yes | yes |
bpm             | number | BPM           | no  | 0 | 0 |       | yes |     |
key             | string | Key           | yes |   |   |       | yes |     |
bitrate         | number | Bitrate       | no  | 0 | 0 |       |     |     |
genre           | string | Genre         | yes |   |   |       | yes | yes |
comment         | string | Comment       | yes |   |   |       | yes |     |
playCount       | number | Plays         | yes | 0 | 0 |       |     |     |
duration        | number | Duration      | no  | 0 | 0 | 65536 |     |     |
rating          | number | Rating        | yes | 0 | 0 | 5     | yes |     |
color           | color  | Color         | yes |   |   |       |     |     |
remixer         | string | Remixer       | yes |   |   |       | yes | yes |
mix             | string | Mix           | yes |   |   |       | yes | yes |
label           | string | Label         | yes |   |   |       | yes | yes |
composer        | string | Composer      | yes |   |   |       | yes | yes |
producer        | string | Producer      | yes |   |   |       | yes | yes |
grouping        | string | Grouping      | yes |   |   |       | yes | yes |
lyricist        | string | Lyricist      | yes |   |   |       | yes | yes |
year            | number | Year          | yes | 0 | 0 |       | yes |     |
sampleRate      | number | Sample Rate   | no  | 0 | 0 |       |     |     |
trackNumber     | number | Track #       | yes | 0 |   |       | yes |     |
energy          | number | Energy        | yes | 0 | 0 | 10    |     |     |
danceability    | number | Danceability  | yes | 0 | 0 | 10    |     |     |
popularity      | number | Popularity    | yes | 0 | 0 | 10    |     |     |
happiness       | number | Happiness     | yes | 0 | 0 | 10    |     |     |
location        | string | Location      | no  |   |   |       |     |     |
lastPlayed      | date   | Last Played   | yes |   |   |       |     |     |
dateAdded       | date   | Date Added    | no  |   |   |       |     |     |
dateModified    | date   | Date Modified | no  |   |   |       |     |     |
sizeBytes       | number | Size          | no  | 0 |   |       |     |     |
fileType        | string | Filetype      | no  |   |   |       |     |     | yes
extra1          | string | Extra 1       | yes |   |   |       |     |     |
extra2          | string | Extra 2       | yes |   |   |       |     |     |
tags            | tags   | Custom Tags   | yes |   |   |       |     |     |
`

/**
 * Turns the table into pairs of field name and expected description. The outer trim removes the
 * line breaks at both ends of the template text, which would otherwise give rows with an empty
 * field name.
 */
function parse(table: string): Array<[string, Record<string, unknown>]> {
  return table
    .trim()
    .split('\n')
    .map((line) => {
      // Cells are read by position, so a row needs its separators even where cells are blank. The
      // yes in the fileType row follows the ninth bar and so lands in virtual.
      const [field, kind, label, editable, def, min, max, id3, autofill, virtual] = line
        .split('|')
        .map((cell) => cell.trim())
      const row: Record<string, unknown> = { kind, label, editable: editable === 'yes' }
      // The condition looks at the cell's text, not at a number: '0' is a non-empty string, so
      // trackNumber gets default 0, while its blank min cell adds no key.
      if (def) row.default = Number(def)
      if (min) row.min = Number(min)
      if (max) row.max = Number(max)
      if (id3) row.id3Writable = true
      if (autofill) row.hasAutoFill = true
      if (virtual) row.virtual = true
      return [field, row]
    })
}

const EXPECTED = parse(TABLE)

describe('TrackFieldInfo', () => {
  it('keeps the row order the insert column list relies on', () => {
    // A Map iterates in insertion order and toEqual compares arrays by position, so two swapped
    // rows fail here although lookups would still work.
    expect([...TrackFieldInfo.keys()]).toEqual(EXPECTED.map(([field]) => field))
  })

  it('puts the two picture fields ahead of the title', () => {
    expect([...TrackFieldInfo.keys()].slice(0, 3)).toEqual([
      TrackInternalField.Waveform,
      TrackInternalField.CoverartPreview,
      TrackField.Title,
    ])
  })

  it.each(EXPECTED)('describes %s exactly, leaving blank attributes absent', (field, expected) => {
    // toStrictEqual tells a missing key from one set to undefined, which toEqual would let pass.
    expect(TrackFieldInfo.get(field as TrackField)).toStrictEqual(expected)
  })

  it('describes every user-visible track field', () => {
    // Starts from the enumeration instead of the table, so a new member without a row is noticed
    // even when the table lacks it too.
    for (const field of Object.values(TrackField)) expect(TrackFieldInfo.has(field)).toBe(true)
  })

  it('hands out descriptions that cannot be altered', () => {
    const rating = TrackFieldInfo.get(TrackField.Rating) as { max?: number }
    // The cast above lifts readonly for the compiler only. Module code is strict, so writing to a
    // frozen property throws instead of being ignored.
    expect(() => {
      rating.max = 10
    }).toThrow(TypeError)
    expect((TrackFieldInfo.get(TrackField.Rating) as TrackFieldDescription).max).toBe(5)
  })
})
