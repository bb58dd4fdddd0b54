/*
 * Runs each shared download contract case against the device files of the browser build. The page
 * does the download, while the test process judges the outcome together with the bed's server,
 * which saw the requests.
 */
import { describe, it } from 'vitest'
import {
  CONTRACT_CASES,
  CONTRACT_FOLDER,
  CONTRACT_TOKEN,
  earlierFile,
  runContractCase,
  type ContractCase,
  type ContractOutcome,
} from '../src/platform/testing/downloadContract'
import { expectStreamedOutcome } from '../src/platform/testing/downloadContractChecks'
import { useFilesPage, type FilesHooks } from './support/filesPage'

const bed = useFilesPage('127.0.1.58')

/** The same runner the Node test calls, sent into the page as text: the page cannot receive a function. */
function inPage(testCase: ContractCase): Promise<ContractOutcome> {
  return bed.page().evaluate(
    async ({ source, url, token, folder, testCase, earlier }) => {
      const files = (window as unknown as FilesHooks).kestromTestHooks!.files!
      // `toString` carries over only the function's own text, so `runContractCase` can use nothing
      // from the module around it. What it needs has to come in as an argument or be a global of
      // the page.
      const run = new Function('return (' + source + ')')() as typeof runContractCase
      return run(files, url, token, folder, testCase, earlier)
    },
    { source: runContractCase.toString(), url: bed.server().url, token: CONTRACT_TOKEN, folder: CONTRACT_FOLDER, testCase, earlier: earlierFile() },
  )
}

describe('downloading to a file in the browser build', () => {
  it.each(CONTRACT_CASES.map(([testCase, expected, served]) => [testCase.name, testCase, expected, served] as const))(
    '%s',
    async (_name, testCase, expected, served) => {
      const outcome = await inPage(testCase)
      await expectStreamedOutcome(outcome, testCase, expected, served, bed.server(), true)
    },
  )
})
