import { afterEach } from 'vitest'
import { ConsoleLogSink } from '@/app/kernel/Logger'
import { LibraryChanges } from '@/database/libraryChanges'

// Like the app's first start-up step: every test may log
new ConsoleLogSink()
// a store or engine of one test must not hear the next test's changes
afterEach(() => LibraryChanges.clear())
