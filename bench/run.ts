import { ConsoleLogSink } from '@/app/Logger'
import { benchInsertLibrary } from './insertLibrary'
import { benchSyncLibrary } from './syncLibrary'
import { benchPlayerTick } from './playerTick'

new ConsoleLogSink()
await benchInsertLibrary()
await benchSyncLibrary()
await benchPlayerTick()
