import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { DB } from '../db/types.ts'

// Counters live in PostgreSQL so that several server instances share them. Fixed windows: a key's hits are
// counted per window of `windowMs` aligned to the epoch.

/** Rows older than this are swept; windows must not be longer. */
const KEEP_MS = 7 * 24 * 60 * 60 * 1000

async function countHit(db: Kysely<DB>, key: string, windowMs: number): Promise<{ hits: number; ttl: number }> {
  const now = Date.now()
  const start = Math.floor(now / windowMs) * windowMs
  const windowStart = new Date(start)
  const { hits } = await db
    .insertInto('rateLimits')
    .values({ key, windowStart, hits: 1 })
    .onConflict((oc) =>
      oc.columns(['key', 'windowStart']).doUpdateSet((eb) => ({ hits: eb('rateLimits.hits', '+', 1) })),
    )
    .returning('hits')
    .executeTakeFirstOrThrow()
  if (hits === 1) {
    // First hit of a new window: a cheap moment to drop what no window needs any more.
    await db
      .deleteFrom('rateLimits')
      .where((eb) =>
        eb.or([
          eb.and([eb('key', '=', key), eb('windowStart', '<', windowStart)]),
          eb('windowStart', '<', new Date(now - KEEP_MS)),
        ]),
      )
      .execute()
  }
  return { hits, ttl: start + windowMs - now }
}

/**
 * Counts one hit of `key` in the current window of `windowMs` (at most 7 days).
 * Resolves true while the hit is within `limit`, false once the limit is exceeded.
 */
export async function hitRateLimit(db: Kysely<DB>, key: string, limit: number, windowMs: number): Promise<boolean> {
  const { hits } = await countHit(db, key, windowMs)
  return hits <= limit
}

/** A store for @fastify/rate-limit over the same table. */
export function pgRateLimitStore(db: Kysely<DB>) {
  return class PgRateLimitStore implements FastifyRateLimitStore {
    readonly prefix: string
    constructor(_options?: unknown, prefix = 'route:') {
      this.prefix = prefix
    }
    incr(
      key: string,
      callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
      timeWindow: number,
    ) {
      countHit(db, this.prefix + key, timeWindow).then(
        ({ hits, ttl }) => callback(null, { current: hits, ttl }),
        (err: Error) => callback(err),
      )
    }
    child(routeOptions: unknown): FastifyRateLimitStore {
      const info = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo ?? {}
      return new PgRateLimitStore(undefined, `route:${String(info.method ?? '')}:${String(info.url ?? '')}:`)
    }
  }
}

/**
 * Registers @fastify/rate-limit with no global limit: a route opts in with
 * `config: { rateLimit: { max, timeWindow } }`. Refusals reach the error handler as status 429.
 */
export async function setupRateLimit(app: FastifyInstance, db: Kysely<DB>): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    store: pgRateLimitStore(db),
    errorResponseBuilder: (_request, context) =>
      Object.assign(new Error(`rate limit exceeded, retry in ${context.after}`), { statusCode: context.statusCode }),
  })
}
