// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { StatementQueue } from '@/database/LibraryDatabase'
import type { MobileTrack } from '@/database/records/MobileTrack'
import { TagCategoryRepository } from '@/database/repositories/TagCategoryRepository'
import { TagRepository } from '@/database/repositories/TagRepository'
import { Tag } from '@/database/records/Tag'
import { TagCategory } from '@/database/records/TagCategory'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { MobileSetting } from '@/database/settings/MobileSetting'
import { Setting } from '@/database/settings/Setting'
import { SETTINGS } from '@/database/settings/settingDefinitions'
import { useTagsStore } from '@/database/stores/tagsStore'
import { closeTestDatabase, openTestDatabase } from '@/database/testing/openTestDatabase'
import { makeTrack } from '@/database/testing/trackFixtures'
import { usePlayerStore } from '@/musicplayer/playerStore'
import type { NodePlatform } from '@/platform/nodePlatform'
import TabTags from './TabTags.vue'
import { PLAYER_TAGS_ACCORDION_KEY } from './tagsTabOpenSections'
import { TAG_SAVE_DELAY_MS } from './tagsTabSave'

/**
 * The settings key the element order is read from; the test of the stored order writes to it
 * directly.
 */
const ORDER_KEY = 'Ui:tabTagsElementOrder'

let platform: NodePlatform
let pinia: Pinia
/**
 * Both are read back from the database before each test, so changes a test makes to these objects
 * do not reach the next one.
 */
let first: MobileTrack
let second: MobileTrack

/**
 * Fills a real Tag instance instead of a plain object. The position sets the place of the chip
 * within its category, independent of the id.
 */
function tag(id: number, categoryId: number, position: number): Tag {
  return Object.assign(new Tag(), { id, label: 'Tag ' + id, categoryId, position })
}

// The order matters: the settings need the key-value store of the opened platform, the stores need
// the active Pinia, and the tags store can load only what has been inserted before it.
beforeEach(async () => {
  platform = await openTestDatabase()
  MobileSetting.init(platform.keyValueStore)
  Setting.SETTINGS = SETTINGS
  pinia = createPinia()
  setActivePinia(pinia)
  await TrackRepository.insertMany([makeTrack(1, { rating: 2 }), makeTrack(2)])
  // Vocals is inserted first but has position 1, and Mood has position 0, so a list in insertion
  // order would fail the test of the headers.
  await TagCategoryRepository.insertMany([
    { id: 2, label: 'Vocals', position: 1, color: 'yellow' },
    { id: 1, label: 'Mood', position: 0, color: null },
  ])
  // Tag 11 has position 2 and tag 12 position 1, so the chips of Mood must come out as 12, 11,
  // against the order of their ids.
  await TagRepository.insertMany([tag(11, 1, 2), tag(12, 1, 1), tag(21, 2, 1), tag(22, 2, 2), tag(23, 2, 3)])
  // Track 1 has one tag of category 1 and two of category 2, which gives the counts in "Mood (1
  // selected)" and "Vocals (2 selected)". Track 2 has tag 12 alone, so the two selections share
  // nothing.
  await TagRepository.insertManyLinks([
    { tagId: 21, trackId: 1 },
    { tagId: 22, trackId: 1 },
    { tagId: 11, trackId: 1 },
    { tagId: 12, trackId: 2 },
  ])
  await useTagsStore().loadFromDatabase()
  ;[first, second] = await TrackRepository.getMany([1, 2])
})

afterEach(async () => {
  // One test replaces the timers. Putting the real ones back here works even when that test stops
  // at a failed check, and it comes before the database is closed.
  vi.useRealTimers()
  await closeTestDatabase(platform)
})

/**
 * The track is loaded before the mount, so the tab is created with it. The default is evaluated at
 * the call, when the setup has already assigned the first track; passing null mounts the tab
 * without one.
 */
