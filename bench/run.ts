import { ConsoleLogSink } from '@/app/kernel/Logger'
import { benchInsertLibrary } from './insertLibrary'
import { benchSyncLibrary } from './syncLibrary'
import { benchPlayerTick } from './playerTick'
import { benchFilterTracksBrowser } from './filterTracksBrowser'
import { benchTrackListBrowser } from './trackListBrowser'
import { benchWaveformRedrawBrowser } from './waveformRedrawBrowser'

new ConsoleLogSink()
await benchInsertLibrary()
await benchSyncLibrary()
await benchPlayerTick()
await benchFilterTracksBrowser()
await benchTrackListBrowser()
await benchWaveformRedrawBrowser()
