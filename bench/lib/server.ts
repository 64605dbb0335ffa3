// A real server for benchmarks: embedded PostgreSQL in a temp folder, the app as in production, a random port.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { buildApp } from '../../server/src/app.ts'
import { loadConfig, type Config } from '../../server/src/config.ts'
import { openDatabase, migrateToLatest } from '../../server/src/db/index.ts'
import type { DB } from '../../server/src/db/types.ts'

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
