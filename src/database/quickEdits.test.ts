/*
 * Starts cue and playlist edits without awaiting the previous one, then compares the stored rows
 * and the playlists store with what the edits give in call order. The first two groups pin down
 * single situations: an id that exists before its insert is written, and pushes that overlap with
 * other link edits. The last group generates random bursts of edits and replays them on a small
 * in-memory model, which must match the database after each burst. Every library is opened through
 * openLibrary, and the shared platform variable records whether one is still open and has to be
 * closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { createPinia, setActivePinia } from 'pinia'
import { AssertionError } from '@/app/kernel/Assert'
import { PlaylistType } from '@/app/kernel/enums/PlaylistType'
import { LibraryDatabase } from '@/database/LibraryDatabase'
import { Cuepoint } from '@/database/records/Cuepoint'
import { MobilePlaylist } from '@/database/records/MobilePlaylist'
import { CueRepository } from '@/database/repositories/CueRepository'
import { PlaylistRepository } from '@/database/repositories/PlaylistRepository'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { connectPlaylistsStore, usePlaylistsStore } from '@/database/stores/playlistsStore'
import { closeTestDatabase, openTestDatabase } from '@/database/testing/openTestDatabase'
import { makeTracks, readRows } from '@/database/testing/trackFixtures'
import type { NodePlatform } from '@/platform/nodePlatform'

// Edits made the way a DJ makes them in a hurry: each one started before the previous has been written.

const TRACKS = [1, 2, 3, 4, 5, 6]
const PLAYLISTS = [1, 2]
const ADDED = new Date('2024-05-01T10:00:00.000Z')

/**
 * Set while a library is open and undefined otherwise; afterEach relies on this to avoid closing a
 * library a second time.
 */
let platform: NodePlatform | undefined

/**
 * The order counts: the playlists are stored before the store loads them, and a fresh Pinia is
 * active before usePlaylistsStore is called, so that no counts carry over from an earlier library.
 */
async function openLibrary(): Promise<void> {
  platform = await openTestDatabase()
  await TrackRepository.insertMany(makeTracks(TRACKS.length))
  await PlaylistRepository.insertMany(
    PLAYLISTS.map((id) => ({ id, name: 'Set ' + id, parentName: 'ROOT', dateAdded: ADDED, dateModified: ADDED, type: PlaylistType.Playlist })),
  )
  setActivePinia(createPinia())
  connectPlaylistsStore()
  await usePlaylistsStore().tryLoadPlaylists()
}

