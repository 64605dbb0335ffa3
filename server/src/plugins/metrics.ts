import cluster from 'node:cluster'
import { randomUUID } from 'node:crypto'
import client from 'prom-client'
import type pg from 'pg'
import { getOcrEngine } from '../ocr/engine.ts'

// One registry per process, and one view per instance: the server processes of an instance share its port, so a
// scrape reaches any one of them. That one asks the first process, which sums the registries of all (prom-client's
// cluster aggregation); a per-process series would need every process scraped on its own, which the shared port
// does not allow.
export const metricsRegistry = new client.Registry()

const ASK = 'kelvaro:metrics?'
const ANSWER = 'kelvaro:metrics!'
/** Longer than prom-client's own wait for the processes (5 s). */
const ASK_TIMEOUT_MS = 7_000

interface MetricsAnswer {
  type: typeof ANSWER
  id: string
  text?: string
  error?: string
}

if (cluster.isWorker) {
  client.AggregatorRegistry.setRegistries([metricsRegistry])
  // answers the first process's requests for this process's figures
  new client.AggregatorRegistry()
}

/** In the first process of an instance with worker processes: sums their figures for whichever one was asked. */
export function serveClusterMetrics(): void {
  const aggregator = new client.AggregatorRegistry()
  cluster.on('message', (worker, message: { type?: string; id?: string } | null) => {
    if (message?.type !== ASK) return
    const answer = (fields: Partial<MetricsAnswer>) => {
      if (worker.isConnected()) worker.send({ type: ANSWER, id: message.id, ...fields })
    }
    aggregator.clusterMetrics().then(
      (text) => answer({ text }),
      (err: Error) => answer({ error: err.message }),
    )
  })
}

/** The Prometheus text of this instance: its own registry, or the sum over its processes. */
export async function readMetrics(): Promise<string> {
  if (!cluster.isWorker || !process.send) return metricsRegistry.metrics()
  const id = randomUUID()
  return new Promise<string>((resolve, reject) => {
    const onMessage = (message: MetricsAnswer | null) => {
      if (message?.type !== ANSWER || message.id !== id) return
      done()
      if (message.text !== undefined) resolve(message.text)
      else reject(new Error(`metrics of the server processes: ${message.error ?? 'no answer'}`))
    }
    const timer = setTimeout(() => {
      done()
      reject(new Error('metrics of the server processes: no answer in time'))
    }, ASK_TIMEOUT_MS)
    const done = () => {
      clearTimeout(timer)
      process.off('message', onMessage)
    }
    process.on('message', onMessage)
    process.send!({ type: ASK, id })
  })
}
client.collectDefaultMetrics({ register: metricsRegistry, prefix: 'kelvaro_' })

export const httpRequests = new client.Counter({
  name: 'kelvaro_http_requests_total',
  help: 'HTTP requests answered, by method, route pattern, HTTP status and the envelope code ("" for other answers)',
  labelNames: ['method', 'route', 'status', 'code'] as const,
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

const keptSearch = new Set<() => number>()

/** Reports what `read` says a server keeps of search answers until the returned function is called. */
export function observeKeptSearch(read: () => number): () => void {
  keptSearch.add(read)
  return () => keptSearch.delete(read)
}

// by process, as the bound is: a sum over the processes would hide one of them at its bound
const PROCESS = cluster.isWorker ? String(cluster.worker!.id) : '0'

new client.Gauge({
  name: 'kelvaro_search_kept_bytes',
  help: 'Bytes of search answers and hits kept in memory, by server process (each within KELVARO_KEPT_ANSWERS_MB)',
  labelNames: ['process'] as const,
  registers: [metricsRegistry],
  collect() {
    let sum = 0
    for (const read of keptSearch) sum += read()
    this.set({ process: PROCESS }, sum)
  },
})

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
