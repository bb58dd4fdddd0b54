import { mkdtemp, rm } from 'node:fs/promises'
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ColorName, CueType, PlaylistType } from './wire'
import { startDemoDesktop, type DemoDesktop } from './demoDesktop'

// Short tracks keep the first generation into an empty cache quick
const MAX_TRACK_SECONDS = 22

type Json = Record<string, any> // eslint-disable-line @typescript-eslint/no-explicit-any

let cacheDir: string
let desktop: DemoDesktop
let other: DemoDesktop

beforeAll(async () => {
  cacheDir = await mkdtemp(join(tmpdir(), 'demo-desktop-'))
  desktop = await startDemoDesktop({ host: '127.0.0.2', port: 0, cacheDir, maxTrackSeconds: MAX_TRACK_SECONDS })
  other = await startDemoDesktop({
    host: '127.0.0.3',
    port: 0,
    cacheDir,
    maxTrackSeconds: MAX_TRACK_SECONDS,
    waveformVersion0: true,
    control: false,
  })
}, 120_000)

afterAll(async () => {
  await desktop?.close()
  await other?.close()
  await rm(cacheDir, { recursive: true, force: true })
})

beforeEach(async () => {
  await control('DELETE', '/faults')
  await control('POST', '/library/reset')
  await control('DELETE', '/requests')
})

// As the phone sends them: its platform header and the token from /connect
function phoneHeaders(instance = desktop): Record<string, string> {
  return { platform: 'kestrom', authorization: instance.token, 'content-type': 'application/json' }
}

async function call(path: string, init: { method?: string; body?: unknown; headers?: Record<string, string> } = {}, instance = desktop) {
  const response = await fetch(instance.url + path, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers: init.headers ?? phoneHeaders(instance),
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  })
  const text = await response.text()
  let json: Json | undefined
  try {
    json = JSON.parse(text) as Json
  } catch {
    json = undefined
  }
  return { status: response.status, headers: response.headers, text, json }
}

async function data(path: string, body?: unknown): Promise<Json> {
  const answer = await call(path, { body })
  expect(answer.status, answer.text).toBe(200)
  return answer.json!.data as Json
}

async function control(method: string, path: string, body?: unknown): Promise<Json> {
  const response = await fetch(desktop.url + '/_demo' + path, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: response.status, ...((await response.json()) as Json) }
}

interface RawAnswer {
  status: number
  headers: IncomingHttpHeaders
  bytes: Buffer
  complete: boolean
}

// node:http, so that a path is sent exactly as written and a cut connection shows as incomplete
function raw(path: string, headers: Record<string, string> = phoneHeaders(), instance = desktop): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: instance.host, port: instance.port, path, headers }, (response) => {
      const chunks: Buffer[] = []
      response.on('data', (chunk: Buffer) => chunks.push(chunk))
      response.on('error', () => undefined)
      response.on('close', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, bytes: Buffer.concat(chunks), complete: response.complete }),
      )
    })
    request.on('error', reject)
    request.end()
  })
}

async function sampleTrack(title: string): Promise<Json> {
  const library = (await control('GET', '/library')).data as Json
  const track = (library.tracks as Json[]).find((candidate) => candidate.title === title)
  expect(track, title).toBeDefined()
  return track!
}

async function trackEntry(id: number): Promise<Json> {
  const [entry] = (await data('/track-list', { trackIds: [id] })).tracks as Json[]
  return entry
}

