// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Track } from '@/database/records/Track'
import { usePlayerStore } from '@/musicplayer/playerStore'
import TrackInfoBar from './TrackInfoBar.vue'

/**
 * Set anew for each test together with its Pinia; shown() writes to it and the mounted bar reads
 * from the same store.
 */
let store: ReturnType<typeof usePlayerStore>

beforeEach(() => {
  setActivePinia(createPinia())
  store = usePlayerStore()
})

/**
 * Puts track, progress and BPM into the store before mounting, so the first render already has
 * them. The progress is a fraction of the duration from 0 to 1, not a number of seconds.
 */
async function shown(values: Partial<Track>, progress: number, bpm: number) {
  await store.setTrackLoaded(Object.assign(new Track(), values))
  store.currentProgress = progress
  store.setBpmDisplay(bpm)
  return mount(TrackInfoBar)
}

describe('TrackInfoBar', () => {
  it('is empty while no track is loaded', () => {
    expect(mount(TrackInfoBar).find('.track-info-bar').exists()).toBe(false)
  })

  // In the first row 0.5 * 187 gives 93.5 seconds, shown as "1:33" with the half second dropped,
  // and 127.456 is rounded to two decimals. Whole numbers get no decimals, as "120" shows. With a
  // duration of 0 even a progress of 1 stays at "0:00", and an empty key leaves its field empty
  // but keeps the label.
  it.each([
    { values: { key: '8A', duration: 187 }, progress: 0.5, bpm: 127.456, key: '8A', tempo: '127.46', duration: '1:33 / 3:07' },
    { values: { key: 'F#m', duration: 65 }, progress: 0, bpm: 0, key: 'F#m', tempo: '0', duration: '0:00 / 1:05' },
    { values: { key: '', duration: 0 }, progress: 1, bpm: 120, key: '', tempo: '120', duration: '0:00 / 0:00' },
  ])('shows key $key, BPM $tempo and $duration', async ({ values, progress, bpm, key, tempo, duration }) => {
    const wrapper = await shown(values, progress, bpm)
    expect(wrapper.get('.track-info-key').text()).toBe(key)
    expect(wrapper.get('.track-info-bpm').text()).toBe(tempo)
    expect(wrapper.get('.track-info-duration').text()).toBe(duration)
    expect(wrapper.findAll('.track-info-label').map((label) => label.text())).toEqual(['Key', 'BPM', 'Duration'])
  })

  it('"Edit grid" asks for the beatgrid panel', async () => {
    const wrapper = await shown({ key: '1A', duration: 100 }, 0, 100)
    await wrapper.get('.track-info-edit-grid').trigger('click')
    expect(wrapper.emitted('open-grid-panel')).toHaveLength(1)
  })
})
