import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, it } from 'vitest'
import {
  CONTRACT_CASES,
  CONTRACT_FOLDER,
  CONTRACT_TOKEN,
  earlierFile,
  runContractCase,
  startContractServer,
  type ContractServer,
} from '../testing/downloadContract'
import { expectStreamedOutcome } from '../testing/downloadContractChecks'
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
      await expectStreamedOutcome(outcome, testCase, expected, served, server, false)
    },
  )
})