// An independent reader of the waveform file layout: big-endian header, overview, tile records
function parseWaveformFile(bytes: Buffer) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const overviewLength = view.getUint32(12)
  const file = {
    version: view.getUint8(0),
    sampleRate: view.getUint32(4),
    overview: bytes.subarray(16, 16 + overviewLength),
    tiles: [] as { width: number; height: number; duration: number; picture: Buffer }[],
  }
  let offset = 16 + overviewLength
  while (offset < bytes.length) {
    if (offset + 12 > bytes.length) throw new Error('tile record header cut short')
    const length = view.getUint32(offset)
    const picture = bytes.subarray(offset + 12, offset + 12 + length)
    if (picture.length !== length) throw new Error('tile picture cut short')
    file.tiles.push({ width: view.getUint16(offset + 4), height: view.getUint16(offset + 6), duration: view.getFloat32(offset + 8), picture })
    offset += 12 + length
  }
  return file
}

async function webp(picture: Buffer) {
  const { data: pixels, info } = await sharp(picture).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  let drawn = 0
  for (let i = 3; i < pixels.length; i += 4) if (pixels[i] > 0) drawn++
  const metadata = await sharp(picture).metadata()
  return { format: metadata.format, width: info.width, height: info.height, drawn }
}

describe('the protocol endpoints', () => {
  it('connect hands out the selection, the missing count, a token, a user and the five settings', async () => {
    const answer = await call('/connect', { headers: { platform: 'kestrom' } })
    expect(answer.status).toBe(200)
    expect(answer.headers.get('access-control-allow-origin')).toBe('*')
    const payload = answer.json!.data as Json

    for (const playlist of payload.playlists as Json[]) {
      expect(Object.keys(playlist).sort()).toEqual(['id', 'name', 'trackCount', 'type'])
      expect(Object.values(PlaylistType)).toContain(playlist.type)
      expect(playlist.trackCount).toBeGreaterThan(0)
    }
    const names = (payload.playlists as Json[]).map((playlist) => playlist.name)
    // a selected folder brings the playlists below it; the unselected one stays out
    expect(names).toEqual(expect.arrayContaining(['Club Sets', 'Warm-up', 'Peak Time', 'Top Rated']))
    expect(names).not.toContain('Unsorted Imports')

    const onlyUnselected = await sampleTrack('Dusty Groove')
    const missing = await sampleTrack('Missing File')
    expect(payload.trackIds).not.toContain(onlyUnselected.id)
    expect(payload.trackIds).not.toContain(missing.id)
    expect(new Set(payload.trackIds).size).toBe(payload.trackIds.length)
    expect(payload.trackCountMissing).toBe(1)
    expect(payload.connection).toEqual({ threads: 2 })
    expect(payload.token).toBe(desktop.token)
    expect(payload.token).toMatch(/^[0-9a-f]{48}$/)
    expect(payload.user).toEqual(expect.objectContaining({ name: expect.any(String) }))
    expect(Object.keys(payload.settings).sort()).toEqual(['beatgridNumberStart', 'customKeys', 'dateFormat', 'keyFormat', 'sendUsageStats'])
  })

  it('hands out a different random token at every start', async () => {
    expect(other.token).toMatch(/^[0-9a-f]{48}$/)
    expect(other.token).not.toBe(desktop.token)
  })

  it('answers a preflight with 204 and the CORS headers the browser build needs', async () => {
    const response = await fetch(desktop.url + '/track-list', {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:4173', 'access-control-request-method': 'POST' },
    })
    expect(response.status).toBe(204)
    expect(response.headers.get('access-control-allow-origin')).toBe('*')
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').split(/,\s*/)
    expect(allowed).toEqual(expect.arrayContaining(['platform', 'authorization', 'content-type']))
  })

  it.each([
    ['no authorization header', { platform: 'kestrom' }],
    ['another token', { platform: 'kestrom', authorization: 'not-the-token' }],
  ])('refuses requests after connect with %s', async (_case, headers) => {
    const answer = await call('/download/metadata', { headers })
    expect(answer.status).toBe(401)
    expect(answer.json).toEqual({ message: expect.any(String) })
    expect((await call('/download/metadata')).status).toBe(200)
  })

  it('lists tag categories with colours and the tags in them', async () => {
    const { tags, tagCategories } = await data('/download/metadata')
    for (const category of tagCategories as Json[]) expect(Object.keys(category).sort()).toEqual(['color', 'id', 'label', 'position'])
    expect((tagCategories as Json[]).some((category) => Object.values(ColorName).includes(category.color))).toBe(true)
    const categoryIds = (tagCategories as Json[]).map((category) => category.id)
    for (const tag of tags as Json[]) {
      expect(Object.keys(tag).sort()).toEqual(['categoryId', 'id', 'label', 'position'])
      expect(categoryIds).toContain(tag.categoryId)
    }
  })

  it('lists the selected tracks with their columns, cue points and tags', async () => {
    const { trackIds } = await data('/connect')
    const { tracks } = await data('/track-list', { trackIds })
    expect((tracks as Json[]).map((track) => track.id)).toEqual(trackIds)
    const columns = [
      'id', 'type', 'importSource', 'title', 'artist', 'albumTitle', 'bpm', 'key', 'bitrate', 'genre', 'comment',
      'playCount', 'duration', 'rating', 'color', 'remixer', 'mix', 'label', 'composer', 'producer', 'grouping',
      'lyricist', 'year', 'sampleRate', 'trackNumber', 'energy', 'danceability', 'popularity', 'happiness', 'location',
      'lastPlayed', 'dateAdded', 'dateModified', 'sizeBytes', 'extra1', 'extra2', 'coverartPreview', 'cuepoints', 'tags',
    ]
    for (const track of tracks as Json[]) {
      expect(Object.keys(track).filter((key) => key !== 'storagePath').sort()).toEqual([...columns].sort())
      expect(track.duration).toBeGreaterThanOrEqual(20)
      for (const cue of track.cuepoints as Json[]) {
        expect(Object.keys(cue).sort()).toEqual(['activeLoop', 'color', 'data', 'endTime', 'id', 'name', 'position', 'startTime', 'trackId', 'type'])
        expect(cue.trackId).toBe(track.id)
      }
    }
    const all = tracks as Json[]
    expect(all.filter((track) => 'storagePath' in track)).toHaveLength(1)
    expect(all.map((track) => track.key)).toEqual(expect.arrayContaining(['8A', '1m', 'F#m', 'Db', '?']))
    const cues = all.flatMap((track) => track.cuepoints as Json[])
    expect(cues.some((cue) => cue.type === CueType.Loop && cue.endTime > cue.startTime)).toBe(true)
    expect(cues.some((cue) => cue.type === CueType.Loop && cue.activeLoop === true)).toBe(true)
    expect(new Set(cues.filter((cue) => cue.type === CueType.Cue).map((cue) => cue.position)).size).toBeGreaterThan(2)
    expect(all.find((track) => track.title === 'Cue Me on the Phone')!.cuepoints).toEqual([])
  })

  it('lists playlists with their folder name, and folders without tracks of their own', async () => {
    const { playlists: selected } = await data('/connect')
    const { playlists } = await data('/download/playlists', { playlistIds: (selected as Json[]).map((playlist) => playlist.id) })
    for (const playlist of playlists as Json[]) {
      expect(Object.keys(playlist).sort()).toEqual(['dateAdded', 'dateModified', 'id', 'name', 'originalId', 'parentName', 'trackIds', 'type'])
    }
    const byName = new Map((playlists as Json[]).map((playlist) => [playlist.name, playlist]))
    expect(byName.get('Warm-up')!.parentName).toBe('Club Sets')
    expect(byName.get('Club Sets')).toEqual(expect.objectContaining({ parentName: 'ROOT', type: PlaylistType.Folder, trackIds: [] }))
    expect(byName.get('Top Rated')!.type).toBe(PlaylistType.Smartlist)
    expect(byName.get('Top Rated')!.trackIds.length).toBeGreaterThan(0)
  })

  it('sends the beatgrids: two tempo markers for one track, none for the track without a grid', async () => {
    const twoTempos = await sampleTrack('Tempo Shift (Live Edit)')
    const noGrid = await sampleTrack('Rain on Glass')
    const { tempomarkers } = await data('/download/beatgrids', { trackIds: [twoTempos.id, noGrid.id] })
    for (const marker of tempomarkers as Json[]) expect(Object.keys(marker).sort()).toEqual(['bpm', 'data', 'id', 'startTime', 'trackId'])
    const markers = tempomarkers as Json[]
    expect(markers.filter((marker) => marker.trackId === noGrid.id)).toEqual([])
    const shift = markers.filter((marker) => marker.trackId === twoTempos.id)
    expect(shift).toHaveLength(2)
    expect(shift[1].startTime).toBeGreaterThan(shift[0].startTime)
    expect(shift[1].bpm).not.toBe(shift[0].bpm)
  })

  it('records the end of a sync', async () => {
    expect(await call('/finalize', { body: { canceled: true } })).toEqual(expect.objectContaining({ status: 200, json: { data: {} } }))
    const library = (await control('GET', '/library')).data as Json
    expect(library.finalized).toEqual([{ canceled: true, at: expect.any(String) }])
  })

  it.each([
    ['/download/track', 'audio/wav', 'Morning Light'],
    ['/download/track', 'audio/mpeg', 'Overdrive'],
  ])('%s sends the audio file (%s) whose size the listing gave', async (path, type, title) => {
    const track = await sampleTrack(title)
    const answer = await raw(`${path}?trackId=${track.id}`)
    expect(answer.status).toBe(200)
    expect(answer.headers['content-type']).toBe(type)
    expect(answer.bytes.length).toBe((await trackEntry(track.id)).sizeBytes)
    if (type === 'audio/wav') expect(answer.bytes.subarray(0, 4).toString('latin1') + answer.bytes.subarray(8, 12).toString('latin1')).toBe('RIFFWAVE')
    // an MPEG audio frame starts with eleven set bits
    else expect([answer.bytes[0], answer.bytes[1] & 0xe0]).toEqual([0xff, 0xe0])
  })

  it.each([
    ['/download/track?trackId=abc', 400],
    ['/download/track?trackId=..%2F..%2Fetc%2Fpasswd', 400],
    ['/download/track?trackId=1.5', 400],
    ['/download/track?trackId=0', 400],
    ['/download/track', 400],
    ['/download/track?trackId=99999', 404],
    ['/download/track/../../etc/passwd', 404],
    ['/download/prerender?trackId=1&clientWidth=0&zoomHeight=220', 400],
    ['/download/prerender?trackId=1&clientWidth=20000&zoomHeight=220', 400],
    ['/download/prerender?trackId=1&clientWidth=345', 400],
    ['/track-list', 405],
    ['/elsewhere', 404],
  ])('refuses %s with %i and a message', async (path, status) => {
    const answer = await raw(path)
    expect(answer.status).toBe(status)
    expect(JSON.parse(answer.bytes.toString())).toEqual({ message: expect.any(String) })
  })

  it('has no file for a missing track', async () => {
    const missing = await sampleTrack('Missing File')
    expect((await raw(`/download/track?trackId=${missing.id}`)).status).toBe(404)
  })

  it.each([
    ['a JSON body over the size limit', '/track-list', { trackIds: [1], padding: 'x'.repeat(1_100_000) }, 413],
    ['more than 1000 ids', '/track-list', { trackIds: Array.from({ length: 1001 }, (_, i) => i) }, 400],
    ['ids that are not a list', '/download/beatgrids', { trackIds: '1,2' }, 400],
    ['a finalize without the flag', '/finalize', {}, 400],
  ])('refuses %s', async (_case, path, body, status) => {
    const answer = await call(path, { body })
    expect(answer.status).toBe(status)
    expect(answer.json).toEqual({ message: expect.any(String) })
  })
})

