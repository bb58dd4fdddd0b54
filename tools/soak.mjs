// Long random walks of the player model test; KESTROM_MODEL_RUNS and KESTROM_MODEL_STEPS override the length.
import { spawnSync } from 'node:child_process'

const env = {
  ...process.env,
  KESTROM_MODEL_RUNS: process.env.KESTROM_MODEL_RUNS ?? '30',
  KESTROM_MODEL_STEPS: process.env.KESTROM_MODEL_STEPS ?? '80',
}
console.log(`soak: ${env.KESTROM_MODEL_RUNS} walks of ${env.KESTROM_MODEL_STEPS} steps`)
const result = spawnSync('npx', ['vitest', 'run', 'src/views/playerModel.test.ts'], { stdio: 'inherit', env })
process.exit(result.status ?? 1)
