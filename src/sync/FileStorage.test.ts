import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { AssertionError } from '@/app/kernel/Assert'
import { installNodePlatform, type NodePlatform } from '@/platform/nodePlatform'
import { installPlatformServices } from '@/platform/services'
import type { BinaryData, DeviceDirectory, DeviceFileEntry, DeviceFileStat, DeviceFiles } from '@/platform/files/DeviceFiles'
import type { NodeDeviceFiles } from '@/platform/files/NodeDeviceFiles'
import { FileStorage, TEMPORARY_PREFIX } from './FileStorage'
import { StorageType } from './StorageType'

/**
 * Real files, except that a method named in `failures` fails with the given message for the paths
 * it matches: the only way to meet errors such as a denied permission on a test machine.
 */
class FailingDeviceFiles implements DeviceFiles {
  failures: Partial<Record<keyof DeviceFiles, { when: (path: string) => boolean; message: string }>> = {}
  permissionState: string | undefined
  bytesMissing = false

  constructor(private readonly real: NodeDeviceFiles) {}

  private check(method: keyof DeviceFiles, path: string): void {
    const failure = this.failures[method]
    if (failure?.when(path)) throw new Error(failure.message)
  }

  async getUri(directory: DeviceDirectory, path: string): Promise<string> {
    this.check('getUri', path)
    return this.real.getUri(directory, path)
  }
  async getPlayableUrl(directory: DeviceDirectory, path: string): Promise<string> {
    this.check('getPlayableUrl', path)
    return this.real.getPlayableUrl(directory, path)
  }
  async stat(directory: DeviceDirectory, path: string): Promise<DeviceFileStat> {
    this.check('stat', path)
    return this.real.stat(directory, path)
  }
  async readdir(directory: DeviceDirectory, path: string): Promise<DeviceFileEntry[]> {
    this.check('readdir', path)
    return this.real.readdir(directory, path)
  }
  async mkdir(directory: DeviceDirectory, path: string): Promise<void> {
    this.check('mkdir', path)
    return this.real.mkdir(directory, path)
  }
  /** A failing write stores the first half of the bytes before it fails, like a cut connection. */
  async writeBinary(directory: DeviceDirectory, path: string, data: BinaryData): Promise<void> {
    const failure = this.failures.writeBinary
    if (failure?.when(path)) {
      const bytes = new Uint8Array(data instanceof Blob ? await data.arrayBuffer() : (data as ArrayBuffer))
      await this.real.writeBinary(directory, path, bytes.subarray(0, bytes.length / 2))
      throw new Error(failure.message)
    }
    return this.real.writeBinary(directory, path, data)
  }
  async readBase64(directory: DeviceDirectory, path: string): Promise<string> {
    this.check('readBase64', path)
    return this.real.readBase64(directory, path)
  }
  async readBytes(directory: DeviceDirectory, path: string): Promise<Uint8Array | undefined> {
    this.check('readBytes', path)
    const bytes = await this.real.readBytes(directory, path)
    return this.bytesMissing ? undefined : bytes
  }
  async rename(directory: DeviceDirectory, from: string, to: string): Promise<void> {
    this.check('rename', to)
    return this.real.rename(directory, from, to)
  }
  async deleteFile(directory: DeviceDirectory, path: string): Promise<void> {
    this.check('deleteFile', path)
    return this.real.deleteFile(directory, path)
  }
  async rmdir(directory: DeviceDirectory, path: string): Promise<void> {
    this.check('rmdir', path)
    return this.real.rmdir(directory, path)
  }
  async requestPermissions(): Promise<string | undefined> {
    return this.permissionState
  }
}

let platform: NodePlatform
let debugLines: string[]

beforeEach(() => {
  platform = installNodePlatform()
  debugLines = []
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    if (typeof line === 'string' && line.startsWith('[debug]: ')) debugLines.push(line.slice('[debug]: '.length))
  })
})

afterEach(() => {
  vi.restoreAllMocks()
  platform.dispose()
})

function useFailingFiles(): FailingDeviceFiles {
  const files = new FailingDeviceFiles(platform.files)
  installPlatformServices({ ...platform, files })
  return files
}

/** The real folder behind a storage's folder on this machine. */
function folderOf(storage: FileStorage): string {
  return join(platform.directory, 'device', storage.directory, storage.folderPath)
}

function putFiles(storage: FileStorage, names: string[]): void {
  mkdirSync(folderOf(storage), { recursive: true })
  for (const name of names) writeFileSync(join(folderOf(storage), name), 'content of ' + name)
}

