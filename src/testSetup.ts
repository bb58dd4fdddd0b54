import { afterEach } from 'vitest'
import { ConsoleLogSink } from '@/app/kernel/Logger'
import { LibraryChanges } from '@/database/libraryChanges'

// Like the app's first start-up step: every test may log
new ConsoleLogSink()
afterEach(() => LibraryChanges.clear())
