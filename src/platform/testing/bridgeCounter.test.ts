import { afterEach, describe, expect, it, vi } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

// The native sides of the plug-ins need a phone: these stand in for them, below the plug-ins' own
// JavaScript, and record every call that would cross the bridge with the size of what it carries.
const native = vi.hoisted(() => {
  const calls: { name: string; sentBytes: number }[] = []
  const record = (name: string, options: unknown) => {
    calls.push({ name, sentBytes: new TextEncoder().encode(JSON.stringify(options ?? {})).length })
  }

  // SQLite: every connection works on one engine, enough to run what the app sends
  let engine: import('better-sqlite3').Database | undefined
  const open = new Set<string>()
  const key = (options: { database: string; readonly: boolean }) => (options.readonly ? 'RO_' : 'RW_') + options.database
  const sqlite: Record<string, (options: never) => Promise<unknown>> = {
    createConnection: async (options) => (record('SQLite.createConnection', options), {}),
    closeConnection: async (options: { database: string; readonly: boolean }) => {
      record('SQLite.closeConnection', options)
      open.delete(key(options))
      return {}
    },
    checkConnectionsConsistency: async (options) => (record('SQLite.checkConnectionsConsistency', options), { result: true }),
    open: async (options: { database: string; readonly: boolean }) => {
      record('SQLite.open', options)
      open.add(key(options))
      return {}
    },
    isDBOpen: async (options: { database: string; readonly: boolean }) => {
      record('SQLite.isDBOpen', options)
      return { result: open.has(key(options)) }
    },
    execute: async (options: { statements: string }) => {
      record('SQLite.execute', options)
      engine!.exec(options.statements)
      return { changes: { changes: 0 } }
    },
    executeSet: async (options: { set: { statement: string }[] }) => {
      record('SQLite.executeSet', options)
      engine!.transaction(() => {
        for (const { statement } of options.set) engine!.prepare(statement).run()
      })()
      return { changes: { changes: options.set.length, lastId: 0 } }
    },
    query: async (options: { statement: string }) => {
      record('SQLite.query', options)
      const statement = engine!.prepare(options.statement)
      return { values: statement.reader ? statement.all() : (statement.run(), []) }
    },
  }

  // Filesystem: folders and files by path; the blob writer's bytes arrive by its PUT
  const folders = new Set<string>()
  const files = new Map<string, Uint8Array>()
  type Target = { directory: string; path: string }
  const where = (options: Target) => options.directory + '/' + options.path
  const missing = () => new Error('File does not exist')
  const filesystem: Record<string, (options: never) => Promise<unknown>> = {
    getUri: async (options: Target) => (record('Filesystem.getUri', options), { uri: 'file:///app/' + where(options) }),
    stat: async (options: Target) => {
      record('Filesystem.stat', options)
      const at = where(options)
      if (folders.has(at)) return { type: 'directory', size: 0 }
      const file = files.get(at)
      if (!file) throw missing()
      return { type: 'file', size: file.byteLength }
    },
    readdir: async (options: Target) => {
      record('Filesystem.readdir', options)
      const prefix = where(options) + '/'
      const names = [...folders, ...files.keys()].filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      return { files: names.map((path) => ({ name: path.slice(prefix.length), type: folders.has(path) ? 'directory' : 'file' })) }
    },
    mkdir: async (options: Target) => {
      record('Filesystem.mkdir', options)
      const at = where(options)
      if (folders.has(at)) throw new Error('Directory exists')
      const parts = at.split('/')
      for (let index = 2; index <= parts.length; index++) folders.add(parts.slice(0, index).join('/'))
      return {}
    },
    readFile: async (options: Target) => {
      record('Filesystem.readFile', options)
      const file = files.get(where(options))
      if (!file) throw missing()
      return { data: Buffer.from(file).toString('base64') }
    },
    deleteFile: async (options: Target) => {
      record('Filesystem.deleteFile', options)
      if (!files.delete(where(options))) throw missing()
      return {}
    },
    rename: async (options: { directory: string; from: string; to: string; toDirectory: string }) => {
      record('Filesystem.rename', options)
      const file = files.get(options.directory + '/' + options.from)
      if (!file) throw missing()
      files.delete(options.directory + '/' + options.from)
      files.set(options.toDirectory + '/' + options.to, file)
      return {}
    },
    rmdir: async (options: Target) => {
      record('Filesystem.rmdir', options)
      const at = where(options)
      for (const path of [...files.keys()]) if (path.startsWith(at + '/')) files.delete(path)
      for (const path of [...folders]) if (path === at || path.startsWith(at + '/')) folders.delete(path)
      return {}
    },
  }
  const blobWriter = {
    get_config: async () => (record('BlobWriter.get_config', {}), { base_url: 'http://localhost:1', auth_token: 't' }),
  }
  // the blob writer's PUT to the native side's server, outside the bridge
  const put = async (url: string, init: { body: Blob }) => {
    const path = decodeURI(new URL(url).pathname.replace('/app/', '')).replace(/\?.*$/, '')
    files.set(path, new Uint8Array(await init.body.arrayBuffer()))
    return { status: 204 }
  }
  return {
    calls,
    sqlite,
    filesystem,
    blobWriter,
    put,
    reset(database?: import('better-sqlite3').Database) {
      calls.length = 0
      engine = database
      open.clear()
      folders.clear()
      files.clear()
    },
  }
})

