/*
 * Drives SyncScreenState through injected services, so no server, database or dialog is needed.
 * `harness` builds the state and records the clients it creates and the settings it saves;
 * `connected` types an address and takes the state through a connect. A run started on the fake
 * client stays open until the test calls `endRun`, which lets a test cancel, close or reconnect in
 * between. The clock is faked as well, so waits end only when a test advances it. The text helpers
 * are checked with plain tables.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { PlaylistType } from '@/app/kernel/enums'
import type { SettingDefinition } from '@/database/settings/SettingDefinition'
import { SettingsDefinitions } from '@/database/settings/settingDefinitions'
import {
  CANCEL_RESET_MS, CANCEL_SYNC_QUESTION, CONNECT_LOCK_MS, ICLOUD_ALERT, MIN_CONNECTING_MS, SLOW_SYNC_QUESTION, SyncScreenState,
  logLineTone, missingTracksText, playlistTrackCountText, runSummaryText, runTimeText, totalTracksText, withLogLine,
  type SyncScreenClient, type SyncScreenPayload, type SyncScreenServices,
} from './syncScreenState'
import { ADDRESS_HINT } from './syncAddress'

const { serverIpAddress, cleanupAfterSync } = SettingsDefinitions.MobileApp
const { icloudStorageWarningRead } = SettingsDefinitions.Ui

/**
 * Track ids run from 1 to `trackCount`. The default playlist is there even with 0 tracks, so a
 * test for "nothing selected" has to pass an empty playlist list too.
 */
function payloadOf(trackCount: number, playlists = [{ id: 1, name: 'Warm-up', type: PlaylistType.Playlist, trackCount }]): SyncScreenPayload {
  return { playlists, trackIds: Array.from({ length: trackCount }, (_, index) => index + 1), trackCountMissing: 0 }
}

/** Speaks like the real client: its connect lines, its selection, and a run the test ends. */
class FakeClient implements SyncScreenClient {
  selectedPlaylistIds: number[] = []
  selectedTrackIds: number[] = []
  cleanupAfterSync = false
  /**
   * Both callbacks are unset at construction and are called with `?.`, so the client also works
   * before anyone listens.
   */
  onLogMessage: ((message: string, replacesNewest: boolean) => void) | undefined
  onProgress: ((fraction: number) => void) | undefined
  destroyed = false
  syncCalls = 0
  /**
   * Set once `sync` is called; until then `endRun` can only log its closing line.
   */
  private finishRun: (() => void) | undefined
  private readonly serverIp: string
  private readonly answer: (serverIp: string) => SyncScreenPayload | undefined

  constructor(serverIp: string, answer: (serverIp: string) => SyncScreenPayload | undefined) {
    this.serverIp = serverIp
    this.answer = answer
  }

  get isUploadOnly(): boolean {
    // Depends on the playlists alone: a selected playlist without tracks is not upload-only.
    return this.selectedPlaylistIds.length === 0
  }

  async connect(): Promise<SyncScreenPayload | undefined> {
    // Added as a new line, which the success line below replaces, while the failure line is added
    // after it. A good connect therefore leaves one log line and a failed one leaves two.
    this.onLogMessage?.('Connecting to Kestrom...', false)
    const payload = this.answer(this.serverIp)
    if (!payload) {
      this.onLogMessage?.('Failed to connect: Incorrect IP address or Kestrom is not on the Mobile App page.', false)
      return undefined
    }
    this.selectedPlaylistIds = payload.playlists.map((playlist) => playlist.id)
    // Copied, so that a change to the selection leaves the payload's own list alone.
    this.selectedTrackIds = [...payload.trackIds]
    this.onLogMessage?.('Connected to Kestrom!', true)
    return payload
  }

  sync(): Promise<void> {
    this.syncCalls++
    // The promise stays pending until `endRun`; `destroy` does not settle it either. That is how a
    // canceled run can be made to end late.
    return new Promise((resolve) => (this.finishRun = resolve))
  }

