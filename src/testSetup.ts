import { ConsoleLogSink } from '@/app/kernel/Logger'

// Like the app's first start-up step: every test may log
new ConsoleLogSink()
