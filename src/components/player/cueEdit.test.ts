/*
 * Tests how the beat length of a loop is read from a cue, set on it and saved, and the texts and
 * colours a cue is shown with. The pure functions are checked with tables of cases. Saving runs
 * against a test database, first with no track in the player and then with one loaded, where
 * store, engine and table must agree afterwards. The cues start at 10 seconds unless a case says
 * otherwise, which the expected ends are built on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { computed, toRaw } from 'vue'
import { AssertionError } from '@/app/kernel/Assert'
import { ColorName } from '@/app/kernel/enums'
import { StatementQueue } from '@/database/LibraryDatabase'
import { Cuepoint, CueType } from '@/database/records/Cuepoint'
import { CueRepository } from '@/database/repositories/CueRepository'
import { TrackRepository } from '@/database/repositories/TrackRepository'
import { closeTestDatabase, openTestDatabase, openTestDatabaseWithSettings } from '@/database/testing/openTestDatabase'
import { makeTrack, readRows } from '@/database/testing/trackFixtures'
import { usePlayerStore } from '@/musicplayer/playerStore'
import { loadedPlayer } from '@/musicplayer/testing/playerHarness'
import type { NodePlatform } from '@/platform/nodePlatform'
import { applyLoopBeats, cueSheetTitle, isUsableBpm, loopBeatsOf, saveEditedCue, cueColorHex } from './cueEdit'

/**
 * Makes a new cue at each call, so one that a test changes in place is not seen by another case.
 * The given values are spread last and win over the defaults.
 */
function cue(values: Partial<Cuepoint> = {}): Cuepoint {
  return Cuepoint.create({ id: 1, trackId: 1, name: 'Cue 1', position: 0, startTime: 10, endTime: null, ...values })
}

/**
 * A beat lasts 60 / bpm seconds, so 8 beats at 120 take 4 seconds and the loop ends at 14. The 10
 * repeats the default start of cue(); a different startTime in the values would not move the end
 * along.
 */
function loop(beats: number, bpm: number, values: Partial<Cuepoint> = {}): Cuepoint {
  return cue({ type: CueType.Loop, endTime: 10 + (60 / bpm) * beats, ...values })
}

describe('loopBeatsOf', () => {
  // The type decides before the end time does: the plain cue with an end at 14 gives 0, although
  // the same span would be 8 beats at 120. Without a usable BPM the length cannot be worked out
  // and is 0 too.
  it.each([
    { name: 'an 8-beat loop at 120', cue: loop(8, 120), bpm: 120, beats: 8 },
    { name: 'a 3.4-beat loop, rounded', cue: loop(3.4, 128), bpm: 128, beats: 3 },
    { name: 'a 3.6-beat loop, rounded', cue: loop(3.6, 128), bpm: 128, beats: 4 },
    { name: 'a plain cue', cue: cue(), bpm: 120, beats: 0 },
    { name: 'a plain cue carrying an end', cue: cue({ endTime: 14 }), bpm: 120, beats: 0 },
    { name: 'a loop at BPM 0', cue: loop(8, 120), bpm: 0, beats: 0 },
    { name: 'a loop without BPM', cue: loop(8, 120), bpm: undefined, beats: 0 },
    { name: 'a loop at a NaN BPM', cue: loop(8, 120), bpm: Number.NaN, beats: 0 },
  ])('$name gives $beats', ({ cue: given, bpm, beats }) => {
    expect(loopBeatsOf(given, bpm)).toBe(beats)
  })

  // Usable means a finite number above 0; anything else must not be divided by.
  it.each([
    { bpm: 120, usable: true },
    { bpm: 0, usable: false },
    { bpm: -5, usable: false },
    { bpm: Number.POSITIVE_INFINITY, usable: false },
    { bpm: null, usable: false },
  ])('BPM $bpm is usable for the loop field: $usable', ({ bpm, usable }) => {
    expect(isUsableBpm(bpm)).toBe(usable)
  })
})

