// Builds the web app and serves it on http://127.0.0.1:4173.
import { spawnSync, spawn } from 'node:child_process'

const built = spawnSync('npx', ['vite', 'build'], { stdio: 'inherit' })
if (built.status !== 0) process.exit(built.status ?? 1)
console.log('\nKestrom Mobile (web build): http://127.0.0.1:4173/')
const server = spawn('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', '4173', '--strictPort'], { stdio: 'inherit' })
server.on('exit', (code) => process.exit(code ?? 0))
