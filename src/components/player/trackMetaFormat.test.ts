/*
 * Pins the exact texts for file sizes and for the age of a date, with a fixed `now` passed in so
 * the results don't depend on the day of the run.
 */
import { describe, expect, it } from 'vitest'
import { formatDayDistance, formatFileSize } from './trackMetaFormat'

describe('formatFileSize', () => {
  // The unit is chosen before rounding: one byte below 1 MB is still in the KB range and rounds up
  // to 1024 KB, not 1.0 MB. A null size counts as 0.
  it.each([
    { bytes: 0, text: '0 bytes' },
    { bytes: 1000, text: '1000 bytes' },
    { bytes: 1023, text: '1023 bytes' },
    { bytes: 1024, text: '1 KB' },
    { bytes: 1.5 * 1024, text: '2 KB' },
    { bytes: 1024 * 1024 - 1, text: '1024 KB' },
    { bytes: 1024 ** 2, text: '1.0 MB' },
    { bytes: 8_123_456, text: '7.7 MB' },
    { bytes: 1024 ** 3, text: '1.0 GB' },
    { bytes: 5.25 * 1024 ** 3, text: '5.3 GB' },
    { bytes: null, text: '0 bytes' },
  ])('$bytes bytes read "$text"', ({ bytes, text }) => {
    expect(formatFileSize(bytes)).toBe(text)
  })
})

describe('formatDayDistance', () => {
  // local clock times: the distance is in calendar days where the DJ is
  const now = new Date(2024, 4, 10, 0, 30)

  // Hours don't count, the starts of the days do: 8 May 23:00 is 25.5 hours before `now`, yet two
  // calendar days back.
  it.each([
    { added: new Date(2024, 4, 10, 0, 0), text: 'today' },
    { added: new Date(2024, 4, 10, 23, 59), text: 'today' },
    { added: new Date(2024, 4, 9, 23, 59), text: 'yesterday' },
    { added: new Date(2024, 4, 9, 0, 0), text: 'yesterday' },
    { added: new Date(2024, 4, 8, 23, 0), text: '2 days ago' },
    { added: new Date(2024, 4, 3, 12, 0), text: '7 days ago' },
    { added: new Date(2024, 2, 10, 12, 0), text: '2 months ago' },
    { added: new Date(2021, 4, 10, 12, 0), text: '3 years ago' },
    { added: null, text: 'today' },
    { added: undefined, text: 'today' },
    { added: new Date(Number.NaN), text: 'today' },
  ])('added $added reads "$text"', ({ added, text }) => {
    expect(formatDayDistance(added, now)).toBe(text)
  })

  it('reads a stored time stamp text like the date it names', () => {
    // The ISO text is in UTC; it must be turned back into the local day before the comparison.
    const yesterdayNoon = new Date(2024, 4, 9, 12, 0)
    expect(formatDayDistance(yesterdayNoon.toISOString(), now)).toBe('yesterday')
  })
})
