import { describe, expect, it } from 'vitest'
import { quotedPath, splitArgumentText } from './ffmpegArguments'

describe('converter argument texts', () => {
  it.each([
    ['-i "a b.mp3" -muxdelay 0 -hide_banner "c.wav"', ['-i', 'a b.mp3', '-muxdelay', '0', '-hide_banner', 'c.wav']],
    ['-i "file:///x/Kestrom DJ/Music/#1 (2).mp3" -frames:v 1 "/y/z.jpg"', ['-i', 'file:///x/Kestrom DJ/Music/#1 (2).mp3', '-frames:v', '1', '/y/z.jpg']],
    ['  -y   ""  ', ['-y', '']],
  ])('splits %j', (text, args) => {
    expect(splitArgumentText(text)).toEqual(args)
  })

  it('refuses a text whose quotes do not close', () => {
    expect(() => splitArgumentText('-i "a.mp3 -y')).toThrow(/unbalanced/)
  })

  it('quotes a path, and refuses one with a double quote that would end the quoting early', () => {
    expect(quotedPath('/a b/c.mp3')).toBe('"/a b/c.mp3"')
    expect(() => quotedPath('/a/"x" -y /etc/passwd.mp3')).toThrow(/double quote/)
  })
})