describe('the waveform file', () => {
  it.each([
    ['version 1', 345, 220, false],
    ['version 1 for a wider screen and a lower zoom', 1000, 110, false],
    ['version 0', 345, 220, true],
  ])('parses back into the header and tiles asked for (%s)', async (_case, clientWidth, zoomHeight, version0) => {
    const instance = version0 ? other : desktop
    const track = await sampleTrack('Morning Light')
    const answer = await raw(`/download/prerender?trackId=${track.id}&clientWidth=${clientWidth}&zoomHeight=${zoomHeight}`, phoneHeaders(instance), instance)
    expect(answer.status).toBe(200)
    const file = parseWaveformFile(answer.bytes)

    expect(file.version).toBe(version0 ? 0 : 1)
    expect(file.sampleRate).toBeGreaterThan(0)
    const overview = await webp(file.overview)
    expect(overview).toEqual(expect.objectContaining({ format: 'webp', width: clientWidth, height: 30 }))
    expect(overview.drawn).toBeGreaterThan(0)

    expect(file.tiles.length).toBeGreaterThan(1)
    expect(file.tiles.reduce((sum, tile) => sum + tile.duration, 0)).toBeCloseTo(track.duration, 4)
    const drawn: number[] = []
    for (const tile of file.tiles) {
      expect(tile.width).toBeCloseTo(600 * tile.duration, 3)
      expect(tile.height).toBe(zoomHeight)
      const picture = await webp(tile.picture)
      // a version-0 reader shows only the left half of its pictures
      expect(picture).toEqual(expect.objectContaining({ format: 'webp', width: tile.width * (version0 ? 2 : 1), height: zoomHeight }))
      drawn.push(picture.drawn)
    }
    // drawn from the audio: the sections of the track differ in loudness
    expect(Math.max(...drawn)).toBeGreaterThan(Math.min(...drawn))
  })
})

