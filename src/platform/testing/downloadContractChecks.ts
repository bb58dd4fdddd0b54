import { expect } from 'vitest'
import { checksumOf, EARLIER, type ContractCase, type ContractExpectation, type ContractOutcome, type ContractServer } from './downloadContract'

/** The folder a case must leave: the served bytes, the earlier file, or nothing, under the final name only. */
export function expectedFiles(expected: ContractExpectation, served: Uint8Array | undefined): ContractOutcome['files'] {
  const final = expected.file === 'served' ? { size: served!.length, checksum: checksumOf(served!) } : expected.file === 'earlier' ? EARLIER : undefined
  return final ? { 'track.mp3': final } : {}
}

/**
 * The checks a download that streams the body itself (Node, the browser) must pass in one case; `tellsBody`
 * when the platform says that a body has arrived whole before it stores it.
 */
export async function expectStreamedOutcome(
  outcome: ContractOutcome,
  testCase: ContractCase,
  expected: ContractExpectation,
  served: Uint8Array | undefined,
  server: ContractServer,
  tellsBody: boolean,
): Promise<void> {
  if (expected.error === null) expect(outcome.error).toBeNull()
  else expect(outcome.error).toMatch(expected.error)
  if (expected.status !== undefined) expect(outcome.status).toBe(expected.status)
  // never a temporary file left, never a part under the final name
  expect(outcome.files).toEqual(expectedFiles(expected, served))
  if (expected.file === 'served') expect(outcome.size).toBe(served!.length)
  // the network is given up for the next download only for a body that arrived whole and passed its checks
  expect(outcome.bodyReceived).toBe(tellsBody && expected.error === null ? 1 : 0)
  if (testCase.cancel || testCase.cancelAfterBytes !== undefined || expected.file === 'served') expect(outcome.sawProgress).toBe(true)
  // the request itself was cut, not left to run to its end
  if (testCase.cancelAfterBytes !== undefined) {
    const end = await server.slowBodyEnd()
    expect(end.complete).toBe(false)
    expect(end.sent).toBeLessThan(end.total)
  }
}
