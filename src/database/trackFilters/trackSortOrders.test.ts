/*
 * Checks that the orders kept by TrackSortOrders, and the lists filterTracks and sortTracks build
 * from them, match a plain stable sort with a fresh Intl.Collator. Random libraries and edits go
 * through the kept orders and through freshSort, and the resulting ids are compared. Other tests
 * count collator calls and sortsMade to tell whether an order was reused, mended after an edit or
 * made anew. An order lists positions in the input array, so idsOf turns it into ids first. The
 * last block uses hand-written expectations instead of freshSort, so a mistake in the shared
 * collator options would show there.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { makeTrack } from '@/database/testing/trackFixtures'
import type { MobileTrack } from '@/database/records/MobileTrack'
import { filterTracks, sortTracks, TEXT_SORT_OPTIONS, TrackSortOrders, type SortField, type TrackFilterDescription } from './filterTracks'

const SORTS: SortField[] = ['title', 'artist', 'genre', 'bpm', 'dateAdded']

// pieces that collate in surprising ways: accents, a decomposed "é" that ties with the composed one,
// letter case, runs of digits that compare as numbers (also with leading zeros), blanks and punctuation
const PIECES = ['', 'a', 'A', 'á', 'e', 'E', 'é', 'É', 'e\u0301', 'z', 'Z', '1', '2', '9', '10', '01', '0', ' ', '-', "'", 'ß', 'ss', 'æ', 'Ø', 'o']
/**
 * One value in nine is null; the rest join up to four pieces, and no pieces at all gives an empty
 * text. Null and the empty text must tie, since freshSort reads both as ''.
 */
const text = fc.oneof(
  { weight: 8, arbitrary: fc.array(fc.constantFrom(...PIECES), { maxLength: 4 }).map((parts) => parts.join('')) },
  { weight: 1, arbitrary: fc.constant(null) },
)
/**
 * With three dates, a library of four or more tracks is certain to hold a tie on dateAdded.
 */
const DATES = ['2020-01-01T00:00:00Z', '2021-03-01T10:00:00Z', '2019-05-05T00:00:00Z'].map((value) => new Date(value))
const values = fc.record({
  title: text,
  artist: text,
  genre: text,
  // few distinct tempos and dates, so that ties are common
  bpm: fc.constantFrom(90, 124, 124.5, 128),
  dateAdded: fc.constantFrom(...DATES),
})
type Values = typeof values extends fc.Arbitrary<infer T> ? T : never

/**
 * The values carry null texts, hence the cast through unknown.
 */
function trackOf(id: number, fields: Values): MobileTrack {
  return makeTrack(id, fields as unknown as Partial<MobileTrack>)
}
/**
 * Ids start at 1 and follow the list, so id 7 sits at position 6 and tied tracks must come out
 * with rising ids.
 */
const library = fc.array(values, { maxLength: 60 }).map((list) => list.map((fields, index) => trackOf(index + 1, fields)))

/** The plain sort: a stable sort of the records with a fresh collator of the same options. */
function freshSort(tracks: readonly MobileTrack[], sort: SortField): number[] {
  // Made anew for each call, so the reference shares no state with the orders under test, only the
  // options.
  const collator = new Intl.Collator(undefined, TEXT_SORT_OPTIONS)
  const compare = (a: MobileTrack, b: MobileTrack): number => {
    if (sort === 'bpm') return a.bpm - b.bpm
    if (sort === 'dateAdded') return a.dateAdded.getTime() - b.dateAdded.getTime()
    return collator.compare(String(a[sort] ?? ''), String(b[sort] ?? ''))
  }
  // Sorts a copy, because sort works in place and the input order is what decides ties. Array sort
  // is stable, so tied tracks stay in that order.
  return [...tracks].sort(compare).map((track) => track.id)
}

function idsOf(tracks: readonly MobileTrack[], order: Iterable<number>): number[] {
  // An order such as 2, 0, 1 holds positions, so the ids are looked up in the same list the order
  // was made for.
  return Array.from(order, (position) => tracks[position].id)
}

