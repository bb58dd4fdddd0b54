import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  CONTRACT_CASES,
  CONTRACT_FOLDER,
  CONTRACT_TOKEN,
  EARLIER,
  checksumOf,
  earlierFile,
  runContractCase,
  startContractServer,
  type ContractServer,
} from '../testing/downloadContract'
import { NodeDeviceFiles } from './NodeDeviceFiles'

let server: ContractServer
let root: string

beforeAll(async () => {
  server = await startContractServer('127.0.0.57')
  root = mkdtempSync(join(tmpdir(), 'kestrom-download-'))
})

afterAll(async () => {
  await server?.close()
  rmSync(root, { recursive: true, force: true })
})

describe('downloading to a file in Node', () => {
  it.each(CONTRACT_CASES.map(([testCase, expected, served]) => [testCase.name, testCase, expected, served] as const))(
    '%s',
    async (_name, testCase, expected, served) => {
      const outcome = await runContractCase(new NodeDeviceFiles(root), server.url, CONTRACT_TOKEN, CONTRACT_FOLDER, testCase, earlierFile())
      if (expected.error === null) expect(outcome.error).toBeNull()
      else expect(outcome.error).toMatch(expected.error)
      if (expected.status !== undefined) expect(outcome.status).toBe(expected.status)
      // never a temporary file left, never a part under the final name
      const final =
        expected.file === 'served' ? { size: served!.length, checksum: checksumOf(served!) } : expected.file === 'earlier' ? EARLIER : undefined
      expect(outcome.files).toEqual(final ? { 'track.mp3': final } : {})
      if (expected.file === 'served') expect(outcome.size).toBe(served!.length)
      if (testCase.cancel || testCase.cancelAfterBytes !== undefined || expected.file === 'served') expect(outcome.sawProgress).toBe(true)
      // the request itself was cut, not left to run to its end
      if (testCase.cancelAfterBytes !== undefined) {
        const end = await server.slowBodyEnd()
        expect(end.complete).toBe(false)
        expect(end.sent).toBeLessThan(end.total)
      }
    },
  )
})
