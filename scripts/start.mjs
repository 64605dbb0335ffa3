// `npm start`: build the app and compile the server when their sources are newer than the builds, then run the
// compiled server in the foreground.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const app = join(root, 'app')
const built = join(app, 'dist', 'index.html')

function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let max = st.mtimeMs
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)))
  return max
}

function needsBuild() {
  if (!existsSync(built)) return true
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => newest(join(app, p)))
  return Math.max(...sources, newest(join(root, 'contract', 'src'))) > statSync(built).mtimeMs
}

if (needsBuild()) {
  console.log('Building the app…')
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const compiled = join(root, 'server', 'dist', 'server.js')
const serverSources = ['server/src', 'server/package.json', 'contract/src', 'scripts/build-server.mjs']
if (
  !existsSync(compiled) ||
  Math.max(...serverSources.map((p) => newest(join(root, p)))) > statSync(compiled).mtimeMs
) {
  console.log('Compiling the server…')
  const r = spawnSync('npm', ['run', 'build', '-w', 'server'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

const server = spawn(process.execPath, ['--enable-source-maps', compiled], {
  cwd: root,
  stdio: 'inherit',
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
