/*
 * Checks the functions that build and change the Tags tab's list of elements. A list comes either
 * from the defaults or from a stored value of unknown shape, which elementOrderFrom repairs until
 * every known element occurs exactly once. Moving and hiding then work on such a list and return a
 * new one, so the tests also look at the list they passed in.
 */
import { describe, expect, it } from 'vitest'
import { defaultElementOrder, elementOrderFrom, moveElement, toggleElementHidden } from './tagsTabElements'

/**
 * Written out by hand instead of taken from the code under test, so a changed label, order or flag
 * shows up as a failure.
 */
const DEFAULT = [
  { label: 'Rating & Color', value: 'rating', hidden: false },
  { label: 'Energy', value: 'energy', hidden: false },
  { label: 'Danceability', value: 'danceability', hidden: false },
  { label: 'Popularity', value: 'popularity', hidden: false },
  { label: 'Happiness', value: 'happiness', hidden: false },
  { label: 'Custom Tags', value: 'tags', hidden: false },
]

const values = (list: { value: string }[]) => list.map((entry) => entry.value)

describe('Tags tab element list', () => {
  it('starts with every element visible, labelled as the track fields are', () => {
    expect(defaultElementOrder()).toEqual(DEFAULT)
    // a fresh list each time: changing one must not change the next
    defaultElementOrder()[0].hidden = true
    expect(defaultElementOrder()[0].hidden).toBe(false)
  })

  it.each([
    { what: 'nothing stored', stored: null },
    { what: 'an object', stored: { value: 'energy' } },
    { what: 'a text', stored: 'tags' },
  ])('uses the default list for $what', ({ stored }) => {
    // Only null passes silently; the object and the text also log a warning before the default is
    // used.
    expect(elementOrderFrom(stored)).toEqual(DEFAULT)
  })

  it('takes a stored list in its order with its hidden flags', () => {
    const stored = [
      { label: 'Custom Tags', value: 'tags', hidden: false },
      { label: 'Rating & Color', value: 'rating', hidden: false },
      { label: 'Energy', value: 'energy', hidden: true },
      { label: 'Danceability', value: 'danceability', hidden: false },
      { label: 'Popularity', value: 'popularity', hidden: true },
      { label: 'Happiness', value: 'happiness', hidden: false },
    ]
    // The JSON round trip hands over plain copies, as a list parsed from stored text would be.
    expect(elementOrderFrom(JSON.parse(JSON.stringify(stored)))).toEqual(stored)
  })

  // In the first case 'happiness' is kept from its first entry, so it stays hidden although the
  // repeat has no flag. The bare text 'energy' is not an object and is skipped; energy then counts
  // as missing and is added visible in the default order.
  it.each([
    {
      what: 'unknown, malformed and repeated entries are left out',
      stored: [{ value: 'bpm', hidden: true }, null, 7, { value: 'happiness', hidden: true }, { label: 'x' }, { value: 'happiness' }, 'energy'],
      order: ['happiness', 'rating', 'energy', 'danceability', 'popularity', 'tags'],
      hidden: ['happiness'],
    },
    {
      what: 'missing elements are added visible at the end',
      stored: [{ value: 'tags', hidden: true }, { value: 'energy', hidden: false }],
      order: ['tags', 'energy', 'rating', 'danceability', 'popularity', 'happiness'],
      hidden: ['tags'],
    },
    {
      what: 'only a real true hides',
      stored: DEFAULT.map((entry) => ({ ...entry, hidden: 'true' })),
      order: values(DEFAULT),
      hidden: [],
    },
    { what: 'an empty list gives every element', stored: [], order: values(DEFAULT), hidden: [] },
  ])('$what', ({ stored, order, hidden }) => {
    const list = elementOrderFrom(stored)
    expect(values(list)).toEqual(order)
    expect(values(list.filter((entry) => entry.hidden))).toEqual(hidden)
    // labels are the element's own, whatever was stored
    expect(list.map((entry) => entry.label)).toEqual(order.map((value) => DEFAULT.find((d) => d.value === value)!.label))
  })

  // The target index counts in the list after the entry was taken out. Moving energy from 1 to 3
  // first leaves rating, danceability, popularity, happiness, tags, and inserting at 3 puts it
  // behind popularity. An index outside 0 to 5 leaves the order as it was.
  it.each([
    { from: 5, to: 0, order: ['tags', 'rating', 'energy', 'danceability', 'popularity', 'happiness'] },
    { from: 0, to: 5, order: ['energy', 'danceability', 'popularity', 'happiness', 'tags', 'rating'] },
    { from: 1, to: 3, order: ['rating', 'danceability', 'popularity', 'energy', 'happiness', 'tags'] },
    { from: 2, to: 2, order: values(DEFAULT) },
    { from: 6, to: 0, order: values(DEFAULT) },
    { from: 0, to: -1, order: values(DEFAULT) },
  ])('moving the entry at $from to $to', ({ from, to, order }) => {
    const list = defaultElementOrder()
    expect(values(moveElement(list, from, to))).toEqual(order)
    expect(values(list)).toEqual(values(DEFAULT))
  })

  it('flips the hidden flag of one entry, leaving the list given unchanged', () => {
    const list = defaultElementOrder()
    const once = toggleElementHidden(list, 'energy')
    expect(values(once.filter((entry) => entry.hidden))).toEqual(['energy'])
    expect(list[1].hidden).toBe(false)
    // The second flip starts from the result of the first, so both flips together must restore the
    // default list.
    expect(toggleElementHidden(once, 'energy')).toEqual(DEFAULT)
  })
})
