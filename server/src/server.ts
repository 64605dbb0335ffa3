import cluster, { type Worker } from 'node:cluster'
import net from 'node:net'
import { hostname } from 'node:os'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { buildApp, KEEP_ALIVE_MS } from './app.ts'
import { checkSurroundings, environment, loadConfig, type Config } from './config.ts'
import { createKysely, migrateToLatest, openDatabase, type DB, type OpenedDatabase } from './db/index.ts'
import { maxConnections, poolSize } from './db/pool.ts'
import { seedOnStart } from './db/seed.ts'
import { notice, routeProcessWarnings } from './notice.ts'
import { getOcrEngine } from './ocr/engine.ts'
import { serveOcr } from './ocr/remote.ts'
import { serveClusterMetrics } from './plugins/metrics.ts'

// One owner of shutdown: the first process. Worker processes (KELVARO_WORKERS > 1) share the port and stop only
// when it tells them to; on SIGTERM/SIGINT it stops accepting, lets requests in flight finish within
// KELVARO_SHUTDOWN_MS, closes the pools and only then stops the embedded database.

const SHUTDOWN = 'kelvaro:shutdown'
// What the embedded cluster allows (PostgreSQL's default max_connections).
const EMBEDDED_MAX_CONNECTIONS = 100

/** Fails at once when the port is taken, before anything is seeded or printed. */
async function checkPort(config: Config): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const probe = net.createServer()
    probe.once('error', (err: NodeJS.ErrnoException) =>
      reject(
        err.code === 'EADDRINUSE'
          ? new Error(`port ${config.port} on ${config.host} is in use: stop what uses it or set KELVARO_PORT`)
          : err.code === 'EADDRNOTAVAIL'
            ? new Error(`KELVARO_HOST: ${config.host} is not an address of this machine`)
            : err,
      ),
    )
    probe.listen({ port: config.port, host: config.host, exclusive: true }, () => probe.close(() => resolve()))
  })
}

async function listen(config: Config, db: Kysely<DB>): Promise<FastifyInstance> {
  const app = await buildApp({ config, db })
  await app.listen({ port: config.port, host: config.host })
  return app
}

/**
 * How long no new connection must come before the port closes while stopping: a connection made as it closes is
 * reset, and a busy client (or one held up by a loaded machine) can pause for a second between two of its
 * connections.
 */
const QUIET_MS = 2_000

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref())

/**
 * Stops without resetting a request: first every answer says `Connection: close` and new requests get our 503,
 * while the port stays open until the kept-alive sockets from before have timed out (their clients were told when,
 * and stop sending on them); then the port closes, so new connections are refused, and the last answers go out.
 * Whatever is still open at the deadline is cut.
 */
async function drain(app: FastifyInstance | null, deadlineMs: number): Promise<void> {
  if (!app) return
  const deadline = Date.now() + deadlineMs
  app.drain.start()
  // the port closes once clients have stopped coming (or the kept-alive time is over): a connection made while it
  // closes would be reset
  await Promise.race([app.drain.idle(QUIET_MS), sleep(Math.min(deadlineMs, KEEP_ALIVE_MS + 1_000))])
  // the time of this line tells a connection refused from one made as the port closed
  notice('stopping: no new connections taken', { closedAt: Date.now() })
  // closes the listening socket only: an http.Server's close() would also close connections that look idle,
  // among them one whose first request is on its way
  net.Server.prototype.close.call(app.server)
  await Promise.race([app.drain.idle(), sleep(Math.max(0, deadline - Date.now()))])
  app.server.closeAllConnections()
  await app.close()
}

async function runWorker(config: Config): Promise<void> {
  const db = createKysely(config.databaseUrl!, config.timeZone, config.dbPool ?? 10)
  let app: FastifyInstance | null = null
  let stopping = false
  const stop = async () => {
    if (stopping) return
    stopping = true
    await drain(app, config.shutdownMs).catch((err: unknown) => notice(`stopping: ${String(err)}`, {}, 'error'))
    await db.destroy().catch(() => undefined)
    process.exit(0)
  }
  // Ctrl-C reaches the whole process group; only the first process decides when we stop.
  process.on('SIGINT', () => undefined)
  process.on('SIGTERM', () => undefined)
  process.on('message', (message) => message === SHUTDOWN && void stop())
  app = await listen(config, db)
  if (stopping) await app.close()
}

