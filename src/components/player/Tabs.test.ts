// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Tabs from './Tabs.vue'

const OPTIONS = ['Player', 'Cues', 'Meta', 'Tags']

describe('Tabs', () => {
  // The first option is emitted at creation even when it is already the current one, so both rows
  // expect the same single event.
  it.each(['Player', 'Meta'])('starts on its first tab when created with %s', (current) => {
    const wrapper = mount(Tabs, { props: { options: OPTIONS, modelValue: current } })
    expect(wrapper.emitted('update:modelValue')).toEqual([['Player']])
  })

  it('shows one tab per option and highlights the current one', () => {
    // The emitted "Player" changes nothing here, because no parent feeds it back: the highlight
    // follows the modelValue prop, which stays "Cues".
    const wrapper = mount(Tabs, { props: { options: OPTIONS, modelValue: 'Cues' } })
    const tabs = wrapper.findAll('.tabs-option')
    expect(tabs.map((tab) => tab.text())).toEqual(OPTIONS)
    expect(tabs.map((tab) => tab.classes('active'))).toEqual([false, true, false, false])
  })

  it('a tap on a tab chooses its option', async () => {
    const wrapper = mount(Tabs, { props: { options: OPTIONS, modelValue: 'Player' } })
    await wrapper.findAll('.tabs-option')[2].trigger('click')
    // The first entry is the event from the creation and the second comes from the tap on index 2.
    expect(wrapper.emitted('update:modelValue')).toEqual([['Player'], ['Meta']])
  })

  it('shows nothing without options', () => {
    // The cast gets undefined past the prop type. With no first option to choose, the event at
    // creation is left out as well.
    const wrapper = mount(Tabs, { props: { options: undefined as unknown as string[], modelValue: '' } })
    expect(wrapper.find('.tabs').exists()).toBe(false)
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
  })
})
