/*
 * Drives a real demo desktop over HTTP to check that entries put through the control API turn up
 * in the protocol answers. One desktop is started for the whole run and shared by both tests. The
 * injected lists are emptied before each test, so neither depends on what the other left behind.
 * Expected library values are read from desktop.library, not written out here.
 */
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startDemoDesktop, type DemoDesktop } from './demoDesktop'

type Json = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

let desktop: DemoDesktop

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which call then picks up through desktop.url.
  desktop = await startDemoDesktop({ host: '127.0.0.20', port: 0, cacheDir: join(tmpdir(), 'kestrom-sync-client-test-cache'), maxTrackSeconds: 4 })
}, 120_000)

// When the start failed, desktop is still undefined and there is nothing to close.
afterAll(() => desktop?.close())

beforeEach(async () => {
  await call('DELETE', '/_demo/injected')
})

async function call(method: string, path: string, body?: unknown): Promise<{ status: number; json: Json }> {
  const response = await fetch(desktop.url + path, {
    method,
    headers: { 'content-type': 'application/json', authorization: desktop.token, platform: 'kestrom' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: response.status, json: (await response.json()) as Json }
}

const HOSTILE_TRACK = { id: 9001, title: null, bpm: 'fast', cuepoints: 'none' }
const NO_ID_TRACK = { title: 'no id' }

describe('injected entries', () => {
  it('are sent as they are after the library entries of each answer, and their whole-number ids join the selection', async () => {
    const put = await call('PUT', '/_demo/injected', {
      tracks: [HOSTILE_TRACK, NO_ID_TRACK, 'not an object'],
      playlists: [{ id: 'x' }],
      tempomarkers: [{ trackId: 9001, bpm: -1 }],
      tags: [{ id: 1, label: 7 }],
      tagCategories: [null],
    })
    expect(put.status).toBe(200)

    const connect = await call('GET', '/connect')
    const libraryIds = desktop.library.connectSelection().trackIds
    // Of the three injected tracks only 9001 has a whole-number id; the entry without an id and
    // the bare string add nothing to the selection.
    expect(connect.json.data.trackIds).toEqual([...libraryIds, 9001])

    const listing = await call('POST', '/track-list', { trackIds: [libraryIds[0], 9001] })
    // One library track plus the three injected ones makes four. Asking for 9001 adds nothing by
    // itself, because injected tracks follow whatever ids were asked for.
    expect(listing.json.data.tracks).toHaveLength(4)
    expect(listing.json.data.tracks[0].id).toBe(libraryIds[0])
    expect(listing.json.data.tracks.slice(1)).toEqual([HOSTILE_TRACK, NO_ID_TRACK, 'not an object'])

    const playlists = await call('POST', '/download/playlists', { playlistIds: desktop.library.selection })
    expect(playlists.json.data.playlists.at(-1)).toEqual({ id: 'x' })
    // The library has no track 9001, so the injected marker is the whole answer.
    const grids = await call('POST', '/download/beatgrids', { trackIds: [9001] })
    expect(grids.json.data.tempomarkers).toEqual([{ trackId: 9001, bpm: -1 }])
    const metadata = await call('GET', '/download/metadata')
    expect(metadata.json.data.tags.at(-1)).toEqual({ id: 1, label: 7 })
    expect(metadata.json.data.tagCategories.at(-1)).toBeNull()
    // the library itself is untouched
    expect(desktop.library.tracks.has(9001)).toBe(false)
  })

  it('are replaced list by list, cleared by DELETE, and refused when not lists', async () => {
    await call('PUT', '/_demo/injected', { tracks: [HOSTILE_TRACK], tags: [{ id: 1 }] })
    // An empty list still counts as given: it replaces tracks, while tags, left out of this body,
    // keeps its entry.
    await call('PUT', '/_demo/injected', { tracks: [] })
    expect((await call('GET', '/_demo/injected')).json.data).toMatchObject({ tracks: [], tags: [{ id: 1 }] })

    expect(await call('PUT', '/_demo/injected', { tracks: {} })).toMatchObject({ status: 400, json: { message: 'tracks: expected a list' } })
    expect((await call('PUT', '/_demo/injected', { cues: [] })).status).toBe(400)
    expect((await call('PUT', '/_demo/injected', [])).status).toBe(400)

    await call('DELETE', '/_demo/injected')
    expect((await call('GET', '/_demo/injected')).json.data).toEqual({ tracks: [], playlists: [], tempomarkers: [], tags: [], tagCategories: [] })
    const metadata = await call('GET', '/download/metadata')
    expect(metadata.json.data.tags).toEqual(desktop.library.tags)
  })
})
