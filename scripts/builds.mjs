// What `npm start` and `npm run kelvaro` need to know about the builds, without Vite, esbuild or tsx: those are
// development tools, absent after `npm ci --omit=dev`.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { hostname } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseEnv } from 'node:util'

export const root = fileURLToPath(new URL('..', import.meta.url))
const app = join(root, 'app')
const appIndex = join(app, 'dist', 'index.html')
export const compiledServer = join(root, 'server', 'dist', 'server.js')

function newest(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let max = st.mtimeMs
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)))
  return max
}

/** True when the built app is older than its sources (or missing). */
export function appNeedsBuild() {
  if (!existsSync(appIndex)) return true
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'].map((p) => newest(join(app, p)))
  return Math.max(...sources, newest(join(root, 'contract', 'src'))) > statSync(appIndex).mtimeMs
}

/** True when server/dist is older than the server's sources (or missing). */
export function serverNeedsBuild() {
  if (!existsSync(compiledServer)) return true
  const sources = ['server/src', 'server/package.json', 'contract/src', 'scripts/build-server.mjs']
  return Math.max(...sources.map((p) => newest(join(root, p)))) > statSync(compiledServer).mtimeMs
}

// The VITE_* settings are baked into the build (VITE_AES_KEY among them): a build made with other values serves
// an app that cannot talk to this server. Only a hash is kept beside the build, as the values may be keys.
const settingsStamp = join(app, 'dist', '.vite-settings')

/** The hash of the VITE_* settings a build sees: app/.env, .env.local, .env.production(.local), then the environment. */
export function viteSettingsHash() {
  const env = {}
  for (const name of ['.env', '.env.local', '.env.production', '.env.production.local']) {
    const file = join(app, name)
    if (existsSync(file)) Object.assign(env, parseEnv(readFileSync(file, 'utf8')))
  }
  for (const [key, value] of Object.entries(process.env)) if (key.startsWith('VITE_')) env[key] = value
  const entries = Object.keys(env)
    .filter((key) => key.startsWith('VITE_'))
    .sort()
    .map((key) => [key, env[key]])
  return createHash('sha256').update(JSON.stringify(entries)).digest('hex')
}

/** Written after every app build, by the build itself. */
export const writeSettingsStamp = () => writeFileSync(settingsStamp, `${viteSettingsHash()}\n`)

/** True when the served build was made with other VITE_* settings, or it is not known with which. */
export function appSettingsChanged() {
  if (!existsSync(settingsStamp)) return true
  return readFileSync(settingsStamp, 'utf8').trim() !== viteSettingsHash()
}

/** True when a package can be loaded from the repository (a development install). */
export function installed(name) {
  try {
    import.meta.resolve(name)
    return true
  } catch {
    return false
  }
}

/** A line of the launcher: JSON like the server's own, or text on stderr at a terminal. */
export function say(msg, level = 30) {
  if (process.stdout.isTTY) process.stderr.write(`${msg}\n`)
  else
    process.stdout.write(
      `${JSON.stringify({ level, time: Date.now(), pid: process.pid, hostname: hostname(), msg })}\n`,
    )
}
