// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { StatementQueue } from '@/database/LibraryDatabase'
import type { MobileTrack } from '@/database/records/MobileTrack'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { closeTestDatabase, openTestDatabase } from '@/database/testing/openTestDatabase'
import { makeTrack, readRows } from '@/database/testing/trackFixtures'
import type { NodePlatform } from '@/platform/nodePlatform'
import { usePlayerStore } from '@/musicplayer/playerStore'
import { sleep } from '@/app/kernel/timeUtils'
import TabMeta from './TabMeta.vue'

/**
 * Describes just the one member these tests call on the mounted component; the instance is cast to
 * it in load(), because the wrapper's own type does not list it.
 */
type Exposed = { reset(): Promise<void> }

let platform: NodePlatform

// The database has to be open before the two tracks can be inserted. The new Pinia gives each test
// an empty player store, so no loaded track is carried over from the test before.
beforeEach(async () => {
  platform = await openTestDatabase()
  setActivePinia(createPinia())
  // Track 1 gets the values that the fact texts are worked out from: 1024 ** 2 bytes read as "1.0
  // MB", 187 seconds are 3 * 60 + 7 and read as "3:07", and a date of now reads as "today". Its
  // year of 0 makes one press of the increase button give 1.
  await TrackRepository.insertMany([
    makeTrack(1, { sizeBytes: 1024 ** 2, duration: 187, bitrate: 320, dateAdded: new Date(), year: 0 }),
    makeTrack(2),
  ])
})

afterEach(async () => {
  await closeTestDatabase(platform)
  vi.restoreAllMocks()
})

// as the player screen does at a load start
async function load(wrapper: ReturnType<typeof mount>, id: number): Promise<MobileTrack> {
  // The non-null assertion holds just for the ids inserted above, 1 and 2.
  const track = (await TrackRepository.getOne(id))!
  const store = usePlayerStore()
  await store.setTrackLoaded(track)
  store.setBpmDisplay(track.bpm)
  // The promise of reset() is not awaited here; the flush on the next line lets its pending steps
  // run before the test goes on.
  void (wrapper.vm as unknown as Exposed).reset()
  await flushPromises()
  // Hands back the track as the store holds it, not the record fetched above, so that a test reads
  // the object the tab edits.
  return store.loadedTrack as MobileTrack
}

async function storedTitles(): Promise<string[]> {
  // Writes go through a queue, so the rows are read only after it has drained; otherwise a title
  // already on its way could be missed.
  await StatementQueue.waitForStatements()
  return (await readRows<{ title: string }>('SELECT title FROM Track ORDER BY id')).map((row) => row.title)
}

describe('TabMeta', () => {
  it('shows the five facts of the loaded track', async () => {
    const wrapper = mount(TabMeta)
    await load(wrapper, 1)
    const text = (selector: string) => wrapper.get(selector).text()
    expect([text('.tab-meta-size'), text('.tab-meta-duration'), text('.tab-meta-bpm'), text('.tab-meta-bitrate'), text('.tab-meta-added')])
      .toEqual(['1.0 MB', '3:07', '121', '320 kbps', 'today'])
  })

  it('stores a title typed with blanks around it without them, once the typing pauses', async () => {
    const wrapper = mount(TabMeta)
    const track = await load(wrapper, 1)
    const input = wrapper.get('.tab-meta-title input')
    for (const typed of ['  Deep', '  Deep House', '  Deep House  ']) await input.setValue(typed)
    expect(track.title).toBe('Deep House')
    // The track in memory has the trimmed title at once, while the row still holds the old one,
    // since the typing has only just stopped.
    expect(await storedTitles()).toEqual(['Title 1', 'Title 2'])
    // Real time passes here, so the wait has to stay longer than the pause after which the tab
    // saves.
    await sleep(700)
    expect(await storedTitles()).toEqual(['Deep House', 'Title 2'])
  })

  it('writes a title typed just before the next track loads for the track it was typed into', async () => {
    const wrapper = mount(TabMeta)
    await load(wrapper, 1)
    await wrapper.get('.tab-meta-title input').setValue('Typed in time')
    // No wait lies between the typing and this load, so the title reaches row 1 through the switch
    // and not through the pause running out.
    const next = await load(wrapper, 2)
    expect((wrapper.get('.tab-meta-title input').element as HTMLInputElement).value).toBe('Title 2')
    expect(await storedTitles()).toEqual(['Typed in time', 'Title 2'])
    // the switch itself is no change of the new track
    await sleep(700)
    expect(await storedTitles()).toEqual(['Typed in time', 'Title 2'])
    expect(next.title).toBe('Title 2')
  })

  it('edits the year, track number and plays with their buttons', async () => {
    const wrapper = mount(TabMeta)
    const track = await load(wrapper, 1)
    await wrapper.get('.tab-meta-year [aria-label="Increase year"]').trigger('click')
    await wrapper.get('.tab-meta-playCount [aria-label="Increase plays"]').trigger('click')
    await wrapper.get('.tab-meta-trackNumber [aria-label="Decrease track #"]').trigger('click')
    expect([track.year, track.playCount, track.trackNumber]).toEqual([1, 1, 0])
    await sleep(700)
    await StatementQueue.waitForStatements()
    expect(await readRows('SELECT year, playCount, trackNumber FROM Track WHERE id = 1')).toEqual([{ year: 1, playCount: 1, trackNumber: 0 }])
  })
})
