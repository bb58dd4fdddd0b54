import { Environment, environment, isDevelopment } from './Environment'

export type LogLevel = 'info' | 'warn' | 'error' | 'verbose' | 'debug'

export interface LogSinkTarget {
  info(message: unknown, context?: unknown): void
  warn(message: unknown, context?: unknown): void
  error(message: unknown, context?: unknown): void
  verbose(message: unknown, context?: unknown): void
  debug(message: unknown, context?: unknown): void
  log(level: string, text: string): void
}

/** Holder of the active sink; `Logger` writes through it. */
export class LogSink {
  static logger: LogSinkTarget | undefined
}

function text(message: unknown): string {
  if (message instanceof Error) return message.stack ?? String(message)
  return String(message)
}

/** Prints every level to the console as "[level]: message". */
export class ConsoleLogSink implements LogSinkTarget {
  constructor() {
    LogSink.logger = this
  }
  info(message: unknown, context?: unknown): void {
    console.log('[info]: ' + text(message), context ?? '')
  }
  warn(message: unknown, context?: unknown): void {
    console.warn('[warn]: ' + text(message), context ?? '')
  }
  error(message: unknown, context?: unknown): void {
    console.error('[error]: ' + text(message), context ?? '')
  }
  verbose(message: unknown, context?: unknown): void {
    console.log('[verbose]: ' + text(message), context ?? '')
  }
  debug(message: unknown, context?: unknown): void {
    console.log('[debug]: ' + text(message), context ?? '')
  }
  log(level: string, message: string): void {
    console.log('[' + level + ']: ' + message)
  }
}

/** The levels a build of this mode keeps off the console: the shipped build prints no verbose or debug chatter. */
export function levelsLeftOut(mode: Environment): ReadonlySet<string> {
  return new Set(mode === Environment.Production ? ['verbose', 'debug'] : [])
}

export class Logger {
  /** Fixed by the build mode; tests may set it. */
  static leftOut: ReadonlySet<string> = levelsLeftOut(environment)

  static info(message: unknown, context?: unknown): void {
    LogSink.logger?.info(message, context)
  }
  static warn(message: unknown, context?: unknown): void {
    LogSink.logger?.warn(message, context)
  }
  static error(message: unknown, context?: unknown): void {
    // Network errors are frequent and already explained by the caller; print them once
    if (isDevelopment || (typeof message === 'string' && !message.startsWith('Network Error'))) {
      console.error(message)
    }
    LogSink.logger?.error(message, context)
  }
  static verbose(message: unknown, context?: unknown): void {
    if (!Logger.leftOut.has('verbose')) LogSink.logger?.verbose(message, context)
  }
  static debug(message: unknown, context?: unknown): void {
    if (!Logger.leftOut.has('debug')) LogSink.logger?.debug(message, context)
  }
  static time(message: string, start: number, level: LogLevel = 'verbose'): void {
    if (Logger.leftOut.has(level)) return
    const elapsed = Math.floor(Date.now() - start)
    LogSink.logger?.log(level, message + ' (' + elapsed + 'ms)')
  }
}
