import { timingSafeEqual, createHash } from 'node:crypto'
import proxyAddr from '@fastify/proxy-addr'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Config } from '../config.ts'
import { pendingMigrations } from '../db/migrate.ts'
import type { DB } from '../db/types.ts'
import { httpDuration, httpRequests, metricsRegistry, readMetrics } from './metrics.ts'

/** A probe must answer even when the database hangs; a balancer waits only a few seconds. */
const READY_TIMEOUT_MS = 3000

const digest = (text: string) => createHash('sha256').update(text).digest()

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms)
  })
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer))
}

/**
 * `/health` (the process answers), `/ready` (database reachable and migrated: send traffic here) and `/metrics`
 * (Prometheus text); every answered request is counted by method, route pattern and status.
 */
export function setupObservability(app: FastifyInstance, config: Config, db: Kysely<DB>): void {
  app.addHook('onResponse', async (request, reply) => {
    // The pattern, never the raw path: ids and unknown paths would make a new series each.
    const route = request.routeOptions.url ?? 'unmatched'
    const code = reply.envelopeCode === null ? '' : String(reply.envelopeCode)
    httpRequests.inc({ method: request.method, route, status: reply.statusCode, code })
    httpDuration.observe({ method: request.method, route }, reply.elapsedTime / 1000)
  })

  // No user lookup on probes: they must answer with the database down.
  const probe = { config: { anonymous: true }, schema: { hide: true } }

  app.get('/health', probe, async () => ({ status: 'ok' }))

  app.get('/ready', probe, async (request, reply) => {
    try {
      if (app.drain.draining) return reply.status(503).send({ status: 'unavailable', reason: 'stopping' })
      const pending = await withTimeout(pendingMigrations(db), READY_TIMEOUT_MS)
      if (pending.length > 0) return reply.status(503).send({ status: 'unavailable', reason: 'migrations', pending })
      return { status: 'ok' }
    } catch (err) {
      request.log.warn({ err: (err as Error).message }, 'not ready: database')
      return reply.status(503).send({ status: 'unavailable', reason: 'database' })
    }
  })

  const token = config.metricsToken ? digest(config.metricsToken) : null
  // Without a token the figures (routes, counts, versions) are for this machine and the trusted network only.
  const trusted = proxyAddr.compile(['loopback', ...(Array.isArray(config.trustProxy) ? config.trustProxy : [])])
  app.get('/metrics', probe, async (request, reply) => {
    if (token) {
      const given = /^Bearer\s+(.+)$/i.exec(request.headers.authorization ?? '')?.[1]?.trim() ?? ''
      if (!timingSafeEqual(digest(given), token)) {
        return reply.status(401).header('WWW-Authenticate', 'Bearer').send({ status: 'unauthorized' })
      }
    } else if (!trusted(request.ip, 0)) {
      return reply.status(403).send({ status: 'forbidden' })
    }
    const text = await readMetrics()
    return reply.header('Cache-Control', 'no-store').type(metricsRegistry.contentType).send(text)
  })
}