/** A collator compare that counts its calls. */
function countingOrders(): { orders: TrackSortOrders; compares: () => number } {
  const collator = new Intl.Collator(undefined, TEXT_SORT_OPTIONS)
  let count = 0
  // The count lives in the closure and is read through a function; returning the number itself
  // would leave callers with the 0 it had at the start.
  const orders = new TrackSortOrders((a, b) => {
    count++
    return collator.compare(a, b)
  })
  return { orders, compares: () => count }
}

// an edit of one track: a new value of a sorted field, or the record replaced by another one
const edit = fc.record({
  at: fc.nat(),
  kind: fc.constantFrom('title', 'artist', 'genre', 'bpm', 'dateAdded', 'replace'),
  fields: values,
})

/**
 * Edits the list the way the app can: the same record gets a new value, or the same array gets
 * another record at that place. A kept order has to notice both.
 */
function applyEdit(tracks: MobileTrack[], change: typeof edit extends fc.Arbitrary<infer T> ? T : never, nextId: number): void {
  if (tracks.length === 0) return
  // Brings the random number into the list: 130 with 60 tracks edits position 10. With no tracks
  // the remainder would be NaN, hence the return above.
  const at = change.at % tracks.length
  if (change.kind === 'replace') tracks[at] = trackOf(nextId, change.fields)
  else Object.assign(tracks[at], { [change.kind]: change.fields[change.kind] })
}

describe('TrackSortOrders', () => {
  it('orders every list as a fresh stable collator sort does, ties and all', () => {
    fc.assert(
      fc.property(library, (tracks) => {
        // New orders for each random library, while the five sorts share one instance, so keeping
        // one sort must not disturb another.
        const { orders } = countingOrders()
        for (const sort of SORTS) {
          expect(idsOf(tracks, orders.order(tracks, sort))).toEqual(freshSort(tracks, sort))
          // and again from what it kept
          expect(idsOf(tracks, orders.order(tracks, sort))).toEqual(freshSort(tracks, sort))
        }
      }),
      { numRuns: 300 },
    )
  })

  it('follows edits of the sorted fields and replaced records, a few or many at a time', () => {
    fc.assert(
      fc.property(library, fc.array(fc.array(edit, { maxLength: 80 }), { maxLength: 5 }), (tracks, rounds) => {
        const { orders } = countingOrders()
        // Makes all five orders before the first edit, so that the rounds meet kept orders and not
        // first sorts.
        for (const sort of SORTS) orders.order(tracks, sort)
        // Starts well above the ids of a library, which end at 60, so a replaced record never
        // repeats an id.
        let nextId = 1000
        for (const round of rounds) {
          // A round has up to 80 edits for at most 60 tracks, so it ranges from no change at all
          // to most of the list.
          for (const change of round) applyEdit(tracks, change, nextId++)
          for (const sort of SORTS) expect(idsOf(tracks, orders.order(tracks, sort))).toEqual(freshSort(tracks, sort))
        }
      }),
      { numRuns: 200 },
    )
  })

  it('sorts a list once per sort, mends one edit with a handful of comparisons, and sorts a new list anew', () => {
    const { orders, compares } = countingOrders()
    // 7919 shares no factor with 2000, so every title occurs once, in shuffled order: Title 0,
    // Title 1919, Title 1838 and so on. Without ties the comparison counts below are easier to
    // predict.
    const tracks = Array.from({ length: 2000 }, (_, index) => makeTrack(index + 1, { title: 'Title ' + ((index * 7919) % 2000) }))
    orders.order(tracks, 'title')
    const wholeSort = compares()
    // Also proves that the counter is wired in; the limits below would mean nothing if it stayed
    // at 0.
    expect(wholeSort).toBeGreaterThan(2000)
    expect(orders.sortsMade).toBe(1)

    orders.order(tracks, 'title')
    // An unchanged list costs no comparison at all.
    expect(compares()).toBe(wholeSort)

    // Position 5 holds id 6, and the new title sorts before every text that begins with Title, so
    // id 6 must come first.
    tracks[5].title = 'Aardvark'
    expect(idsOf(tracks, orders.order(tracks, 'title'))).toEqual(freshSort(tracks, 'title'))
    expect(idsOf(tracks, orders.order(tracks, 'title'))[0]).toBe(6)
    // a binary search: about log2(2000) comparisons, no whole sort
    expect(compares() - wholeSort).toBeLessThanOrEqual(12)
    expect(orders.sortsMade).toBe(1)

    // a reload is a new list with records of its own
    const reloaded = tracks.map((track) => makeTrack(track.id, { title: track.title }))
    // The new records have the same ids and titles, so the order of the old list is the expected
    // one. Equal content is still not enough to reuse it: sortsMade goes up to 2.
    expect(idsOf(reloaded, orders.order(reloaded, 'title'))).toEqual(freshSort(tracks, 'title'))
    expect(orders.sortsMade).toBe(2)
  })

  it('sorts by a value that mixes numbers and texts afresh each time, as the plain sort did', () => {
    const { orders } = countingOrders()
    // Compared as texts with numeric collation, 9 comes before 10 and 10 before b, so the ids come
    // out as 3, 2, 1.
    const tracks = [makeTrack(1, { title: 'b' }), makeTrack(2, { title: 10 as unknown as string }), makeTrack(3, { title: '9' })]
    const expected = [...tracks]
      .sort((a, b) => {
        const [x, y] = [a.title as unknown, b.title as unknown]
        if (typeof x === 'number' && typeof y === 'number') return x - y
        return new Intl.Collator(undefined, TEXT_SORT_OPTIONS).compare(String(x), String(y))
      })
      .map((track) => track.id)
    expect(idsOf(tracks, orders.order(tracks, 'title'))).toEqual(expected)
    expect(idsOf(tracks, orders.order(tracks, 'title'))).toEqual(expected)
    // Two calls made two sorts: no order is kept for a column that mixes numbers and texts.
    expect(orders.sortsMade).toBe(2)
  })
})

