import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { longestFirst } from './tools/longestFirstSequencer'

// the files that take longest with their set-up, longest first: the sync's fault cases, loads that run the real
// converter at every step, the repositories' models over the real database
const LONGEST = [
  'SyncClient.failedStepsAndCancels', 'syncFaultMatrix', 'syncFaultMatrix.files', 'MobileMusicPlayer.everyFileStep', 'PlaylistRepository',
  'TagRepository', 'SyncClient.failures', 'quickEdits', 'TabTags', 'MobileMusicPlayer.twoLoads', 'SyncClient', 'hostileInput',
]

const packageVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __APP_VERSION__: JSON.stringify(packageVersion),
    __LOG_SQL_STATEMENTS__: 'false',
    __E2E_HOOKS__: 'false',
  },
  test: {
    include: ['src/**/*.test.ts', 'tools/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['src/testSetup.ts'],
    sequence: { sequencer: longestFirst(LONGEST) },
  },
})