  /** Ends the run as the real one does after a cancel: with its closing line. */
  endRun(closingLine?: string): void {
    // The line comes before the resolve, so it is already logged when the code awaiting `sync`
    // goes on.
    if (closingLine) this.onLogMessage?.(closingLine, false)
    this.finishRun?.()
  }

  destroy(): void {
    this.onLogMessage?.('Sync client shutting down', false)
    this.destroyed = true
  }

  reset(): void {
    this.selectedPlaylistIds = []
    this.selectedTrackIds = []
  }
}

interface Harness {
  state: SyncScreenState
  clients: FakeClient[]
  /**
   * `stored` holds the present value of each setting, `saves` every write in order, so a test can
   * tell one save from two of the same value.
   */
  stored: Map<string, unknown>
  saves: Array<[string, unknown]>
  /**
   * The intersection keeps the service signatures and adds the mock methods, such as
   * `mockRejectedValueOnce`.
   */
  services: SyncScreenServices & {
    confirm: ReturnType<typeof vi.fn>
    alert: ReturnType<typeof vi.fn>
    unloadPlayer: ReturnType<typeof vi.fn>
    requestPermission: ReturnType<typeof vi.fn>
  }
}

function keyOf(definition: SettingDefinition): string {
  // Feature and name together make the key, so equal names in two features stay apart.
  return definition.feature + ':' + definition.name
}

function harness(
  options: {
    answer?: (serverIp: string) => SyncScreenPayload | undefined
    isIos?: boolean
    confirmAnswer?: boolean
    stored?: Array<[SettingDefinition, unknown]>
  } = {},
): Harness {
  const clients: FakeClient[] = []
  const stored = new Map<string, unknown>((options.stored ?? []).map(([definition, value]) => [keyOf(definition), value]))
  const saves: Array<[string, unknown]> = []
  const services = {
    createClient: (serverIp: string) => {
      // Unless a test gives its own answer, every address connects and offers three tracks.
      const client = new FakeClient(serverIp, options.answer ?? (() => payloadOf(3)))
      clients.push(client)
      return client
    },
    // A setting that was never stored reads as null, while a stored false stays false.
    loadSetting: async <V>(definition: SettingDefinition<V>) =>
      (stored.has(keyOf(definition)) ? stored.get(keyOf(definition)) : null) as V | null,
    saveSetting: async <V>(definition: SettingDefinition<V>, value: V) => {
      // Runs before the async function first yields, so a save is visible as soon as the call that
      // caused it returns.
      saves.push([keyOf(definition), value])
      stored.set(keyOf(definition), value)
    },
    confirm: vi.fn(async () => options.confirmAnswer ?? true),
    alert: vi.fn(async () => true),
    isIos: options.isIos ?? false,
    requestPermission: vi.fn(async () => {}),
    unloadPlayer: vi.fn(),
    logError: vi.fn(),
  }
  const state = new SyncScreenState(services)
  return { state, clients, stored, saves, services }
}

/** Connects and lets the spinner's minimum time pass. */
async function connected(h: Harness, address = '127.0.0.2'): Promise<FakeClient> {
  // The connect is started without awaiting it, because its promise settles only after the clock
  // has moved; awaiting it first would hang the test.
  h.state.setServerIpAddress(address)
  const connecting = h.state.connect()
  await vi.advanceTimersByTimeAsync(MIN_CONNECTING_MS)
  await connecting
  // The newest client, as a second connect makes another one. After a Connect that was refused
  // there may be none.
  return h.clients[h.clients.length - 1]
}

beforeEach(() => {
  // Connecting, cancelling and the Connect lock all wait on timers, which would otherwise cost
  // real seconds.
  vi.useFakeTimers()
})


describe('texts', () => {
  // Only 1 takes the singular; 0 takes the plural like the larger counts.
  it.each([
    { count: 0, playlist: '(0 tracks)', missing: '0 missing tracks will be skipped', total: 'Total 0 tracks will be downloaded' },
    { count: 1, playlist: '(1 track)', missing: '1 missing track will be skipped', total: 'Total 1 track will be downloaded' },
    { count: 2, playlist: '(2 tracks)', missing: '2 missing tracks will be skipped', total: 'Total 2 tracks will be downloaded' },
    { count: 1001, playlist: '(1001 tracks)', missing: '1001 missing tracks will be skipped', total: 'Total 1001 tracks will be downloaded' },
  ])('for $count', ({ count, playlist, missing, total }) => {
    expect(playlistTrackCountText(count)).toBe(playlist)
    expect(missingTracksText(count)).toBe(missing)
    expect(totalTracksText(count)).toBe(total)
  })
})

