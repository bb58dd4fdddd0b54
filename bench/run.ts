import { ConsoleLogSink } from '@/app/kernel/Logger'
import { benchInsertLibrary } from './insertLibrary'
import { benchSyncLibrary } from './syncLibrary'
import { benchPlayerTick } from './playerTick'
import { benchFilterTracksBrowser } from './filterTracksBrowser'
import { benchTrackListBrowser } from './trackListBrowser'
import { benchWaveformRedrawBrowser } from './waveformRedrawBrowser'
import { benchWaveformTileMemoryBrowser } from './waveformTileMemoryBrowser'
import { benchEditDurabilityBrowser } from './editDurabilityBrowser'

new ConsoleLogSink()
await benchInsertLibrary()
await benchSyncLibrary()
await benchPlayerTick()
await benchFilterTracksBrowser()
await benchTrackListBrowser()
await benchWaveformRedrawBrowser()
await benchWaveformTileMemoryBrowser()
await benchEditDurabilityBrowser()
