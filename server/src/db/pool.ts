import pg from 'pg'

/** Connections kept back for operator commands, migrations and the database's own superuser reserve. */
const RESERVED = 10

/**
 * Connections of each server process: KELVARO_DB_POOL when set, else an equal share of what the server allows,
 * between 2 and 10.
 */
export function poolSize(setting: number | null, workers: number, maxConnections: number): number {
  if (setting !== null) return setting
  return Math.max(2, Math.min(10, Math.floor((maxConnections - RESERVED) / workers)))
}

/** The server's `max_connections`; 100 (PostgreSQL's default) when it cannot be read. */
export async function maxConnections(connectionString: string): Promise<number> {
  const client = new pg.Client({ connectionString, connectionTimeoutMillis: 10_000 })
  client.on('error', () => undefined)
  try {
    await client.connect()
    const { rows } = await client.query<{ max_connections: string }>('show max_connections')
    return Number(rows[0]?.max_connections) || 100
  } catch {
    return 100
  } finally {
    await client.end().catch(() => undefined)
  }
}
