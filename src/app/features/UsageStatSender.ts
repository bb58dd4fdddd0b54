import type { Feature } from '../kernel/enums'
import { Logger } from '../kernel/Logger'
import { Setting } from '@/database/settings/Setting'
import { SettingsDefinitions } from '@/database/settings/settingDefinitions'
import { AuthToken } from '@/sync/AuthToken'
import { httpClient } from '@/sync/CloudApi'

const HOUR_MS = 60 * 60 * 1000

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** Sends feature-use reports to the cloud API, each feature and type at most once per window. */
export class UsageStatSender {
  static readonly SEND_WINDOW_HOURS = 12
  /** Feature and type run together -> when that pair was last sent (ms); in memory only. */
  static readonly lastSent = new Map<string, number>()
  // start-up reads the stored token in the background, and the first navigation reports before it is in
  private static startupReads: Promise<void> | undefined

  /** Reports asked for until these reads have ended (in success or failure) wait for them, in call order. */
  static holdUntil(reads: Promise<unknown>): void {
    const ended = reads.then(
      () => undefined,
      () => undefined,
    )
    UsageStatSender.startupReads = ended
    // registered first, so the held reports find the reads ended and go on in the order they came
    void ended.then(() => {
      if (UsageStatSender.startupReads === ended) UsageStatSender.startupReads = undefined
    })
  }

  /**
   * Starts the report in the background and returns its completion, which never fails; callers do not wait
   * for it. Returns undefined when nothing is sent.
   */
  static sendUsageStat(feature: Feature | undefined, type: string | undefined): Promise<void> | undefined {
    if (!feature || !type) return undefined
    if (type.includes('~')) throw new Error('character not allowed')
    const reads = UsageStatSender.startupReads
    if (reads) return reads.then(() => UsageStatSender.sendUsageStat(feature, type))
    if (!AuthToken.isLoggedIn) return undefined
    // the DJ turned reports off on the desktop and the sync brought the choice over; lastSent stays as it
    // is, so turning them back on reports at once
    if (Setting.getCacheByDefinition(SettingsDefinitions.System.sendUsageStats) === false) return undefined

    const key = feature + type
    const now = Date.now()
    const last = UsageStatSender.lastSent.get(key)
    if (last !== undefined && !(now - UsageStatSender.SEND_WINDOW_HOURS * HOUR_MS > last)) return undefined

    // recorded before sending, so a failed send waits for the next window like a successful one
    UsageStatSender.lastSent.set(key, now)
    return httpClient.post('/usage-stat/kestrom', { feature, type }).then(
      () => undefined,
      (error: unknown) => Logger.warn('unable to send usage statistic: ' + messageOf(error)),
    )
  }
}