describe('merging what the phone uploads', () => {
  it('takes over a newer phone track: fields, cues, tempo markers and tag links', async () => {
    const track = await sampleTrack('Cue Me on the Phone')
    const entry = await trackEntry(track.id)
    const { tags } = await data('/download/metadata')
    const tagId = (tags as Json[])[0].id
    const uploaded = {
      ...entry,
      rating: 5,
      comment: 'edited on the phone',
      color: 'no such colour',
      location: '/somewhere/else.wav',
      dateModified: new Date(Date.parse(entry.dateModified) + 60_000).toISOString(),
      data: {},
      cuepoints: [
        { id: 900, trackId: track.id, name: 'Phone cue', type: CueType.Cue, startTime: 1.5, endTime: null, position: 0, color: ColorName.Green, activeLoop: 0, data: {} },
        { id: 901, trackId: track.id, name: 'Broken', type: 'not a type', startTime: 2, endTime: null, position: 1, color: null, activeLoop: 0, data: {} },
      ],
      tempomarkers: [{ id: 7, trackId: track.id, startTime: 0.25, bpm: 174, data: {} }],
      tags: [tagId, 99999],
    }
    expect((await data('/upload/tracks', { tracks: [uploaded] })).merged).toEqual([track.id])

    const { trackIds } = await data('/connect')
    expect(trackIds).toContain(track.id)
    const after = await trackEntry(track.id)
    expect(after).toEqual(
      expect.objectContaining({ rating: 5, comment: 'edited on the phone', color: entry.color, location: entry.location, tags: [tagId] }),
    )
    expect(after.cuepoints).toEqual([
      expect.objectContaining({ trackId: track.id, name: 'Phone cue', type: CueType.Cue, startTime: 1.5, position: 0, color: ColorName.Green, activeLoop: false }),
    ])
    const { tempomarkers } = await data('/download/beatgrids', { trackIds: [track.id] })
    expect(tempomarkers).toEqual([expect.objectContaining({ trackId: track.id, startTime: 0.25, bpm: 174 })])
  })

  it.each([
    ['older', -60_000],
    ['as old as the desktop', 0],
  ])('ignores a phone track that is %s', async (_case, offset) => {
    const track = await sampleTrack('Morning Light')
    const entry = await trackEntry(track.id)
    const uploaded = { ...entry, rating: (entry.rating + 1) % 6, cuepoints: [], tempomarkers: [], tags: [], dateModified: new Date(Date.parse(entry.dateModified) + offset).toISOString() }
    expect((await data('/upload/tracks', { tracks: [uploaded] })).merged).toEqual([])
    expect(await trackEntry(track.id)).toEqual(entry)
  })

  it('creates phone playlists in a "Mobile" folder and takes newer changes of known ones', async () => {
    const first = await sampleTrack('Morning Light')
    const second = await sampleTrack('Flow')
    const { playlists: before } = await data('/connect')
    const warmUp = (before as Json[]).find((playlist) => playlist.name === 'Warm-up')!
    const now = new Date().toISOString()
    const { createdPlaylists } = await data('/upload/playlists', {
      playlists: [
        { id: 41, originalId: null, name: 'Phone Picks', type: PlaylistType.Playlist, parentName: 'ROOT', dateAdded: now, dateModified: now, favorite: 1, trackCount: 3, trackLocations: [first.location, second.location, '/not/known.mp3'] },
        { id: 42, originalId: warmUp.id, name: 'Warm-up, edited', type: PlaylistType.Playlist, parentName: 'Club Sets', dateAdded: now, dateModified: now, favorite: 0, trackCount: 1, trackLocations: [second.location] },
      ],
    })
    expect(createdPlaylists).toEqual([{ id: 41, originalId: expect.any(Number) }])
    const created = createdPlaylists[0].originalId as number
    expect((before as Json[]).map((playlist) => playlist.id)).not.toContain(created)

    const { playlists: after } = await data('/connect')
    const mobile = (after as Json[]).find((playlist) => playlist.name === 'Mobile')
    expect(mobile).toEqual(expect.objectContaining({ type: PlaylistType.Folder }))
    expect(after).toContainEqual({ id: created, name: 'Phone Picks', type: PlaylistType.Playlist, trackCount: 2 })
    const { playlists } = await data('/download/playlists', { playlistIds: [created, warmUp.id] })
    expect(playlists).toEqual([
      expect.objectContaining({ id: created, originalId: created, name: 'Phone Picks', parentName: 'Mobile', trackIds: [first.id, second.id] }),
      expect.objectContaining({ id: warmUp.id, name: 'Warm-up, edited', trackIds: [second.id] }),
    ])
  })
})

