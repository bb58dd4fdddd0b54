import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PlaylistType } from './wire'
import { startDemoDesktop, type DemoDesktop } from './demoDesktop'
import { SYNTHETIC_FILE_SECONDS } from './syntheticLibrary'

type Json = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

const TRACKS = 30
const CUES = 3

let cacheDir: string
let desktop: DemoDesktop

beforeAll(async () => {
  cacheDir = await mkdtemp(join(tmpdir(), 'demo-desktop-synthetic-'))
  desktop = await startDemoDesktop({ host: '127.0.0.4', port: 0, cacheDir, synthetic: { tracks: TRACKS, cuesPerTrack: CUES } })
}, 60_000)

afterAll(async () => {
  await desktop?.close()
  await rm(cacheDir, { recursive: true, force: true })
})

async function get(path: string, body?: unknown): Promise<{ status: number; bytes: Buffer }> {
  const response = await fetch(desktop.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: desktop.token, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: response.status, bytes: Buffer.from(await response.arrayBuffer()) }
}

async function data(path: string, body?: unknown): Promise<Json> {
  const answer = await get(path, body)
  expect(answer.status).toBe(200)
  return (JSON.parse(answer.bytes.toString()) as Json).data as Json
}

describe('the synthetic library option', () => {
  it('selects every generated track through one folder of playlists', async () => {
    const connect = await data('/connect')
    const ids = Array.from({ length: TRACKS }, (_, index) => index + 1)
    expect(connect.trackIds).toEqual(ids)
    expect(connect.trackCountMissing).toBe(0)
    expect(connect.playlists).toEqual([
      { id: 1, name: 'Synthetic', type: PlaylistType.Folder, trackCount: TRACKS },
      { id: 2, name: `Tracks 1-${TRACKS}`, type: PlaylistType.Playlist, trackCount: TRACKS },
    ])
  })

  it('lists distinct tracks with the cue points asked for, each under its own id', async () => {
    const ids = Array.from({ length: TRACKS }, (_, index) => index + 1)
    const tracks = (await data('/track-list', { trackIds: ids })).tracks as Json[]
    expect(tracks.map((track) => track.id)).toEqual(ids)
    expect(new Set(tracks.map((track) => track.title)).size).toBe(TRACKS)
    expect(new Set(tracks.map((track) => track.location)).size).toBe(TRACKS)
    const cues = tracks.flatMap((track) => track.cuepoints as Json[])
    expect(cues).toHaveLength(TRACKS * CUES)
    expect(new Set(cues.map((cue) => cue.id)).size).toBe(cues.length)
    for (const track of tracks) {
      expect((track.cuepoints as Json[]).map((cue) => [cue.trackId, cue.position])).toEqual([
        [track.id, 0],
        [track.id, 1],
        [track.id, 2],
      ])
      expect(SYNTHETIC_FILE_SECONDS).toContain(track.duration)
    }
    const markers = (await data('/download/beatgrids', { trackIds: ids })).tempomarkers as Json[]
    expect(markers.map((marker) => [marker.trackId, marker.bpm])).toEqual(tracks.map((track) => [track.id, track.bpm]))
  })

  it('serves shared files: tracks of one audio file get the same bytes, of the listed size', async () => {
    const sharing = SYNTHETIC_FILE_SECONDS.length
    const [first, same, other] = await Promise.all([1, 1 + sharing, 2].map((id) => get('/download/track?trackId=' + id)))
    expect([first.status, same.status, other.status]).toEqual([200, 200, 200])
    expect(first.bytes.equals(same.bytes)).toBe(true)
    expect(first.bytes.equals(other.bytes)).toBe(false)
    const [entry] = (await data('/track-list', { trackIds: [1] })).tracks as Json[]
    expect(first.bytes.length).toBe(entry.sizeBytes)

    const waveform = (id: number) => get(`/download/prerender?trackId=${id}&clientWidth=345&zoomHeight=220`)
    const [firstWaveform, sameWaveform, otherWaveform] = await Promise.all([waveform(1), waveform(1 + sharing), waveform(2)])
    expect(firstWaveform.status).toBe(200)
    expect(firstWaveform.bytes.equals(sameWaveform.bytes)).toBe(true)
    expect(firstWaveform.bytes.equals(otherWaveform.bytes)).toBe(false)
  })

  it.each([
    [{ tracks: 0, cuesPerTrack: 8 }],
    [{ tracks: 10, cuesPerTrack: -1 }],
    [{ tracks: 1.5, cuesPerTrack: 8 }],
  ])('refuses %j', async (synthetic) => {
    await expect(startDemoDesktop({ host: '127.0.0.4', port: 0, cacheDir, synthetic })).rejects.toThrow(/synthetic/)
  })
})