async function mountTab(loaded: MobileTrack | null = first): Promise<VueWrapper> {
  await usePlayerStore().setTrackLoaded(loaded)
  const wrapper = mount(TabTags, { global: { plugins: [pinia] } })
  await settle()
  return wrapper
}

/**
 * One flush may settle only the first of several steps that wait for each other, so it is
 * repeated. Five rounds are a fixed number, not a wait for a condition: a longer chain would need
 * more.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await flushPromises()
}

/**
 * The names come in document order, so one comparison checks both which elements are shown and how
 * they are arranged.
 */
const elements = (wrapper: VueWrapper) => wrapper.findAll('.tab-tags-element').map((element) => element.attributes('data-element'))
// happy-dom gives no text content for the kit's elements; their markup holds it
const textOf = (found: { element: Element }) => found.element.innerHTML.replace(/<[^>]*>/g, '').trim()
const headers = (wrapper: VueWrapper) => wrapper.findAll('.tab-tags-category-header').map(textOf)
const chips = (wrapper: VueWrapper) => wrapper.findAll('.tab-tags-chip').map((chip) => [textOf(chip), chip.classes('selected')])

async function linkedTags(trackId: number): Promise<number[]> {
  // Without a compare function sort() orders numbers as text. That equals the numeric order here
  // because the tag ids all have two digits.
  return (await TagRepository.getTagIdsFromTrack(trackId)).sort()
}