describe('faults', () => {
  it('answers file downloads with 503 after the given number of files', async () => {
    const track = await sampleTrack('Morning Light')
    expect((await control('PUT', '/faults', { shutdownAfterFiles: 1 })).status).toBe(200)
    expect((await raw(`/download/track?trackId=${track.id}`)).status).toBe(200)
    const refused = await raw(`/download/prerender?trackId=${track.id}&clientWidth=345&zoomHeight=220`)
    expect(refused.status).toBe(503)
    expect(JSON.parse(refused.bytes.toString())).toEqual({ message: expect.any(String) })
    expect((await call('/finalize', { body: { canceled: false } })).status).toBe(200)
  })

  it.each([
    ['an error status with a message', { errors: { '/track-list': { status: 500, message: 'Library is busy' } } }, 500, { message: 'Library is busy' }],
    ['an answer without data', { noData: ['/track-list'] }, 200, {}],
  ])('answers an endpoint with %s', async (_case, faults, status, body) => {
    await control('PUT', '/faults', faults)
    expect(await call('/track-list', { body: { trackIds: [1] } })).toEqual(expect.objectContaining({ status, json: body }))
    expect((await call('/download/beatgrids', { body: { trackIds: [1] } })).json).toHaveProperty('data')
  })

  it('answers malformed JSON', async () => {
    await control('PUT', '/faults', { malformedJson: ['/download/metadata'] })
    const answer = await call('/download/metadata')
    expect(answer.status).toBe(200)
    expect(answer.text.length).toBeGreaterThan(0)
    expect(answer.json).toBeUndefined()
  })

  it('cuts the connection in the middle of a file', async () => {
    const track = await sampleTrack('Morning Light')
    await control('PUT', '/faults', { cutFiles: true })
    const answer = await raw(`/download/track?trackId=${track.id}`)
    expect(answer.complete).toBe(false)
    expect(answer.bytes.length).toBeGreaterThan(0)
    expect(answer.bytes.length).toBeLessThan(Number(answer.headers['content-length']))
  })

  it('holds back the answers of the delayed endpoints only', async () => {
    await control('PUT', '/faults', { delayMs: 600_000, delayPaths: ['/download/metadata'] })
    const abort = new AbortController()
    let settled = false
    const delayed = fetch(desktop.url + '/download/metadata', { headers: phoneHeaders(), signal: abort.signal }).then(
      () => (settled = true),
      () => undefined,
    )
    const received = async () => ((await control('GET', '/requests')).data as Json[]).find((entry) => entry.path === '/download/metadata')
    while (!(await received())) await new Promise((resolve) => setTimeout(resolve, 10))

    expect((await call('/download/playlists', { body: { playlistIds: [1] } })).status).toBe(200)
    expect((await received())!.status).toBeUndefined()
    expect(settled).toBe(false)
    abort.abort()
    await delayed
  })

  it.each([
    [{ noData: ['/not/a/path'] }],
    [{ errors: { '/connect': { status: 200 } } }],
    [{ delayMs: -1 }],
    [{ somethingElse: true }],
    [{ nthCall: { '/track-list': 0 } }],
    [{ cutPaths: '/track-list' }],
  ])('refuses a malformed fault setting %j', async (faults) => {
    expect(await control('PUT', '/faults', faults)).toEqual({ status: 400, message: expect.any(String) })
  })
})

