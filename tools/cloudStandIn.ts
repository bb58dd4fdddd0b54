// A loopback stand-in of the cloud API for tests and development runs; never reachable from outside the
// machine. Development and test builds point at http://127.0.0.1:25780, so a dev run can use:
//   npx tsx tools/cloudStandIn.ts
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http'
import { pathToFileURL } from 'node:url'

export interface RecordedRequest {
  method: string
  /** Path and query as received. */
  path: string
  headers: IncomingHttpHeaders
  /** Parsed JSON, or the raw text when the body is not JSON; undefined when there is none. */
  body: unknown
}

export interface UsageReport {
  body: unknown
  headers: IncomingHttpHeaders
}

export interface CloudStandIn {
  url: string
  /** Every POST /usage-stat/kestrom, whatever it was answered. */
  reports: UsageReport[]
  /** Every request, in arrival order. */
  requests: RecordedRequest[]
  /** The status of the following answers: 200 (the default), 401 or 500. */
  answer(status: 200 | 401 | 500): void
  /** Holds answers back until `release`, so that a test can act while requests are under way. */
  hold(): void
  release(): void
  /** Resolves once this many requests have arrived. */
  waitForRequests(count: number): Promise<void>
  close(): Promise<void>
}

const USAGE_PATH = '/usage-stat/kestrom'

function isLoopback(host: string): boolean {
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
}

function parsedBody(text: string): unknown {
  if (text === '') return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

/** Lets pages served on loopback send reports from a browser; other origins get no such answer. */
function corsHeaders(request: IncomingMessage): Record<string, string> {
  const origin = request.headers.origin
  if (typeof origin !== 'string' || !/^http:\/\/127\.\d{1,3}\.\d{1,3}\.\d{1,3}(:\d{1,5})?$/.test(origin)) return {}
  return {
    'access-control-allow-origin': origin,
    'access-control-allow-methods': 'GET, POST',
    'access-control-allow-headers': 'authorization, platform, content-type',
    vary: 'Origin',
  }
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    request.on('error', reject)
  })
}

export interface CloudStandInOptions {
  host?: string
  port?: number
  /** Told of every usage report as it arrives. */
  onReport?: (report: UsageReport) => void
}

/** Starts the stand-in; port 0 picks a free one. Only 127.x.x.x addresses are accepted. */
export async function startCloudStandIn(options: CloudStandInOptions = {}): Promise<CloudStandIn> {
  const host = options.host ?? '127.0.0.1'
  if (!isLoopback(host)) throw new Error('the cloud stand-in only listens on loopback, not ' + host)
  let status: 200 | 401 | 500 = 200
  let held: (() => void)[] | undefined
  const reports: UsageReport[] = []
  const requests: RecordedRequest[] = []
  const waiters: { count: number; resolve: () => void }[] = []

  function settleWaiters(): void {
    for (const waiter of [...waiters]) {
      if (requests.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1)
        waiter.resolve()
      }
    }
  }

  function respond(response: ServerResponse): void {
    const text = status === 200 ? '{}' : JSON.stringify({ message: status === 401 ? 'unauthorized' : 'failed' })
    response.writeHead(status, { 'content-type': 'application/json' }).end(text)
  }

  const server = createServer((request, response) => {
    // a page of the app served on loopback asks first whether it may send its headers; that is the
    // browser's question, not a request of the app
    for (const [name, value] of Object.entries(corsHeaders(request))) response.setHeader(name, value)
    if (request.method === 'OPTIONS') {
      request.resume()
      response.writeHead(204).end()
      return
    }
    readBody(request).then(
      (text) => {
        const method = request.method ?? 'GET'
        const path = request.url ?? '/'
        const body = parsedBody(text)
        requests.push({ method, path, headers: request.headers, body })
        if (method === 'POST' && path.split('?', 1)[0] === USAGE_PATH) {
          const report = { body, headers: request.headers }
          reports.push(report)
          options.onReport?.(report)
        }
        settleWaiters()
        if (held) held.push(() => respond(response))
        else respond(response)
      },
      () => response.writeHead(400).end(),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, host, () => resolve())
  })
  const address = server.address()
  if (!address || typeof address === 'string') throw new Error('the cloud stand-in has no port')

  return {
    url: `http://${host}:${address.port}`,
    reports,
    requests,
    answer: (next) => (status = next),
    hold: () => (held ??= []),
    release: () => {
      const waiting = held ?? []
      held = undefined
      for (const answer of waiting) answer()
    },
    waitForRequests: (count) =>
      new Promise<void>((resolve) => {
        waiters.push({ count, resolve })
        settleWaiters()
      }),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()))
        server.closeAllConnections()
      }),
  }
}

// Run directly: listen where development builds look and print what arrives, without any header values.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const standIn = await startCloudStandIn({
    port: 25780,
    onReport: (report) => {
      const signed = report.headers.authorization ? 'with a token' : 'without a token'
      console.log('usage report ' + JSON.stringify(report.body) + ' ' + signed)
    },
  })
  console.log('cloud stand-in on ' + standIn.url)
}
