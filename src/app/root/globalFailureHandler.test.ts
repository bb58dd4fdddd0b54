// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { failureText, installGlobalFailureHandler, markFailureShown } from './globalFailureHandler'
import { installNodePlatform, type NodePlatform, type RecordingSystemAlert } from '@/platform/nodePlatform'

// The cases cover each way to a text: an Error gives its message, a string goes through unchanged,
// and another value becomes JSON. JSON.stringify(undefined) answers undefined rather than a
// string, so the last row reaches the String() fallback.
describe('failure text', () => {
  it.each([
    [new Error('disk full'), 'disk full'],
    ['plain reason', 'plain reason'],
    [{ code: 5 }, '{"code":5}'],
    [undefined, 'undefined'],
  ])('of %o is %s', (reason, expected) => {
    expect(failureText(reason)).toBe(expected)
  })
})

describe('global failure handler', () => {
  let platform: NodePlatform

  beforeEach(() => {
    platform = installNodePlatform()
  })

  afterEach(() => platform.dispose())

  function alerts(): string[] {
    return (platform.systemAlert as RecordingSystemAlert).shown
  }

  function rejection(reason: unknown): Event {
    // The listener reads nothing but `reason`, so a plain event of the right type with that
    // property attached is enough.
    return Object.assign(new Event('unhandledrejection'), { reason })
  }

  it.each([
    { what: 'a rejection nobody handled', event: () => rejection(new Error('library file is damaged')), shown: ['library file is damaged'] },
    {
      what: 'an exception thrown out of a listener',
      event: () => new ErrorEvent('error', { error: new Error('gesture lost its view'), message: 'gesture lost its view' }),
      shown: ['gesture lost its view'],
    },
    {
      what: 'an exception the DJ was already shown in a toast',
      event: () => {
        const error = new Error('Could not save the change: disk full')
        // Shown failures are remembered by object identity, so the very same Error has to travel
        // in the event. Another Error with an equal message would still raise an alert.
        markFailureShown(error)
        return new ErrorEvent('error', { error, message: error.message })
      },
      shown: [],
    },
    {
      what: 'the browser notice of a resize observer',
      // Without an `error` value the listener returns before it reports, whatever the message
      // says.
      event: () => new ErrorEvent('error', { message: 'ResizeObserver loop completed with undelivered notifications.' }),
      shown: [],
    },
  ])('$what in a shipped build shows $shown', ({ event, shown }) => {
    const target = new EventTarget()
    // Each case gets its own target, so listeners from earlier cases cannot answer this event. The
    // explicit true replaces the isProduction default.
    installGlobalFailureHandler(target as unknown as Window, true)
    target.dispatchEvent(event())
    expect(alerts()).toEqual(shown)
  })

  it('shows nothing outside a shipped build', () => {
    const target = new EventTarget()
    installGlobalFailureHandler(target as unknown as Window, false)
    target.dispatchEvent(rejection(new Error('library file is damaged')))
    target.dispatchEvent(new ErrorEvent('error', { error: new Error('gesture lost its view') }))
    expect(alerts()).toEqual([])
  })
})