describe('faults aimed at one call', () => {
  let mine: DemoDesktop
  beforeAll(async () => {
    mine = await startDemoDesktop({ host: '127.0.0.19', port: 0, cacheDir, maxTrackSeconds: MAX_TRACK_SECONDS })
  }, 120_000)
  afterAll(() => mine?.close())
  beforeEach(() => {
    mine.faults.reset()
    mine.log.clear()
  })

  async function setFaults(faults: unknown) {
    const response = await fetch(mine.url + '/_demo/faults', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify(faults) })
    expect(response.status).toBe(200)
  }
  const logged = () => mine.log.list().map((entry) => [entry.path, entry.status ?? 'none', entry.fault ?? ''])

  it('hits only the Nth call of the path, counted again from every change of faults', async () => {
    await setFaults({ errors: { '/track-list': { status: 500, message: 'Library is busy' } }, nthCall: { '/track-list': 2 } })
    const listing = () => call('/track-list', { body: { trackIds: [1] } }, mine)
    const statuses = [await listing(), await listing(), await listing()]
    expect(statuses.map((answer) => [answer.status, answer.json?.message])).toEqual([[200, undefined], [500, 'Library is busy'], [200, undefined]])
    await setFaults({ delayMs: 0 })
    expect([(await listing()).status, (await listing()).status]).toEqual([200, 500])
    expect(logged().map(([, status, fault]) => [status, fault])).toEqual([[200, ''], [500, 'error'], [200, ''], [200, ''], [500, 'error']])
  })

  it.each(['/download/metadata', '/download/track'])('cuts the answer of %s half-way after its full length was announced', async (path) => {
    await setFaults({ cutPaths: [path] })
    const answer = await raw(path === '/download/track' ? '/download/track?trackId=1' : path, phoneHeaders(mine), mine)
    expect(answer.complete).toBe(false)
    expect(answer.bytes.length).toBeGreaterThan(0)
    expect(answer.bytes.length).toBeLessThan(Number(answer.headers['content-length']))
    expect(logged()).toEqual([[path, 'none', 'cut']])
    // the next call is whole again only when aimed at one call
    await setFaults({ nthCall: { [path]: 1 } })
    await raw(path === '/download/track' ? '/download/track?trackId=1' : path, phoneHeaders(mine), mine)
    expect((await raw(path === '/download/track' ? '/download/track?trackId=1' : path, phoneHeaders(mine), mine)).complete).toBe(true)
  })

  it.each([
    ['noData', (text: string) => expect(JSON.parse(text)).toEqual({})],
    ['malformedJson', (text: string) => expect(() => JSON.parse(text)).toThrow()],
  ] as const)('answers a file request with JSON in place of the file under %s', async (fault, check) => {
    await setFaults({ [fault]: ['/download/track'] })
    const answer = await raw('/download/track?trackId=1', phoneHeaders(mine), mine)
    expect(answer.status).toBe(200)
    expect(answer.headers['content-type']).toMatch(/^application\/json/)
    check(answer.bytes.toString('utf8'))
  })

  it('lets held-back answers go at once when released', async () => {
    await setFaults({ delayMs: 600_000, delayPaths: ['/download/metadata'] })
    const pending = call('/download/metadata', {}, mine)
    while (mine.log.list().length === 0) await new Promise((resolve) => setTimeout(resolve, 5))
    expect(logged()).toEqual([['/download/metadata', 'none', 'delay']])
    const released = await fetch(mine.url + '/_demo/faults/release', { method: 'POST' })
    expect(((await released.json()) as Json).data).toEqual({ released: 1 })
    const answer = await pending
    expect(answer.status).toBe(200)
    expect(answer.json?.data).toHaveProperty('tags')
  })
})

