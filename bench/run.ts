import { ConsoleLogSink } from '@/app/kernel/Logger'
import { benchInsertLibrary } from './insertLibrary'
import { benchSyncLibrary } from './syncLibrary'
import { benchPlayerTick } from './playerTick'
import { benchFilterTracksBrowser } from './filterTracksBrowser'
import { benchTrackListBrowser } from './trackListBrowser'
import { benchWaveformRedrawBrowser } from './waveformRedrawBrowser'
import { benchWaveformTileMemoryBrowser } from './waveformTileMemoryBrowser'
import { benchEditDurabilityBrowser } from './editDurabilityBrowser'
import { benchBridgeCrossings } from './bridgeCrossings'
import { benchSyncBrowser } from './syncBrowser'

// `npm run bench -- filter sync` runs only the named parts; no names run them all
const PARTS: [string, () => Promise<unknown>][] = [
  ['insert', benchInsertLibrary],
  ['sync', benchSyncLibrary],
  ['bridge', benchBridgeCrossings],
  ['tick', benchPlayerTick],
  ['filter', benchFilterTracksBrowser],
  ['tracklist', benchTrackListBrowser],
  ['redraw', benchWaveformRedrawBrowser],
  ['tiles', benchWaveformTileMemoryBrowser],
  ['durability', benchEditDurabilityBrowser],
  ['syncbrowser', benchSyncBrowser],
]

const asked = process.argv.slice(2)
const unknown = asked.filter((name) => !PARTS.some(([part]) => part === name))
if (unknown.length > 0) throw new Error('unknown bench parts: ' + unknown.join(', ') + '; known: ' + PARTS.map(([part]) => part).join(', '))

new ConsoleLogSink()
for (const [name, run] of PARTS) {
  if (asked.length === 0 || asked.includes(name)) await run()
}