vi.mock('@capacitor-community/sqlite', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor-community/sqlite')>()),
  CapacitorSQLite: native.sqlite,
}))
vi.mock('@capacitor/filesystem', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/filesystem')>()),
  Filesystem: native.filesystem,
}))
// as on a phone: the blob writer takes its native path
vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof import('@capacitor/core')>()
  return {
    ...core,
    Capacitor: { ...core.Capacitor, getPlatform: () => 'android' },
    registerPlugin: (name: string, implementations?: never) => (name === 'BlobWriter' ? native.blobWriter : core.registerPlugin(name, implementations)),
  }
})

const { LibraryDatabase, StatementQueue } = await import('@/database/LibraryDatabase')
const { TrackRepository } = await import('@/database/repositories/TrackRepository')
const { makeTrack, makeTracks } = await import('@/database/testing/trackFixtures')
const { installNodePlatform } = await import('@/platform/nodePlatform')
const { installPlatformServices } = await import('@/platform/services')
const { CapacitorSqliteFacility } = await import('@/platform/sqlite/CapacitorSqliteFacility')
const { CapacitorDeviceFiles } = await import('@/platform/files/CapacitorDeviceFiles')
const { NodeDeviceFiles } = await import('@/platform/files/NodeDeviceFiles')
const { BridgeCounter, BridgeCountingDeviceFiles, BridgeCountingSqliteFacility } = await import('./bridgeCounter')

type Calls = Record<string, number>

function callsOf(names: readonly string[]): Calls {
  const calls: Calls = {}
  for (const name of names) calls[name] = (calls[name] ?? 0) + 1
  return calls
}

let dispose: (() => void) | undefined
afterEach(async () => {
  await StatementQueue.waitForStatements()
  await LibraryDatabase.close()
  dispose?.()
  dispose = undefined
})

/** What the app does with its database in a short session: start, a sync-sized insert, edits, reads. */
async function librarySession(): Promise<void> {
  await LibraryDatabase.init()
  await TrackRepository.insertMany(makeTracks(120))
  await StatementQueue.waitForStatements()
  const tracks = await TrackRepository.getAll(false)
  await TrackRepository.getMany(tracks.slice(0, 10).map((track) => track.id))
  // three writes close together make one batch, a late one another
  for (const track of tracks.slice(0, 3)) void TrackRepository.insertMany([makeTrack(track.id + 1000, { title: 'Edit ' + track.id })])
  await StatementQueue.waitForStatements()
  await TrackRepository.insertMany([makeTrack(5000)])
  await TrackRepository.getAll(false)
}