describe('the log', () => {
  it.each([
    { lines: [], message: 'Downloaded playlists', replaces: true, expected: ['Downloaded playlists'] },
    { lines: [], message: 'Tracks uploaded', replaces: false, expected: ['Tracks uploaded'] },
    {
      lines: ['Downloading playlists...', 'Tracks uploaded'],
      message: 'Downloaded playlists',
      replaces: true,
      expected: ['Downloaded playlists', 'Tracks uploaded'],
    },
    {
      lines: ['Downloaded playlists', 'Tracks uploaded'],
      message: 'Downloading track data...',
      replaces: false,
      expected: ['Downloading track data...', 'Downloaded playlists', 'Tracks uploaded'],
    },
  ])('$message (replaces: $replaces) on $lines', ({ lines, message, replaces, expected }) => {
    // A copy, to prove afterwards that the function returned a new list and left the one it was
    // given alone.
    const before = [...lines]
    // A replacing line takes index 0, the newest place. On an empty list there is nothing to
    // replace, so it is simply added.
    expect(withLogLine(lines, message, replaces)).toEqual(expected)
    expect(lines).toEqual(before)
  })

  it('shows the client lines newest first, a connect turning into one line', async () => {
    const h = harness()
    const client = await connected(h)
    expect(h.state.logLines).toEqual(['Connected to Kestrom!'])
    client.onLogMessage?.('Playlists uploaded', false)
    client.onLogMessage?.('Downloading metadata...', false)
    client.onLogMessage?.('Downloaded metadata', true)
    expect(h.state.logLines).toEqual(['Downloaded metadata', 'Playlists uploaded', 'Connected to Kestrom!'])
  })

  it('keeps a failed connect unconnected, with both lines', async () => {
    // An undefined payload is how the client reports a failed connect; it does not throw.
    const h = harness({ answer: () => undefined })
    await connected(h, '127.0.0.9')
    expect(h.state.isConnected).toBe(false)
    expect(h.state.isConnecting).toBe(false)
    expect(h.state.logLines).toEqual([
      'Failed to connect: Incorrect IP address or Kestrom is not on the Mobile App page.',
      'Connecting to Kestrom...',
    ])
  })
})

