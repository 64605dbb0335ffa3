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

export interface OpenedDatabase extends Database {
  /** Connection URL of the database (for the server's worker processes). */
  url: string
  /** The embedded cluster when we started or borrowed one; null for an external database. */
  cluster: EmbeddedCluster | null
}

export interface OpenOptions {
  /** Receives the embedded cluster's log lines (quiet by default). */
  onLog?: (line: string) => void
  /** Connections of the pool. */
  pool?: number
  /** `share`: an operator command, which uses the cluster of a running server instead of starting one. */
  mode?: 'own' | 'share'
}

// bigint (count(*), sum of integers) as a JS number: our counts stay far below 2^53.
const INT8_OID = 20
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID && format !== 'binary'
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
}

const clientConfigs = new WeakMap<Kysely<DB>, pg.ClientConfig>()

/** How the pool of `db` connects, for a connection of its own (LISTEN); undefined for a Kysely made elsewhere. */
export const clientConfigOf = (db: Kysely<DB>): pg.ClientConfig | undefined => clientConfigs.get(db)

/** A Kysely instance over a pg pool; every session uses the configured time zone. */
export function createKysely(connectionString: string, timeZone: string, max = 10): Kysely<DB> {
  const pool = new pg.Pool({
    connectionString,
    max,
    types,
    options: `-c TimeZone=${timeZone}`,
    // while the database is away, a request fails after this instead of waiting for a free connection forever
    connectionTimeoutMillis: 5_000,
  })
  // A connection dropped by the server (restart, failover) must not crash the process: pg-pool listens only on idle
  // clients, so every client gets its own listener. The query on it fails and the pool replaces the client.
  pool.on('error', () => undefined)
  observePool(pool)
  pool.on('connect', (client) => client.on('error', () => undefined))
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }), plugins: [new CamelCasePlugin()] })
  clientConfigs.set(db, { connectionString, types, options: `-c TimeZone=${timeZone}`, connectionTimeoutMillis: 5_000 })
  return db
}

/** Opens the configured database: external through KELVARO_DATABASE_URL, else the embedded cluster in `<dataDir>/pg`. */
export async function openDatabase(config: Config, options: OpenOptions = {}): Promise<OpenedDatabase> {
  const max = options.pool ?? config.dbPool ?? 10
  if (config.databaseUrl) {
    const db = createKysely(config.databaseUrl, config.timeZone, max)
    return { db, url: config.databaseUrl, cluster: null, close: () => db.destroy() }
  }

  const password = await readOrCreatePassword(path.join(config.dataDir, 'pg-password'))
  const cluster: EmbeddedCluster = await startEmbeddedCluster({
    dir: path.join(config.dataDir, 'pg'),
    password,
    mode: options.mode,
    onLog: options.onLog,
  })
  try {
    await ensureDatabase(cluster.url('postgres'), 'kelvaro')
  } catch (err) {
    await cluster.stop()
    throw err
  }
  const url = cluster.url('kelvaro')
  const db = createKysely(url, config.timeZone, max)
  let closed = false
  return {
    db,
    url,
    cluster,
    async close() {
      if (closed) return
      closed = true
      await db.destroy()
      await cluster.stop()
    },
  }
}
