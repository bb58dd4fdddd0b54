/*
 * Checks the UsageStats facade on its own, mostly with a mock as the installed sender: what is
 * passed on, what is dropped, and which failures reach the caller.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { UsageStats } from './UsageStats'
import { Feature } from '../kernel/enums'
import { reportNavigation } from '../root/router'

afterEach(() => {
  // The sender is a static field, so one left installed would carry over into the next test.
  UsageStats.sendUsageStatFunc = undefined
  vi.restoreAllMocks()
})

describe('UsageStats', () => {
  it('hands feature and type to the installed sender', () => {
    const send = vi.fn()
    UsageStats.sendUsageStatFunc = send
    UsageStats.Sync.add('started')
    expect(send).toHaveBeenCalledWith(Feature.Sync, 'started')
  })

  it.each([
    [undefined, 'x'],
    [Feature.Sync, ''],
    [Feature.Sync, undefined],
  ])('ignores a missing feature or type (%s, %s)', (feature, type) => {
    const send = vi.fn()
    UsageStats.sendUsageStatFunc = send
    UsageStats.add(feature, type)
    expect(send).not.toHaveBeenCalled()
  })

  it('refuses a type with "~"', () => {
    // No sender is installed here, which shows that the character check does not depend on one.
    expect(() => UsageStats.add(Feature.Ui, 'a~b')).toThrow('character not allowed')
  })

  it('writes a failing sender to the error console and never to the caller', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {})
    UsageStats.sendUsageStatFunc = () => Promise.reject(new Error('offline'))
    expect(() => UsageStats.add(Feature.Ui, 'x')).not.toThrow()
    // The rejection is handled after add has returned; waiting for a timer gives that handler time
    // to run.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(consoleError).toHaveBeenCalled()
  })

  it('every navigation reports the platform, "ios" everywhere but Android', () => {
    const send = vi.fn()
    UsageStats.sendUsageStatFunc = send
    reportNavigation()
    expect(send).toHaveBeenCalledWith(Feature.MobileApp, 'ios')
  })
})
