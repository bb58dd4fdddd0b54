import { ConsoleLogSink } from '@/app/Logger'
import { benchInsertLibrary } from './insertLibrary'

new ConsoleLogSink()
await benchInsertLibrary()