describe('the address and Connect', () => {
  // Spaces alone count as no address, since the text is trimmed before it is judged.
  it.each([
    { typed: '', disabled: true },
    { typed: '   ', disabled: true },
    { typed: ' 127.0.0.2 ', disabled: false },
  ])('typing "$typed" leaves Connect disabled: $disabled', ({ typed, disabled }) => {
    const { state } = harness()
    state.setServerIpAddress(typed)
    expect(state.isConnectDisabled).toBe(disabled)
    expect(state.isConnectButtonDisabled).toBe(disabled)
  })

  it('trims the address, stores it at Connect and makes the client with it', async () => {
    const h = harness()
    h.state.setServerIpAddress('  127.0.0.2\t')
    expect(h.state.serverIpAddress).toBe('127.0.0.2')
    // Typing alone saves nothing; the address is written only at Connect.
    expect(h.saves).toEqual([])
    await connected(h, '  127.0.0.2\t')
    expect(h.saves).toEqual([[keyOf(serverIpAddress), '127.0.0.2']])
    expect(h.clients).toHaveLength(1)
    expect(h.state.isConnected).toBe(true)
  })

  it('reads the remembered address and clean-up choice', async () => {
    const h = harness({ stored: [[serverIpAddress, '192.168.1.20'], [cleanupAfterSync, true]] })
    await h.state.init()
    expect(h.state.serverIpAddress).toBe('192.168.1.20')
    expect(h.state.cleanupAfterSync).toBe(true)
  })

  it('shows the spinner for at least 500 ms before the found card', async () => {
    const h = harness()
    h.state.setServerIpAddress('127.0.0.2')
    const connecting = h.state.connect()
    // The fake client answers at once, so at 499 ms it is only the minimum time that keeps the
    // spinner up; the next millisecond ends it.
    await vi.advanceTimersByTimeAsync(MIN_CONNECTING_MS - 1)
    expect(h.state.isConnecting).toBe(true)
    expect(h.state.isLoading).toBe(true)
    expect(h.state.isConnected).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await connecting
    expect(h.state.isConnecting).toBe(false)
    expect(h.state.isConnected).toBe(true)
    expect(h.state.playlistsToSync.map((playlist) => playlist.name)).toEqual(['Warm-up'])
    expect(h.state.tracksToSync).toBe(3)
  })

  it('refreshes with the same client and so the same address', async () => {
    const h = harness()
    const client = await connected(h)
    // The field changes after the connect, but a refresh goes through the existing client, which
    // keeps the address it was made with.
    h.state.setServerIpAddress('10.0.0.1')
    const refreshing = h.state.refreshConnection()
    await vi.advanceTimersByTimeAsync(MIN_CONNECTING_MS)
    await refreshing
    expect(h.clients).toEqual([client])
    expect(h.state.isConnected).toBe(true)
    // Two connects would leave two such lines if the log were not started over at the refresh.
    expect(h.state.logLines).toEqual(['Connected to Kestrom!'])
  })

  it('shows the upload-only case when nothing is selected', async () => {
    const h = harness({ answer: () => payloadOf(0, []) })
    await connected(h)
    expect(h.state.isUploadOnly).toBe(true)
  })
})

describe('Sync now', () => {
  it.each([
    { tracks: 0, cleanup: false, disabled: true },
    { tracks: 0, cleanup: true, disabled: false },
    { tracks: 5, cleanup: false, disabled: false },
    { tracks: 5, cleanup: true, disabled: false },
  ])('with $tracks tracks and clean-up $cleanup is disabled: $disabled', async ({ tracks, cleanup, disabled }) => {
    const h = harness({ answer: () => payloadOf(tracks) })
    await connected(h)
    // This flag follows the tracks alone. The button also looks at the clean-up choice: with 0
    // tracks and clean-up on there is still work to do, so it is enabled.
    expect(h.state.isSyncDisabled).toBe(tracks === 0)
    h.state.cleanupAfterSync = cleanup
    expect(h.state.isSyncButtonDisabled).toBe(disabled)
  })

  // The question starts above 1000 tracks; exactly 1000 still syncs without asking.
  it.each([
    { tracks: 1000, asks: false },
    { tracks: 1001, asks: true },
  ])('with $tracks selected tracks asks "Slow sync": $asks', async ({ tracks, asks }) => {
    const h = harness({ answer: () => payloadOf(tracks) })
    const client = await connected(h)
    // Not awaited, as nobody ends this run and the promise would never settle.
    void h.state.sync()
    // Advancing by 0 ms moves no clock but lets pending promises run, here the answer to the
    // question, before the client's calls are counted.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.services.confirm).toHaveBeenCalledTimes(asks ? 1 : 0)
    if (asks) expect(h.services.confirm).toHaveBeenCalledWith(SLOW_SYNC_QUESTION)
    expect(client.syncCalls).toBe(1)
  })

  it('starts nothing when the "Slow sync" question is declined', async () => {
    const h = harness({ answer: () => payloadOf(1001), confirmAnswer: false })
    const client = await connected(h)
    // Can be awaited here, because a declined question returns without starting a run.
    await h.state.sync()
    expect(client.syncCalls).toBe(0)
    expect(h.state.isSyncing).toBe(false)
    expect(h.state.isConnected).toBe(true)
  })

  it('stores the clean-up choice only when a sync starts, and hands it to the client', async () => {
    const h = harness()
    const client = await connected(h)
    h.state.cleanupAfterSync = true
    h.state.cleanupAfterSync = false
    h.state.cleanupAfterSync = true
    // Three toggles leave the address from Connect as the only save.
    expect(h.saves.map(([key]) => key)).toEqual([keyOf(serverIpAddress)])
    const syncing = h.state.sync()
    // Checked without awaiting anything: with three tracks no question comes first, so the choice
    // is saved and handed over within the call itself.
    expect(h.saves).toContainEqual([keyOf(cleanupAfterSync), true])
    expect(client.cleanupAfterSync).toBe(true)
    expect(h.state.isSyncing).toBe(true)
    client.endRun('✔️ Sync complete!')
    await syncing
  })

  it('returns to the unconnected look after a run, keeping the log and the progress gone', async () => {
    const h = harness()
    const client = await connected(h)
    const syncing = h.state.sync()
    client.onProgress?.(0.5)
    expect(h.state.syncProgress).toBe(0.5)
    client.endRun('✔️ Sync complete!')
    await syncing
    // The progress goes back from 0.5 to 0, so the next run does not open with a half-filled bar.
    expect(h.state).toMatchObject({ isSyncing: false, isConnected: false, isSyncDisabled: false, syncProgress: 0 })
    expect(h.state.logLines[0]).toBe('✔️ Sync complete!')
  })

  it('keeps a failed run to its log line', async () => {
    const h = harness()
    const client = await connected(h)
    const failure = new Error('Request failed with status code 500')
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Replaces the method on this one client with a run that logs its failure and then rejects, in
    // the order the state has to cope with.
    client.sync = async () => {
      client.onLogMessage?.('❌ Sync failed: ' + failure.message, false)
      throw failure
    }
    // The rejection must not reach the caller; it ends at console.error, which is silenced above,
    // and in the log line the client wrote.
    await expect(h.state.sync()).resolves.toBeUndefined()
    expect(consoleError).toHaveBeenCalledWith(failure)
    expect(h.state.isConnected).toBe(false)
    expect(h.state.logLines[0]).toBe('❌ Sync failed: Request failed with status code 500')
    consoleError.mockRestore()
  })
})

