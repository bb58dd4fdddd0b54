import { readFile } from 'node:fs/promises'
import type { ProtocolPath } from './faults'
import type { InjectedEntries } from './injectedEntries'
import type { DesktopLibrary } from './library'
import type { SampleLibrary } from './sampleLibrary'
import {
  STRICT_FILE_TYPE,
  strictCategoryColour,
  strictConnect,
  strictPlaylistEntries,
  strictPlaylistIds,
  strictTrackEntries,
} from './strictAnswers'
import { MAX_CLIENT_WIDTH, MAX_ZOOM_HEIGHT, renderWaveformFile } from './waveformFile'

/** A failure answered with `status` and the JSON body { message }. */
export class HttpError extends Error {
  override name = 'HttpError'
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

export type Answer =
  | { readonly kind: 'json'; readonly data: unknown }
  | { readonly kind: 'file'; readonly bytes: Buffer; readonly contentType: string }

export interface ProtocolRequest {
  readonly query: URLSearchParams
  /** The parsed JSON object of a POST; empty for a GET. */
  readonly body: Record<string, unknown>
}

export interface ProtocolContext {
  readonly library: DesktopLibrary
  readonly samples: SampleLibrary
  readonly token: string
  readonly threads: number
  readonly waveformVersion0: boolean
  readonly waveforms: WaveformCache
  /** Raw entries added to the answers (the control API's injected lists); none when absent. */
  readonly injected?: InjectedEntries
  /** Answers as loosely as the protocol allows (see strictAnswers.ts). */
  readonly strict?: boolean
}

export interface Route {
  readonly method: 'GET' | 'POST'
  /** Needs the token that `/connect` handed out. */
  readonly auth: boolean
  readonly file: boolean
  handle(context: ProtocolContext, request: ProtocolRequest): Promise<Answer>
}

// The phone sends at most 1000 ids or tracks per request
const BATCH_LIMIT = 1000
const LIST_LIMIT = 100_000

export const DEMO_USER = Object.freeze({ id: 'demo-user', name: 'Demo DJ', email: 'demo@example.invalid', plan: 'demo' })

/** Rendered waveform files, kept for the last few sizes asked for. */
export class WaveformCache {
  private readonly files = new Map<string, Promise<Buffer>>()

  constructor(private readonly capacity = 64) {}

