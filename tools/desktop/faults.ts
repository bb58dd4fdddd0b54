/** Every path of the sync protocol. */
export const PROTOCOL_PATHS = [
  '/connect',
  '/upload/playlists',
  '/upload/tracks',
  '/download/metadata',
  '/track-list',
  '/download/playlists',
  '/download/track',
  '/download/prerender',
  '/download/beatgrids',
  '/finalize',
] as const

export type ProtocolPath = (typeof PROTOCOL_PATHS)[number]

export const FILE_PATHS: readonly ProtocolPath[] = ['/download/track', '/download/prerender']

export interface EndpointError {
  status: number
  message: string
}

/** Misbehaviours of the desktop, each off by default. */
export interface Faults {
  /** File downloads answer 503 once this many files were served since the fault was set. */
  shutdownAfterFiles: number | null
  /** Endpoints answered with this status and a JSON body { message }. */
  errors: Partial<Record<ProtocolPath, EndpointError>>
  /** JSON endpoints answered 200 with an object that has no `data`. */
  noData: ProtocolPath[]
  /** Every protocol answer, or those of `delayPaths` when given, waits this long. */
  delayMs: number
  delayPaths: ProtocolPath[]
  /** File downloads stop half-way and the connection is cut. */
  cutFiles: boolean
  /** JSON endpoints answered 200 with text that is not JSON. */
  malformedJson: ProtocolPath[]
  /** Answers of these paths, JSON or file, announce their full length, send about half and cut the connection. */
  cutPaths: ProtocolPath[]
  /**
   * Limits the faults of a path to its Nth call (1 for the first), counted from the last change of faults;
   * paths not named here are faulted at every call.
   */
  nthCall: Partial<Record<ProtocolPath, number>>
}

export class FaultInputError extends Error {
  override name = 'FaultInputError'
}

export function noFaults(): Faults {
  return {
    shutdownAfterFiles: null,
    errors: {},
    noData: [],
    delayMs: 0,
    delayPaths: [],
    cutFiles: false,
    malformedJson: [],
    cutPaths: [],
    nthCall: {},
  }
}

function protocolPath(value: unknown, what: string): ProtocolPath {
  if (typeof value === 'string' && (PROTOCOL_PATHS as readonly string[]).includes(value)) return value as ProtocolPath
  throw new FaultInputError(`${what}: not a protocol path: ${JSON.stringify(value)}`)
}

function pathList(value: unknown, what: string): ProtocolPath[] {
  if (!Array.isArray(value)) throw new FaultInputError(`${what}: expected a list of protocol paths`)
  return [...new Set(value.map((item) => protocolPath(item, what)))]
}

function count(value: unknown, what: string, max: number): number {
  if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max) return value
  throw new FaultInputError(`${what}: expected a whole number from 0 to ${max}`)
}

function endpointError(value: unknown, what: string): EndpointError {
  if (typeof value !== 'object' || value === null) throw new FaultInputError(`${what}: expected { status, message }`)
  const { status, message } = value as Record<string, unknown>
  if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) {
    throw new FaultInputError(`${what}: status must be from 400 to 599`)
  }
  return { status, message: typeof message === 'string' ? message : 'Demo desktop fault' }
}

const ONE_HOUR_MS = 3_600_000

/** A checked change of faults; members left out stay as they are. */
export function parseFaultPatch(input: unknown): Partial<Faults> {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new FaultInputError('expected an object')
  const patch: Partial<Faults> = {}
  for (const [key, value] of Object.entries(input)) {
    switch (key) {
      case 'shutdownAfterFiles':
        patch.shutdownAfterFiles = value === null ? null : count(value, key, 1_000_000)
        break
      case 'errors': {
        if (typeof value !== 'object' || value === null) throw new FaultInputError('errors: expected an object by path')
        const errors: Faults['errors'] = {}
        for (const [path, error] of Object.entries(value)) errors[protocolPath(path, key)] = endpointError(error, key + ' ' + path)
        patch.errors = errors
        break
      }
      case 'noData':
      case 'delayPaths':
      case 'malformedJson':
      case 'cutPaths':
        patch[key] = pathList(value, key)
        break
      case 'delayMs':
        patch.delayMs = count(value, key, ONE_HOUR_MS)
        break
      case 'nthCall': {
        if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new FaultInputError('nthCall: expected an object by path')
        const calls: Faults['nthCall'] = {}
        for (const [path, call] of Object.entries(value)) {
          const n = count(call, key + ' ' + path, 1_000_000)
          if (n === 0) throw new FaultInputError(`${key} ${path}: calls are counted from 1`)
          calls[protocolPath(path, key)] = n
        }
        patch.nthCall = calls
        break
      }
      case 'cutFiles':
        if (typeof value !== 'boolean') throw new FaultInputError('cutFiles: expected true or false')
        patch.cutFiles = value
        break
      default:
        throw new FaultInputError('unknown fault: ' + key)
    }
  }
  return patch
}

/** "PATH=STATUS" or "PATH=STATUS:MESSAGE", as given on the command line. */
export function parseErrorFlag(flag: string): [ProtocolPath, EndpointError] {
  const match = /^([^=]+)=(\d{3})(?::(.*))?$/s.exec(flag)
  if (!match) throw new FaultInputError(`--fail ${flag}: expected PATH=STATUS[:MESSAGE]`)
  return [protocolPath(match[1], '--fail'), endpointError({ status: Number(match[2]), message: match[3] ?? 'Demo desktop fault' }, '--fail')]
}

/** The faults in force, the file count that the shutdown fault looks at, and the calls per path. */
export class FaultState {
  current: Faults = noFaults()
  filesServed = 0
  private readonly calls = new Map<ProtocolPath, number>()

  constructor(initial: Partial<Faults> = {}) {
    this.apply(initial)
  }

  apply(patch: Partial<Faults>): void {
    this.current = { ...this.current, ...structuredClone(patch) }
    // the count starts when the fault is set
    if ('shutdownAfterFiles' in patch) this.filesServed = 0
    this.calls.clear()
  }

  reset(): void {
    this.current = noFaults()
    this.filesServed = 0
    this.calls.clear()
  }

  /** Counts a call of path; answers whether the path's faults apply to it. */
  countCall(path: ProtocolPath): boolean {
    const call = (this.calls.get(path) ?? 0) + 1
    this.calls.set(path, call)
    const nth = this.current.nthCall[path]
    return nth === undefined || nth === call
  }

  delayFor(path: ProtocolPath): number {
    const { delayMs, delayPaths } = this.current
    return delayPaths.length === 0 || delayPaths.includes(path) ? delayMs : 0
  }

  cuts(path: ProtocolPath, file: boolean): boolean {
    return (file && this.current.cutFiles) || this.current.cutPaths.includes(path)
  }

  isShutDown(): boolean {
    const limit = this.current.shutdownAfterFiles
    return limit !== null && this.filesServed >= limit
  }
}