describe('Cancel', () => {
  it('resets the dialog 1000 ms later and locks Connect for 3000 ms', async () => {
    const h = harness()
    const client = await connected(h)
    void h.state.sync()
    await h.state.cancelSync()
    expect(client.destroyed).toBe(true)
    // The log reads newest first, so "Canceling sync..." was written before the client was told to
    // shut down.
    expect(h.state.logLines.slice(0, 2)).toEqual(['Sync client shutting down', 'Canceling sync...'])

    await vi.advanceTimersByTimeAsync(CANCEL_RESET_MS - 1)
    // Still syncing at 999 ms: the dialog keeps its running look until the reset at 1000 ms.
    expect(h.state.isSyncing).toBe(true)
    expect(h.state.isConnectDisabled).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.state.isSyncing).toBe(false)
    expect(h.state.isConnected).toBe(false)
    // The reset does not release Connect. The lock has its own, longer time.
    expect(h.state.isConnectDisabled).toBe(true)
    expect(h.state.isConnectButtonDisabled).toBe(true)

    // Of the 3000 ms lock 1000 have passed; 1999 more bring the clock to 2999, one short of the
    // release.
    await vi.advanceTimersByTimeAsync(CONNECT_LOCK_MS - CANCEL_RESET_MS - 1)
    expect(h.state.isConnectDisabled).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(h.state.isConnectDisabled).toBe(false)
    expect(h.state.logLines).toContain('Canceling sync...')
  })

  it('keeps the closing line of the canceled run in the log', async () => {
    const h = harness()
    const client = await connected(h)
    const syncing = h.state.sync()
    await h.state.cancelSync()
    // The run ends after the client was destroyed, and its line must still arrive, so a cancel may
    // not detach the log callback.
    client.endRun('❌ Sync canceled')
    await syncing
    expect(h.state.logLines.slice(0, 3)).toEqual(['❌ Sync canceled', 'Sync client shutting down', 'Canceling sync...'])
  })

  it('does not let a run that ends late reset a newer connection', async () => {
    const h = harness()
    const first = await connected(h)
    const syncing = h.state.sync()
    await h.state.cancelSync()
    // Waits out the whole lock, as Connect is refused before that.
    await vi.advanceTimersByTimeAsync(CONNECT_LOCK_MS)
    const second = await connected(h)
    // The old run ends when another client is already connected. Neither its closing line nor its
    // reset may touch the new connection.
    first.endRun('❌ Sync canceled')
    await syncing
    expect(second).not.toBe(first)
    expect(h.state.isConnected).toBe(true)
    expect(h.state.logLines).toEqual(['Connected to Kestrom!'])
  })
})