  get(key: string, render: () => Promise<Buffer>): Promise<Buffer> {
    let file = this.files.get(key)
    if (!file) {
      file = render()
      this.files.set(key, file)
      file.catch(() => this.files.delete(key))
      if (this.files.size > this.capacity) this.files.delete(this.files.keys().next().value as string)
    }
    return file
  }
}

function json(data: unknown): Answer {
  return { kind: 'json', data }
}

/** A query parameter that must be a whole number from 1 to `max`; anything else is refused. */
function wholeNumber(query: URLSearchParams, name: string, max: number): number {
  const text = query.get(name)
  if (text === null || !/^[1-9]\d{0,8}$/.test(text) || Number(text) > max) {
    throw new HttpError(400, `"${name}" must be a whole number from 1 to ${max}`)
  }
  return Number(text)
}

function idList(body: Record<string, unknown>, name: string, max: number): number[] {
  const value = body[name]
  if (!Array.isArray(value) || value.length > max || !value.every((id) => Number.isInteger(id) && (id as number) >= 0)) {
    throw new HttpError(400, `"${name}" must be a list of at most ${max} ids`)
  }
  return value as number[]
}

function list(body: Record<string, unknown>, name: string, max: number): unknown[] {
  const value = body[name]
  if (!Array.isArray(value) || value.length > max) throw new HttpError(400, `"${name}" must be a list of at most ${max} entries`)
  return value
}

// Tracks are found by id in the library only; nothing from the request names a file
function audioOf(context: ProtocolContext, trackId: number) {
  const track = context.library.tracks.get(trackId)
  if (!track) throw new HttpError(404, `Track ${trackId} not found`)
  const audio = track.missing ? undefined : context.samples.audio.get(trackId)
  if (!audio) throw new HttpError(404, `File of track ${trackId} not found`)
  return { track, audio }
}

export const ROUTES: Readonly<Record<ProtocolPath, Route>> = {
  '/connect': {
    method: 'GET',
    auth: false,
    file: false,
    async handle(context) {
      const selection = context.library.connectSelection()
      const injectedIds = (context.injected?.trackIds() ?? []).filter((id) => !selection.trackIds.includes(id))
      const answer = {
        ...selection,
        trackIds: [...selection.trackIds, ...injectedIds],
        connection: { threads: context.threads },
        token: context.token,
        user: DEMO_USER,
        settings: structuredClone(context.library.settings),
      }
      return json(context.strict ? strictConnect(context.library, answer) : answer)
    },
  },
  '/upload/playlists': {
    method: 'POST',
    auth: true,
    file: false,
    async handle(context, { body }) {
      return json({ createdPlaylists: context.library.mergePlaylists(list(body, 'playlists', LIST_LIMIT)) })
    },
  },
  '/upload/tracks': {
    method: 'POST',
    auth: true,
    file: false,
    async handle(context, { body }) {
      return json(context.library.mergeTracks(list(body, 'tracks', BATCH_LIMIT)))
    },
  },
  '/download/metadata': {
    method: 'GET',
    auth: true,
    file: false,
    async handle({ library, injected, strict }) {
      const categories = structuredClone(library.tagCategories).map((category, index) =>
        strict && category.color ? { ...category, color: strictCategoryColour(index) } : category,
      )
      return json({
        tags: [...structuredClone(library.tags), ...(injected?.list('tags') ?? [])],
        tagCategories: [...categories, ...(injected?.list('tagCategories') ?? [])],
      })
    },
  },
  '/track-list': {
    method: 'POST',
    auth: true,
    file: false,
    async handle(context, { body }) {
      const listed = context.library.trackEntries(idList(body, 'trackIds', BATCH_LIMIT))
      const tracks = context.strict ? strictTrackEntries(listed) : listed
      return json({ tracks: [...tracks, ...(context.injected?.list('tracks') ?? [])] })
    },
  },
  '/download/playlists': {
    method: 'POST',
    auth: true,
    file: false,
    async handle(context, { body }) {
      const asked = idList(body, 'playlistIds', LIST_LIMIT)
      const playlists = context.strict
        ? strictPlaylistEntries(context.library.playlistEntries(strictPlaylistIds(context.library, asked)))
        : context.library.playlistEntries(asked)
      return json({ playlists: [...playlists, ...(context.injected?.list('playlists') ?? [])] })
    },
  },
  '/download/track': {
    method: 'GET',
    auth: true,
    file: true,
    async handle(context, { query }) {
      const { audio } = audioOf(context, wholeNumber(query, 'trackId', 999_999_999))
      return { kind: 'file', bytes: await readFile(audio.path), contentType: context.strict ? STRICT_FILE_TYPE : audio.mime }
    },
  },
  '/download/prerender': {
    method: 'GET',
    auth: true,
    file: true,
    async handle(context, { query }) {
      const trackId = wholeNumber(query, 'trackId', 999_999_999)
      const clientWidth = wholeNumber(query, 'clientWidth', MAX_CLIENT_WIDTH)
      const zoomHeight = wholeNumber(query, 'zoomHeight', MAX_ZOOM_HEIGHT)
      const { track } = audioOf(context, trackId)
      const version0 = context.waveformVersion0
      const source = context.samples.waveformSource?.(trackId) ?? String(trackId)
      const key = [source, clientWidth, zoomHeight, version0 ? 0 : 1].join(':')
      const bytes = await context.waveforms.get(key, () =>
        renderWaveformFile(context.samples.analysis(trackId), track.duration, { clientWidth, zoomHeight, version0 }),
      )
      return { kind: 'file', bytes, contentType: context.strict ? STRICT_FILE_TYPE : 'application/octet-stream' }
    },
  },
  '/download/beatgrids': {
    method: 'POST',
    auth: true,
    file: false,
    async handle(context, { body }) {
      const tempomarkers = context.library.tempomarkersOf(idList(body, 'trackIds', BATCH_LIMIT))
      return json({ tempomarkers: [...tempomarkers, ...(context.injected?.list('tempomarkers') ?? [])] })
    },
  },
  '/finalize': {
    method: 'POST',
    auth: true,
    file: false,
    async handle(context, { body }) {
      if (typeof body.canceled !== 'boolean') throw new HttpError(400, '"canceled" must be true or false')
      context.library.finalize(body.canceled)
      return json({})
    },
  },
}
