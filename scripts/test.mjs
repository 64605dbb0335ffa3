// `npm test`: every check and test, in order. Any failing step fails the run; later steps still run so one
// report shows everything.
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const steps = [
  ['type-check', 'npm', ['run', 'typecheck']],
  ['lint', 'npm', ['run', 'lint']],
  [
    'unit and integration tests',
    'npx',
    ['vitest', 'run', '--project', 'contract', '--project', 'app', '--project', 'server-unit', '--project', 'server'],
  ],
  ['app build', 'npm', ['run', 'build']],
  ['browser journeys', 'npx', ['vitest', 'run', '--project', 'e2e']],
]

const failed = []
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`)
  const started = Date.now()
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' })
  const secs = ((Date.now() - started) / 1000).toFixed(1)
  if (r.status !== 0) failed.push(name)
  console.log(`=== ${name}: ${r.status === 0 ? 'ok' : 'FAILED'} (${secs} s) ===`)
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`)
  process.exit(1)
}
console.log('\nAll checks passed.')
