/*
 * Makes small audio files with ffmpeg in a temporary folder and checks that the cover in their
 * tags comes back as a data URL holding the very bytes of the tag, or as null when there is none
 * to read. A separate table checks which tag types are accepted as image types. The setup needs
 * `ffmpeg`, `mkdir`, `sh` and `head` on the machine.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NodeDeviceFiles } from '@/platform/files/NodeDeviceFiles'
import { coverType, readEmbeddedCover } from './embeddedCover'

let folder: string
let files: NodeDeviceFiles

function ffmpeg(...args: string[]): void {
  // A failing command throws, which stops the setup instead of leaving a file missing. `-nostdin`
  // keeps ffmpeg from waiting for input.
  execFileSync('ffmpeg', ['-nostdin', '-loglevel', 'error', '-y', ...args])
}

beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'embedded-cover-'))
  files = new NodeDeviceFiles(folder)
  const music = join(folder, 'documents')
  execFileSync('mkdir', ['-p', music])
  const cover = join(import.meta.dirname, '../../assets/default-cover.png')
  // a PNG cover kept as PNG, and an M4A with a JPEG cover: the reader is not tied to one format
  ffmpeg('-f', 'lavfi', '-i', 'sine=duration=1', '-i', cover, '-map', '0:a', '-map', '1:v', '-c:a', 'libmp3lame', '-c:v', 'png', '-id3v2_version', '3', join(music, 'png cover.mp3'))
  ffmpeg('-f', 'lavfi', '-i', 'sine=duration=1', '-i', cover, '-map', '0:a', '-map', '1:v', '-c:a', 'aac', '-c:v', 'mjpeg', '-disposition:v', 'attached_pic', join(music, 'jpeg cover.m4a'))
  ffmpeg('-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'libmp3lame', join(music, 'no cover.mp3'))
  // The path is passed as `$0` rather than written into the script, so the shell does not split or
  // expand it.
  execFileSync('sh', ['-c', 'head -c 5000 /dev/urandom > "$0"', join(music, 'noise.mp3')])
  // the pictures exactly as the tags hold them
  ffmpeg('-i', join(music, 'png cover.mp3'), '-map', '0:v', '-c', 'copy', '-f', 'image2', join(folder, 'mp3.png'))
  ffmpeg('-i', join(music, 'jpeg cover.m4a'), '-map', '0:v', '-c', 'copy', '-f', 'mjpeg', join(folder, 'm4a.jpg'))
})

afterAll(() => rmSync(folder, { recursive: true, force: true }))

describe('the cover in an audio file\'s tags', () => {
  // The expected bytes are given as functions because `folder` is not yet set when the table is
  // built.
  it.each([
    ['png cover.mp3', 'image/png', () => readFileSync(join(folder, 'mp3.png'))],
    ['jpeg cover.m4a', 'image/jpeg', () => readFileSync(join(folder, 'm4a.jpg'))],
  ])('%s gives its picture as a data URL of type %s', async (name, type, bytes) => {
    const cover = await readEmbeddedCover(files, 'documents', name)
    expect(cover).toEqual({ type, url: 'data:' + type + ';base64,' + bytes().toString('base64') })
  })

  it.each(['no cover.mp3', 'noise.mp3', 'missing.mp3'])('%s gives none, without failing', async (name) => {
    expect(await readEmbeddedCover(files, 'documents', name)).toBeNull()
  })

  it.each([
    ['image/jpeg', 'image/jpeg'],
    ['image/jpg', 'image/jpeg'],
    ['JPG', 'image/jpeg'],
    [' image/PNG ', 'image/png'],
    ['image/webp', 'image/webp'],
    ['image/svg+xml', undefined],
    ['image/png;base64,AAAA', undefined],
    ['text/html', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('the tag type %j is shown as %j', (format, type) => {
    // Case and outer spaces do not matter, and "JPG" counts as image/jpeg. A type with anything
    // appended is refused whole, not trimmed to its image/png part.
    expect(coverType(format)).toBe(type)
  })
})
