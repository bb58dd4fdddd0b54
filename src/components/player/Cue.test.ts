// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { ColorName } from '@/app/kernel/enums'
import { Cuepoint, CueType } from '@/database/records/Cuepoint'
import { makeTrack } from '@/database/testing/trackFixtures'
import { usePlayerStore } from '@/musicplayer/playerStore'
import Cue from './Cue.vue'
import TabCues from './TabCues.vue'

type Exposed = { loopBeats: number; loopEditable: boolean }

function cue(values: Partial<Cuepoint>): Cuepoint {
  return Cuepoint.create({ trackId: 1, name: 'Cue', position: 0, startTime: 10, endTime: null, ...values })
}

// 120 BPM: one beat is half a second
const plain = cue({ id: 1, position: 0, name: 'Intro' })
const eightBeats = cue({ id: 2, position: 1, type: CueType.Loop, endTime: 14, color: ColorName.Yellow })
const almostFour = cue({ id: 3, position: 2, type: CueType.Loop, endTime: 11.9 })

function showTrack(bpm: number): void {
  const track = makeTrack(1, { bpm })
  track.cuepoints = [plain, eightBeats, almostFour]
  usePlayerStore().loadedTrack = track
}

beforeEach(() => setActivePinia(createPinia()))

describe('Cue row', () => {
  it('works out the loop length again whenever the row is given another cue', async () => {
    showTrack(120)
    const wrapper = mount(Cue, { props: { cuepoint: eightBeats } })
    const row = wrapper.vm as unknown as Exposed
    expect(row.loopBeats).toBe(8)
    const steps: { given: Cuepoint; beats: number }[] = [
      { given: plain, beats: 0 },
      { given: almostFour, beats: 4 },
      { given: eightBeats, beats: 8 },
      { given: plain, beats: 0 },
    ]
    for (const { given, beats } of steps) {
      await wrapper.setProps({ cuepoint: given })
      expect(row.loopBeats).toBe(beats)
    }
  })

  it.each([
    { bpm: 120, editable: true, beats: 8 },
    { bpm: 0, editable: false, beats: 0 },
    { bpm: Number.NaN, editable: false, beats: 0 },
  ])('at BPM $bpm the loop field is editable: $editable', ({ bpm, editable, beats }) => {
    showTrack(bpm)
    const row = mount(Cue, { props: { cuepoint: eightBeats } }).vm as unknown as Exposed
    expect(row.loopEditable).toBe(editable)
    expect(row.loopBeats).toBe(beats)
  })

  it('shows number, name, loop icon and start time, the number in black on a light colour', () => {
    showTrack(120)
    const wrapper = mount(Cue, { props: { cuepoint: eightBeats } })
    const badge = wrapper.get('.cue-badge')
    expect(badge.text()).toBe('2')
    expect(badge.attributes('style')).toContain('color: #000')
    expect(wrapper.get('.cue-time').text()).toBe('0:10')
    expect(wrapper.find('.cue-loop-icon').exists()).toBe(true)
    const plainRow = mount(Cue, { props: { cuepoint: plain } })
    expect(plainRow.get('.cue-name').text()).toBe('Intro')
    expect(plainRow.find('.cue-loop-icon').exists()).toBe(false)
    expect(plainRow.get('.cue-badge').classes()).toContain('cue-badge-empty')
  })
})

describe('Cue badge', () => {
  it.each([
    { color: ColorName.Orange, text: '#000' },
    { color: ColorName.Blue_Light, text: '#000' },
    { color: ColorName.Violet_Light, text: '#000' },
    { color: ColorName.Red, text: '#fff' },
    { color: ColorName.Blue_Dark, text: '#fff' },
  ])('shows the number of a $color cue in $text', ({ color, text }) => {
    showTrack(120)
    const badge = mount(Cue, { props: { cuepoint: cue({ id: 4, position: 3, color }) } }).get('.cue-badge')
    expect(badge.text()).toBe('4')
    expect(badge.attributes('style')).toContain('color: ' + text)
  })
})

describe('TabCues', () => {
  it('shows the two hints and no rows for a track without cues, and nothing without a track', async () => {
    const wrapper = mount(TabCues)
    expect(wrapper.find('.tab-cues').exists()).toBe(false)
    const track = makeTrack(1)
    track.cuepoints = []
    usePlayerStore().loadedTrack = track
    await wrapper.vm.$nextTick()
    expect(wrapper.get('.tab-cues-hint').text()).toBe('Set a cue by holding down the play button')
    expect(wrapper.get('.tab-cues-small').element.innerHTML.replace(/<br[^>]*>/, '<br>')).toBe('If you need more than 5 cues,<br>you can add more in the settings')
    expect(wrapper.findAll('.cue')).toHaveLength(0)
  })

  it('gives each row the loop length of the cue it shows after another track is loaded', async () => {
    showTrack(120)
    const wrapper = mount(TabCues)
    const lengths = () => wrapper.findAllComponents(Cue).map((row) => (row.vm as unknown as Exposed).loopBeats)
    expect(lengths()).toEqual([0, 8, 4])
    const next = makeTrack(2, { bpm: 60 })
    next.cuepoints = [cue({ id: 7, position: 0, type: CueType.Loop, endTime: 12 }), cue({ id: 8, position: 1 })]
    usePlayerStore().loadedTrack = next
    await wrapper.vm.$nextTick()
    expect(lengths()).toEqual([2, 0])
    expect(wrapper.findAll('.cue-badge').map((badge) => badge.text())).toEqual(['1', '2'])
  })
})