async function runPrimary(config: Config): Promise<void> {
  await checkPort(config)
  const limit = config.databaseUrl ? await maxConnections(config.databaseUrl) : EMBEDDED_MAX_CONNECTIONS
  const pool = poolSize(config.dbPool, config.workers, limit)
  // With workers this process only migrates and seeds; its few connections close when idle.
  const database: OpenedDatabase = await openDatabase(config, {
    pool: config.workers === 1 ? pool : 2,
    onLog: (line) => notice(line, {}, 'warn'),
  })
  let app: FastifyInstance | null = null
  const workers = new Set<Worker>()
  let stopping = false

  const stop = async (reason: string, code: number) => {
    if (stopping) return
    stopping = true
    notice(`${reason}: stopping Kelvaro…`, { reason }, code === 0 ? 'info' : 'error')
    const exited = [...workers].map((w) => new Promise((resolve) => w.once('exit', resolve)))
    for (const worker of workers) worker.send(SHUTDOWN)
    const hardStop = setTimeout(() => workers.forEach((w) => w.process.kill('SIGKILL')), config.shutdownMs + 5_000)
    try {
      await drain(app, config.shutdownMs)
      await Promise.all(exited)
    } catch (err) {
      notice(err instanceof Error ? err.message : String(err), {}, 'error')
      code = 1
    } finally {
      clearTimeout(hardStop)
      // After every request and pool: the embedded cluster shuts down cleanly and stays reusable.
      await database.close().catch((err: unknown) => {
        notice(err instanceof Error ? err.message : String(err), {}, 'error')
        code = 1
      })
    }
    notice('Kelvaro stopped', { code })
    process.exit(code)
  }
  process.on('SIGINT', () => void stop('SIGINT', 0))
  process.on('SIGTERM', () => void stop('SIGTERM', 0))
  // The embedded database is restarted in place when it ends; only one that cannot be kept running ends us.
  database.cluster?.onFailure((reason) => void stop(reason, 1))

  try {
    await migrateToLatest(database.db)
    // Demo content and the demo account (KELVARO_DEMO) are loaded here, once.
    await seedOnStart(database.db, config, (line) => notice(line))
    if (config.workers === 1) app = await listen(config, database.db)
    else await startWorkers(config, database.url, pool, workers, () => stopping, stop)
  } catch (err) {
    await stop(err instanceof Error ? err.message : String(err), 1)
    return
  }
  if (stopping) return
  // this instance's own address: behind a balancer every instance has its own, whatever the public one is
  const port = app ? (app.server.address() as net.AddressInfo).port : config.port
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? hostname() : config.host
  const address = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`
  const processes = config.workers > 1 ? ` (${config.workers} processes)` : ''
  notice(`Kelvaro is running at ${address}${processes}`, {
    address,
    processes: config.workers,
    ...(config.publicUrl && { publicUrl: config.publicUrl }),
  })
}

/** Forks the workers and waits until each listens; one that dies later is replaced, unless they keep dying. */
async function startWorkers(
  config: Config,
  databaseUrl: string,
  pool: number,
  workers: Set<Worker>,
  stopping: () => boolean,
  stop: (reason: string, code: number) => Promise<void>,
): Promise<void> {
  const env = { KELVARO_DATABASE_URL: databaseUrl, KELVARO_DB_POOL: String(pool) }
  // The workers share the listening socket and take connections from it themselves. Passed on one by one by this
  // process (Node's default on Linux), a connection on its way to a worker as the worker stopped could be lost, and
  // was reset only as this process ended. Node's own NODE_CLUSTER_SCHED_POLICY still decides where it is set.
  if (!process.env.NODE_CLUSTER_SCHED_POLICY) cluster.schedulingPolicy = cluster.SCHED_NONE
  // the machine's one OCR engine: a child of this process, shared by the workers
  serveOcr(getOcrEngine(), { memoryCeilingMb: config.ocrMemoryMb, timeoutMs: config.ocrTimeoutMs })
  serveClusterMetrics()
  const crashes: number[] = []
  let started = false
  const fork = () =>
    new Promise<void>((resolve, reject) => {
      const worker = cluster.fork(env)
      workers.add(worker)
      worker.once('listening', () => resolve())
      worker.once('exit', (code, signal) => {
        workers.delete(worker)
        const why = `a server process ended (${signal ?? `code ${code}`})`
        if (stopping()) {
          // its own stop ends with code 0; anything else cut what it was serving
          if (code !== 0) notice(`${why} while stopping`, {}, 'error')
          return
        }
        if (!started) return reject(new Error(why))
        const now = Date.now()
        crashes.push(now)
        while (crashes[0] < now - 60_000) crashes.shift()
        if (crashes.length > 5) return void stop(`${why}, too often`, 1)
        notice(`${why}; starting another`, {}, 'warn')
        void fork().catch(() => undefined)
      })
    })
  await Promise.all(Array.from({ length: config.workers }, fork))
  started = true
}

async function main() {
  routeProcessWarnings()
  const env = environment()
  const config = loadConfig(env)
  if (cluster.isWorker) return runWorker(config)
  // checked once, before anything starts
  for (const line of await checkSurroundings(config, env)) notice(line, {}, 'warn')
  await runPrimary(config)
}

main().catch((err: unknown) => {
  notice(err instanceof Error ? err.message : String(err), {}, 'error')
  process.exit(1)
})