describe('applyLoopBeats', () => {
  // A beat count of 0 and one of null differ: 0 turns the loop into a plain cue, null means the
  // length was not known and keeps it. An unusable BPM also keeps the cue as it was, except that
  // an end that is not finite is cleared. The type follows the end: Loop with one, Cue without.
  // For 3 beats at 120 the end is 10 + 3 * 0.5 = 11.5.
  it.each([
    { name: '0 beats turns a loop into a plain cue', given: loop(8, 120), beats: 0, bpm: 120, end: null, type: CueType.Cue },
    { name: '8 beats turn a plain cue into a loop', given: cue(), beats: 8, bpm: 120, end: 14, type: CueType.Loop },
    { name: 'a 3.4-beat loop is re-saved as 3 whole beats', given: loop(3.4, 120), beats: 3, bpm: 120, end: 11.5, type: CueType.Loop },
    { name: 'BPM 0 keeps a loop as it was', given: loop(8, 120), beats: 0, bpm: 0, end: 14, type: CueType.Loop },
    { name: 'BPM 0 with beats set leaves a plain cue plain', given: cue(), beats: 8, bpm: 0, end: null, type: CueType.Cue },
    { name: 'no BPM keeps a loop as it was', given: loop(8, 120), beats: 0, bpm: undefined, end: 14, type: CueType.Loop },
    { name: 'an unknown length keeps the loop though a BPM came meanwhile', given: loop(8, 120), beats: null, bpm: 120, end: 14, type: CueType.Loop },
    { name: 'an end that is not finite is cleared', given: cue({ type: CueType.Loop, endTime: Number.POSITIVE_INFINITY }), beats: 4, bpm: 0, end: null, type: CueType.Cue },
    { name: 'a start that is not finite gives no end', given: cue({ startTime: Number.NaN }), beats: 4, bpm: 120, end: null, type: CueType.Cue },
  ])('$name', ({ given, beats, bpm, end, type }) => {
    // The cue is changed in place, which is why the checks read the object that was passed in.
    applyLoopBeats(given, beats, bpm)
    expect(given.endTime).toBe(end)
    expect(given.type).toBe(type)
  })
})

describe('saveEditedCue with the library database', () => {
  let platform: NodePlatform

  beforeEach(async () => {
    platform = await openTestDatabase()
    // The stored BPM is 0, yet the tests below get ends worked out at 120: the BPM passed to the
    // save counts, not the one in the track's row.
    await TrackRepository.insertMany([makeTrack(1, { bpm: 0 })])
    // The row starts as a red loop from 10 to 14, the state the test of the refused colour expects
    // to find unchanged.
    await CueRepository.insertBulk([loop(8, 120, { color: ColorName.Red })])
  })

  afterEach(() => closeTestDatabase(platform))

  async function storedCue(): Promise<Record<string, unknown>> {
    // The save may return before its statement has run, so the queue is drained before the row is
    // read.
    await StatementQueue.waitForStatements()
    return (await readRows('SELECT name, color, type, startTime, endTime FROM Cuepoint WHERE id = 1'))[0]
  }

  it('writes label, colour, loop end and type', async () => {
    const edited = loop(8, 120, { name: 'Drop', color: ColorName.Blue })
    // 16 beats at 120 last 8 seconds, so the end moves from 14 to 18.
    await saveEditedCue(edited, 16, 120)
    expect(await storedCue()).toEqual({ name: 'Drop', color: 'blue', type: CueType.Loop, startTime: 10, endTime: 18 })
  })

  it('writes an empty colour when it was cleared', async () => {
    // A cleared colour is stored as an empty string and not as NULL.
    await saveEditedCue(loop(8, 120, { color: '' }), 8, 120)
    expect((await storedCue()).color).toBe('')
  })

  it('stops at a hex colour and writes nothing', async () => {
    // The cast lets a hex value past the type, as the save accepts colour names or an empty colour
    // only.
    const edited = loop(8, 120, { name: 'Changed', color: '#ff0000' as ColorName })
    // The 0 beats would turn this loop into a plain cue, so the type still being Loop afterwards
    // shows that the colour is checked before anything on the cue is changed.
    await expect(saveEditedCue(edited, 0, 120)).rejects.toThrow(AssertionError)
    expect(await storedCue()).toEqual({ name: 'Cue 1', color: 'red', type: CueType.Loop, startTime: 10, endTime: 14 })
    // the loop was not touched in memory either
    expect(edited.type).toBe(CueType.Loop)
  })

  it.each([
    { name: 'keeps the loop for a track of BPM 0', edited: loop(8, 120), beats: 8, end: 14, type: CueType.Loop },
    { name: 'never writes an end that is not finite', edited: cue({ type: CueType.Loop, endTime: Number.NaN }), beats: 8, end: null, type: CueType.Cue },
  ])('$name', async ({ edited, beats, end, type }) => {
    // With a BPM of 0 the 8 beats are not applied: the first case keeps its end at 14, while the
    // NaN end of the second becomes NULL and the cue a plain one.
    await saveEditedCue(edited, beats, 0)
    const stored = await storedCue()
    expect(stored.endTime).toBe(end)
    expect(stored.type).toBe(type)
  })
})

