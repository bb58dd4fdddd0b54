// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ComponentInput from './ComponentInput.vue'

function field(wrapper: ReturnType<typeof mount>): HTMLInputElement {
  return wrapper.get('input').element as HTMLInputElement
}

describe('ComponentInput', () => {
  it('shows label, placeholder and value, and follows the owner', async () => {
    const wrapper = mount(ComponentInput, { props: { label: 'Title', placeholder: 'Cuepoint label', modelValue: 'Intro' } })
    expect(wrapper.get('.component-input-label').text()).toBe('Title')
    expect(wrapper.get('input').attributes('placeholder')).toBe('Cuepoint label')
    expect(field(wrapper).value).toBe('Intro')
    await wrapper.setProps({ modelValue: 'Next track' })
    expect(field(wrapper).value).toBe('Next track')
    await wrapper.setProps({ modelValue: null })
    expect(field(wrapper).value).toBe('')
  })

  it('emits the whole text without surrounding blanks at each keystroke, keeping the blanks in the field', async () => {
    const wrapper = mount(ComponentInput, { props: { label: 'Title', modelValue: '' } })
    const typed = [' ', ' D', ' De', ' Deep', ' Deep ', ' Deep H']
    for (const text of typed) {
      await wrapper.get('input').setValue(text)
      // the owner stores what it is given, as v-model does
      await wrapper.setProps({ modelValue: wrapper.emitted('update:modelValue')!.at(-1)![0] as string })
      expect(field(wrapper).value).toBe(text)
    }
    expect(wrapper.emitted('update:modelValue')!.map(([value]) => value)).toEqual(['', 'D', 'De', 'Deep', 'Deep', 'Deep H'])
  })

  it('takes no input and is dimmed while disabled; a number field has its minimum', () => {
    const wrapper = mount(ComponentInput, { props: { label: 'Year', modelValue: 3, type: 'number', disabled: true } })
    expect(wrapper.classes()).toContain('disabled')
    expect(field(wrapper).disabled).toBe(true)
    expect(wrapper.get('input').attributes()).toMatchObject({ type: 'number', min: '0' })
    expect(mount(ComponentInput, { props: { modelValue: 'x' } }).get('input').attributes('type')).toBe('text')
  })

  it('puts the keyboard focus into the field', () => {
    const wrapper = mount(ComponentInput, { props: { label: 'Name', modelValue: '' }, attachTo: document.body })
    ;(wrapper.vm as unknown as { focus(): void }).focus()
    expect(document.activeElement).toBe(field(wrapper))
    wrapper.unmount()
  })
})
