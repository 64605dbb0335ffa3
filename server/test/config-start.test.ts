// A start with a misspelt or bad setting: refused at once with one line naming the variable and where it came
// from, exit 1; nothing is started or built.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { repoRoot, tempDir } from './processes.ts'

let dir: string
beforeAll(async () => {
  dir = await tempDir('kelvaro-settings-')
  // A plain file, used later as if it were a folder: creating anything below it fails with
  // ENOTDIR, whatever rights the user running the tests has.
  await fs.writeFile(path.join(dir, 'a-file'), '')
})
afterAll(() => fs.rm(dir, { recursive: true, force: true }))

/**
 * Resolved here to a full URL, because the .env test starts its child in a temporary folder, from
 * which the bare name tsx would not be found.
 */
const tsx = import.meta.resolve('tsx')

/** Runs `script` with the environment given (and nothing of ours), in `cwd`; resolves its exit code and output. */
function start(script: string[], env: Record<string, string>, cwd = repoRoot) {
  // Matched without regard to case, since kelvaro_port in lower case is refused as well; a setting
  // left in the caller's shell would otherwise change the outcome.
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^kelvaro_/i.test(k)))
  return new Promise<{ code: number | null; lines: string[] }>((resolve) => {
    const child = spawn(process.execPath, script, {
      cwd,
      env: { ...clean, KELVARO_DATA_DIR: path.join(dir, 'data'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (b: Buffer) => (out += b.toString()))
    child.stderr.on('data', (b: Buffer) => (out += b.toString()))
    // A server that starts after all would run on. Killed by a signal it gives a null code, so the
    // test fails on the code instead of waiting.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000)
    child.once('exit', (code) => {
      clearTimeout(timer)
      resolve({ code, lines: out.trim().split('\n') })
    })
  })
}
const server = ['--import', tsx, path.join(repoRoot, 'server', 'src', 'server.ts')]

/** The message of the one line printed, a JSON line like every other. */
const only = (lines: string[]) => {
  // Both streams are collected together, so a stray line on either fails here. With no output the
  // split still gives one empty string, which passes the length check and then fails in
  // JSON.parse.
  expect(lines).toHaveLength(1)
  return (JSON.parse(lines[0]) as { msg: string }).msg
}

describe('settings refused at start', () => {
  const env = 'from the environment'
  // The texts are compared whole, so they also pin what is echoed: the database URL appears with
  // its user and password replaced by an ellipsis, and the short token is not repeated at all.
  it.concurrent.each([
    [{ KELVARO_PROT: '9000' }, `KELVARO_PROT (${env}) is not a Kelvaro setting; did you mean KELVARO_PORT?`],
    [{ KELVARO_WORKER: '2' }, `KELVARO_WORKER (${env}) is not a Kelvaro setting; did you mean KELVARO_WORKERS?`],
    [{ KELVARO_DB_POOLS: '3' }, `KELVARO_DB_POOLS (${env}) is not a Kelvaro setting; did you mean KELVARO_DB_POOL?`],
    [
      { KELVARO_TRUST_PROXIES: 'loopback' },
      `KELVARO_TRUST_PROXIES (${env}) is not a Kelvaro setting; did you mean KELVARO_TRUST_PROXY?`,
    ],
    [{ kelvaro_port: '9000' }, `kelvaro_port (${env}) is not a Kelvaro setting; did you mean KELVARO_PORT?`],
    [{ KELVARO_PORT: '70000' }, `KELVARO_PORT (${env}) must be a whole number from 0 to 65535, got "70000"`],
    [
      { KELVARO_HOST: '999.1.1.1' },
      `KELVARO_HOST (${env}) is neither an IP address nor a name that resolves: "999.1.1.1"`,
    ],
    [{ KELVARO_METRICS_TOKEN: 'k' }, `KELVARO_METRICS_TOKEN (${env}) must be at least 16 characters long`],
    [{ KELVARO_APP_DIST: '/nope' }, `KELVARO_APP_DIST (${env}): /nope holds no built app (index.html)`],
    [
      { KELVARO_DATABASE_URL: 'mysql://root:hunter2@db/k' },
      `KELVARO_DATABASE_URL (${env}) must use postgres: or postgresql:, got "mysql://…@db/k"`,
    ],
  ])('%j', async (setting, message) => {
    const { code, lines } = await start(server, setting)
    expect(code).toBe(1)
    expect(only(lines)).toBe(message)
  })

  it('a data folder that cannot be written', async () => {
    const data = path.join(dir, 'a-file', 'data')
    const { code, lines } = await start(server, { KELVARO_DATA_DIR: data })
    expect(code).toBe(1)
    expect(only(lines)).toBe(
      `KELVARO_DATA_DIR (${env}): cannot write to ${data} (ENOTDIR); make it writable or choose another`,
    )
  })

  it('names the .env file a bad setting came from', async () => {
    const cwd = path.join(dir, 'with-env')
    await fs.mkdir(cwd, { recursive: true })
    // The port is valid and must go unmentioned; only the second setting is at fault. The message
    // has to give the file's path where the cases above name the environment.
    await fs.writeFile(path.join(cwd, '.env'), 'KELVARO_PORT=8701\nKELVARO_SHUTDOWN_MS=soon\n')
    const { code, lines } = await start(server, {}, cwd)
    expect(code).toBe(1)
    expect(only(lines)).toBe(
      `KELVARO_SHUTDOWN_MS (from ${path.join(cwd, '.env')}) must be a whole number from 0 to 600000, got "soon"`,
    )
  })

  it('npm start refuses before it builds anything', async () => {
    const { code, lines } = await start([path.join(repoRoot, 'scripts', 'start.mjs')], { KELVARO_PROT: '1' })
    expect(code).toBe(1)
    expect(only(lines)).toMatch(/^KELVARO_PROT \(from the environment\) is not a Kelvaro setting/)
    // start() sets the data folder to data below dir, so a pg folder there would mean the script
    // had gone on past the check of the settings.
    expect(existsSync(path.join(dir, 'data', 'pg'))).toBe(false)
  })
})
