// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import DashCounter from './DashCounter.vue'
import RatingInput from './RatingInput.vue'

// happy-dom lays nothing out: each box gets the place the phone's layout would give it
function placeBoxes(wrapper: VueWrapper, selector: string, start: number, width: number, gap: number): void {
  wrapper.findAll(selector).forEach((box, i) => {
    // With start 40, width 34 and gap 4 the boxes begin at 40, 78, 116, 154 and 192, and the last
    // ends at 226.
    const left = start + i * (width + gap)
    box.element.getBoundingClientRect = () => ({ left, right: left + width, top: 0, bottom: 40, width, height: 40, x: left, y: 0, toJSON: () => ({}) })
  })
}

function touch(wrapper: VueWrapper, type: 'touchstart' | 'touchmove' | 'touchend', x: number, y = 20): Event {
  // One finger, with the same identifier from start to end. On touchend it is no longer in
  // `touches`, just in `changedTouches`, as browsers report it.
  const point = { clientX: x, clientY: y, identifier: 1 }
  // It must be cancelable: otherwise preventDefault would have no effect and the later check of
  // `defaultPrevented` could not fail.
  const event = new Event(type, { bubbles: true, cancelable: true })
  Object.assign(event, {
    touches: type === 'touchend' ? [] : [point],
    changedTouches: [point],
  })
  // The event goes to the root element whatever the point, so the coordinates alone tell which box
  // is meant.
  wrapper.element.dispatchEvent(event)
  return event
}

// the kit hands a captured drag's moves on at the next display frame
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

/** A finger down at the first point, moved through the others one frame apart, lifted at the last. */
async function drag(wrapper: VueWrapper, points: readonly (readonly [number, number])[]): Promise<Event[]> {
  const [[x0, y0]] = points
  touch(wrapper, 'touchstart', x0, y0)
  const moves: Event[] = []
  for (const [x, y] of points.slice(1)) {
    moves.push(touch(wrapper, 'touchmove', x, y))
    // Without this wait several moves would fall into one frame, and values in between could be
    // missed.
    await frame()
  }
  const [xEnd, yEnd] = points[points.length - 1]
  touch(wrapper, 'touchend', xEnd, yEnd)
  await frame()
  // Handed back so a test can see whether a move was kept from the page.
  return moves
}

// the owner binds the value back, as v-model does
function mountBound(component: typeof RatingInput | typeof DashCounter, modelValue: number) {
  // The callback names `wrapper` inside its own initialiser. That works because it runs on a later
  // touch, after mount has returned; an update emitted during mounting would fail here.
  const wrapper = mount(component, {
    props: { modelValue, label: 'L', 'onUpdate:modelValue': (value: number) => void wrapper.setProps({ modelValue: value }) },
  })
  return wrapper
}

/**
 * Each emission is a list of arguments, of which the first is the value. No emission at all gives
 * an empty list.
 */
const emitted = (wrapper: VueWrapper) => (wrapper.emitted('update:modelValue') ?? []).map(([value]) => value)

describe('RatingInput touch', () => {
  function stars(value: number) {
    const wrapper = mountBound(RatingInput, value)
    // five 34 px stars 4 px apart from x = 40
    placeBoxes(wrapper, '.rating-input-star', 40, 34, 4)
    return wrapper
  }

  it('a finger dragged left to right sets 1, 2, 3, 4, 5 in turn', async () => {
    const wrapper = stars(0)
    // 20 is left of the stars and equals the current 0, so nothing is emitted. 45 and 60 both lie
    // on star 1 and give a single 1; 76 is in the gap before star 2. 90, 130, 170 and 200 give 2
    // to 5, and the points beyond 226 keep 5.
    await drag(wrapper, [20, 45, 60, 76, 90, 130, 170, 200, 230, 300].map((x) => [x, 20] as const))
    expect(emitted(wrapper)).toEqual([1, 2, 3, 4, 5])
    await flushPromises()
    expect(wrapper.findAll('.rating-input-star.lit')).toHaveLength(5)
    expect(wrapper.get('.rating-input-value').text()).toBe('5')
  })

  // 160 lies on star 4 (154 to 188), which is already the value, and 76 lies between star 1 and
  // star 2; neither may emit.
  it.each([
    { what: 'left of the first star sets 0', value: 3, end: 10, expected: [0] },
    { what: 'right of the last star sets 5', value: 3, end: 380, expected: [5] },
    { what: 'on star 2 sets 2', value: 4, end: 90, expected: [2] },
    { what: 'on the current value changes nothing', value: 4, end: 160, expected: [] },
    { what: 'in a gap changes nothing', value: 4, end: 76, expected: [] },
  ])('a tap $what', ({ value, end, expected }) => {
    const wrapper = stars(value)
    // No frame is awaited: a tap has to take effect by the time the finger is lifted.
    touch(wrapper, 'touchstart', end)
    touch(wrapper, 'touchend', end)
    expect(emitted(wrapper)).toEqual(expected)
  })

  it('ignores moves without a touch start, and follows the value its owner sets', async () => {
    const wrapper = stars(2)
    touch(wrapper, 'touchmove', 200)
    await frame()
    expect(emitted(wrapper)).toEqual([])
    await wrapper.setProps({ modelValue: 4 })
    expect(wrapper.findAll('.rating-input-star.lit')).toHaveLength(4)
    expect(wrapper.get('.rating-input-label').text()).toBe('L')
  })

  it('takes no mouse: a click or a mouse drag changes nothing', async () => {
    const wrapper = stars(1)
    // Index 3 is star 4, and x = 160 lies on it, so a control that listened to the mouse would
    // emit here. The move and the release go to the document to reach listeners placed there too.
    const star = wrapper.findAll('.rating-input-star')[3].element
    star.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, clientX: 160, clientY: 20 }))
    document.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: 200, clientY: 20 }))
    await frame()
    document.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, clientX: 200, clientY: 20 }))
    await frame()
    expect(emitted(wrapper)).toEqual([])
  })
})

