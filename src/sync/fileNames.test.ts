/*
 * Pins how a track's fields become an audio file name, how the waveform name follows from that,
 * and which names are accepted as a single file inside a folder. The cases centre on names staying
 * the same between calls, staying distinct between tracks, and fitting the 255-byte limit.
 */
import { describe, expect, it } from 'vitest'
import { AssertionError } from '@/app/kernel/Assert'
import { formStoragePath, isSafeFileName, utf8Length, waveformStoragePathOf } from './fileNames'

/**
 * The trailing blank, the "." and brackets in the title, the backslashes and the upper-case
 * extension each have to be tidied away.
 */
const track = { id: 42, artist: 'The Band ', title: 'Song No. 5 (Club Mix)', location: 'D:\\Music\\The Band\\song.MP3' }

describe('formStoragePath', () => {
  it('forms the audio and waveform names of a track', () => {
    const storagePath = formStoragePath(track)
    expect(storagePath).toBe('The Band Song No 5 Club Mix 42.mp3')
    expect(waveformStoragePathOf(storagePath)).toBe('The Band Song No 5 Club Mix 42.dat')
  })

  it('gives the same name every time, whatever the Unicode form of the text', () => {
    const composed = { id: 7, artist: 'Café Señor', title: 'Über', location: '/m/a.flac' }
    // NFD splits "é" into a letter and a combining accent; formStoragePath composes the text again
    // before replacing characters, so both forms end alike.
    const decomposed = { ...composed, artist: composed.artist.normalize('NFD'), title: composed.title.normalize('NFD') }
    expect(formStoragePath(composed)).toBe('Cafe Senor Uber 7.flac')
    expect(formStoragePath(decomposed)).toBe(formStoragePath(composed))
    expect(formStoragePath({ ...composed })).toBe(formStoragePath(composed))
  })

  it.each([
    ['/Users/dj/Music/track.Ogg', 'ogg'],
    ['C:\\Music\\a.b.c.M4A', 'm4a'],
    ['/m/track.mp3?x', 'mp3x'],
    ['/m/track.MP-3', 'mp3'],
  ])('takes the extension of %s as %s', (location, extension) => {
    // Everything after the last "." is filtered, not cut at the first odd character: "mp3?x"
    // becomes "mp3x".
    expect(formStoragePath({ ...track, location })).toBe('The Band Song No 5 Club Mix 42.' + extension)
  })

  // Dots in folder names do not count, as only the last path part is searched. In "track.---"
  // nothing is left of the extension after filtering, so the "." goes too.
  it.each(['', '/Users/dj/My.Music/track', 'track', 'C:\\Mix.Folder\\track', '/m/track.---'])(
    'gives the stem alone for the location %j, which has no extension',
    (location) => {
      expect(formStoragePath({ ...track, location })).toBe('The Band Song No 5 Club Mix 42')
    },
  )

  it('keeps only letters, digits and single blanks of hostile text', () => {
    const name = formStoragePath({ id: 3, artist: '../../etc/', title: 'a\u0000b|c$d&e%f\\g\n', location: 'x/../y.mp3' })
    expect(name).toBe('etc abcdefg 3.mp3')
    expect(isSafeFileName(name)).toBe(true)
  })

  it('shortens a very long name, keeping the id that tells tracks apart', () => {
    const long = { ...track, title: 'Mix '.repeat(100) }
    const name = formStoragePath(long)
    // The title alone has 400 characters. The stem limit of 200 less the 3 of " 42" leaves 197,
    // and the id is put back after the cut.
    expect(name).toMatch(/^The Band Mix Mix .* 42\.mp3$/)
    expect(utf8Length(waveformStoragePathOf(name))).toBeLessThanOrEqual(255)
    expect(formStoragePath({ ...long, id: 43 })).not.toBe(name)
  })

  it('requires an id', () => {
    // Without the assertion, String(undefined) would put the same word in place of the id for each
    // such track.
    expect(() => formStoragePath({ ...track, id: undefined as unknown as number })).toThrow(AssertionError)
  })
})

describe('waveformStoragePathOf', () => {
  it.each([
    ['Café del Mar - Señorita (12).mp3', 'Café del Mar - Señorita (12).dat'],
    ['a.b.c.mp3', 'a.b.c.dat'],
    // two tracks whose names share everything up to the first "." keep a waveform each
    ['01. Intro.mp3', '01. Intro.dat'],
    ['01. Outro.mp3', '01. Outro.dat'],
    ['.mp3', '.dat'],
    ['noextension', 'noextension.dat'],
  ])('names the waveform of %s %s', (storagePath, waveform) => {
    expect(waveformStoragePathOf(storagePath)).toBe(waveform)
  })

  it('requires a storage path', () => {
    // The wrapper checks nothing itself; the assertion comes from MobileTrack.waveformNameOf.
    expect(() => waveformStoragePathOf('')).toThrow(AssertionError)
  })
})

describe('isSafeFileName', () => {
  // "é" takes two bytes in UTF-8, so 128 of them make 256, one over the limit, though the text is
  // only 128 characters long.
  it.each([
    ['../x.mp3', 'climbs out'],
    ['..\\x.mp3', 'climbs out on Windows'],
    ['/etc/passwd', 'is absolute'],
    ['a/b.mp3', 'names a sub-folder'],
    ['a\\b.mp3', 'names a sub-folder on Windows'],
    ['x.mp3\u0000.wav', 'holds NUL'],
    ['x\n.mp3', 'holds a line break'],
    ['x\u0085.mp3', 'holds a C1 control character'],
    ['x\u007f.mp3', 'holds DEL'],
    ['x\ud800.mp3', 'holds an unpaired surrogate'],
    ['', 'is empty'],
    ['.', 'is the folder itself'],
    ['..', 'is the parent folder'],
    ['a'.repeat(300), 'is 300 characters long'],
    ['é'.repeat(128), 'is 256 bytes long'],
  ])('refuses %j, which %s', (name) => {
    expect(isSafeFileName(name)).toBe(false)
  })

  // The last two names are exactly 255 bytes: 251 + 4 and 127 × 2 + 1. The emoji is a paired
  // surrogate and passes, and leading dots are fine when the name is more than "." or "..".
  it.each([
    'Café del Mar - Señorita (12).mp3',
    'The Band Song No 5 Club Mix 42.mp3',
    'Björk - Jóga (1).dat',
    'Ёлка 🎧 (3).flac',
    '..x.mp3',
    '.part-0badc0de-a.mp3',
    'a'.repeat(251) + '.mp3',
    'é'.repeat(127) + '.',
  ])('accepts %j', (name) => {
    expect(isSafeFileName(name)).toBe(true)
  })

  // The parameter is `unknown`, so the type test has to come before any string method is called.
  it.each([undefined, null, 42])('refuses the non-text %j', (name) => {
    expect(isSafeFileName(name)).toBe(false)
  })
})
