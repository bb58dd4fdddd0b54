import { ConsoleLogSink } from '@/app/Logger'

// Like the app's first start-up step: every test may log
new ConsoleLogSink()
