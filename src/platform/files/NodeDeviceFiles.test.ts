import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { NodeDeviceFiles } from './NodeDeviceFiles'
import type { DeviceDirectory } from './DeviceFiles'

let folder: string
let files: NodeDeviceFiles

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kestrom-files-'))
  files = new NodeDeviceFiles(join(folder, 'device'))
})

afterEach(() => rmSync(folder, { recursive: true, force: true }))

describe('NodeDeviceFiles', () => {
  it('keeps each directory in its own folder', async () => {
    await files.writeBinary('documents', 'a/b.bin', new Uint8Array([1, 2, 3]))
    await files.writeBinary('cache', 'b.bin', new Blob([new Uint8Array([4])]))
    expect(readFileSync(join(folder, 'device', 'documents', 'a', 'b.bin'))).toEqual(Buffer.from([1, 2, 3]))
    expect(readFileSync(join(folder, 'device', 'cache', 'b.bin'))).toEqual(Buffer.from([4]))
    expect(await files.stat('documents', 'a/b.bin')).toEqual({ type: 'file', size: 3 })
    expect(await files.stat('documents', 'a')).toEqual({ type: 'directory', size: 0 })
    expect(await files.readdir('documents', '')).toEqual([{ name: 'a', type: 'directory' }])
  })

  it.each([
    ['../cache/x'],
    ['a/../../library/x'],
    ['../documents-other/x'],
    ['/etc/passwd'],
    ['../../../x'],
  ])('refuses the path %j, which leaves its directory', async (path) => {
    for (const operation of [
      () => files.writeBinary('documents', path, new Uint8Array([1])),
      () => files.stat('documents', path),
      () => files.deleteFile('documents', path),
      () => files.rename('documents', 'in.bin', path),
      () => files.getUri('documents', path),
    ]) {
      await expect(operation()).rejects.toThrow('leaves the documents directory')
    }
    expect(existsSync(join(folder, 'device', 'cache'))).toBe(false)
    expect(existsSync(join(folder, 'x'))).toBe(false)
  })

  it('accepts a path that stays inside through ".."', async () => {
    await files.writeBinary('library', 'a/../b.bin', new Uint8Array([9]))
    expect(await files.readBytes('library', 'b.bin')).toEqual(new Uint8Array([9]))
  })

  it('refuses a directory that is not one of the three', async () => {
    await expect(files.stat('..' as DeviceDirectory, 'x')).rejects.toThrow('unknown device directory: ..')
  })

  it.each([
    ['stat', () => files.stat('documents', 'gone')],
    ['readdir', () => files.readdir('documents', 'gone')],
    ['readBase64', () => files.readBase64('documents', 'gone')],
    ['readBytes', () => files.readBytes('documents', 'gone')],
    ['deleteFile', () => files.deleteFile('documents', 'gone')],
    ['rmdir', () => files.rmdir('documents', 'gone')],
    ['rename', () => files.rename('documents', 'gone', 'other')],
  ])('%s of a missing file fails with "no such file"', async (_, operation) => {
    await expect(operation()).rejects.toThrow('no such file')
  })

  it('renames a file over an existing one and reads it in both forms', async () => {
    await files.writeBinary('cache', 'new.bin', new Uint8Array([1, 2]).buffer)
    await files.writeBinary('cache', 'old.bin', new Uint8Array([3]))
    await files.rename('cache', 'new.bin', 'old.bin')
    expect(await files.readdir('cache', '')).toEqual([{ name: 'old.bin', type: 'file' }])
    expect(await files.readBase64('cache', 'old.bin')).toBe('AQI=')
    expect(await files.readBytes('cache', 'old.bin')).toEqual(new Uint8Array([1, 2]))
  })

  it('removes folders with rmdir only, and files with deleteFile only', async () => {
    mkdirSync(join(folder, 'device', 'library', 'f', 'g'), { recursive: true })
    writeFileSync(join(folder, 'device', 'library', 'f', 'g', 'x'), 'x')
    await expect(files.rmdir('library', 'f/g/x')).rejects.toThrow('is not a folder')
    await expect(files.deleteFile('library', 'f/g')).rejects.toThrow()
    await files.rmdir('library', 'f')
    expect(existsSync(join(folder, 'device', 'library', 'f'))).toBe(false)
  })

  it('gives a file URL and asks for no permission', async () => {
    expect(await files.getPlayableUrl('documents', 'Kestrom DJ/a b.mp3')).toBe(
      'file://' + join(folder, 'device', 'documents', 'Kestrom%20DJ', 'a%20b.mp3'),
    )
    expect(await files.requestPermissions()).toBeUndefined()
  })
})
