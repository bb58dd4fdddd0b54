/*
 * Checks which typed texts become a connectable address and which get the hint. Both tables
 * compare the whole result object, so an answer carries either an address or an error.
 */
import { describe, expect, it } from 'vitest'
import { ADDRESS_HINT, parseDesktopAddress } from './syncAddress'

describe('the typed desktop address', () => {
  it.each([
    ['192.168.1.20', '192.168.1.20'],
    ['  192.168.1.20 ', '192.168.1.20'],
    ['http://192.168.1.20:25774', '192.168.1.20'],
    ['HTTP://192.168.1.20:25774/', '192.168.1.20'],
    ['https://192.168.1.20', '192.168.1.20'],
    ['192.168.1.20/', '192.168.1.20'],
    ['192.168.1.20:25774', '192.168.1.20'],
    ['http://192.168.1.20:25774/connect?x=1', '192.168.1.20'],
    ['192.168.1.20/mobile#top', '192.168.1.20'],
    ['10.0.0.1', '10.0.0.1'],
    ['192.168.001.020', '192.168.1.20'],
    ['192,168,1,20', '192.168.1.20'],
    ['127.0.0.1', '127.0.0.1'],
    ['127.0.0.48', '127.0.0.48'],
    ['localhost', 'localhost'],
    ['http://LocalHost:25774/', 'localhost'],
    ['0.0.0.0', '0.0.0.0'],
    ['255.255.255.255', '255.255.255.255'],
  ])('"%s" is taken as %s', (typed, address) => {
    expect(parseDesktopAddress(typed)).toEqual({ address })
  })

  // A port is cut off only when it is one to five digits at the end, so ":abc" stays and spoils
  // the last octet.
  it.each([
    '',
    'kestrom.local',
    'my-mac',
    '192.168.1',
    '192.168.1.20.5',
    '192.168.1.256',
    '192.168.1.2000',
    '192.168..20',
    '192.168.1.-2',
    '192.168.1.20x',
    'http://',
    'ftp://192.168.1.20',
    '192.168.1.20:abc',
    '::1',
    '[::1]',
    'user@192.168.1.20',
    '192.168.1.20 25774',
    '192.168.1.20\\x',
    'localhost.evil.example',
  ])('"%s" gets the hint', (typed) => {
    expect(parseDesktopAddress(typed)).toEqual({ error: ADDRESS_HINT })
  })

  it('words the hint as the DJ reads it', () => {
    expect(ADDRESS_HINT).toBe("Type only the IP address shown on the desktop's Mobile App page, for example 192.168.1.20")
  })
})
