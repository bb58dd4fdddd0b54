/*
 * Tests the undo offer of a playlist screen against a real database, with a hand-driven toast in
 * place of the visible one. A change is numbered with `begin`, stored through the repository while
 * its earlier links are recorded, and then offered; tapping Undo should put those links back. The
 * tests vary what happens between these steps: a later change, an edit made elsewhere, a reload of
 * the playlists or the end of the screen. In those cases the stored order must stay as it is.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { AppEvent, EventBus } from '@/app/kernel/EventBus'
import { PlaylistType } from '@/app/kernel/enums/PlaylistType'
import { LibraryChanges } from '@/database/libraryChanges'
import { LibraryDatabase } from '@/database/LibraryDatabase'
import { QueryBuilder } from '@/database/QueryBuilder'
import { TableName } from '@/database/TableName'
import { PlaylistRepository, type PlaylistLinkState } from '@/database/repositories/PlaylistRepository'
import { connectPlaylistsStore } from '@/database/stores/playlistsStore'
import { closeTestDatabase } from '@/database/testing/openTestDatabase'
import { makeTrack } from '@/database/testing/trackFixtures'
import { installNodePlatform, type NodePlatform } from '@/platform/nodePlatform'
import { PlaylistUndo } from './playlistUndo'

const ID = 1
let platform: NodePlatform

/** The toasts the undo asked for: their Undo button, whether they were taken away, and when they appeared. */
interface ShownToast {
  message: string
  tap: () => void
  dismissed: boolean
  appear: () => void
}
let toasts: ShownToast[]

/**
 * The toast is listed at once, but the promise resolves only when the test calls `appear`. That
 * separates asking for a toast from showing it, so a test can put another change in between. The
 * resolved function takes the toast away and here just sets `dismissed`.
 */
function toast(message: string, onUndo: () => void): Promise<() => void> {
  return new Promise((resolve) => {
    const shown: ShownToast = { message, tap: onUndo, dismissed: false, appear: () => resolve(() => (shown.dismissed = true)) }
    toasts.push(shown)
  })
}

beforeEach(async () => {
  // The platform comes first because the database opens on it, and Pinia must be active before the
  // playlists store is connected.
  platform = installNodePlatform()
  await LibraryDatabase.init()
  setActivePinia(createPinia())
  connectPlaylistsStore()
  // The column list comes from a sample track, so it follows the fixture when fields are added.
  // Tracks 1 to 3 go into the playlist; track 4 stays free for a later edit.
  await LibraryDatabase.insert(
    new QueryBuilder(TableName.Track, null, 'test tracks').fields(Object.keys(makeTrack(1))).values([1, 2, 3, 4].map((id) => makeTrack(id))),
    { immediate: true },
  )
  const date = new Date('2024-05-01T10:00:00.000Z')
  await PlaylistRepository.insertMany([
    { id: ID, name: 'Set', parentName: 'ROOT', dateAdded: date, dateModified: date, type: PlaylistType.Playlist, trackIds: [1, 2, 3] },
  ])
  toasts = []
})

afterEach(async () => {
  await closeTestDatabase(platform)
})

/** A shuffle as the screen does it: numbered at its start, offered once stored. */
async function shuffle(undo: PlaylistUndo, order: number[], outcome: { restored?: PlaylistLinkState; failed?: unknown }) {
  // The number is taken before the write, so a change begun during the write counts as later.
  const change = undo.begin()
  const recorded = await PlaylistRepository.recordLinkChange(ID, () => PlaylistRepository.saveTrackLinks(ID, order))
  // The offer is handed back as a function, so a test can act between the save and the offer.
  return () =>
    undo.offer(change, 'Playlist shuffled', recorded, {
      restored: (before) => void (outcome.restored = before),
      failed: (error) => void (outcome.failed = error),
    })
}

async function settled(): Promise<void> {
  // Reads the links once and then yields a timer turn, which lets promise callbacks that are
  // already queued run before the test looks at the result.
  await PlaylistRepository.getLinkState(ID)
  await new Promise((resolve) => setTimeout(resolve, 0))
}