describe('saveEditedCue with a track in the player', () => {
  let platform: NodePlatform

  beforeEach(async () => {
    platform = await openTestDatabaseWithSettings()
    await TrackRepository.insertMany([makeTrack(1, { bpm: 120 })])
    // The second cue is there to show that an edit of the first leaves its neighbour alone, in
    // memory and in the table.
    await CueRepository.insertBulk([cue({ color: ColorName.Red }), cue({ id: 2, name: 'Cue 2', position: 1, startTime: 30, color: ColorName.Green })])
  })

  afterEach(async () => {
    await closeTestDatabase(platform)
  })

  it.each([
    { name: 'the shown cue itself', copy: false },
    { name: 'a copy of the shown cue', copy: true },
  ])('an edit of $name shows in the store and the engine and is stored, as the only cue of its id', async ({ copy }) => {
    const store = usePlayerStore()
    await store.init()
    const { player, track } = await loadedPlayer({ track: makeTrack(1, { bpm: 120 }), cues: await CueRepository.getAllFromTrack(1) })
    // The store is given the player's own track, so both hold the same cue list and one save can
    // be checked in either.
    await store.setTrackLoaded(player.track)
    // read once, so that only a change Vue sees can renew it
    const shown = computed(() => store.loadedTrack?.cuepoints.map((held) => held.name + ' ' + held.color + ' ' + held.type))
    // This read also makes the computed value record what it depends on; a later change that
    // bypasses Vue would leave the old texts in it.
    expect(shown.value).toEqual(['Cue 1 red ' + CueType.Cue, 'Cue 2 green ' + CueType.Cue])

    const held = store.loadedTrack?.cuepoints[0] as Cuepoint
    // The copy is a separate object with the same id, so the store shows nothing of the edit until
    // the save. In the other case the edit goes straight into the cue the store holds. toRaw()
    // makes the spread read the plain object behind Vue's proxy.
    const edited = copy ? Cuepoint.create({ ...toRaw(held) }) : held
    edited.name = 'Drop'
    edited.color = ColorName.Blue
    await saveEditedCue(edited, 8, 120)

    expect(shown.value).toEqual(['Drop blue ' + CueType.Loop, 'Cue 2 green ' + CueType.Cue])
    // A proxy is never identical to the object behind it, so both sides are unwrapped. In the copy
    // case this proves that the edited object took the place of the held one.
    expect(toRaw(track.cuepoints[0])).toBe(toRaw(edited))
    // Still two cues: the edited one replaced its entry and was not added beside it.
    expect(track.cuepoints).toHaveLength(2)
    await StatementQueue.waitForStatements()
    expect(await readRows('SELECT id, name, color, type, endTime FROM Cuepoint ORDER BY id')).toEqual([
      { id: 1, name: 'Drop', color: 'blue', type: CueType.Loop, endTime: 14 },
      { id: 2, name: 'Cue 2', color: 'green', type: CueType.Cue, endTime: null },
    ])
  })
})

describe('texts of a cue', () => {
  // Positions count from 0 and titles from 1, so position 2 reads "Cue 3". Of 65.4 seconds the
  // fraction is dropped, which leaves "1:05".
  it.each([
    { position: 2, startTime: 65.4, title: 'Editing Cue 3 (1:05)' },
    { position: 0, startTime: 0, title: 'Editing Cue 1 (0:00)' },
  ])('sheet title "$title"', ({ position, startTime, title }) => {
    expect(cueSheetTitle(cue({ position, startTime }))).toBe(title)
  })

  // Only a known colour name gives a fill. A hex string is not passed through but gives undefined,
  // the same as an empty or missing colour.
  it.each([
    { color: ColorName.Yellow, hex: '#f5f50c' },
    { color: '', hex: undefined },
    { color: null, hex: undefined },
    { color: '#ff0000', hex: undefined },
  ])('badge fill of $color is $hex', ({ color, hex }) => {
    expect(cueColorHex(color)).toBe(hex)
  })
})
