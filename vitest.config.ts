import { readFileSync } from 'node:fs'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { longestFirst } from './tools/longestFirstSequencer'

// the files that take longest: loads that run the real converter at every step, the sync's fault cases
const LONGEST = ['MobileMusicPlayer.everyFileStep', 'syncFaultMatrix', 'SyncClient.failures', 'MobileMusicPlayer.twoLoads']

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
