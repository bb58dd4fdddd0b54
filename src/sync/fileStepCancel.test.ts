/*
 * Cancels a sync while audio is still on its way and checks that nothing half done stays behind. A
 * proxy stands between the phone and the test desktop and slows the audio answers, so the cancel
 * can be timed by what has been sent and what has reached the disk. The proxy's records then tell
 * which transfers were cut, and the folders, the Track table and the progress calls are compared
 * with them. A second sync, made by the test bed, must complete.
 */
import { readdirSync, statSync } from 'node:fs'
import { createServer, request as httpRequest, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { StatementQueue } from '@/database/LibraryDatabase'
import { readRows } from '@/database/testing/trackFixtures'
import { SyncClient } from './SyncClient'
import { SYNC_CANCELED, SYNC_COMPLETE, useSyncTestBed } from './testing/syncTestBed'

vi.setConfig({ testTimeout: 60_000 })

const HOST = '127.0.0.83'
const bed = useSyncTestBed(HOST)

interface SlowBody {
  path: string
  sent: number
  complete?: boolean
}

/**
 * Passes every request on to the demo desktop; audio answers go back in small pieces with pauses, as over
 * a slow network, so that a cancel meets them part-way. Records how each slow body ended.
 */
function startSlowProxy(target: () => { host: string; port: number }) {
  // Shared with the tests, which read the records while the transfers are still changing them.
  const slow: SlowBody[] = []
  const server: Server = createServer((incoming, outgoing) => {
    const { host, port } = target()
    const forwarded = httpRequest({ host, port, method: incoming.method, path: incoming.url, headers: incoming.headers }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers)
      // Other answers pass straight through, so only audio can be caught part-way.
      if (!incoming.url?.startsWith('/download/track')) return void answer.pipe(outgoing)
      const body: SlowBody = { path: incoming.url, sent: 0 }
      slow.push(body)
      const pieces: Buffer[] = []
      answer.on('data', (chunk: Buffer) => pieces.push(chunk))
      answer.on('end', () => {
        const whole = Buffer.concat(pieces)
        const timer = setInterval(() => {
          if (outgoing.destroyed) return
          // A body of 10000 bytes goes out as 4096, 4096 and 1808 bytes. The third piece brings
          // the sum to the full length and is therefore sent with end(). An empty body ends on the
          // first tick.
          const piece = whole.subarray(body.sent, body.sent + 4096)
          body.sent += piece.length
          if (body.sent < whole.length) outgoing.write(piece)
          else {
            clearInterval(timer)
            outgoing.end(piece)
          }
        }, 10)
        // Fires for a finished answer and for a cut one; writableFinished tells them apart. Until
        // then `complete` stays undefined, which is how the test recognizes a running transfer.
        outgoing.on('close', () => {
          clearInterval(timer)
          body.complete = outgoing.writableFinished
        })
      })
    })
    incoming.pipe(forwarded)
  })
  return { server, slow }
}

/**
 * A folder that does not exist yet counts as empty. A file that vanishes between the listing and
 * its size check also gives an empty list, so a polling caller just looks again.
 */
function filesIn(folder: string): { name: string; size: number }[] {
  try {
    return readdirSync(folder).map((name) => ({ name, size: statSync(join(folder, name)).size }))
  } catch {
    return []
  }
}

/**
 * Has no limit of its own; a condition that is never met ends with the test's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5))
}

let proxy: ReturnType<typeof startSlowProxy>

beforeAll(async () => {
  proxy = startSlowProxy(() => ({ host: bed.desktop.host, port: bed.desktop.port }))
  // Port 0 lets the system choose a free port, which the test reads back from the server's
  // address.
  await new Promise<void>((resolve) => proxy.server.listen(0, HOST, resolve))
})

afterAll(async () => {
  // Comes first because close() waits for open connections to end.
  proxy.server.closeAllConnections()
  await new Promise<void>((resolve) => proxy.server.close(() => resolve()))
})

describe('a cancel during the file step', () => {
  it('cuts the downloads running at that moment: their partial files go, nothing is counted, the next sync fetches them', async () => {
    const lines: string[] = []
    const progress: number[] = []
    // the phone reaches the desktop through the proxy
    const slowClient = new SyncClient(HOST, (proxy.server.address() as AddressInfo).port)
    slowClient.onLogMessage = (message, replaces) => lines.push(replaces ? '(R) ' + message : message)
    slowClient.onProgress = (fraction) => progress.push(fraction)
    slowClient.reset()
    expect(await slowClient.connect()).toBeDefined()
    slowClient.cleanupAfterSync = false
    const run = slowClient.sync()

    // an audio body part-way, with its first bytes already in its temporary file
    const running = () => proxy.slow.filter((body) => body.complete === undefined)
    // Waits for both ends: 16 KiB sent means at least four pieces of one body, and a non-empty
    // temporary file means that bytes have reached the disk.
    await until(
      () =>
        running().some((body) => body.sent >= 16 * 1024) &&
        filesIn(bed.musicFolder()).some((file) => file.name.startsWith('.part-') && file.size > 0),
    )
    // The recorded path has no host, so a dummy base makes it a full URL; only the query is read.
    const cut = running().map((body) => Number(new URL(body.path, 'http://x').searchParams.get('trackId')))
    // Nothing is awaited between this count and destroy(), so no progress call can slip in between
    // them.
    const counted = progress.length
    slowClient.destroy()
    await run
    await StatementQueue.waitForStatements()

    expect(lines.at(-1)).toBe(SYNC_CANCELED)
    // the requests running at the cancel were cut, not left to run to their end
    await until(() => proxy.slow.every((body) => body.complete !== undefined))
    // The equals sign belongs to the match: it keeps track 5 from being found under track 15.
    const ended = (id: number) => proxy.slow.find((body) => body.path.endsWith('trackId=' + id))?.complete
    expect(cut.map(ended)).toEqual(cut.map(() => false))
    // neither their temporary nor their final name is left, and no task is counted after the cancel
    const names = (await readRows<{ id: number; storagePath: string }>('SELECT id, storagePath FROM Track')).filter((row) => cut.includes(row.id))
    const music = filesIn(bed.musicFolder()).map((file) => file.name)
    expect(music.filter((name) => name.startsWith('.part-'))).toEqual([])
    expect(names.filter((row) => music.includes(row.storagePath))).toEqual([])
    expect(filesIn(bed.waveformFolder()).filter((file) => file.name.startsWith('.part-'))).toEqual([])
    expect(progress.length).toBe(counted)

    const again = await bed.syncOnce()
    expect(again.lines.at(-1)).toBe(SYNC_COMPLETE)
    expect(again.progress.at(-1)).toBe(1)
    const fetched = (await bed.requests()).filter((request) => request.path === '/download/track').map((request) => Number(request.query.trackId))
    for (const id of cut) expect(fetched).toContain(id)
  })
})
