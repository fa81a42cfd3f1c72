// Development: the backend with reload on change, and Vite's dev server with hot reload in front of it.
// PORT is the backend's port (8080), VITE_PORT the dev server's (5173); app/vite.config.ts reads both.
import { spawn } from 'node:child_process'

const port = process.env.PORT || '8080'
const vitePort = process.env.VITE_PORT || '5173'
const env = { ...process.env, PORT: port, VITE_PORT: vitePort }
// the chat relay accepts WebSockets from the pages' origin, which in development is the dev server's
const backendEnv = { ...env, IM_ORIGINS: process.env.IM_ORIGINS || `http://localhost:${vitePort},http://127.0.0.1:${vitePort}` }

const procs = [
  spawn('npm', ['run', 'dev', '-w', 'server'], { stdio: 'inherit', env: backendEnv }),
  spawn('npm', ['run', 'dev', '-w', 'app'], { stdio: 'inherit', env }),
]
const stop = () => procs.forEach((p) => p.kill('SIGTERM'))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const p of procs) p.on('exit', (code) => {
  stop()
  process.exit(code ?? 0)
})
