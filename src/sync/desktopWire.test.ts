/*
 * Sends DesktopWire.getFile to a real HTTP server on a loopback address and checks which answers
 * count as the file and which become an error. The case name travels as a query parameter and the
 * server answers with that row of ANSWERS. The platform is installed first because getFile asks it
 * for the binary response type.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installNodePlatform, type NodePlatform } from '@/platform/nodePlatform'
import { setUpCloudApi } from './CloudApi'
import { DesktopWire } from './desktopWire'

// What each case's file answer is: its Content-Type and its body
const ANSWERS: Record<string, { type: string; body: Buffer }> = {
  wavLabelledJson: { type: 'application/json', body: Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(300, 7)]) },
  errorLabelledAudio: { type: 'audio/wav', body: Buffer.from(' \n{"message":"File of track 3 not found"}') },
  emptyObject: { type: 'application/octet-stream', body: Buffer.from('{}') },
  cutJson: { type: 'application/json; charset=utf-8', body: Buffer.from('{"data":{"by') },
  cutJsonLabelledAudio: { type: 'audio/mpeg', body: Buffer.from('{"data":{"by') },
  array: { type: 'application/json', body: Buffer.from('[1,2]') },
  braceAfterLongWhiteSpace: { type: 'application/octet-stream', body: Buffer.concat([Buffer.alloc(300, 0x20), Buffer.from('{}')]) },
}

let server: Server
let wire: DesktopWire
let platform: NodePlatform

beforeAll(async () => {
  platform = installNodePlatform()
  setUpCloudApi({ baseUrl: 'http://127.0.0.39:9', logRequests: false })
  server = createServer((request, response) => {
    const answer = ANSWERS[new URL(request.url ?? '/', 'http://x').searchParams.get('case') ?? '']
    response.writeHead(200, { 'content-type': answer.type, 'content-length': answer.body.length })
    response.end(answer.body)
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.39', resolve))
  wire = new DesktopWire('http://127.0.0.39:' + (server.address() as AddressInfo).port)
})

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve))
  platform?.dispose()
})

describe('a file answer', () => {
  // The two cut bodies are the same bytes and do not parse, so the label alone decides between
  // them. The 300 blanks reach past the 256 bytes looked at, so the brace behind them is not seen.
  it.each([
    ['wavLabelledJson', 'the file'],
    ['errorLabelledAudio', 'File of track 3 not found'],
    ['emptyObject', 'Kestrom answered without the file'],
    ['cutJson', 'Kestrom answered without the file'],
    ['cutJsonLabelledAudio', 'the file'],
    ['array', 'the file'],
    ['braceAfterLongWhiteSpace', 'the file'],
  ])('%s is %s', async (name, outcome) => {
    // Success and failure both become text; "other bytes" matches no row, so a changed body fails.
    const result = await wire.getFile('/download/track', { case: name }).then(
      (data) => (Buffer.from(data as ArrayBuffer).equals(ANSWERS[name].body) ? 'the file' : 'other bytes'),
      (error: unknown) => (error as Error).message,
    )
    expect(result).toBe(outcome)
  })
})