async function closeLibrary(): Promise<void> {
  await closeTestDatabase(platform)
  platform = undefined
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(async () => {
  if (platform) await closeLibrary()
  vi.restoreAllMocks()
})

/**
 * Never reset, so it goes on counting through all tests and walks of this file. Don't expect a
 * particular position from newCue.
 */
let nextPosition = 0
function newCue(trackId: number, name: string): Cuepoint {
  // distinct slots, so that no insert breaks the unique slot index on its own
  return Cuepoint.create({ trackId, name, startTime: 1, position: nextPosition++ })
}

async function storedCues(): Promise<{ id: number; name: string }[]> {
  return readRows('SELECT id, name FROM Cuepoint ORDER BY id')
}

/**
 * Sorting by id after position keeps the result stable even if two links shared a position.
 */
async function storedLinks(playlistId: number): Promise<{ trackId: number; position: number }[]> {
  return readRows('SELECT trackId, position FROM LinkTrackPlaylist WHERE playlistId = ' + playlistId + ' ORDER BY position, id')
}

describe('a cue edited right after it is made', () => {
  beforeEach(openLibrary)

  it('has its id before its insert is written, so that a delete at once removes it for good', async () => {
    const cue = newCue(1, 'gone')
    const inserted = CueRepository.insertOne(cue)
    // Read before any await, so the id has to be assigned while the insertOne call itself runs.
    // The removeOne below needs it to name the row.
    expect(cue.id).toBeGreaterThan(0)
    const removed = CueRepository.removeOne(cue)
    await Promise.all([inserted, removed])
    expect(await storedCues()).toEqual([])

    // and it stays gone when the library is opened again
    await closeLibrary()
    platform = await openTestDatabase()
    expect(await storedCues()).toEqual([])
  })

  it('keeps an edit made at once', async () => {
    const cue = newCue(1, 'first')
    const inserted = CueRepository.insertOne(cue)
    // Changed after the insert was started but before it was awaited: whichever name the insert
    // wrote, the update that follows must leave 'renamed' in the row.
    cue.name = 'renamed'
    await Promise.all([inserted, CueRepository.updateOne(cue)])
    expect(await storedCues()).toEqual([{ id: cue.id, name: 'renamed' }])
  })

  it.each([
    ['remove', (cue: Cuepoint) => CueRepository.removeOne(cue)],
    ['update', (cue: Cuepoint) => CueRepository.updateOne(cue)],
  ])('refuses to %s a cue without an id, before anything is queued', async (_operation, write) => {
    await CueRepository.insertBulk([Cuepoint.create({ id: 3, trackId: 1, name: 'kept', startTime: 0, position: 0 })])
    await expect(write(Cuepoint.create({ trackId: 1, name: 'no id', startTime: 0, position: 0 }))).rejects.toThrow(AssertionError)
    // The insertBulk above was awaited, so a statement found here could only come from the refused
    // write.
    expect(LibraryDatabase.statementQueue).toEqual([])
    expect(await storedCues()).toEqual([{ id: 3, name: 'kept' }])
  })

  it('numbers cues and playlists above every id in the library, also ones the sync wrote since', async () => {
    // Id 40 becomes the highest cue id, hence 41 and 42 below. It sits on track 2 while the new
    // cues go to track 1, so their slots cannot collide.
    await CueRepository.insertBulk([Cuepoint.create({ id: 40, trackId: 2, name: 'desktop', startTime: 0, position: 90 })])
    const first = newCue(1, 'a')
    const second = newCue(1, 'b')
    await Promise.all([CueRepository.insertOne(first), CueRepository.insertOne(second)])
    expect([first.id, second.id]).toEqual([41, 42])
    const phone = await Promise.all(['x', 'y'].map((name) => PlaylistRepository.insertOne(MobilePlaylist.create({ name }))))
    // openLibrary stored playlists 1 and 2, yet phone playlists don't continue at 3; the two
    // inserts started together must still get consecutive ids in call order.
    expect(phone.map((playlist) => playlist.id)).toEqual([1000003, 1000004])
  })
})

describe('two pushes to one playlist without waiting', () => {
  beforeEach(openLibrary)

  it('give two tracks two positions, in call order', async () => {
    // If the second push looked up the next free position before the first had written its link,
    // both tracks would land on position 0.
    const counts = await Promise.all([PlaylistRepository.pushTrackLinks(1, [4]), PlaylistRepository.pushTrackLinks(1, [2])])
    expect(counts).toEqual([1, 1])
    expect(await storedLinks(1)).toEqual([
      { trackId: 4, position: 0 },
      { trackId: 2, position: 1 },
    ])
    expect(usePlaylistsStore().getOne(1)?.trackCount).toBe(2)
  })

  it('of one track add it once, and the count follows the table', async () => {
    const counts = await Promise.all([PlaylistRepository.pushTrackLinks(1, [4]), PlaylistRepository.pushTrackLinks(1, [4])])
    // A push resolves to the number of links it added, so the repeated track counts 0.
    expect(counts).toEqual([1, 0])
    expect(await storedLinks(1)).toEqual([{ trackId: 4, position: 0 }])
    expect(usePlaylistsStore().getOne(1)?.trackCount).toBe(1)
  })

  it('run after a replacement and a removal started before them', async () => {
    // Traced in call order for playlist 1: the save gives 5, 6; the push gives 5, 6, 1; the
    // removal leaves 6, 1; the last push appends 5 again, giving 6, 1, 5. Playlist 2 is empty, so
    // the removal finds nothing there.
    const writes = [
      PlaylistRepository.saveTrackLinks(1, [5, 6]),
      PlaylistRepository.pushTrackLinks(1, [1]),
      PlaylistRepository.removeTracksFromPlaylists([1, 2], [5]),
      PlaylistRepository.pushTrackLinks(1, [5]),
    ]
    await Promise.all(writes)
    expect((await storedLinks(1)).map((link) => link.trackId)).toEqual([6, 1, 5])
    expect(usePlaylistsStore().getOne(1)?.trackCount).toBe(3)
  })
})

// ---- seeded random walk over cue and playlist edits

type Step =
  | { kind: 'insertCue'; trackId: number }
  | { kind: 'updateCue'; pick: number }
  | { kind: 'removeCue'; pick: number }
  | { kind: 'push'; playlistId: number; trackIds: number[] }
  | { kind: 'save'; playlistId: number; trackIds: number[] }
  | { kind: 'remove'; playlistIds: number[]; trackIds: number[] }

/**
 * Distinct within one step, so the model can count added tracks without looking for repeats inside
 * a push or save.
 */
const trackIds = fc.uniqueArray(fc.constantFrom(...TRACKS), { minLength: 1, maxLength: 3 })
const playlistId = fc.constantFrom(...PLAYLISTS)
/**
 * How many cues exist at a step is unknown while it is generated, so pick is any natural number
 * and is reduced to an index when the step runs.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('insertCue' as const), trackId: fc.constantFrom(1, 2) }),
  fc.record({ kind: fc.constant('updateCue' as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant('removeCue' as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant('push' as const), playlistId, trackIds }),
  fc.record({ kind: fc.constant('save' as const), playlistId, trackIds }),
  fc.record({ kind: fc.constant('remove' as const), playlistIds: fc.uniqueArray(playlistId, { minLength: 1 }), trackIds }),
)
// each burst is started without a single await in between; the invariants are checked after each burst
const walk = fc.array(fc.array(step, { minLength: 1, maxLength: 6 }), { minLength: 4, maxLength: 8 })

describe('a random walk of quick edits', () => {
  it('stores every edit on its own record: no repeated position, no resurrected cue, counts as in the table', async () => {
    // A missing, non-numeric or zero variable falls back to the clock; the remainder keeps that
    // seed below 2 to the power of 31.
    const seed = Number(process.env.QUICK_EDITS_SEED) || Date.now() % 2 ** 31
    // Uses console.info because beforeEach silences console.log, and the seed is needed to repeat
    // a failing walk.
    console.info('quick edits random walk seed: ' + seed + ' (rerun with QUICK_EDITS_SEED=' + seed + ')')
    // Four walks per run; endOnFailure reports the first failing walk as it is, without shrinking
    // it to a smaller one.
    await fc.assert(
      fc.asyncProperty(walk, async (bursts) => {
        // Opened here and not in a beforeEach, because the property body runs several times within
        // one test and the model starts empty each time.
        await openLibrary()
        try {
          // what the library must hold, following the edits in call order
          const cues = new Map<number, string>()
          const live: Cuepoint[] = []
          const links = new Map<number, number[]>(PLAYLISTS.map((id) => [id, []]))
          let edit = 0
          for (const burst of bursts) {
            const writes: Promise<unknown>[] = []
            // An update or removal drawn while no cue is live matches no branch and is skipped.
            for (const action of burst) {
              edit++
              if (action.kind === 'insertCue') {
                const cue = newCue(action.trackId, 'cue ' + edit)
                // Must come before cues.set below, since insertOne gives the cue its id. The cue
                // joins live while its insert may still be pending, so later steps of the burst
                // can hit it.
                writes.push(CueRepository.insertOne(cue))
                live.push(cue)
                cues.set(cue.id, cue.name)
              } else if (action.kind === 'updateCue' && live.length > 0) {
                // With 3 live cues a pick of 7 selects index 1.
                const cue = live[action.pick % live.length]
                cue.name = 'edit ' + edit
                writes.push(CueRepository.updateOne(cue))
                cues.set(cue.id, cue.name)
              } else if (action.kind === 'removeCue' && live.length > 0) {
                const [cue] = live.splice(action.pick % live.length, 1)
                writes.push(CueRepository.removeOne(cue))
                cues.delete(cue.id)
              } else if (action.kind === 'push') {
                const held = links.get(action.playlistId)!
                // If the playlist holds 4 and 2, pushing 2 and 5 adds just 5, and the push must
                // resolve to 1.
                const added = action.trackIds.filter((id) => !held.includes(id))
                held.push(...added)
                writes.push(PlaylistRepository.pushTrackLinks(action.playlistId, action.trackIds).then((count) => expect(count).toBe(added.length)))
              } else if (action.kind === 'save') {
                // Copied because a later push step appends to the held array in place and would
                // otherwise alter the generated step.
                links.set(action.playlistId, [...action.trackIds])
                writes.push(PlaylistRepository.saveTrackLinks(action.playlistId, action.trackIds))
              } else if (action.kind === 'remove') {
                for (const id of action.playlistIds) links.set(id, links.get(id)!.filter((track) => !action.trackIds.includes(track)))
                writes.push(PlaylistRepository.removeTracksFromPlaylists(action.playlistIds, action.trackIds))
              }
            }
            // Reading the tables earlier would compare a half-written burst with the finished
            // model. Wrong push counts surface here too, as rejections.
            await Promise.all(writes)

            // The rows come ordered by id, so the model is sorted numerically by id to match.
            expect(await storedCues()).toEqual([...cues].sort((a, b) => a[0] - b[0]).map(([id, name]) => ({ id, name })))
            const store = usePlaylistsStore()
            for (const id of PLAYLISTS) {
              const stored = await storedLinks(id)
              expect(new Set(stored.map((link) => link.position)).size).toBe(stored.length)
              expect(stored.map((link) => link.trackId)).toEqual(links.get(id))
              expect(store.getOne(id)?.trackCount).toBe(stored.length)
            }
          }
        } finally {
          // Runs after a failed expectation as well, so that no walk leaves its library open.
          await closeLibrary()
        }
      }),
      { seed, numRuns: 4, endOnFailure: true },
    )
  }, 120_000)
})