describe('the control API', () => {
  it('logs the requests received, with headers and a body summary but never the token', async () => {
    await data('/track-list', { trackIds: [1, 2, 3] })
    const [entry] = (await control('GET', '/requests')).data as Json[]
    expect(entry).toEqual(
      expect.objectContaining({ method: 'POST', path: '/track-list', body: { trackIds: '[3 items]' }, status: 200 }),
    )
    expect(entry.headers.platform).toBe('kestrom')
    expect(entry.headers.authorization).toBe('(the token handed out)')
    expect(JSON.stringify(entry)).not.toContain(desktop.token)
  })

  it('changes the selection and the settings that connect hands out', async () => {
    const bass = ((await control('GET', '/library')).data as Json).playlists.find((playlist: Json) => playlist.name === 'Bass Music')
    expect((await control('PUT', '/selection', { playlistIds: [bass.id] })).status).toBe(200)
    expect((await control('PUT', '/settings', { keyFormat: 'Musical', beatgridNumberStart: '0' })).status).toBe(200)
    const { playlists, settings, trackCountMissing } = await data('/connect')
    expect((playlists as Json[]).map((playlist) => playlist.id)).toEqual([bass.id])
    expect(trackCountMissing).toBe(0)
    expect(settings).toEqual(expect.objectContaining({ keyFormat: 'Musical', beatgridNumberStart: '0' }))
  })

  it.each([
    ['PUT', '/selection', { playlistIds: [12345] }],
    ['PUT', '/settings', { keyFormat: 'Klingon' }],
    ['GET', '/nothing-here', undefined],
  ])('refuses %s %s with a message', async (method, path, body) => {
    const answer = await control(method, path, body)
    expect(answer.status).toBeGreaterThanOrEqual(400)
    expect(answer.message).toEqual(expect.any(String))
  })

  it('can be switched off', async () => {
    const response = await fetch(other.url + '/_demo/library')
    expect(response.status).toBe(404)
  })
})
