import { randomBytes } from 'node:crypto'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { FaultState, type Faults } from './faults'
import { InjectedEntries } from './injectedEntries'
import { DesktopLibrary } from './library'
import { WaveformCache } from './protocol'
import { RequestLog } from './requestLog'
import { loadSampleLibrary } from './sampleLibrary'
import { DesktopServer } from './server'
import { loadSyntheticLibrary, type SyntheticLibraryOptions } from './syntheticLibrary'

/** The phone always connects to this port. */
export const DESKTOP_PORT = 25774
export const DEFAULT_HOST = '127.0.0.1'
/** Inside the repository but ignored by git. */
export const DEFAULT_CACHE_DIR = fileURLToPath(new URL('../../.cache/demo-desktop', import.meta.url))

export interface DemoDesktopOptions {
  host?: string
  /** 0 picks a free port (tests); the phone itself only ever uses 25774. */
  port?: number
  seed?: number
  cacheDir?: string
  faults?: Partial<Faults>
  waveformVersion0?: boolean
  /** `connection.threads` of `/connect`. */
  threads?: number
  checkAuth?: boolean
  /** The `/_demo/` control API, on by default. */
  control?: boolean
  /** Print one line per protocol request. */
  logRequests?: boolean
  maxUploadBytes?: number
  /** Caps the sample tracks' length, so that a first start in a fresh cache is quicker. */
  maxTrackSeconds?: number
  /**
   * Uses the freedoms the protocol leaves a desktop: only the selected playlists at connect, no token,
   * playlist ids beside `originalId`, hex category colours, file names with several dots.
   */
  strict?: boolean
  /** Serves a large generated library instead of the sample one (its tracks share a few short files). */
  synthetic?: SyntheticLibraryOptions
}

export interface DemoDesktop {
  readonly url: string
  readonly host: string
  readonly port: number
  /** Random per start; the phone sends it back in `authorization`. */
  readonly token: string
  readonly library: DesktopLibrary
  readonly faults: FaultState
  readonly log: RequestLog
  /** Lets the answers held back by a delay fault go at once; answers how many there were. */
  releaseHeld(): number
  /** Raw entries added to the answers, as PUT /_demo/injected sets them. */
  readonly injected: InjectedEntries
  close(): Promise<void>
}

export async function startDemoDesktop(options: DemoDesktopOptions = {}): Promise<DemoDesktop> {
  const host = options.host ?? DEFAULT_HOST
  const seed = options.seed ?? 1
  const cacheDir = options.cacheDir ?? DEFAULT_CACHE_DIR
  const samples = options.synthetic
    ? await loadSyntheticLibrary(options.synthetic, { seed, cacheDir })
    : await loadSampleLibrary({ seed, cacheDir, maxTrackSeconds: options.maxTrackSeconds })
  const library = new DesktopLibrary(samples.data)
  const faults = new FaultState(options.faults)
  const log = new RequestLog()
  const injected = new InjectedEntries()
  const token = randomBytes(24).toString('hex')
  // the control API is made before the server whose held answers it releases
  let releaseHeld = (): number => 0
  const server = new DesktopServer({
    protocol: {
      library,
      samples,
      token,
      threads: Math.max(1, options.threads ?? 2),
      waveformVersion0: options.waveformVersion0 ?? false,
      waveforms: new WaveformCache(),
      injected,
      strict: options.strict ?? false,
    },
    faults,
    log,
    // a strict desktop hands out no token, so there is none to check
    checkAuth: (options.checkAuth ?? true) && !options.strict,
    control: options.control === false ? null : { library, initialData: samples.data, faults, log, releaseHeld: () => releaseHeld(), injected },
    logRequests: options.logRequests ?? false,
    maxUploadBytes: options.maxUploadBytes ?? 64 * 1024 * 1024,
  })
  releaseHeld = () => server.releaseHeld()
  await server.listen(options.port ?? DESKTOP_PORT, host)
  const { port } = server.server.address() as AddressInfo
  const urlHost = host.includes(':') ? `[${host}]` : host
  return {
    url: `http://${urlHost}:${port}`,
    host,
    port,
    token,
    library,
    faults,
    log,
    releaseHeld,
    injected,
    close: () => server.close(),
  }
}
