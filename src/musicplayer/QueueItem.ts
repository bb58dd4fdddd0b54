import type { MobileTrack } from '@/database/records/MobileTrack'

// randomUUID exists only in secure contexts; a development build served over the LAN is not one
function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('')
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-')
}

/** One entry of a play queue; the same track queued twice gives two items with different ids. */
export class QueueItem {
  readonly id: string
  readonly track: MobileTrack

  constructor(track: MobileTrack) {
    this.id = randomUuid()
    this.track = track
  }

  static of(tracks: readonly MobileTrack[]): QueueItem[] {
    return tracks.map((track) => new QueueItem(track))
  }
}