describe('TabTags', () => {
  it('shows every element by default, and the categories in order with their own selected counts and sorted chips', async () => {
    const wrapper = await mountTab()
    expect(elements(wrapper)).toEqual(['rating', 'energy', 'danceability', 'popularity', 'happiness', 'tags'])
    expect(wrapper.findAll('.dash-counter-label').map((label) => label.text())).toEqual(['Energy', 'Danceability', 'Popularity', 'Happiness'])
    expect(headers(wrapper)).toEqual(['Mood (1 selected)', 'Vocals (2 selected)'])
    expect(chips(wrapper)).toEqual([
      ['Tag 12', false],
      ['Tag 11', true],
      ['Tag 21', true],
      ['Tag 22', true],
      ['Tag 23', false],
    ])
    // only the category with a colour gets the bar
    expect(wrapper.findAll('.tab-tags-category').map((section) => section.classes('colored'))).toEqual([false, true])
  })

  it('with no tag categories shows the "Tags" label and no sections; nothing at all without a track', async () => {
    // The setup has already filled the store, so the categories are emptied afterwards, and before
    // the tab is mounted.
    useTagsStore().categories = []
    const wrapper = await mountTab()
    expect(wrapper.get('.tab-tags-heading').text()).toBe('Tags')
    expect(wrapper.findAll('.tab-tags-category')).toHaveLength(0)
    await usePlayerStore().setTrackLoaded(null)
    await settle()
    expect(elements(wrapper)).toEqual([])
    expect(wrapper.find('.tab-tags-customize').exists()).toBe(false)
  })

  it.each([
    { color: 'orange', edge: '#e88915', text: '#000' },
    { color: 'blue_light', edge: '#2fa8ed', text: '#000' },
    { color: 'violet_light', edge: '#c68cf3', text: '#000' },
    { color: 'blue', edge: '#1058de', text: '#fff' },
    // a colour sent as a hex value is judged by that value, not as "no colour"
    { color: '#f5f50c', edge: '#f5f50c', text: '#000' },
    { color: '#0028ab', edge: '#0028ab', text: '#fff' },
    // the short form too, as the desktop may send it
    { color: '#fe0', edge: '#fe0', text: '#000' },
  ])('a $color category gives its selected chips $text text', async ({ color, edge, text }) => {
    // A single category replaces the loaded ones, so the lookup of the section below can only find
    // the one with the colour under test.
    useTagsStore().categories = [Object.assign(new TagCategory(), { id: 1, label: 'Mood', position: 0, color })]
    const wrapper = await mountTab()
    const style = wrapper.get('.tab-tags-category').attributes('style') ?? ''
    expect(style).toContain('--category-color: ' + edge)
    expect(style).toContain('--category-contrast: ' + text)
  })

  it('takes the stored element order: hidden ones left out, "Custom Tags" first', async () => {
    const stored = [
      { label: 'Custom Tags', value: 'tags', hidden: false },
      { label: 'Rating & Color', value: 'rating', hidden: false },
      { label: 'Energy', value: 'energy', hidden: true },
      { label: 'Danceability', value: 'danceability', hidden: false },
      { label: 'Popularity', value: 'popularity', hidden: false },
      { label: 'Happiness', value: 'happiness', hidden: false },
    ]
    // The list is stored inside an object under "value", not as a bare array, and it is written
    // before the mount so that the tab starts with it. Of its six elements the hidden "energy"
    // drops out, which leaves five.
    await platform.keyValueStore.set(ORDER_KEY, JSON.stringify({ value: stored }))
    const wrapper = await mountTab()
    expect(elements(wrapper)).toEqual(['tags', 'rating', 'danceability', 'popularity', 'happiness'])
  })

  it('writes rating and scales into the loaded track, for the Meta tab to save', async () => {
    const wrapper = await mountTab()
    // The events are emitted on the child components themselves, so this covers what the tab does
    // with a new value and not how each input produces it.
    wrapper.getComponent({ name: 'RatingInput' }).vm.$emit('update:modelValue', 4)
    // Index 2 is the third counter, and with the default order Energy, Danceability, Popularity,
    // Happiness that is Popularity.
    wrapper.findAllComponents({ name: 'DashCounter' })[2].vm.$emit('update:modelValue', 7)
    wrapper.getComponent({ name: 'ColorPicker' }).vm.$emit('update:modelValue', 'red')
    await settle()
    const loaded = usePlayerStore().loadedTrack!
    expect([loaded.rating, loaded.popularity, loaded.color]).toEqual([4, 7, 'red'])
    expect(wrapper.get('.rating-input-value').text()).toBe('4')
  })

  it('saves toggles once after 500 ms, and writes a pending save for the previous track when another is loaded', async () => {
    // Just these two functions are faked, so the save delay can be moved on by hand while the
    // other timing functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const wrapper = await mountTab()
    // Looks the chip up again at each call, so a click goes to the element rendered at that moment
    // and not to one kept from before an update.
    const chip = (label: string) => wrapper.findAll('.tab-tags-chip').find((c) => textOf(c) === label)!
    // Tag 23 is switched on and tag 11 off: Vocals goes from 2 to 3 selected and Mood from 1 to 0.
    await chip('Tag 23').trigger('click')
    await chip('Tag 11').trigger('click')
    await settle()
    expect(headers(wrapper)).toEqual(['Mood (0 selected)', 'Vocals (3 selected)'])
    // The extra 250 ms leave room beyond the delay, so the save has started by the time the links
    // are read.
    await vi.advanceTimersByTimeAsync(TAG_SAVE_DELAY_MS + 250)
    expect(await linkedTags(1)).toEqual([21, 22, 23])

    // toggled again, then the next track comes before the 500 ms are over
    await chip('Tag 21').trigger('click')
    await usePlayerStore().setTrackLoaded(second)
    // Only 250 ms pass after the last toggle, less than the delay. The links of track 1 can
    // therefore only have been written because of the switch, not because the timer ran out.
    await vi.advanceTimersByTimeAsync(250)
    await StatementQueue.waitForStatements()
    await settle()
    // Tag 21 is gone from track 1, and track 2 still has its own tag 12, so the pending selection
    // went to the track it was made on.
    expect(await linkedTags(1)).toEqual([22, 23])
    expect(await linkedTags(2)).toEqual([12])
    expect(chips(wrapper).filter(([, selected]) => selected)).toEqual([['Tag 12', true]])

    // and back: the first track shows what was stored for it
    await usePlayerStore().setTrackLoaded(first)
    // More than a whole delay passes without a toggle, which shows that loading a track does not
    // itself cause a save of the wrong selection: track 2 keeps tag 12.
    await vi.advanceTimersByTimeAsync(TAG_SAVE_DELAY_MS + 250)
    await settle()
    expect(headers(wrapper)).toEqual(['Mood (0 selected)', 'Vocals (2 selected)'])
    expect(await linkedTags(2)).toEqual([12])
  })

  it('stores the open categories, an empty list as one, and restores them when created', async () => {
    // The ids are stored as a JSON list of numbers, while the accordion group works with strings:
    // "[2]" becomes ['2'], and ['2', '1'] goes back as "[2,1]".
    await platform.keyValueStore.set(PLAYER_TAGS_ACCORDION_KEY, '[2]')
    const wrapper = await mountTab()
    const group = wrapper.get('ion-accordion-group')
    // The value may be set on the element as an attribute or as a property, so the check accepts
    // either place.
    expect(group.attributes('value') ?? (group.element as HTMLElement & { value?: unknown }).value).toEqual(['2'])
    // Dispatches the group's change event by hand, with the open sections in its detail, so no
    // real accordion has to react to a tap.
    const change = (value: unknown) => group.element.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }))
    change(['2', '1'])
    await settle()
    expect(await platform.keyValueStore.get(PLAYER_TAGS_ACCORDION_KEY)).toBe('[2,1]')
    change([])
    await settle()
    expect(await platform.keyValueStore.get(PLAYER_TAGS_ACCORDION_KEY)).toBe('[]')
    // A missing value differs from an empty list: [] is stored as "[]", whereas undefined leaves
    // nothing under the key, and reading it gives null.
    change(undefined)
    await settle()
    expect(await platform.keyValueStore.get(PLAYER_TAGS_ACCORDION_KEY)).toBeNull()
  })
})