describe('BridgeCountingSqliteFacility', () => {
  it('counts the plug-in calls, and the bytes of the statements and rows, that the Capacitor facility makes', async () => {
    const phone = installNodePlatform()
    native.reset(new Database(':memory:'))
    installPlatformServices({ ...phone, sqlite: new CapacitorSqliteFacility() })
    await librarySession()
    await StatementQueue.waitForStatements()
    await LibraryDatabase.close()
    phone.dispose()
    const expected = callsOf(native.calls.map((call) => call.name))
    const sentOf = (name: string) => native.calls.filter((call) => call.name === name).reduce((sum, call) => sum + call.sentBytes, 0)

    const node = installNodePlatform()
    dispose = node.dispose
    const counter = new BridgeCounter()
    installPlatformServices({ ...node, sqlite: new BridgeCountingSqliteFacility(node.sqlite, counter) })
    await librarySession()
    await StatementQueue.waitForStatements()
    await LibraryDatabase.close()

    expect(counter.tally.calls).toEqual(expected)
    expect(expected['SQLite.executeSet']).toBeGreaterThanOrEqual(3)
    expect(counter.tally['statement set'].crossings).toBe(expected['SQLite.executeSet'])
    expect(counter.tally['statement set'].sent).toBe(sentOf('SQLite.executeSet'))
    expect(counter.tally.query.sent).toBe(sentOf('SQLite.query'))
  })
})

describe('BridgeCountingDeviceFiles', () => {
  /** The file work of a sync and a track load: folders, downloads, checks, listing, reads, clean-up. */
  async function fileSession(files: import('@/platform/files/DeviceFiles').DeviceFiles): Promise<void> {
    await files.mkdir('documents', 'Kestrom DJ/Music')
    // there already, twice
    await files.mkdir('documents', 'Kestrom DJ/Music')
    await files.mkdir('documents', 'Kestrom DJ')
    const bytes = new Uint8Array(1000).map((_, index) => index % 251)
    await files.writeBinary('documents', 'Kestrom DJ/Music/1.tmp', bytes)
    await files.rename('documents', 'Kestrom DJ/Music/1.tmp', 'Kestrom DJ/Music/1.wav')
    await files.writeBinary('documents', 'Kestrom DJ/Music/2.wav', new Blob([bytes]))
    await files.writeBinary('documents', 'Kestrom DJ/Music/2.tmp', bytes)
    // onto a file that exists
    await files.rename('documents', 'Kestrom DJ/Music/2.tmp', 'Kestrom DJ/Music/2.wav')
    await files.stat('documents', 'Kestrom DJ/Music/1.wav')
    await files.stat('documents', 'Kestrom DJ/Music/3.wav').catch(() => undefined)
    expect((await files.readdir('documents', 'Kestrom DJ/Music')).map((entry) => entry.name).sort()).toEqual(['1.wav', '2.wav'])
    expect(await files.readBytes('documents', 'Kestrom DJ/Music/1.wav')).toEqual(bytes)
    await files.readBase64('documents', 'Kestrom DJ/Music/2.wav')
    await files.getUri('documents', 'Kestrom DJ/Music/2.wav')
    await files.deleteFile('documents', 'Kestrom DJ/Music/2.wav')
    await files.rmdir('documents', 'Kestrom DJ')
  }

  it('counts the plug-in calls the Capacitor device files make', async () => {
    native.reset()
    vi.stubGlobal('window', { fetch: native.put })
    try {
      await fileSession(new CapacitorDeviceFiles())
    } finally {
      vi.unstubAllGlobals()
    }
    const expected = callsOf(native.calls.map((call) => call.name))

    const folder = mkdtempSync(join(tmpdir(), 'kestrom-bridge-'))
    try {
      const counter = new BridgeCounter()
      await fileSession(new BridgeCountingDeviceFiles(new NodeDeviceFiles(folder), counter))
      expect(counter.tally.calls).toEqual(expected)
      expect(counter.tally.sideChannelBytes).toBe(3000)
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  })
})
