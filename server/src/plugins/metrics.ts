/*
 * Holds the process's Prometheus metrics in one registry, which the `/metrics` route renders as
 * text. Request counts and durations are recorded as answers go out, while the pool and OCR gauges
 * take their values at scrape time in `collect`. A pool shows up only after `observePool` has been
 * called with it.
 */
import client from 'prom-client'
import type pg from 'pg'
import { getOcrEngine } from '../ocr/engine.ts'

// One registry per process: Prometheus scrapes each instance, and every app built in the process counts into it.
export const metricsRegistry = new client.Registry()
client.collectDefaultMetrics({ register: metricsRegistry, prefix: 'kelvaro_' })

export const httpRequests = new client.Counter({
  name: 'kelvaro_http_requests_total',
  help: 'HTTP requests answered, by method, route pattern and status',
  labelNames: ['method', 'route', 'status'] as const,
  registers: [metricsRegistry],
})

/**
 * Observations must be in seconds, so the response hook divides Fastify's milliseconds by 1000; 30
 * ms is then first counted in the 0.05 bucket.
 */
export const httpDuration = new client.Histogram({
  name: 'kelvaro_http_request_duration_seconds',
  help: 'Time to answer HTTP requests, by method and route pattern',
  labelNames: ['method', 'route'] as const,
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
  registers: [metricsRegistry],
})

/** Calls of the AI upstream by outcome: "ok" (answered, whatever its status), "failed" (refused or unreachable). */
export const aiCalls = new client.Counter({
  name: 'kelvaro_ai_calls_total',
  help: 'Requests forwarded to the AI upstream, by outcome',
  labelNames: ['outcome'] as const,
  registers: [metricsRegistry],
})

export const aiQuotaRefusals = new client.Counter({
  name: 'kelvaro_ai_quota_refusals_total',
  help: 'AI requests refused because the user reached the hourly quota',
  registers: [metricsRegistry],
})

/**
 * Being a set, it counts a pool registered twice only once.
 */
const pools = new Set<pg.Pool>()

/** Reports a pool's connections in the `kelvaro_db_pool_*` gauges until it is ended. */
export function observePool(pool: pg.Pool): void {
  pools.add(pool)
}

function poolGauge(name: string, help: string, read: (pool: pg.Pool) => number) {
  return new client.Gauge({
    name,
    help,
    registers: [metricsRegistry],
    // A method rather than an arrow function, because prom-client binds `this` to the gauge.
    collect() {
      let sum = 0
      for (const pool of pools) {
        // Removing the current entry during a Set's iteration skips no other, and it lets go of
        // the ended pool.
        if (pool.ended) pools.delete(pool)
        else sum += read(pool)
      }
      // Replaces the last scrape's value; without live pools it is 0.
      this.set(sum)
    },
  })
}

poolGauge('kelvaro_db_pool_connections', 'Open database connections', (p) => p.totalCount)
poolGauge('kelvaro_db_pool_idle', 'Idle database connections', (p) => p.idleCount)
poolGauge('kelvaro_db_pool_waiting', 'Queries waiting for a database connection', (p) => p.waitingCount)

new client.Gauge({
  name: 'kelvaro_ocr_running',
  help: 'Recognitions running',
  registers: [metricsRegistry],
  collect() {
    this.set(getOcrEngine().load.running)
  },
})

new client.Gauge({
  name: 'kelvaro_ocr_queued',
  help: 'Recognitions waiting for the engine',
  registers: [metricsRegistry],
  collect() {
    this.set(getOcrEngine().load.queued)
  },
})