function listing(storage: FileStorage): string[] {
  return readdirSync(folderOf(storage)).sort()
}

const BYTES = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) % 256)

describe('FileStorage folders', () => {
  it.each([
    [StorageType.Music, 'documents', 'Kestrom DJ/Music'],
    [StorageType.Waveforms, 'library', 'Data/Waveforms'],
    [StorageType.AudioCache, 'cache', 'Kestrom DJ/AudioCache'],
  ])('puts %s into %s at %s', (type, directory, folderPath) => {
    expect(new FileStorage(type)).toMatchObject({ directory, folderPath })
  })

  it.each(['Playlists', 'music', 'toString'])('refuses the unknown storage type %s', (type) => {
    expect(() => new FileStorage(type as StorageType)).toThrow(new Error('unknown storage type: ' + type))
  })

  it.each([[''], [undefined]])('fails the assertion for the missing type %j', (type) => {
    expect(() => new FileStorage(type as unknown as StorageType)).toThrow(AssertionError)
  })

  it('gives the folder alone for an empty or absent name, else the folder and the name', () => {
    const storage = new FileStorage(StorageType.Music)
    expect(storage.createPath('')).toBe('Kestrom DJ/Music')
    expect(storage.createPath()).toBe('Kestrom DJ/Music')
    expect(storage.createPath('a.mp3')).toBe('Kestrom DJ/Music/a.mp3')
  })

  it('creates the folder with its parents, and again without failing', async () => {
    const storage = new FileStorage(StorageType.Waveforms)
    expect(await storage.folderExists(storage.folderPath)).toBe(false)
    await storage.initFolder()
    await storage.initFolder()
    expect(existsSync(folderOf(storage))).toBe(true)
    expect(await storage.folderExists(storage.folderPath)).toBe(true)
  })

  it('gives a file URL of the file in its directory', async () => {
    const uri = await new FileStorage(StorageType.Music).getUri('a b.mp3')
    expect(uri).toBe('file://' + join(platform.directory, 'device', 'documents', 'Kestrom%20DJ', 'Music', 'a%20b.mp3'))
  })
})

describe('FileStorage existence checks', () => {
  it('answers for a real file that is there and one that is not, and logs the missing one', async () => {
    const storage = new FileStorage(StorageType.Music)
    putFiles(storage, ['here.mp3'])
    expect(await storage.fileExists('here.mp3')).toBe(true)
    expect(await storage.fileExists('gone.mp3')).toBe(false)
    expect(await storage.folderExists('Kestrom DJ/Nothing')).toBe(false)
    expect(debugLines[0]).toMatch(/^data storage: checked "Kestrom DJ\/Music\/gone.mp3" for existence: ENOENT: no such file/)
    expect(debugLines[1]).toMatch(/^data storage: checked "Kestrom DJ\/Nothing" for existence: ENOENT: no such file/)
  })

  it.each(['File does not exist', "ENOENT: no such file or directory, stat 'x'"])(
    'takes the platform error "%s" for absence',
    async (message) => {
    const files = useFailingFiles()
    files.failures.stat = { when: () => true, message }
    files.failures.readdir = { when: () => true, message }
    const storage = new FileStorage(StorageType.Music)
      expect(await storage.fileExists('a.mp3')).toBe(false)
      expect(await storage.folderExists(storage.folderPath)).toBe(false)
    },
  )

  it('passes any other failure on to the caller, after logging it', async () => {
    const files = useFailingFiles()
    files.failures.stat = { when: () => true, message: 'permission denied' }
    files.failures.readdir = { when: () => true, message: 'permission denied' }
    const storage = new FileStorage(StorageType.Music)
    await expect(storage.fileExists('a.mp3')).rejects.toThrow(new Error('permission denied'))
    await expect(storage.folderExists(storage.folderPath)).rejects.toThrow(new Error('permission denied'))
    await expect(storage.initFolder()).rejects.toThrow(new Error('permission denied'))
    expect(debugLines[0]).toBe('data storage: checked "Kestrom DJ/Music/a.mp3" for existence: permission denied')
  })
})

