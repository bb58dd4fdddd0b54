// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { ColorName } from '@/app/kernel/enums'
import ColorPicker from './ColorPicker.vue'
import { swatchNeedsOutline } from './swatchColors'

let wrapper: VueWrapper | undefined

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

// the owner binds the value back, as v-model does
function mountPicker(modelValue: string, collapsed: boolean) {
  wrapper = mount(ColorPicker, {
    props: { modelValue: modelValue as ColorName, label: 'Color', collapsed, 'onUpdate:modelValue': (value: string) => void wrapper!.setProps({ modelValue: value as ColorName }) },
    attachTo: document.body,
  })
  return wrapper
}

const overlay = () => document.body.querySelector('.color-picker-overlay')
const swatches = (root: ParentNode) => [...root.querySelectorAll<HTMLButtonElement>('.color-picker-swatch')]
const emitted = (picker: VueWrapper) => (picker.emitted('update:modelValue') ?? []).map(([value]) => value)

describe('ColorPicker', () => {
  it('outlines the swatches that vanish into the dark ground, black among them, and no bright one', () => {
    const picker = mountPicker('black', false)
    const outlined = swatches(picker.element).filter((swatch) => swatch.classList.contains('outlined')).map((swatch) => swatch.dataset.color)
    expect(outlined).toContain(ColorName.Black)
    for (const color of [ColorName.White, ColorName.Red, ColorName.Yellow, ColorName.Grey_Dark, ColorName.Red_Dark]) {
      expect(swatchNeedsOutline(color), color).toBe(false)
      expect(outlined).not.toContain(color)
    }
  })

  it('offers the 28 palette colours in order, then the clear swatch; the current one is marked', () => {
    const picker = mountPicker('red', false)
    const all = swatches(picker.element)
    expect(all.map((swatch) => swatch.dataset.color ?? 'clear')).toEqual([...Object.values(ColorName), 'clear'])
    expect(all.filter((swatch) => swatch.classList.contains('current')).map((swatch) => swatch.dataset.color)).toEqual(['red'])
    expect(all[1].querySelector('ion-icon')).not.toBeNull()
    expect(all[1].getAttribute('style')).toContain('#e60e0e')
  })

  it('collapsed without a colour reads "None"; choosing red stores red, closes the grid and turns the swatch red', async () => {
    const picker = mountPicker('', true)
    expect(picker.get('.color-picker-none').text()).toBe('None')
    expect(overlay()).toBeNull()
    await picker.get('.color-picker-current').trigger('click')
    expect(overlay()).not.toBeNull()
    const red = swatches(overlay()!).find((swatch) => swatch.dataset.color === 'red')!
    red.click()
    await flushPromises()
    expect(emitted(picker)).toEqual(['red'])
    expect(overlay()).toBeNull()
    expect(picker.find('.color-picker-none').exists()).toBe(false)
    expect(picker.get('.color-picker-current-swatch').attributes('style')).toContain('#e60e0e')
  })

  it('the clear swatch stores the empty text and closes the grid', async () => {
    const picker = mountPicker('blue', true)
    await picker.get('.color-picker-current').trigger('click')
    swatches(overlay()!).at(-1)!.click()
    await flushPromises()
    expect(emitted(picker)).toEqual([''])
    expect(overlay()).toBeNull()
    expect(picker.get('.color-picker-none').text()).toBe('None')
  })

  it.each(['#ff0000', 'purple', ''])('shows %j as no colour', (value) => {
    const picker = mountPicker(value, true)
    expect(picker.get('.color-picker-none').text()).toBe('None')
    expect(picker.get('.color-picker-current-swatch').attributes('style')).toContain('#262626')
  })

  it.each([
    { color: ColorName.Orange, mark: '#000' },
    { color: ColorName.Blue_Light, mark: '#000' },
    { color: ColorName.Violet_Light, mark: '#000' },
    { color: ColorName.Yellow, mark: '#000' },
    { color: ColorName.Red, mark: '#fff' },
    { color: ColorName.Blue_Violet, mark: '#fff' },
  ])('draws the check mark on $color in $mark', ({ color, mark }) => {
    const picker = mountPicker(color, false)
    const current = swatches(picker.element).find((swatch) => swatch.classList.contains('current'))!
    expect(current.dataset.color).toBe(color)
    expect(current.querySelector('ion-icon')).not.toBeNull()
    expect(current.getAttribute('style')).toContain('color: ' + mark)
  })

  it('follows the value its owner sets', async () => {
    const picker = mountPicker('', false)
    await picker.setProps({ modelValue: ColorName.Teal })
    expect(swatches(picker.element).filter((swatch) => swatch.classList.contains('current')).map((swatch) => swatch.dataset.color)).toEqual(['teal'])
  })
})