describe('opening and closing', () => {
  it.each([
    { isIos: true, alreadyRead: false, alerts: 1 },
    { isIos: true, alreadyRead: true, alerts: 0 },
    { isIos: false, alreadyRead: false, alerts: 0 },
  ])('iOS $isIos, notice read before $alreadyRead: $alerts iCloud alert(s)', async ({ isIos, alreadyRead, alerts }) => {
    // Storing the flag beforehand stands for a notice read in an earlier session.
    const h = harness({ isIos, stored: alreadyRead ? [[icloudStorageWarningRead, true]] : [] })
    await h.state.show()
    expect(h.services.alert).toHaveBeenCalledTimes(alerts)
    if (alerts) {
      expect(h.services.alert).toHaveBeenCalledWith(ICLOUD_ALERT)
      // The notice is marked as read in the settings, so it also stays away after a restart.
      expect(h.stored.get(keyOf(icloudStorageWarningRead))).toBe(true)
    }
    expect(h.services.requestPermission).toHaveBeenCalledTimes(1)
  })

  it('shows the iCloud notice once ever', async () => {
    const h = harness({ isIos: true })
    await h.state.show()
    await h.state.hide()
    await h.state.show()
    expect(h.services.alert).toHaveBeenCalledTimes(1)
    // The permission is asked for at each opening, unlike the notice.
    expect(h.services.requestPermission).toHaveBeenCalledTimes(2)
  })

  it('unloads the player on open and ignores a refused permission', async () => {
    const h = harness()
    // Only the next request is refused; opening has to go on without the permission.
    h.services.requestPermission.mockRejectedValueOnce(new Error('denied'))
    await expect(h.state.show()).resolves.toBeUndefined()
    expect(h.services.unloadPlayer).toHaveBeenCalledTimes(1)
    expect(h.state.isModalOpen).toBe(true)
  })

  it('closing during a sync stops the client, empties the log and tells the owner', async () => {
    const h = harness()
    const onClose = vi.fn()
    h.state.onClose = onClose
    await h.state.show()
    const client = await connected(h)
    // The promise is kept so that the run can be ended after the dialog has closed.
    const syncing = h.state.sync()
    await h.state.hide()
    expect(client.destroyed).toBe(true)
    expect(h.state).toMatchObject({ isModalOpen: false, isSyncing: false, isConnected: false, isSyncDisabled: false })
    expect(h.state.logLines).toEqual([])
    expect(onClose).toHaveBeenCalledTimes(1)
    // A line from the run that was cut off must not appear in the log that closing has emptied.
    client.endRun('❌ Sync canceled')
    await syncing
    expect(h.state.logLines).toEqual([])
  })
})

