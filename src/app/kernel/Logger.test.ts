/*
 * Tests the console sink and the `Logger` front end through silent spies on the three console
 * methods. Before each test a new sink registers itself in `LogSink.logger`, so tests can call it
 * directly or go through `Logger`, and then inspect what the spies recorded. Tests of elapsed time
 * freeze the clock to get exact figures.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Environment } from './Environment'
import { ConsoleLogSink, levelsLeftOut, Logger, LogSink } from './Logger'

describe('ConsoleLogSink', () => {
  let log: ReturnType<typeof vi.spyOn>
  let warn: ReturnType<typeof vi.spyOn>
  let error: ReturnType<typeof vi.spyOn>

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {})
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The instance needs no variable, because its constructor stores it in the static
    // `LogSink.logger`.
    new ConsoleLogSink()
  })
  afterEach(() => vi.restoreAllMocks())

  it('installs itself as the active sink', () => {
    expect(LogSink.logger).toBeInstanceOf(ConsoleLogSink)
  })

  // The spies are wrapped in functions because this table is built while tests are collected,
  // before `beforeEach` has assigned them.
  it.each([
    ['info', () => log, '[info]: '],
    ['warn', () => warn, '[warn]: '],
    ['error', () => error, '[error]: '],
    ['verbose', () => log, '[verbose]: '],
    ['debug', () => log, '[debug]: '],
  ] as const)('%s prints its prefix, the message and the context or an empty text', (level, stream, prefix) => {
    LogSink.logger![level]('message text', { id: 3 })
    expect(stream()).toHaveBeenLastCalledWith(prefix + 'message text', { id: 3 })
    LogSink.logger![level]('without context')
    expect(stream()).toHaveBeenLastCalledWith(prefix + 'without context', '')
  })

  it.each([
    [Environment.Production, ['[info]: i', '[warn]: w', '[error]: Error: e', '[info]: timed (0ms)']],
    [Environment.Development, ['[info]: i', '[warn]: w', '[error]: Error: e', '[verbose]: v', '[debug]: d', '[verbose]: timed (0ms)', '[info]: timed (0ms)']],
    [Environment.Test, ['[info]: i', '[warn]: w', '[error]: Error: e', '[verbose]: v', '[debug]: d', '[verbose]: timed (0ms)', '[info]: timed (0ms)']],
  ] as const)('a %s build prints these lines of every level', (mode, expected) => {
    // `leftOut` is static and shared with the later tests, so the `finally` block must put it back
    // even when an expectation fails.
    const kept = Logger.leftOut
    Logger.leftOut = levelsLeftOut(mode)
    const printed: string[] = []
    // All three streams write to one list, which keeps the order of calls across them.
    for (const stream of [log, warn, error]) {
      stream.mockImplementation((text: unknown) => {
        // Keeps only lines with a level prefix, dropping a raw copy that `Logger.error` may print.
        // An error's text includes its stack, so just the first line is compared.
        if (String(text).startsWith('[')) printed.push(String(text).split('\n')[0])
      })
    }
    try {
      vi.useFakeTimers()
      vi.setSystemTime(5_000)
      Logger.info('i')
      Logger.warn('w')
      Logger.error(new Error('e'))
      Logger.verbose('v')
      Logger.debug('d')
      // The start equals the frozen clock, hence "0ms". The default level is verbose, so
      // production drops this line but keeps the info one after it.
      Logger.time('timed', 5_000)
      Logger.time('timed', 5_000, 'info')
      expect(printed).toEqual(expected)
    } finally {
      Logger.leftOut = kept
      vi.useRealTimers()
    }
  })

  it('log writes the level in brackets with no context argument', () => {
    // The generic `log` uses `console.log` whatever the level, so even "warn" lands on that spy.
    LogSink.logger!.log('warn', 'done')
    expect(log).toHaveBeenLastCalledWith('[warn]: done')
  })

  it('time appends the elapsed whole milliseconds at verbose level by default', () => {
    vi.useFakeTimers()
    // With the clock fixed at 10,000, a start of 9,750 gives exactly 250ms.
    vi.setSystemTime(10_000)
    Logger.time('initialized settings cache', 10_000 - 250)
    expect(log).toHaveBeenLastCalledWith('[verbose]: initialized settings cache (250ms)')
    Logger.time('loaded', 10_000 - 12, 'info')
    expect(log).toHaveBeenLastCalledWith('[info]: loaded (12ms)')
    // Restoring mocks in `afterEach` does not bring back the real clock.
    vi.useRealTimers()
  })

  // Test builds are not development builds, so they behave like the shipped one here
  it.each([
    ['a text error is printed raw, then with its prefix', 'database closed', ['database closed', '[error]: database closed']],
    ['a network error is printed once', 'Network Error: timeout', ['[error]: Network Error: timeout']],
  ])('%s', (_name, message, expected) => {
    Logger.error(message)
    // Takes the first argument of each call in order, so a missing, extra or swapped print fails.
    expect(error.mock.calls.map((call: unknown[]) => call[0])).toEqual(expected)
  })

  it('an error object is printed once, with its prefix', () => {
    Logger.error(new Error('broken'))
    expect(error).toHaveBeenCalledTimes(1)
    // Matches only the beginning, since the stack trace follows the message.
    expect(String(error.mock.calls[0][0])).toMatch(/^\[error\]: Error: broken/)
  })
})