describe('undo on a playlist screen', () => {
  it('restores the links before the change and tells the screen', async () => {
    const undo = new PlaylistUndo(toast)
    const outcome: { restored?: PlaylistLinkState } = {}
    ;(await shuffle(undo, [3, 1, 2], outcome))()
    expect(toasts.map((shown) => shown.message)).toEqual(['Playlist shuffled'])
    toasts[0].appear()
    toasts[0].tap()
    await settled()
    expect(outcome.restored?.trackIds).toEqual([1, 2, 3])
    expect(await PlaylistRepository.getTrackIds(ID)).toEqual([1, 2, 3])
    undo.dispose()
  })

  it('makes no offer for a change that a later one overtook before it was stored', async () => {
    const undo = new PlaylistUndo(toast)
    const offer = await shuffle(undo, [3, 1, 2], {})
    // a move begun between the shuffle's save and its offer
    undo.begin()
    await PlaylistRepository.saveTrackLinks(ID, [1, 3, 2])
    offer()
    // The overtaken change must not even ask for a toast, since its Undo would bring back links
    // older than the newer move.
    expect(toasts).toEqual([])
    undo.dispose()
  })

  it('takes away a toast that appears after a later change began', async () => {
    const undo = new PlaylistUndo(toast)
    ;(await shuffle(undo, [3, 1, 2], {}))()
    undo.begin()
    // The toast was asked for before the later change began but becomes visible after it, so it
    // can be dismissed only once its promise resolves.
    toasts[0].appear()
    await settled()
    expect(toasts[0].dismissed).toBe(true)
    // A tap can still arrive on a toast that is going away; it must leave the shuffled order in
    // place.
    toasts[0].tap()
    await settled()
    expect(await PlaylistRepository.getTrackIds(ID)).toEqual([3, 1, 2])
    undo.dispose()
  })

  it('keeps an edit from another screen: Undo then restores nothing and reports nothing', async () => {
    const undo = new PlaylistUndo(toast)
    const outcome: { restored?: PlaylistLinkState; failed?: unknown } = {}
    ;(await shuffle(undo, [3, 1, 2], outcome))()
    toasts[0].appear()
    // This edit goes straight to the repository without `begin`, so the undo object is not told of
    // it. Restoring [1, 2, 3] here would lose track 4.
    await PlaylistRepository.pushTrackLinks(ID, [4])
    toasts[0].tap()
    await settled()
    expect(outcome).toEqual({})
    expect(await PlaylistRepository.getTrackIds(ID)).toEqual([3, 1, 2, 4])
    undo.dispose()
  })

  it.each([
    ['the sync screen unloads the player', () => EventBus.emit(AppEvent.TrackAfterUnload)],
    ['a sync replaced the playlists', () => LibraryChanges.announce('playlistsReplaced', {})],
    ['the screen is gone', (undo: PlaylistUndo) => {
      // Counted just before disposal, so the check below shows that `dispose` releases exactly one
      // listener for this event.
      const listening = EventBus.listenerCount(AppEvent.TrackAfterUnload)
      undo.dispose()
      expect(EventBus.listenerCount(AppEvent.TrackAfterUnload)).toBe(listening - 1)
    }],
  ])('withdraws the offer when %s', async (_case, event) => {
    const undo = new PlaylistUndo(toast)
    ;(await shuffle(undo, [3, 1, 2], {}))()
    toasts[0].appear()
    // Lets the undo receive the dismiss function first, so that the event meets a toast already on
    // screen.
    await settled()
    event(undo)
    expect(toasts[0].dismissed).toBe(true)
    toasts[0].tap()
    await settled()
    expect(await PlaylistRepository.getTrackIds(ID)).toEqual([3, 1, 2])
    // In the "screen is gone" case this is a second call, so `dispose` has to tolerate being
    // repeated.
    undo.dispose()
  })
})
