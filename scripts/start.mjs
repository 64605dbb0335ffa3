// `npm start`: build the app when its sources are newer than the build or its VITE_* settings differ from those
// the build was made with, compile the server when its sources are newer, then run the compiled server in the
// foreground.
import { spawn, spawnSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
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

// The VITE_* settings are baked into the build (VITE_AES_KEY among them): a build made with other values serves
// an app that cannot talk to this server. Only a hash is kept beside the build, as the values may be keys.
const settingsStamp = join(app, 'dist', '.vite-settings')

/** The hash of the VITE_* settings a build would see now: the environment and app/.env*, as Vite reads them. */
async function viteSettingsHash() {
  const { loadEnv } = await import('vite')
  const env = loadEnv('production', app, 'VITE_')
  const entries = Object.keys(env)
    .sort()
    .map((key) => [key, env[key]])
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex')
}

/** True when the served build was made with other VITE_* settings, or it is not known with which. */
function settingsChanged(hash) {
  if (!existsSync(settingsStamp)) return true
  return readFileSync(settingsStamp, 'utf8').trim() !== hash
}

const settings = await viteSettingsHash()
if (needsBuild() || settingsChanged(settings)) {
  console.log('Building the app…')
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
  writeFileSync(settingsStamp, `${settings}\n`)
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
  // glibc gives the freed memory of a replaced OCR engine back to the system only with a trim threshold
  env: { MALLOC_TRIM_THRESHOLD_: String(2 ** 20), ...process.env },
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
