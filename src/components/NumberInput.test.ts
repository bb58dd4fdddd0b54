// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import NumberInput from './NumberInput.vue'
import { decreased, increased } from './numberInputSteps'

interface Props {
  modelValue: number | null
  step?: number
  min?: number
  max?: number
  accessibleName?: string
  disabled?: boolean
}

function mountInput(props: Props) {
  return mount(NumberInput, { props })
}

async function press(props: Props, which: 'Increase' | 'Decrease'): Promise<unknown[][] | undefined> {
  const wrapper = mountInput(props)
  await wrapper.get(`[aria-label^="${which}"]`).trigger('click')
  return wrapper.emitted('update:modelValue')
}

describe('NumberInput presses', () => {
  it.each([
    { value: 5, button: 'Decrease', expected: 5 },
    { value: 8, button: 'Increase', expected: 8 },
    { value: 6, button: 'Increase', expected: 7 },
    { value: 7, button: 'Decrease', expected: 6 },
  ] as const)('with step 1, 5..8: $button at $value gives $expected', async ({ value, button, expected }) => {
    expect(await press({ modelValue: value, step: 1, min: 5, max: 8 }, button)).toEqual([[expected]])
  })

  it.each([
    { name: 'doubling, 0..512', props: { min: 0, max: 512 }, from: 0, button: 'Increase', through: [8, 16, 32] },
    { name: 'doubling, 0..512', props: { min: 0, max: 512 }, from: 3, button: 'Increase', through: [6, 12] },
    { name: 'doubling, 0..512', props: { min: 0, max: 512 }, from: 3, button: 'Decrease', through: [1, 0, 0] },
    { name: 'doubling, 0..512', props: { min: 0, max: 512 }, from: 300, button: 'Increase', through: [512, 512] },
    { name: 'doubling, 0..512', props: { min: 0, max: 512 }, from: 512, button: 'Decrease', through: [256, 128] },
    { name: 'an empty Year', props: { step: 1, min: 0 }, from: null, button: 'Increase', through: [1, 2] },
    { name: 'an empty Year', props: { step: 1, min: 0 }, from: null, button: 'Decrease', through: [0, 0] },
  ] as const)('$name: $button from $from gives $through', async ({ props, from, button, through }) => {
    const wrapper = mountInput({ ...props, modelValue: from })
    const shown: number[] = []
    for (let press = 0; press < through.length; press++) {
      await wrapper.get(`[aria-label^="${button}"]`).trigger('click')
      const value = wrapper.emitted('update:modelValue')!.at(-1)![0] as number
      shown.push(value)
      // the owner takes the value, as v-model does
      await wrapper.setProps({ modelValue: value })
    }
    expect(shown).toEqual(through)
    expect(wrapper.get('.number-input-value').text()).toBe(String(through.at(-1)))
  })

  it('does nothing while disabled', async () => {
    expect(await press({ modelValue: 6, step: 1, disabled: true }, 'Increase')).toBeUndefined()
  })

  it('shows the value it is given and names its buttons', async () => {
    const wrapper = mountInput({ modelValue: 6, step: 1, accessibleName: 'Quick cues' })
    expect(wrapper.get('.number-input-value').text()).toBe('6')
    await wrapper.setProps({ modelValue: 7 })
    expect(wrapper.get('.number-input-value').text()).toBe('7')
    expect(wrapper.findAll('ion-button').map((b) => b.attributes('aria-label'))).toEqual([
      'Decrease quick cues',
      'Increase quick cues',
    ])
  })
})

describe('NumberInput steps', () => {
  it.each([
    { value: 0, limits: {}, up: 8, down: 0 },
    { value: 8, limits: {}, up: 16, down: 4 },
    { value: 3, limits: {}, up: 6, down: 1 },
    { value: 1, limits: {}, up: 2, down: 0 },
    { value: 512, limits: { min: 0, max: 512 }, up: 512, down: 256 },
    { value: null, limits: { step: 1 }, up: 1, down: -1 },
    { value: null, limits: { step: 1, min: 0 }, up: 1, down: 0 },
    { value: Number.NaN, limits: { step: 1, min: 0 }, up: 1, down: 0 },
    { value: 2020, limits: { step: 1, min: 0 }, up: 2021, down: 2019 },
  ])('$value with $limits: "+" gives $up, "-" gives $down', ({ value, limits, up, down }) => {
    expect(increased(value, limits)).toBe(up)
    expect(decreased(value, limits)).toBe(down)
  })
})
