// Throughput of an authenticated read (GET /zq/getUserInfo) through the real server process, with one and with
// several server processes sharing the port (KELVARO_WORKERS).
import { execFileSync } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { spawnServerProcess } from './lib/server.ts'

/**
 * Creates one account, then measures each worker count in turn against the same data folder: start
 * a server, sign in over HTTP, load the endpoint with that token, print a line. The runs are
 * sequential, so two servers never compete for the folder or the processor.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-bench-workers-'))
// the embedded PostgreSQL runs as its own user and must be able to enter the folder
chmodSync(dataDir, 0o755)
/**
 * The spread comes first so that these settings override inherited ones.
 */
const env = { ...process.env, KELVARO_DATA_DIR: dataDir, KELVARO_DEMO: '0', KELVARO_HOST: '127.0.0.1' }
/**
 * The Set drops repeats: 16 cores give 1, 2, 8, while 2 cores give just 1, 2.
 */
const counts = [...new Set([1, 2, Math.min(8, availableParallelism())])]

try {
  const cli = join(root, 'server', 'src', 'cli.ts')
  // Blocks until the command exits and throws on a non-zero code, so no server starts without the
  // account.
  execFileSync(
    process.execPath,
    ['--import', 'tsx', cli, 'create-user', 'bench@example.com', '--password', 'pw-bench-1'],
    {
      env,
      stdio: 'ignore',
    },
  )
  for (const workers of counts) {
    const { base, stop } = await spawnServerProcess(env, workers, '/health')
    try {
      const login = await fetch(`${base}/zq/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: 'bench@example.com', password: 'pw-bench-1', type: '0' }),
      })
      const { token } = (await login.json()) as { token: string }
      const result = await autocannon({
        url: `${base}/zq/getUserInfo?dataType=0`,
        headers: { authorization: token },
        connections: 64,
        duration: 10,
      })
      // The throughput line is printed even after failures, so this warning qualifies it.
      if (result.non2xx > 0 || result.errors > 0) console.log(`non-2xx: ${result.non2xx}, errors: ${result.errors}`)
      console.log(
        `KELVARO_WORKERS=${workers}: ${Math.round(result.requests.average)} req/s, p99 ${result.latency.p99} ms ` +
          `(GET /zq/getUserInfo, 64 connections, 10 s)`,
      )
    } finally {
      // Awaited before the next run and before the folder is deleted.
      await stop()
    }
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