describe('while a sync runs', () => {
  it('refuses a second connect (Enter in the address field) and a refresh, with the address locked', async () => {
    const h = harness()
    const client = await connected(h)
    expect(h.state.isAddressDisabled).toBe(false)
    const syncing = h.state.sync()
    expect(h.state.isAddressDisabled).toBe(true)
    h.state.setServerIpAddress('127.0.0.9')
    await h.state.connect()
    await h.state.refreshConnection()
    // Gives a connect that had started after all the time to finish and show itself in the checks
    // below.
    await vi.advanceTimersByTimeAsync(MIN_CONNECTING_MS)
    expect(h.clients).toEqual([client])
    // A second connect would have replaced the client and left the running sync without an owner.
    expect(h.state.syncClient).toBe(client)
    expect(client.destroyed).toBe(false)
    expect(h.state).toMatchObject({ isSyncing: true, isConnected: true, isLoading: false })
    client.endRun('\u2714\uFE0F Sync complete!')
    await syncing
    expect(h.state.isAddressDisabled).toBe(false)
  })

  it.each([
    { answer: false, closes: false },
    { answer: true, closes: true },
  ])('asks "Cancel the sync?" before the dialog closes; answered $answer it closes: $closes', async ({ answer, closes }) => {
    const h = harness({ confirmAnswer: answer })
    await h.state.show()
    const client = await connected(h)
    // Connected but not syncing, so closing is allowed without a question.
    expect(await h.state.mayClose()).toBe(true)
    expect(h.services.confirm).not.toHaveBeenCalled()
    void h.state.sync()
    expect(await h.state.mayClose()).toBe(closes)
    expect(h.services.confirm).toHaveBeenCalledWith(CANCEL_SYNC_QUESTION)
    expect(CANCEL_SYNC_QUESTION).toMatchObject({ title: 'Cancel the sync?', confirmText: 'Cancel sync', cancelText: 'Keep syncing' })
    // `mayClose` only asks. Even after a yes the client lives and the sync runs on; stopping both
    // is left to `hide`.
    expect(client.destroyed).toBe(false)
    expect(h.state.isSyncing).toBe(true)
  })
})

describe('a typed URL or a stray text in the address field', () => {
  it.each([
    { typed: 'http://192.168.1.20:25774', used: '192.168.1.20' },
    { typed: '192.168.1.20/', used: '192.168.1.20' },
    { typed: ' http://127.0.0.2:25774/mobile ', used: '127.0.0.2' },
  ])('"$typed" connects to $used, shown and stored as such', async ({ typed, used }) => {
    const h = harness()
    await connected(h, typed)
    // Bracket access reaches the private field, which TypeScript refuses with a dot.
    expect(h.clients.map((client) => client['serverIp'])).toEqual([used])
    expect(h.state.serverIpAddress).toBe(used)
    // One save, with the address already reduced to its host; the typed URL never reaches the
    // settings.
    expect(h.saves).toEqual([[keyOf(serverIpAddress), used]])
    expect(h.state.addressError).toBeUndefined()
    expect(h.state.isConnected).toBe(true)
  })

  it('refuses anything else with the hint, which goes once the DJ types again', async () => {
    const h = harness()
    await connected(h, 'kestrom.local')
    expect(h.clients).toEqual([])
    expect(h.saves).toEqual([])
    expect(h.state.addressError).toBe(ADDRESS_HINT)
    // The refused text stays in the field, so the DJ can correct it instead of typing it again.
    expect(h.state.serverIpAddress).toBe('kestrom.local')
    h.state.setServerIpAddress('192.168.1.2')
    expect(h.state.addressError).toBeUndefined()
  })
})