describe('the collapsed colour overlay', () => {
  // The overlay is looked up in the document body because it is not rendered inside the tab's own
  // element, where the wrapper would search.
  const overlay = () => document.body.querySelector('.color-picker-overlay')
  const swatch = (color: string) => document.body.querySelector<HTMLButtonElement>('.color-picker-overlay [data-color="' + color + '"]')

  it('closes when another track is loaded, so that no pick lands on the track loaded since', async () => {
    const wrapper = await mountTab(first)
    await wrapper.get('.color-picker-current').trigger('click')
    expect(overlay()).not.toBeNull()
    // Keeps the colours as plain values, since the track objects themselves may change during the
    // test.
    const before = { first: first.color, second: second.color }

    await usePlayerStore().setTrackLoaded(second)
    await settle()
    expect(overlay()).toBeNull()
    expect(swatch('red')).toBeNull()
    expect({ first: first.color, second: second.color }).toEqual(before)

    // opened again, it is the new track's
    await wrapper.get('.color-picker-current').trigger('click')
    swatch('red')!.click()
    await settle()
    expect(second.color).toBe('red')
    expect(first.color).toBe(before.first)
    // The body is shared by the tests and the cleanup after each test does not unmount, so the tab
    // has to be taken down here, or an open overlay could be found by the next test.
    wrapper.unmount()
  })

  it('closes when its tab stops being shown (the player collapsed by the back gesture), and opens no more then', async () => {
    await usePlayerStore().setTrackLoaded(first)
    // Mounted directly because mountTab() passes no props, and this test has to switch "active".
    const wrapper = mount(TabTags, { props: { active: true }, global: { plugins: [pinia] } })
    await settle()
    await wrapper.get('.color-picker-current').trigger('click')
    expect(overlay()).not.toBeNull()
    await wrapper.setProps({ active: false })
    expect(overlay()).toBeNull()
    await wrapper.get('.color-picker-current').trigger('click')
    expect(overlay()).toBeNull()
    // Being shown again does not bring back the overlay, neither the one that was closed nor the
    // one asked for while the tab was hidden.
    await wrapper.setProps({ active: true })
    expect(overlay()).toBeNull()
    wrapper.unmount()
  })
})
