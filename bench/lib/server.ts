// A real server for benchmarks: embedded PostgreSQL in a temp folder, the app as in production, a random port.
import { spawn } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { buildApp } from '../../server/src/app.ts'
import { loadConfig, type Config } from '../../server/src/config.ts'
import { openDatabase, migrateToLatest } from '../../server/src/db/index.ts'
import type { DB } from '../../server/src/db/types.ts'
import { freePort } from '../../server/src/db/embedded.ts'

const repoRoot = fileURLToPath(new URL('../..', import.meta.url))

export interface BenchServer {
  app: FastifyInstance
  db: Kysely<DB>
  config: Config
  url: string
  /** The database the server uses, for more server processes beside it. */
  databaseUrl: string
  close(): Promise<void>
}

export async function startBenchServer(env: Record<string, string> = {}): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-bench-'))
  // the embedded PostgreSQL runs as its own user and must be able to enter the folder
  chmodSync(dataDir, 0o755)
  const config = loadConfig({ KELVARO_DATA_DIR: dataDir, KELVARO_DEMO: '0', ...env })
  const database = await openDatabase(config)
  await migrateToLatest(database.db)
  const app = await buildApp({ config, db: database.db, logger: false })
  const url = await app.listen({ port: 0, host: '127.0.0.1' })
  return {
    app,
    db: database.db,
    config,
    url,
    databaseUrl: database.url,
    async close() {
      await app.close()
      await database.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Percentile of a list of numbers (nearest rank). */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

/** A server process of its own (`npm start`'s), with `workers` processes on a free port, once `readyPath` answers. */
export async function spawnServerProcess(
  env: NodeJS.ProcessEnv,
  workers: number,
  readyPath = '/ready',
): Promise<{ base: string; stop(): Promise<void> }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'server', 'src', 'server.ts')], {
    env: { ...env, KELVARO_PORT: String(port), KELVARO_WORKERS: String(workers) },
    stdio: 'ignore',
  })
  const base = `http://127.0.0.1:${port}`
  const stop = async () => {
    if (child.exitCode !== null) return
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await exited
  }
  for (let i = 0; ; i++) {
    const res = await fetch(`${base}${readyPath}`).catch(() => null)
    if (res?.ok) break
    if (i > 600) {
      await stop()
      throw new Error('server did not start')
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return { base, stop }
}