// a finger that goes up or down scrolls the tab, whichever control it starts on and however far it
// comes across on its way
describe.each([
  { name: 'RatingInput', component: RatingInput, selector: '.rating-input-star', start: 40, width: 34, gap: 4 },
  { name: 'DashCounter', component: DashCounter, selector: '.dash-counter-dash', start: 50, width: 14, gap: 8 },
])('$name under a vertical swipe', ({ component, selector, start, width, gap }) => {
  function mounted(value: number) {
    const wrapper = mountBound(component, value)
    placeBoxes(wrapper, selector, start, width, gap)
    return wrapper
  }

  // Path entries are offsets from the first point, not from the previous one. Each path's first
  // step is more vertical than horizontal. The first start is x = 194 for the stars and 140 for
  // the dashes, the fifth box in both.
  it.each([
    { what: 'straight up from the last box', from: [start + 4 * (width + gap) + 2, 30], path: [[0, -4], [0, -12], [0, -40], [0, -120]] },
    { what: 'down from the first box, drifting right', from: [start + 2, 10], path: [[1, 5], [4, 12], [30, 60], [120, 200]] },
    { what: 'up from the value, drifting left past every box', from: [start + 2 * (width + gap) + 3, 30], path: [[-2, -8], [-20, -40], [-200, -240]] },
  ])('$what leaves the value and the moves to the page', async ({ from, path }) => {
    // With value 3, a box touched on the way would show up as an emission: the first case starts
    // on box 5, the second on box 1.
    const wrapper = mounted(3)
    const [x0, y0] = from
    const moves = await drag(wrapper, [[x0, y0], ...path.map(([dx, dy]) => [x0 + dx, y0 + dy] as const)])
    expect(emitted(wrapper)).toEqual([])
    // A move whose default was prevented would stop the page from scrolling.
    expect(moves.some((event) => event.defaultPrevented)).toBe(false)
  })

  it('a drag sideways after a vertical start still changes nothing until the finger is lifted again', async () => {
    const wrapper = mounted(3)
    // The last point lies right of all boxes in both controls (340 against 226, 350 against 262),
    // so it would set the maximum if the direction were judged again during the same touch.
    await drag(wrapper, [[start + 2, 100], [start + 2, 90], [start + 2, 60], [start + 300, 60]])
    expect(emitted(wrapper)).toEqual([])
    // the next touch is a tap on the first box
    touch(wrapper, 'touchstart', start + 2)
    // The new touch starts undecided, so the tap counts and takes the value from 3 to 1.
    touch(wrapper, 'touchend', start + 2)
    expect(emitted(wrapper)).toEqual([1])
  })
})

describe('DashCounter', () => {
  function dashes(value: number) {
    const wrapper = mountBound(DashCounter, value)
    // ten 14 px dashes 8 px apart from x = 50
    placeBoxes(wrapper, '.dash-counter-dash', 50, 14, 8)
    return wrapper
  }

  // The value is also the number of lit dashes, counted from the left; 0 lights none.
  it.each([
    { value: 10, lit: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] },
    { value: 3, lit: [1, 2, 3] },
    { value: 0, lit: [] },
  ])('at $value lights dashes $lit in hue 10 × k, the others dark grey', ({ value, lit }) => {
    const styles = dashes(value).findAll('.dash-counter-dash').map((dash) => dash.attributes('style') ?? '')
    expect(styles).toHaveLength(10)
    styles.forEach((style, i) => {
      // Dashes count from 1, so the third has hue 30 and the tenth hue 100.
      const k = i + 1
      if (lit.includes(k)) expect(style).toContain(`hsl(${10 * k}, 100%, 50%)`)
      else expect(style).not.toContain('hsl')
    })
  })

  it('a drag from the right end to the left sets 10 down to 0', async () => {
    const wrapper = dashes(5)
    const points: [number, number][] = []
    // Steps of 5 px cannot jump over a 14 px dash, so each value is met. The dashes span 50 to
    // 262: the drag starts to their right, which takes 5 to 10 first, and ends to their left,
    // which gives 0.
    for (let x = 300; x >= 0; x -= 5) points.push([x, 20])
    await drag(wrapper, points)
    expect(emitted(wrapper)).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0])
    // The last value goes back in through the props, and the dashes redraw only after that update
    // has run.
    await flushPromises()
    expect(wrapper.findAll('.dash-counter-dash.lit')).toHaveLength(0)
  })
})
