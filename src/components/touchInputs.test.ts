// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import DashCounter from './DashCounter.vue'
import RatingInput from './RatingInput.vue'

// happy-dom lays nothing out: each box gets the place the phone's layout would give it
function placeBoxes(wrapper: VueWrapper, selector: string, start: number, width: number, gap: number): void {
  wrapper.findAll(selector).forEach((box, i) => {
    const left = start + i * (width + gap)
    box.element.getBoundingClientRect = () => ({ left, right: left + width, top: 0, bottom: 40, width, height: 40, x: left, y: 0, toJSON: () => ({}) })
  })
}

function touch(wrapper: VueWrapper, type: 'touchstart' | 'touchmove' | 'touchend', x: number): Event {
  const point = { clientX: x, clientY: 20, identifier: 1 }
  const event = new Event(type, { bubbles: true, cancelable: true })
  Object.assign(event, {
    touches: type === 'touchend' ? [] : [point],
    changedTouches: [point],
  })
  wrapper.element.dispatchEvent(event)
  return event
}

// the owner binds the value back, as v-model does
function mountBound(component: typeof RatingInput | typeof DashCounter, modelValue: number) {
  const wrapper = mount(component, {
    props: { modelValue, label: 'L', 'onUpdate:modelValue': (value: number) => void wrapper.setProps({ modelValue: value }) },
  })
  return wrapper
}

const emitted = (wrapper: VueWrapper) => (wrapper.emitted('update:modelValue') ?? []).map(([value]) => value)

describe('RatingInput touch', () => {
  function stars(value: number) {
    const wrapper = mountBound(RatingInput, value)
    // five 34 px stars 4 px apart from x = 40
    placeBoxes(wrapper, '.rating-input-star', 40, 34, 4)
    return wrapper
  }

  it('a finger dragged left to right sets 1, 2, 3, 4, 5 in turn, and the page does not scroll', async () => {
    const wrapper = stars(0)
    touch(wrapper, 'touchstart', 20)
    const moves = [20, 45, 60, 76, 90, 130, 170, 200, 230, 300].map((x) => touch(wrapper, 'touchmove', x))
    touch(wrapper, 'touchend', 300)
    expect(emitted(wrapper)).toEqual([1, 2, 3, 4, 5])
    expect(moves.every((event) => event.defaultPrevented)).toBe(true)
    await flushPromises()
    expect(wrapper.findAll('.rating-input-star.lit')).toHaveLength(5)
    expect(wrapper.get('.rating-input-value').text()).toBe('5')
  })

  it.each([
    { what: 'left of the first star sets 0', value: 3, end: 10, expected: [0] },
    { what: 'right of the last star sets 5', value: 3, end: 380, expected: [5] },
    { what: 'on star 2 sets 2', value: 4, end: 90, expected: [2] },
    { what: 'on the current value changes nothing', value: 4, end: 160, expected: [] },
    { what: 'in a gap changes nothing', value: 4, end: 76, expected: [] },
  ])('a tap $what', ({ value, end, expected }) => {
    const wrapper = stars(value)
    touch(wrapper, 'touchstart', end)
    touch(wrapper, 'touchend', end)
    expect(emitted(wrapper)).toEqual(expected)
  })

  it('ignores moves without a touch start, and follows the value its owner sets', async () => {
    const wrapper = stars(2)
    const move = touch(wrapper, 'touchmove', 200)
    expect(move.defaultPrevented).toBe(false)
    expect(emitted(wrapper)).toEqual([])
    await wrapper.setProps({ modelValue: 4 })
    expect(wrapper.findAll('.rating-input-star.lit')).toHaveLength(4)
    expect(wrapper.get('.rating-input-label').text()).toBe('L')
  })
})

describe('DashCounter', () => {
  function dashes(value: number) {
    const wrapper = mountBound(DashCounter, value)
    // ten 14 px dashes 8 px apart from x = 50
    placeBoxes(wrapper, '.dash-counter-dash', 50, 14, 8)
    return wrapper
  }

  it.each([
    { value: 10, lit: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] },
    { value: 3, lit: [1, 2, 3] },
    { value: 0, lit: [] },
  ])('at $value lights dashes $lit in hue 10 × k, the others dark grey', ({ value, lit }) => {
    const styles = dashes(value).findAll('.dash-counter-dash').map((dash) => dash.attributes('style') ?? '')
    expect(styles).toHaveLength(10)
    styles.forEach((style, i) => {
      const k = i + 1
      if (lit.includes(k)) expect(style).toContain(`hsl(${10 * k}, 100%, 50%)`)
      else expect(style).not.toContain('hsl')
    })
  })

  it('a drag from the right end to the left sets 10 down to 0', async () => {
    const wrapper = dashes(5)
    touch(wrapper, 'touchstart', 300)
    for (let x = 300; x >= 0; x -= 5) touch(wrapper, 'touchmove', x)
    touch(wrapper, 'touchend', 0)
    expect(emitted(wrapper)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0])
    await flushPromises()
    expect(wrapper.findAll('.dash-counter-dash.lit')).toHaveLength(0)
  })
})
