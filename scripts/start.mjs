// `npm start`: check the settings, build the app when its sources are newer than the build or its VITE_*
// settings differ from those the build was made with, compile the server when its sources are newer, then run
// the compiled server in the foreground. On a built tree it needs nothing of the development install.
import { spawn, spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { appNeedsBuild, appSettingsChanged, compiledServer, installed, root, say, serverNeedsBuild } from './builds.mjs'

const run = (args) => {
  const r = spawnSync(args[0], args.slice(1), { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
const needTools = (what, tool) => {
  if (installed(tool)) return
  say(`${what}, and ${tool} is not installed (npm ci --omit=dev): run npm run build where it is`, 50)
  process.exit(1)
}

const compile = serverNeedsBuild()
// Settings first: a bad one is reported before minutes of building.
if (compile) {
  needTools('the server is not compiled or older than its sources', 'tsx')
  run([process.execPath, '--import', 'tsx', join(root, 'server', 'src', 'preflight.ts')])
} else {
  run([process.execPath, join(root, 'server', 'dist', 'preflight.js')])
}

if (appNeedsBuild() || appSettingsChanged()) {
  needTools('the app is not built, older than its sources or built with other VITE_* settings', 'vite')
  say('Building the app…')
  // the app's build notes its VITE_* settings itself
  run(['npm', 'run', 'build', '-w', 'app'])
}

if (compile) {
  needTools('the server is not compiled or older than its sources', 'esbuild')
  say('Compiling the server…')
  run(['npm', 'run', 'build', '-w', 'server'])
}

const server = spawn(process.execPath, ['--enable-source-maps', compiledServer], {
  cwd: root,
  stdio: 'inherit',
})
// Ctrl-C and systemd signal the whole group, so the server may have it already; it stops once either way.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig))
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)))
