import { describe, expect, it } from 'vitest'
import { AssertionError } from '@/app/kernel/Assert'
import { MobileTrack } from './MobileTrack'
import { Track, TRACK_DESCRIPTORS } from './Track'

function track(values: Partial<MobileTrack> = {}): MobileTrack {
  return Object.assign(new MobileTrack(), values)
}

describe('MobileTrack', () => {
  // the phone field is compared with the Track table in storedColumns.test.ts
  it('is a Track with the same descriptors and the phone constants', () => {
    expect(new MobileTrack()).toBeInstanceOf(Track)
    expect(MobileTrack.descriptors).toBe(TRACK_DESCRIPTORS)
    expect(MobileTrack.FILE_NOT_FOUND_CACHE_PREFIX).toBe('filenotfound_')
    expect(MobileTrack._CLASSNAME).toBe('Track')
  })

  it('holds no fields when constructed', () => {
    expect(Object.keys(new MobileTrack())).toEqual([])
    expect(JSON.stringify(track({ id: 1, storagePath: 'a.mp3' }))).toBe('{"id":1,"storagePath":"a.mp3"}')
  })

  it.each([
    ['Artist Title 42.mp3', 'Artist Title 42.dat'],
    ['Song No. 5 42.mp3', 'Song No. 5 42.dat'],
    ['noextension', 'noextension.dat'],
  ])('names the waveform file of %j %j', (storagePath, expected) => {
    expect(track({ storagePath }).waveformStoragePath).toBe(expected)
  })

  it.each([undefined, null, ''])('has no waveform file name without a storage path (%j)', (storagePath) => {
    const withoutPath = track({ storagePath: storagePath as string | null })
    expect(() => withoutPath.waveformStoragePath).toThrow(AssertionError)
  })

  it.each<[number | null | undefined, string]>([
    [127.999, '128'],
    [128, '128'],
    [127.5, '127.5'],
    [120.125, '120.13'],
    [0, '0'],
    [undefined, ''],
    [null, ''],
    [NaN, ''],
  ])('shows a bpm of %j as %j', (bpm, expected) => {
    expect(track({ bpm: bpm as number }).bpmDisplay).toBe(expected)
  })

  it('says every file exists and refuses the streaming question', () => {
    expect(track().checkFileExists()).toBe(true)
    expect(track().fileExists()).toBe(true)
    expect(() => track({ type: '1' }).isStreamingTrack()).toThrow(new Error('Streaming tracks not supported'))
  })
})
