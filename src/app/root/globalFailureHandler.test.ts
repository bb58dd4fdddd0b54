import { describe, expect, it } from 'vitest'
import { failureText } from './globalFailureHandler'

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
