// The cost of one metrics view per instance: a scrape of /metrics asks every server process for its figures and
// sums them. Measured against /health on the same server (a bare route), with 1, 2 and up to 8 processes.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { spawnServerProcess } from './lib/server.ts'

const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-bench-metrics-'))
// the embedded PostgreSQL runs as its own user and must be able to enter the folder
chmodSync(dataDir, 0o755)
const env = { ...process.env, KELVARO_DATA_DIR: dataDir, KELVARO_DEMO: '0', KELVARO_HOST: '127.0.0.1' }
const counts = [...new Set([1, 2, Math.min(8, availableParallelism())])]

/** Mean milliseconds of `n` requests one after the other. */
async function mean(url: string, n: number): Promise<number> {
  const start = performance.now()
  for (let i = 0; i < n; i++) await (await fetch(url)).text()
  return (performance.now() - start) / n
}

try {
  for (const workers of counts) {
    const { base, stop } = await spawnServerProcess(env, workers)
    try {
      // warm-up, then the reference and the scrape
      await mean(`${base}/health`, 50)
      await mean(`${base}/metrics`, 10)
      const health = await mean(`${base}/health`, 300)
      const metrics = await mean(`${base}/metrics`, 100)
      console.log(
        `KELVARO_WORKERS=${workers}: /metrics ${metrics.toFixed(2)} ms, /health ${health.toFixed(2)} ms, ` +
          `ratio ${(metrics / health).toFixed(1)} (load ${loadavg()
            .map((l) => l.toFixed(1))
            .join(' ')})`,
      )
    } finally {
      await stop()
    }
  }
} finally {
  rmSync(dataDir, { recursive: true, force: true })
}
