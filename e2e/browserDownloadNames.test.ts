import { describe, expect, it } from 'vitest'
import { CONTRACT_TOKEN } from '../src/platform/testing/downloadContract'
import { useFilesPage, type FilesHooks } from './support/filesPage'

// Downloads that complete while another one is being named are named together; each must still get its
// own bytes, and one that cannot be named must fail alone.

const bed = useFilesPage('127.0.1.59')

describe('downloads named together in the browser build', () => {
  it('give each file its own bytes, fail only the one whose folder is a file, and take fewer commits than files', async () => {
    const outcome = await bed.page().evaluate(
      async ({ url, token }) => {
        const files = (window as unknown as FilesHooks).kestromTestHooks!.files!
        const folder = 'Kestrom DJ/Names'
        await files.rmdir('documents', folder).catch(() => undefined)
        await files.mkdir('documents', folder)
        // a file where a download expects a folder
        await files.writeBinary('documents', folder + '/blocker', new Uint8Array([1, 2, 3]))
        let commits = 0
        const open = IDBDatabase.prototype.transaction
        IDBDatabase.prototype.transaction = function (this: IDBDatabase, ...args: Parameters<typeof open>) {
          if (args[1] === 'readwrite') commits++
          return open.apply(this, args)
        } as typeof open
        const count = 12
        // a slow disk: every file's close ends only once all are closing, so the names are asked together
        const close = WritableStreamDefaultWriter.prototype.close
        const closing: (() => void)[] = []
        WritableStreamDefaultWriter.prototype.close = function (this: WritableStreamDefaultWriter) {
          return new Promise<void>((resolve, reject) => {
            closing.push(() => close.call(this).then(resolve, reject))
            if (closing.length === count) for (const go of closing) go()
          })
        }
        const jobs = Array.from({ length: count }, (_, index) => {
          const source = index % 2 === 0 ? '/labelled-binary' : '/brace-file'
          const path = index === 5 ? folder + '/blocker/track-5.mp3' : folder + '/track-' + index + '.mp3'
          return files
            .downloadToFile!({ url: url + source, headers: { authorization: token }, directory: 'documents', path, temporaryPath: path + '.part' })
            .then(
              (size) => ({ index, size, error: null as string | null }),
              (error: unknown) => ({ index, size: null as number | null, error: String((error as Error).message) }),
            )
        })
        const results = await Promise.all(jobs)
        IDBDatabase.prototype.transaction = open
        WritableStreamDefaultWriter.prototype.close = close
        const stored: Record<string, number> = {}
        for (const entry of await files.readdir('documents', folder)) {
          if (entry.name === 'blocker') continue
          stored[entry.name] = (await files.readBytes('documents', folder + '/' + entry.name))?.length ?? -1
        }
        return { results, stored, commits, count }
      },
      { url: bed.server().url, token: CONTRACT_TOKEN },
    )
    const sizeOf = (index: number) => outcome.results.find((result) => result.index === 0 + (index % 2))!.size!
    const big = sizeOf(0)
    const small = sizeOf(1)
    expect(big).not.toBe(small)
    for (const result of outcome.results) {
      if (result.index === 5) expect(result.error).toMatch(/blocker" is a file, not a folder/)
      else expect(result).toEqual({ index: result.index, size: result.index % 2 === 0 ? big : small, error: null })
    }
    const expected: Record<string, number> = {}
    for (let index = 0; index < outcome.count; index++) if (index !== 5) expected['track-' + index + '.mp3'] = index % 2 === 0 ? big : small
    expect(outcome.stored).toEqual(expected)
    // named together: fewer naming commits than downloads (the folder set-up above is not counted)
    expect(outcome.commits).toBeLessThan(outcome.count)
  })
})