describe('filterTracks with kept orders', () => {
  // The limits 124 and 124.5 are also generated tempos, so some tracks lie exactly on the edge. An
  // undefined search and bpm leave the whole list to be sorted.
  const descriptions = fc.record({
    sort: fc.constantFrom(...SORTS),
    search: fc.constantFrom(undefined, '', 'a', 'e', '1', 'z'),
    bpm: fc.constantFrom(undefined, { min: 124 }, { max: 124.5 }),
  })

  it('gives the fresh sort of what the filter keeps, before and after edits', async () => {
    await fc.assert(
      fc.asyncProperty(library, fc.array(descriptions, { minLength: 1, maxLength: 6 }), fc.array(edit, { maxLength: 6 }), async (tracks, steps, edits) => {
        const { orders } = countingOrders()
        // Judges the order only: which tracks pass the filter is taken from filterTracks itself,
        // run without a sort, and freshSort then orders that part.
        const check = async (description: TrackFilterDescription & { sort: SortField }) => {
          const kept = await filterTracks(tracks, { ...description, sort: 'none' }, orders)
          const result = await filterTracks(tracks, description, orders)
          expect(result.map((track) => track.id)).toEqual(freshSort(kept, description.sort))
        }
        for (const step of steps) await check(step)
        let nextId = 1000
        for (const change of edits) applyEdit(tracks, change, nextId++)
        // The same steps again, now with orders that were kept before the edits.
        for (const step of steps) await check(step)
      }),
      { numRuns: 200 },
    )
  })

  it('runs no collator comparison for a sort change or a filter step once the order of that sort is kept', async () => {
    const { orders, compares } = countingOrders()
    // The titles are all different, while 97 artists share 3000 tracks, about 31 each, so the
    // artist sort has many ties to keep in input order.
    const tracks = Array.from({ length: 3000 }, (_, index) =>
      makeTrack(index + 1, { title: 'Night ' + ((index * 31) % 3000), artist: 'Artist ' + (index % 97) }),
    )
    await filterTracks(tracks, { sort: 'title' }, orders)
    await filterTracks(tracks, { sort: 'artist' }, orders)
    const afterFirstSorts = compares()
    const sorted = await filterTracks(tracks, { sort: 'title' }, orders)
    // Narrows and changes the sort in one step; the result has to be picked out of the kept artist
    // order for the count to stand still.
    const narrowed = await filterTracks(tracks, { sort: 'artist', search: 'night 1', bpm: { min: 122 } }, orders)
    expect(compares()).toBe(afterFirstSorts)
    expect(sorted.map((track) => track.id)).toEqual(freshSort(tracks, 'title'))
    // The expected part is worked out without filterTracks: the search ignores letter case and the
    // lower tempo limit is inclusive.
    const kept = tracks.filter((track) => track.title.toLowerCase().includes('night 1') && track.bpm >= 122)
    expect(narrowed.map((track) => track.id)).toEqual(freshSort(kept, 'artist'))
  })

  it('sorts a small filtered part by itself while no order of the whole list is kept', async () => {
    const { orders } = countingOrders()
    const tracks = Array.from({ length: 800 }, (_, index) => makeTrack(index + 1, { title: 'T' + ((index * 13) % 800) }))
    // Matches T55 and T550 to T559, 11 of 800 tracks. sortsMade stays 0 because sorting such a
    // part makes no order of the whole list.
    const small = await filterTracks(tracks, { sort: 'title', search: 't55' }, orders)
    expect(orders.sortsMade).toBe(0)
    expect(small.map((track) => track.id)).toEqual(freshSort(tracks.filter((track) => track.title.includes('T55')), 'title'))
    await filterTracks(tracks, { sort: 'title' }, orders)
    expect(orders.sortsMade).toBe(1)
  })
})

