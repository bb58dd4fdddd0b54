// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { guardSidewaysSwipes, swipeDirection } from './sidewaysSwipeGuard'

type Finger = [x: number, y: number]

/**
 * The listeners read `touches` and `cancelable`, and a plain Event has no `touches`, so the list
 * is attached by hand. Without `cancelable: true`, `defaultPrevented` would stay false whatever
 * the guard does.
 */
function send(target: EventTarget, type: 'touchstart' | 'touchmove', fingers: Finger[]): Event {
  const event = new Event(type, { bubbles: true, cancelable: true })
  const touches = fingers.map(([clientX, clientY], identifier) => ({ clientX, clientY, identifier }))
  Object.assign(event, { touches, changedTouches: touches })
  target.dispatchEvent(event)
  return event
}

/**
 * The guard under test sits on the document shared by all the tests here; one left in place would
 * cancel moves in the next test too.
 */
let remove: (() => void) | undefined
afterEach(() => remove?.())

/** Which moves of a one-finger drag through `path` the guard cancelled. */
function cancelledMoves(path: Finger[], target: EventTarget = document.body): boolean[] {
  send(target, 'touchstart', [path[0]])
  // The first point only starts the touch, so a path of five points gives four answers.
  return path.slice(1).map((point) => send(target, 'touchmove', [point]).defaultPrevented)
}

describe('the sideways swipe guard', () => {
  // The first decision holds for the whole drag. From (300, 400) the move to (290, 402) is 10
  // across and 2 down, so sideways; at (200, 500) it is 100 each way, which alone would count as
  // vertical, yet the move is still cancelled.
  it.each([
    { what: 'a drag to the right, from the edge', path: [[2, 400], [3, 401], [8, 401], [60, 410], [300, 480]], cancelled: [false, true, true, true] },
    { what: 'a drag to the left that wanders down later', path: [[300, 400], [290, 402], [200, 500], [190, 700]], cancelled: [true, true, true] },
    { what: 'an upward drag that wanders sideways later', path: [[100, 600], [101, 590], [200, 560], [390, 550]], cancelled: [false, false, false] },
    { what: 'a downward drag', path: [[100, 200], [100, 204], [100, 400]], cancelled: [false, false] },
  ] as { what: string; path: Finger[]; cancelled: boolean[] }[])('$what: the moves cancelled are $cancelled', ({ path, cancelled }) => {
    remove = guardSidewaysSwipes(document)
    expect(cancelledMoves(path)).toEqual(cancelled)
  })

  it('decides again at every touch, leaves two fingers alone, and stops when removed', () => {
    remove = guardSidewaysSwipes(document)
    expect(cancelledMoves([[100, 100], [100, 140]])).toEqual([false])
    expect(cancelledMoves([[100, 100], [140, 100]])).toEqual([true])
    // Two fingers at the start leave no starting point, so the moves that follow are ignored.
    send(document.body, 'touchstart', [[100, 100], [200, 100]])
    expect(send(document.body, 'touchmove', [[60, 100], [240, 100]]).defaultPrevented).toBe(false)
    remove()
    remove = undefined
    expect(cancelledMoves([[100, 100], [140, 100]])).toEqual([false])
  })

  // The larger distance must reach 4, and a tie such as (4, -4) counts as vertical, which leaves
  // the drag to the browser.
  it.each([
    { dx: 3, dy: 0, direction: undefined },
    { dx: 4, dy: 0, direction: 'sideways' },
    { dx: -5, dy: 4, direction: 'sideways' },
    { dx: 4, dy: -4, direction: 'vertical' },
    { dx: 0, dy: 9, direction: 'vertical' },
  ])('($dx, $dy) is $direction', ({ dx, dy, direction }) => {
    expect(swipeDirection(dx, dy)).toBe(direction)
  })
})
