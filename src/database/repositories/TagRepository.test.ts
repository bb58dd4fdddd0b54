/*
 * Checks reading, inserting and replacing tags and their links to tracks against a real test
 * database. Before each test two tracks, one category, three tags and three links are stored, and
 * only then does the recording of writes begin. The tests compare stored rows with recorded SQL
 * batches, and spy on the select call where the number of reads matters. The bulk read of tag ids
 * is held against the read for a single track, which serves as its reference.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AssertionError } from '@/app/kernel/Assert'
import { LibraryDatabase } from '@/database/LibraryDatabase'
import { closeTestDatabase, openTestDatabase, type ObservedSqliteFacility } from '@/database/testing/openTestDatabase'
import { FIXTURE_DATE, makeTrack, observeWrites, readRows } from '@/database/testing/trackFixtures'
import type { NodePlatform } from '@/platform/nodePlatform'
import { TagCategoryRepository } from './TagCategoryRepository'
import { TagRepository } from './TagRepository'
import { Tag, TagLink } from '@/database/records/Tag'
import { TrackRepository } from './TrackRepository'
import { LibraryChanges } from '@/database/libraryChanges'

let platform: NodePlatform
let observed: ObservedSqliteFacility

beforeEach(async () => {
  platform = await openTestDatabase()
  await TrackRepository.insertMany([makeTrack(1), makeTrack(2)])
  await TagCategoryRepository.insertMany([{ id: 1, label: 'Mood', position: 0, color: null }])
  await TagRepository.insertMany([tag(5, 'Dark'), tag(6, 'Warm'), tag(7, 'Peak')])
  // Links come after the tracks and tags they point to, since a link to a tag that is not stored
  // breaks a foreign key. Track 1 starts with tags 5 and 6, track 2 with tag 7.
  await TagRepository.insertManyLinks([link(5, 1), link(6, 1), link(7, 2)])
  // Recording starts after the fixtures are written, so the batches hold only what the test itself
  // writes.
  observed = observeWrites(platform.sqlite)
})

afterEach(async () => {
  await closeTestDatabase(platform)
  // Puts back console.error and the select call even when a test fails midway, so that no spy
  // reaches the next test.
  vi.restoreAllMocks()
})

function tag(id: number, label: string, categoryId = 1): Tag {
  return Object.assign(new Tag(), { id, label, categoryId, position: id })
}

function link(tagId: number, trackId: number): TagLink {
  return { tagId, trackId }
}

async function tagIds(trackId: number): Promise<number[]> {
  // The read promises no order, hence the sort. Without a comparer it sorts as text, which suits
  // the one-digit tag ids used here; 10 would come before 5.
  return (await TagRepository.getTagIdsFromTrack(trackId)).sort()
}

async function dateModified(trackId: number): Promise<string> {
  return (await readRows<{ dateModified: string }>('SELECT dateModified FROM Track WHERE id = ' + trackId))[0].dateModified
}

describe('reads', () => {
  it('reads all tags as records, all links and a track’s tag ids', async () => {
    const tags = await TagRepository.getAll()
    expect(tags.every((t) => t instanceof Tag)).toBe(true)
    expect(tags.map((t) => ({ ...t }))).toEqual([
      { id: 5, label: 'Dark', categoryId: 1, position: 5 },
      { id: 6, label: 'Warm', categoryId: 1, position: 6 },
      { id: 7, label: 'Peak', categoryId: 1, position: 7 },
    ])
    expect((await TagRepository.getAllLinks()).map((l) => ({ ...l }))).toEqual([link(5, 1), link(6, 1), link(7, 2)])
    expect(await tagIds(1)).toEqual([5, 6])
  })

  it('refuses a missing track id', async () => {
    await expect(TagRepository.getTagIdsFromTrack(0)).rejects.toThrow(AssertionError)
  })

  it('reads back a label that reads like a date or JSON as typed', async () => {
    await TagRepository.insertMany([tag(8, '2026-01-01T00:00:00.000Z'), tag(9, '{"a":1}')])
    // Skips the three fixture tags, leaving the two added here.
    expect((await TagRepository.getAll()).slice(3).map((t) => t.label)).toEqual(['2026-01-01T00:00:00.000Z', '{"a":1}'])
  })
})

describe('inserts', () => {
  it('writes nothing for empty lists', async () => {
    await TagRepository.insertMany([])
    await TagRepository.insertManyLinks([])
    expect(observed.batches).toEqual([])
  })

  it.each<[string, Partial<Tag>]>([
    ['an id', { id: 0 }],
    ['a category', { categoryId: undefined }],
  ])('refuses a tag without %s before anything is queued', async (_case, change) => {
    // The change overwrites one field of the second tag. The first is complete, so an empty queue
    // shows that the check covers the whole list before anything is written.
    await expect(TagRepository.insertMany([tag(10, 'Fine'), Object.assign(tag(11, 'Broken'), change)])).rejects.toThrow(AssertionError)
    expect(LibraryDatabase.statementQueue).toEqual([])
  })

  it('inserts all tags in one statement', async () => {
    // The apostrophes would end an SQL text literal early if they were not escaped; the label must
    // come back unchanged.
    await TagRepository.insertMany([tag(10, "Rock'n'Roll"), tag(11, 'Jazz')])
    expect(observed.batches).toEqual([[expect.stringMatching(/^INSERT INTO Tag \(id,label,position,categoryId\) VALUES /)]])
    expect((await TagRepository.getAll()).map((t) => t.label)).toContain("Rock'n'Roll")
  })

  it('replaces a link that is already stored instead of failing', async () => {
    // Link 5 to 1 is already stored and 7 to 1 is new, so the table grows from three rows to four,
    // not five.
    await TagRepository.insertManyLinks([link(5, 1), link(7, 1)])
    expect(observed.batches).toEqual([[expect.stringMatching(/^INSERT OR REPLACE INTO LinkTagTrack \(tagId,trackId\) VALUES /)]])
    expect(await readRows('SELECT tagId, trackId FROM LinkTagTrack ORDER BY trackId, tagId')).toEqual([link(5, 1), link(6, 1), link(7, 1), link(7, 2)])
  })
})

describe('upsertTagLinksForTrack', () => {
  it('makes the listed tags the track’s tags and stamps the track', async () => {
    const before = Date.now()
    // Track 1 goes from tags 5 and 6 to 6 and 7. The repeated 7 must be stored once, and track 2
    // must keep its own link to tag 7.
    await TagRepository.upsertTagLinksForTrack(1, [6, 7, 7])
    expect(await tagIds(1)).toEqual([6, 7])
    expect(await tagIds(2)).toEqual([7])
    expect(new Date(await dateModified(1)).getTime()).toBeGreaterThanOrEqual(before)
    // Only the changed track is stamped; track 2 still has the date it was made with.
    expect(await dateModified(2)).toBe(FIXTURE_DATE.toISOString())
  })

  it('removes all the track’s tags for an empty list', async () => {
    await TagRepository.upsertTagLinksForTrack(1, [])
    expect(await tagIds(1)).toEqual([])
    expect(await tagIds(2)).toEqual([7])
  })

  // Were deletion and insertion written apart, a stop between them would leave the track without tags
  it('writes the deletion and the insertion in one batch, the deletion first', async () => {
    await TagRepository.upsertTagLinksForTrack(1, [7])
    expect(observed.batches).toHaveLength(1)
    const [batch] = observed.batches
    // The positions are looked up because the batch may hold other statements too. A missing
    // statement gives -1, so the deletion is checked against 0 first; otherwise its absence would
    // pass as coming before the insertion.
    const deletion = batch.indexOf('DELETE FROM LinkTagTrack WHERE trackId == 1')
    const insertion = batch.indexOf('INSERT INTO LinkTagTrack (tagId,trackId) VALUES (7,1)')
    expect(deletion).toBeGreaterThanOrEqual(0)
    expect(insertion).toBeGreaterThan(deletion)
  })

  it('keeps the old tags when the new ones cannot be stored', async () => {
    // Collects the errors announced to listeners, since the failure must reach them as well as the
    // caller.
    const raised: unknown[] = []
    LibraryChanges.subscribe('writeBatchFailed', ({ error }) => void raised.push(error))
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // tag 99 does not exist, so its link breaks a foreign key and fails the batch
    await expect(TagRepository.upsertTagLinksForTrack(1, [7, 99])).rejects.toThrow(/FOREIGN KEY/)
    expect(String(raised[0])).toMatch(/FOREIGN KEY/)
    // Tag 7 alone could have been linked, but the batch fails as a whole, so the deletion is
    // undone as well.
    expect(await tagIds(1)).toEqual([5, 6])
  })

  it('refuses a missing track id before anything is queued', async () => {
    await expect(TagRepository.upsertTagLinksForTrack(0, [5])).rejects.toThrow(AssertionError)
    expect(LibraryDatabase.statementQueue).toEqual([])
  })
})

describe('getTagIdsOfTracks', () => {
  it('agrees with the per-track read for tracks with tags, without tags and unknown ids', async () => {
    await TrackRepository.insertMany([makeTrack(3)])
    // Id 3 is a track without tags and 99 is no track at all; both get an empty list. The ids are
    // out of order because the result must keep the order asked for.
    const ids = [2, 1, 3, 99]
    const read = await TagRepository.getTagIdsOfTracks(ids)
    expect([...read.keys()]).toEqual(ids)
    for (const id of ids) expect([...read.get(id)!].sort()).toEqual(await tagIds(id))
    expect(read.get(1)!.sort()).toEqual([5, 6])
    expect(read.get(3)).toEqual([])
  })

  it('reads nothing for no tracks and lists a repeated id once', async () => {
    const select = vi.spyOn(LibraryDatabase, 'select')
    expect((await TagRepository.getTagIdsOfTracks([])).size).toBe(0)
    expect(select).not.toHaveBeenCalled()
    // The ids become map keys before reading, so the repeated 1 gives one entry and one statement.
    // The empty call above added no read to the count.
    const read = await TagRepository.getTagIdsOfTracks([1, 1])
    expect([...read.entries()].map(([id, tags]) => [id, tags.sort()])).toEqual([[1, [5, 6]]])
    expect(select).toHaveBeenCalledTimes(1)
  })

  it('reads a large library in groups of 999 tracks and still agrees per track', async () => {
    const count = 2500
    // Tracks 1 and 2 exist already, so this adds 2498 more, with ids 3 to 2500.
    await TrackRepository.insertMany(Array.from({ length: count - 2 }, (_, i) => makeTrack(i + 3)))
    // Of three consecutive tag ids exactly one makes the sum divisible by 3, so this gives two
    // tags per track: track 3 gets 5 and 7, because 3 + 6 is 9. Tracks 1 and 2 also keep their
    // fixture links and end up with all three.
    const links = Array.from({ length: count }, (_, i) => i + 1).flatMap((trackId) =>
      [5, 6, 7].filter((tagId) => (trackId + tagId) % 3 !== 0).map((tagId) => link(tagId, trackId)),
    )
    await TagRepository.insertManyLinks(links)
    const select = vi.spyOn(LibraryDatabase, 'select')
    // Counts down from 2500 to 1, so the groups hold ids 2500 to 1502, 1501 to 503 and 502 to 1:
    // three statements of 999, 999 and 502 ids.
    const ids = Array.from({ length: count }, (_, i) => count - i)
    const read = await TagRepository.getTagIdsOfTracks(ids)
    expect(select).toHaveBeenCalledTimes(3)
    select.mockRestore()
    for (const id of [1, 2, 998, 999, 1000, 1998, 1999, 2500]) expect([...read.get(id)!].sort()).toEqual(await tagIds(id))
    // Builds the same answer from the whole link table, so that a track lost or mixed up at the
    // edge of a group would show for any id, not just the samples above.
    const expected = new Map<number, number[]>()
    for (const l of await TagRepository.getAllLinks()) expected.set(l.trackId, [...(expected.get(l.trackId) ?? []), l.tagId])
    for (const id of ids) expect([...read.get(id)!].sort()).toEqual((expected.get(id) ?? []).sort())
  })

  it.each<[string, unknown]>([
    ['zero', 0],
    ['a fraction', 1.5],
    ['NaN', Number.NaN],
    ['a negative id', -1],
    ['text', '1) OR (1=1'],
  ])('refuses %s as a track id before reading', async (_name, id) => {
    const select = vi.spyOn(LibraryDatabase, 'select')
    // The valid id 1 comes first, so the missing select call proves that all ids are checked
    // before the first group is read. The cast lets text past the type checker to reach the check
    // at run time.
    await expect(TagRepository.getTagIdsOfTracks([1, id as number])).rejects.toThrow(AssertionError)
    expect(select).not.toHaveBeenCalled()
  })
})
