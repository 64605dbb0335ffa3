// `npm test`: every check and test, in order. Any failing step fails the run; later steps still run so one
// report shows everything.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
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

// Test steps also write a JSON report, so that the failures can be repeated at the very end: a CI log is often
// read from its tail only.
const reports = mkdtempSync(join(tmpdir(), 'kelvaro-test-'))
const failed = []
const failures = []
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`)
  const started = Date.now()
  const report = join(reports, `${name.replace(/\W+/g, '-')}.json`)
  const vitest = args[0] === 'vitest'
  const full = vitest ? [...args, '--reporter=default', '--reporter=json', `--outputFile=${report}`] : args
  const r = spawnSync(cmd, full, { cwd: root, stdio: 'inherit' })
  if (vitest && r.status !== 0) failures.push(...failuresOf(report, name))
  const secs = ((Date.now() - started) / 1000).toFixed(1)
  if (r.status !== 0) failed.push(name)
  console.log(`=== ${name}: ${r.status === 0 ? 'ok' : 'FAILED'} (${secs} s) ===`)
}
rmSync(reports, { recursive: true, force: true })
if (failed.length) {
  if (failures.length) console.error(`\n${failures.join('\n\n')}`)
  console.error(`\nFailed: ${failed.join(', ')}`)
  process.exit(1)
}
console.log('\nAll checks passed.')

function failuresOf(report, step) {
  if (!existsSync(report)) return [`${step}: no report was written`]
  const out = []
  for (const file of JSON.parse(readFileSync(report, 'utf8')).testResults ?? []) {
    const where = file.name.slice(root.length)
    const tests = (file.assertionResults ?? []).filter((t) => t.status === 'failed')
    if (!tests.length && file.status === 'failed') out.push(`FAILED ${where}\n  ${firstLines(file.message)}`)
    for (const t of tests) out.push(`FAILED ${where} > ${t.fullName}\n  ${firstLines(t.failureMessages?.[0])}`)
  }
  return out
}

function firstLines(text = '') {
  return text.split('\n').slice(0, 12).join('\n  ')
}