describe('FileStorage names', () => {
  const storage = (): FileStorage => new FileStorage(StorageType.Music)
  const operations: [string, (name: string) => Promise<unknown>][] = [
    ['fileExists', (name) => storage().fileExists(name)],
    ['getUri', (name) => storage().getUri(name)],
    ['storeBlob', (name) => storage().storeBlob(BYTES, name)],
    ['loadFileBase64', (name) => storage().loadFileBase64(name)],
    ['loadFileBuffer', (name) => storage().loadFileBuffer(name)],
  ]

  it.each(operations)('%s refuses a name that leaves the folder, and touches nothing', async (_, operation) => {
    await storage().initFolder()
    putFiles(new FileStorage(StorageType.AudioCache), [])
    for (const name of ['../x.mp3', '../../../cache/Kestrom DJ/AudioCache/x.mp3', 'a/b.mp3', 'x.mp3\u0000.wav', '..']) {
      await expect(operation(name)).rejects.toThrow('data storage: refusing unsafe file name ' + JSON.stringify(name))
    }
    expect(readdirSync(join(platform.directory, 'device', 'documents', 'Kestrom DJ'))).toEqual(['Music'])
    expect(listing(storage())).toEqual([])
    expect(listing(new FileStorage(StorageType.AudioCache))).toEqual([])
  })
})

describe('FileStorage storeBlob', () => {
  it.each([
    ['bytes', BYTES],
    ['a buffer', BYTES.slice().buffer],
    ['a blob', new Blob([BYTES])],
  ])('stores %s whole under the final name, with no temporary file left', async (_, data) => {
    const storage = new FileStorage(StorageType.Music)
    await storage.storeBlob(data, 'Café del Mar - Señorita (12).mp3')
    expect(listing(storage)).toEqual(['Café del Mar - Señorita (12).mp3'])
    expect(await storage.loadFileBuffer('Café del Mar - Señorita (12).mp3')).toEqual(BYTES)
    expect(debugLines.at(-1)).toMatch(
      /^data storage: storing file "Kestrom DJ\/Music\/Café del Mar - Señorita \(12\)\.mp3" complete and took \d+ms$/,
    )
  })

  it('leaves no file under the final name nor a temporary one when the write fails midway', async () => {
    const files = useFailingFiles()
    files.failures.writeBinary = { when: () => true, message: 'connection reset' }
    const storage = new FileStorage(StorageType.Music)
    await expect(storage.storeBlob(BYTES, 'a.mp3')).rejects.toThrow(new Error('connection reset'))
    expect(await storage.fileExists('a.mp3')).toBe(false)
    expect(listing(storage)).toEqual([])
    expect(debugLines.some((line) => line.includes('complete'))).toBe(false)
  })

  it('removes the written temporary file when the final rename fails', async () => {
    const files = useFailingFiles()
    files.failures.rename = { when: () => true, message: 'permission denied' }
    const storage = new FileStorage(StorageType.Waveforms)
    await expect(storage.storeBlob(BYTES, 'a.dat')).rejects.toThrow(new Error('permission denied'))
    expect(listing(storage)).toEqual([])
  })

  it('keeps the temporary name within the limit for the longest allowed name', async () => {
    const storage = new FileStorage(StorageType.Music)
    const longest = 'é'.repeat(123) + '.mp3' // 250 bytes
    await storage.storeBlob(BYTES, longest)
    expect(listing(storage)).toEqual([longest])
  })
})

describe('FileStorage reading', () => {
  it('reads a file as Base64 and as bytes', async () => {
    const storage = new FileStorage(StorageType.AudioCache)
    await storage.storeBlob(BYTES, 'cover.jpg')
    expect(await storage.loadFileBase64('cover.jpg')).toBe(Buffer.from(BYTES).toString('base64'))
    expect(await storage.loadFileBuffer('cover.jpg')).toEqual(BYTES)
  })

  it('passes the platform error of a missing file on from loadFileBase64', async () => {
    await expect(new FileStorage(StorageType.Music).loadFileBase64('gone.mp3')).rejects.toThrow(/^ENOENT: no such file/)
  })

  it('rethrows a failed loadFileBuffer as the path and the platform message', async () => {
    const error = await new FileStorage(StorageType.Waveforms).loadFileBuffer('gone.dat').catch((e: Error) => e)
    expect(error).toBeInstanceOf(Error)
    expect((error as Error).message).toMatch(/^Data\/Waveforms\/gone\.dat: ENOENT: no such file or directory, open '.*gone\.dat'$/)
  })

  it('gives nothing when the platform hands back no bytes', async () => {
    const files = useFailingFiles()
    files.bytesMissing = true
    const storage = new FileStorage(StorageType.Waveforms)
    await storage.storeBlob(BYTES, 'a.dat')
    expect(await storage.loadFileBuffer('a.dat')).toBeUndefined()
  })
})

