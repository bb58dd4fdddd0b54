import { networkInterfaces } from 'node:os'
import { parseArgs } from 'node:util'
import { DEFAULT_CACHE_DIR, DEFAULT_HOST, DESKTOP_PORT, startDemoDesktop } from './demoDesktop'
import { FaultInputError, parseErrorFlag, parseFaultPatch, type Faults } from './faults'

const USAGE = `Usage: npm run desktop -- [options]

  --host ADDRESS              address to listen on (default ${DEFAULT_HOST}; a phone on the LAN needs
                              this machine's LAN address or 0.0.0.0)
  --port N                    port (default ${DESKTOP_PORT}, the only one the phone uses)
  --seed N                    sample library seed (default 1)
  --cache-dir PATH            where the sample audio is kept (default ${DEFAULT_CACHE_DIR})
  --threads N                 parallel downloads the phone is told to use (default 2)
  --waveform-version0         serve waveform files of format version 0
  --synthetic N[:CUES]        serve N generated tracks with CUES cue points each (default 8) instead
                              of the sample library; they share a few short audio files
  --strict                    answer as loosely as the protocol allows: only the selected playlists
                              at connect, no token, playlist ids beside originalId, hex category
                              colours, file names with several dots
  --no-auth-check             accept protocol requests without the token handed out at connect
  --no-control                switch the /_demo/ control API off
  --quiet                     no line per request

Faults (all off by default):
  --shutdown-after-files N    file downloads answer 503 after N files
  --fail PATH=STATUS[:MSG]    PATH answers STATUS with { "message": MSG } (repeatable)
  --no-data PATH              PATH answers without "data" (repeatable)
  --delay MS                  every answer waits MS milliseconds
  --delay-path PATH           only these paths are delayed (repeatable)
  --cut-files                 file downloads are cut half-way
  --malformed-json PATH       PATH answers text that is not JSON (repeatable)
`

function whole(text: string | undefined, name: string): number | undefined {
  if (text === undefined) return undefined
  if (!/^\d+$/.test(text)) throw new FaultInputError(`--${name}: expected a whole number`)
  return Number(text)
}

function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((info) => info !== undefined && info.family === 'IPv4' && !info.internal)
    .map((info) => info!.address)
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      seed: { type: 'string' },
      'cache-dir': { type: 'string' },
      threads: { type: 'string' },
      'waveform-version0': { type: 'boolean' },
      synthetic: { type: 'string' },
      'no-auth-check': { type: 'boolean' },
      strict: { type: 'boolean' },
      'no-control': { type: 'boolean' },
      quiet: { type: 'boolean' },
      'shutdown-after-files': { type: 'string' },
      fail: { type: 'string', multiple: true },
      'no-data': { type: 'string', multiple: true },
      delay: { type: 'string' },
      'delay-path': { type: 'string', multiple: true },
      'cut-files': { type: 'boolean' },
      'malformed-json': { type: 'string', multiple: true },
      help: { type: 'boolean', short: 'h' },
    },
  })
  if (values.help) {
    console.log(USAGE)
    return
  }

  const faultInput: Record<string, unknown> = {}
  const shutdownAfter = whole(values['shutdown-after-files'], 'shutdown-after-files')
  if (shutdownAfter !== undefined) faultInput.shutdownAfterFiles = shutdownAfter
  if (values.fail) faultInput.errors = Object.fromEntries(values.fail.map(parseErrorFlag))
  if (values['no-data']) faultInput.noData = values['no-data']
  const delay = whole(values.delay, 'delay')
  if (delay !== undefined) faultInput.delayMs = delay
  if (values['delay-path']) faultInput.delayPaths = values['delay-path']
  if (values['cut-files']) faultInput.cutFiles = true
  if (values['malformed-json']) faultInput.malformedJson = values['malformed-json']
  const faults: Partial<Faults> = parseFaultPatch(faultInput)

  let synthetic: { tracks: number; cuesPerTrack: number } | undefined
  if (values.synthetic !== undefined) {
    const match = /^(\d+)(?::(\d+))?$/.exec(values.synthetic)
    if (!match) throw new Error('--synthetic: expected N or N:CUES')
    synthetic = { tracks: Number(match[1]), cuesPerTrack: match[2] === undefined ? 8 : Number(match[2]) }
  }

  const port = whole(values.port, 'port') ?? DESKTOP_PORT
  console.log('Preparing the sample library (the first start writes its audio files)...')
  const desktop = await startDemoDesktop({
    host: values.host,
    port,
    seed: whole(values.seed, 'seed'),
    cacheDir: values['cache-dir'],
    threads: whole(values.threads, 'threads'),
    waveformVersion0: values['waveform-version0'] ?? false,
    synthetic,
    checkAuth: !values['no-auth-check'],
    strict: values.strict ?? false,
    control: !values['no-control'],
    logRequests: !values.quiet,
    faults,
  })

  const wildcard = desktop.host === '0.0.0.0' || desktop.host === '::'
  const addresses = wildcard ? lanAddresses() : [desktop.host]
  console.log(`\nKestrom demo desktop listening on ${desktop.url}`)
  console.log(`In the app, tap "Sync with Kestrom" and type: ${addresses.join(' or ')}`)
  if (desktop.port !== DESKTOP_PORT) console.log(`Note: the app always connects to port ${DESKTOP_PORT}.`)
  if (!values['no-control']) console.log(`Control API (for development only): ${desktop.url}/_demo/`)
  const active = Object.entries(desktop.faults.current).filter(([, value]) =>
    Array.isArray(value) ? value.length > 0 : typeof value === 'object' && value !== null ? Object.keys(value).length > 0 : Boolean(value),
  )
  console.log(active.length > 0 ? 'Faults: ' + JSON.stringify(Object.fromEntries(active)) : 'Faults: none')
  console.log('Press Ctrl-C to stop.\n')

  let stopping = false
  const stop = (signal: string) => {
    // a second Ctrl-C does not wait for the first
    if (stopping) process.exit(1)
    stopping = true
    console.log(`\n${signal}: stopping the demo desktop`)
    desktop.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
}

main().catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code
  if (code === 'EADDRINUSE') console.error('The address is in use: is another demo desktop (or Kestrom) running?')
  else console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
