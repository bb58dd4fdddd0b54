import { describe, expect, it, vi } from 'vitest'

vi.mock('@/database/repositories/PlaylistRepository', () => ({ PlaylistRepository: {} }))

import { PlaylistType } from '@/app/kernel/enums'
import { MobilePlaylist } from './MobilePlaylist'
import { Playlist } from './Playlist'


describe('MobilePlaylist', () => {
  // the phone fields are compared with the Playlist table in storedColumns.test.ts
  it('is a Playlist', () => {
    expect(new MobilePlaylist()).toBeInstanceOf(Playlist)
  })

  it('holds no fields when constructed for a row', () => {
    expect(Object.keys(new MobilePlaylist())).toEqual([])
  })

  it('is added and modified now when created on the phone', () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date('2025-01-02T03:04:05.678Z'))
    const created = MobilePlaylist.create({ name: 'Warm up', type: PlaylistType.Playlist })
    expect(created).toBeInstanceOf(MobilePlaylist)
    expect(created.dateAdded).toEqual(new Date('2025-01-02T03:04:05.678Z'))
    expect(created.dateModified).toEqual(created.dateAdded)
    expect(created.dateModified).not.toBe(created.dateAdded)
    expect({ name: created.name, isPlaylist: created.isPlaylist }).toEqual({ name: 'Warm up', isPlaylist: true })
  })
})