describe('how the log and the end of a run read', () => {
  // The tone comes from the wording of the line, so a change to the client's messages can lose the
  // colour without any type error.
  it.each([
    ['✔️ Sync complete!', 'success'],
    ['❌ Sync failed: Request failed with status code 500', 'failure'],
    ['❌ Sync canceled', 'failure'],
    ['❌ Server shutdown', 'failure'],
    ['Failed to connect: Connection timed out.', 'failure'],
    ['Unable to download file for "a.wav": gone', 'failure'],
    ['Unable to download waveform for "a.wav": gone', 'failure'],
    ['Downloaded 3 tracks...', undefined],
    ['Connected to Kestrom!', undefined],
    ['Cleaned up unsynced tracks & playlists', undefined],
  ])('"%s" reads as %s', (line, tone) => {
    expect(logLineTone(line)).toBe(tone)
  })

  // Rounded to whole seconds from 1000 ms on: 42,400 ms gives 42 s and 59,600 ms gives 60 s,
  // written as 1 min. 999 ms is not rounded up. Parts that are zero are left out, as in "2 h".
  it.each([
    [0, 'under 1 s'],
    [999, 'under 1 s'],
    [1000, '1 s'],
    [42_400, '42 s'],
    [59_600, '1 min'],
    [72_000, '1 min 12 s'],
    [120_000, '2 min'],
    [3_900_000, '1 h 5 min'],
    [7_200_000, '2 h'],
  ])('%d ms reads as "%s"', (milliseconds, text) => {
    expect(runTimeText(milliseconds)).toBe(text)
  })

  // Sizes count in steps of 1024: 88,290,000 / 1,048,576 is 84.2 MB. The part about files already
  // on the phone goes when there are none, while zero updates and removals are still named.
  it.each([
    {
      counts: { tracksAdded: 12, tracksUpdated: 3, tracksRemoved: 1, filesFetched: 30, bytesFetched: 88_290_000, filesPresent: 4, durationMs: 72_000 },
      text: 'Added 12 tracks, updated 3, removed 1 · Fetched 30 files (84.2 MB), 4 already on the phone · 1 min 12 s',
    },
    {
      counts: { tracksAdded: 1, tracksUpdated: 0, tracksRemoved: 0, filesFetched: 1, bytesFetched: 2048, filesPresent: 0, durationMs: 3000 },
      text: 'Added 1 track, updated 0, removed 0 · Fetched 1 file (2 KB) · 3 s',
    },
    {
      counts: { tracksAdded: 0, tracksUpdated: 24, tracksRemoved: 0, filesFetched: 0, bytesFetched: 0, filesPresent: 48, durationMs: 800 },
      text: 'Added 0 tracks, updated 24, removed 0 · Fetched no files, 48 already on the phone · under 1 s',
    },
  ])('sums up $text', ({ counts, text }) => {
    expect(runSummaryText(counts)).toBe(text)
  })

  it('shows the summary once the run has ended, and drops it at the next connect', async () => {
    const h = harness()
    const client = await connected(h)
    const counts = { tracksAdded: 2, tracksUpdated: 1, tracksRemoved: 0, filesFetched: 4, bytesFetched: 5_000_000, filesPresent: 2, durationMs: 5000 }
    // The fake client has no `runSummary` of its own, so the other tests also show that a run ends
    // well without one.
    Object.assign(client, { runSummary: { counts: async () => counts } })
    const syncing = h.state.sync()
    // Lets the run get under way, so the next check looks at a running sync and not at one still
    // starting.
    await vi.advanceTimersByTimeAsync(0)
    expect(h.state.runSummary).toBeUndefined()
    client.endRun('✔️ Sync complete!')
    await syncing
    expect(h.state.runSummary).toBe(runSummaryText(counts))
    expect(h.state.isSyncing).toBe(false)

    await connected(h)
    expect(h.state.runSummary).toBeUndefined()
  })

  it('drops a summary that comes in after a Refresh of the same client', async () => {
    const h = harness()
    const client = await connected(h)
    const counts = { tracksAdded: 2, tracksUpdated: 1, tracksRemoved: 0, filesFetched: 4, bytesFetched: 5_000_000, filesPresent: 2, durationMs: 5000 }
    let answer: ((value: typeof counts) => void) | undefined
    // Holds the counts back until the test calls `answer`, which leaves room for a refresh in
    // between.
    Object.assign(client, { runSummary: { counts: () => new Promise((resolve) => (answer = resolve)) } })
    const syncing = h.state.sync()
    await vi.advanceTimersByTimeAsync(0)
    client.endRun('✔️ Sync complete!')
    await vi.advanceTimersByTimeAsync(0)
    // Makes sure the summary was asked for before the refresh; otherwise the test would pass
    // without a late answer.
    expect(answer).toBeDefined()

    const refreshing = h.state.refreshConnection()
    await vi.advanceTimersByTimeAsync(MIN_CONNECTING_MS)
    await refreshing
    expect(h.state.isConnected).toBe(true)
    // The answer belongs to the run before the refresh, so it must not show beside the new
    // connection.
    answer!(counts)
    await syncing
    expect(h.state.runSummary).toBeUndefined()
    // Both connections share one client, so comparing clients is not enough to recognise the
    // summary as outdated.
    expect(h.clients).toHaveLength(1)
  })
})
