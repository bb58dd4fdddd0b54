import { FaultInputError, parseFaultPatch, type FaultState } from './faults'
import { InjectedInputError, parseInjectedPatch, type InjectedEntries } from './injectedEntries'
import type { DesktopLibrary, DesktopSettings, LibraryData } from './library'
import { HttpError } from './protocol'
import type { RequestLog } from './requestLog'
import { KeyFormat } from './wire'

/** Prefix of the development-only control API (reading state, setting faults); no protocol path starts with it. */
export const CONTROL_PREFIX = '/_demo'

export interface ControlContext {
  readonly library: DesktopLibrary
  readonly initialData: LibraryData
  readonly faults: FaultState
  readonly log: RequestLog
  /** Lets the answers held back by a delay go at once; answers how many there were. */
  readonly releaseHeld: () => number
  /** Raw entries added to the protocol's answers; the requests for them answer 404 without it. */
  readonly injected?: InjectedEntries
}

export interface ControlRequest {
  readonly method: string
  /** The path below the prefix, "" or starting with "/". */
  readonly path: string
  readonly body: unknown
}

const ENDPOINTS = [
  'GET /_demo/library',
  'POST /_demo/library/reset',
  'GET /_demo/requests',
  'DELETE /_demo/requests',
  'GET /_demo/selection',
  'PUT /_demo/selection { playlistIds }',
  'GET /_demo/settings',
  'PUT /_demo/settings { sendUsageStats?, dateFormat?, keyFormat?, customKeys?, beatgridNumberStart? }',
  'GET /_demo/faults',
  'PUT /_demo/faults { shutdownAfterFiles?, errors?, noData?, delayMs?, delayPaths?, cutFiles?, malformedJson?, cutPaths?, nthCall? }',
  'DELETE /_demo/faults',
  'POST /_demo/faults/release',
  'GET /_demo/injected',
  'PUT /_demo/injected { tracks?, playlists?, tempomarkers?, tags?, tagCategories? }',
  'DELETE /_demo/injected',
]

function objectBody(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new HttpError(400, 'expected a JSON object')
  return body as Record<string, unknown>
}

function settingsPatch(body: unknown): Partial<DesktopSettings> {
  const patch: Partial<DesktopSettings> = {}
  for (const [key, value] of Object.entries(objectBody(body))) {
    const refuse = (expected: string) => new HttpError(400, `${key}: expected ${expected}`)
    switch (key) {
      case 'sendUsageStats':
        if (typeof value !== 'boolean') throw refuse('true or false')
        patch.sendUsageStats = value
        break
      case 'dateFormat':
        if (typeof value !== 'string') throw refuse('a text')
        patch.dateFormat = value
        break
      case 'keyFormat':
        if (!(Object.values(KeyFormat) as unknown[]).includes(value)) throw refuse('one of ' + Object.values(KeyFormat).join(', '))
        patch.keyFormat = value as KeyFormat
        break
      case 'customKeys':
        if (typeof value !== 'object' || value === null || Array.isArray(value) || !Object.values(value).every((name) => typeof name === 'string')) {
          throw refuse('an object of texts by key number')
        }
        patch.customKeys = { ...(value as Record<string, string>) }
        break
      case 'beatgridNumberStart':
        if (value !== '0' && value !== '1') throw refuse('"0" or "1"')
        patch.beatgridNumberStart = value
        break
      default:
        throw new HttpError(400, 'unknown setting: ' + key)
    }
  }
  return patch
}

function handleInjected(injected: InjectedEntries | undefined, request: ControlRequest): unknown {
  if (!injected) throw new HttpError(404, 'this desktop serves no injected entries')
  if (request.method === 'PUT') {
    try {
      injected.apply(parseInjectedPatch(request.body))
    } catch (error) {
      if (error instanceof InjectedInputError) throw new HttpError(400, error.message)
      throw error
    }
  } else if (request.method === 'DELETE') {
    injected.reset()
  }
  return injected.current
}

/** Answers one control request with its `data`, or fails with an `HttpError`. */
export function handleControl(context: ControlContext, request: ControlRequest): unknown {
  const { library, faults, log } = context
  const route = request.method + ' ' + (request.path.replace(/\/+$/, '') || '/')
  switch (route) {
    case 'GET /':
      return { endpoints: ENDPOINTS }
    case 'GET /library':
      return library.snapshot()
    case 'POST /library/reset':
      library.load(context.initialData)
      return library.snapshot()
    case 'GET /requests':
      return log.list()
    case 'DELETE /requests':
      log.clear()
      return {}
    case 'GET /selection':
      return { playlistIds: library.selection }
    case 'PUT /selection': {
      const ids = objectBody(request.body).playlistIds
      if (!Array.isArray(ids) || !ids.every((id) => Number.isInteger(id))) throw new HttpError(400, 'playlistIds: expected a list of ids')
      try {
        library.setSelection(ids as number[])
      } catch (error) {
        throw new HttpError(400, (error as Error).message)
      }
      return { playlistIds: library.selection }
    }
    case 'GET /settings':
      return library.settings
    case 'PUT /settings':
      library.settings = { ...library.settings, ...settingsPatch(request.body) }
      return library.settings
    case 'GET /faults':
      return faults.current
    case 'PUT /faults':
      try {
        faults.apply(parseFaultPatch(request.body))
      } catch (error) {
        if (error instanceof FaultInputError) throw new HttpError(400, error.message)
        throw error
      }
      return faults.current
    case 'DELETE /faults':
      faults.reset()
      return faults.current
    case 'POST /faults/release':
      return { released: context.releaseHeld() }
    case 'GET /injected':
    case 'PUT /injected':
    case 'DELETE /injected':
      return handleInjected(context.injected, request)
    default:
      throw new HttpError(404, 'unknown control request: ' + request.method + ' ' + CONTROL_PREFIX + request.path)
  }
}
