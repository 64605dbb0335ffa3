import path from 'node:path'
import { CamelCasePlugin, Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'
import type { Config } from '../config.ts'
import { observePool } from '../plugins/metrics.ts'
import { ensureDatabase, readOrCreatePassword, startEmbeddedCluster, type EmbeddedCluster } from './embedded.ts'
import type { DB } from './types.ts'

export type { DB } from './types.ts'
export { migrateToLatest } from './migrate.ts'

export interface Database {
  db: Kysely<DB>
  close(): Promise<void>
}

export interface OpenOptions {
  /** Receives the embedded cluster's log lines (quiet by default). */
  onLog?: (line: string) => void
}

// bigint (count(*), sum of integers) as a JS number: our counts stay far below 2^53.
const INT8_OID = 20
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

/** A Kysely instance over a pg pool; every session uses the configured time zone. */
export function createKysely(connectionString: string, timeZone: string, max = 10): Kysely<DB> {
  const pool = new pg.Pool({ connectionString, max, types, options: `-c TimeZone=${timeZone}` })
  // An idle connection dropped by the server (restart, shutdown on Ctrl-C) must not crash the process;
  // the pool replaces it on the next query.
  pool.on('error', () => undefined)
  observePool(pool)
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool }), plugins: [new CamelCasePlugin()] })
}

/** Opens the configured database: external through KELVARO_DATABASE_URL, else the embedded cluster in `<dataDir>/pg`. */
export async function openDatabase(config: Config, options: OpenOptions = {}): Promise<Database> {
  if (config.databaseUrl) {
    const db = createKysely(config.databaseUrl, config.timeZone)
    return { db, close: () => db.destroy() }
  }

  const password = await readOrCreatePassword(path.join(config.dataDir, 'pg-password'))
  const cluster: EmbeddedCluster = await startEmbeddedCluster({
    dir: path.join(config.dataDir, 'pg'),
    password,
    onLog: options.onLog,
  })
  try {
    await ensureDatabase(cluster.url('postgres'), 'kelvaro')
  } catch (err) {
    await cluster.stop()
    throw err
  }
  const db = createKysely(cluster.url('kelvaro'), config.timeZone)
  let closed = false
  return {
    db,
    async close() {
      if (closed) return
      closed = true
      await db.destroy()
      await cluster.stop()
    },
  }
}