describe('FileStorage removeFilesNotInList', () => {
  it('deletes the files not listed, by exact name, and leaves sub-folders alone', async () => {
    const storage = new FileStorage(StorageType.Music)
    putFiles(storage, ['a.mp3', 'b.mp3', 'c.mp3'])
    mkdirSync(join(folderOf(storage), 'sub'))
    writeFileSync(join(folderOf(storage), 'sub', 'inside.mp3'), 'x')
    await storage.removeFilesNotInList(['b.mp3', 'A.mp3', 'missing.mp3'])
    expect(listing(storage)).toEqual(['b.mp3', 'sub'])
    expect(readFileSync(join(folderOf(storage), 'sub', 'inside.mp3'), 'utf8')).toBe('x')
    expect(debugLines[0]).toBe('data storage: removing all documents/Kestrom DJ/Music files not in list of 3')
    expect(debugLines.filter((line) => line.startsWith('data storage: removed file ')).sort()).toEqual([
      'data storage: removed file "Kestrom DJ/Music/a.mp3"',
      'data storage: removed file "Kestrom DJ/Music/c.mp3"',
    ])
    expect(debugLines.at(-1)).toBe('data storage: removed 2 files')
  })

  it('deletes every file for an empty list, leftover temporary files too', async () => {
    const storage = new FileStorage(StorageType.Waveforms)
    putFiles(storage, ['a.dat', TEMPORARY_PREFIX + '0badc0de-a.dat'])
    mkdirSync(join(folderOf(storage), 'sub'))
    await storage.removeFilesNotInList([])
    expect(listing(storage)).toEqual(['sub'])
    expect(debugLines.at(-1)).toBe('data storage: removed 2 files')
  })

  it('removes a leftover temporary file even when its final name is listed', async () => {
    const storage = new FileStorage(StorageType.Music)
    putFiles(storage, ['a.mp3', TEMPORARY_PREFIX + '0badc0de-a.mp3'])
    await storage.removeFilesNotInList(['a.mp3'])
    expect(listing(storage)).toEqual(['a.mp3'])
  })

  it('does nothing for a missing folder and logs no "removed" line', async () => {
    await new FileStorage(StorageType.AudioCache).removeFilesNotInList([])
    expect(debugLines[0]).toBe('data storage: removing all cache/Kestrom DJ/AudioCache files not in list of 0')
    expect(debugLines.filter((line) => line.includes('removed'))).toEqual([])
  })

  it('goes on after a failed delete and does not count it', async () => {
    const files = useFailingFiles()
    files.failures.deleteFile = { when: (path) => path.endsWith('/b.mp3'), message: 'permission denied' }
    const storage = new FileStorage(StorageType.Music)
    putFiles(storage, ['a.mp3', 'b.mp3', 'c.mp3'])
    await storage.removeFilesNotInList([])
    expect(listing(storage)).toEqual(['b.mp3'])
    expect(debugLines).toContain('data storage: failed to remove file "Kestrom DJ/Music/b.mp3": permission denied')
    expect(debugLines.at(-1)).toBe('data storage: removed 2 files')
  })

  it('skips a file on disk whose name it would refuse, without failing', async () => {
    const storage = new FileStorage(StorageType.Music)
    putFiles(storage, ['a.mp3', 'line\nbreak.mp3'])
    await storage.removeFilesNotInList([])
    expect(listing(storage)).toEqual(['line\nbreak.mp3'])
    expect(debugLines).toContain(
      'data storage: failed to remove file "Kestrom DJ/Music/line\nbreak.mp3": data storage: refusing unsafe file name "line\\nbreak.mp3"',
    )
    expect(debugLines.at(-1)).toBe('data storage: removed 1 files')
  })
})

describe('FileStorage removeDir', () => {
  it('deletes the folder with everything in it, and a missing folder without failing', async () => {
    const storage = new FileStorage(StorageType.Waveforms)
    putFiles(storage, ['a.dat'])
    mkdirSync(join(folderOf(storage), 'sub'))
    await storage.removeDir()
    expect(existsSync(folderOf(storage))).toBe(false)
    expect(existsSync(join(platform.directory, 'device', 'library', 'Data'))).toBe(true)
    await storage.removeDir()
  })
})

describe('FileStorage tryRequestPermission', () => {
  it('logs the state when the platform asked for it', async () => {
    useFailingFiles().permissionState = 'granted'
    await FileStorage.tryRequestPermission()
    expect(debugLines).toEqual(['data storage: permission requested: granted'])
  })

  it('logs nothing when the platform has nothing to ask', async () => {
    await FileStorage.tryRequestPermission()
    expect(debugLines).toEqual([])
  })
})