// The expected ids are written by hand. Track 5, Track 40, Track 5, Track 05 gives 1, 3, 4, 2: the
// three fives tie, leading zero or not, and keep their input order, with 40 after them.
describe('the text order of title, artist and genre', () => {
  // each case: the values in input order, then the ids (input positions + 1) in the expected order
  const CASES: [string, string[], number[]][] = [
    ['a shorter number first', ['Track 10', 'Track 2'], [2, 1]],
    ['numbers, not digit by digit', ['Track 1089', 'Track 109', 'Track 108'], [3, 2, 1]],
    ['numbers inside the text and at its start', ['Mix 2 b', 'Mix 10 a', '12 Inch', '9 Inch'], [4, 3, 1, 2]],
    ['ties keep their input order', ['Track 5', 'Track 40', 'Track 5', 'Track 05'], [1, 3, 4, 2]],
    ['letter case and accents still count as before', ['b', 'B', 'á', 'a'], [4, 3, 1, 2]],
  ]
  const FIELDS = ['title', 'artist', 'genre'] as const

  for (const field of FIELDS) {
    // Every case runs for each of the three fields, as all of them must collate alike.
    it.each(CASES)(`${field}: %s`, async (_name, values, expected) => {
      const tracks = values.map((value, index) => makeTrack(index + 1, { [field]: value }))
      // the app's own orders, as the screens use them, and a fresh set of them
      expect((await filterTracks(tracks, { sort: field })).map((track) => track.id)).toEqual(expected)
      expect(sortTracks(tracks, field, new TrackSortOrders()).map((track) => track.id)).toEqual(expected)
    })
  }

  it('keeps the numeric order when one edit is mended into a kept order', () => {
    const orders = new TrackSortOrders()
    // The titles count down from Track 1200 to Track 1, so the first sort has to turn the list
    // round.
    const tracks = Array.from({ length: 1200 }, (_, index) => makeTrack(index + 1, { title: 'Track ' + (1200 - index) }))
    const titles = (): string[] => sortTracks(tracks, 'title', orders).map((track) => track.title)
    expect(titles().slice(0, 3)).toEqual(['Track 1', 'Track 2', 'Track 3'])
    // Takes Track 1200 out of the list, which is why the last title at the end is Track 1199.
    tracks[0].title = 'Track 108.5'
    const sorted = titles()
    expect(orders.sortsMade).toBe(1)
    expect(sorted.slice(sorted.indexOf('Track 108'), sorted.indexOf('Track 108') + 3)).toEqual(['Track 108', 'Track 108.5', 'Track 109'])
    expect(sorted.at(-1)).toBe('Track 1199')
  })
})
