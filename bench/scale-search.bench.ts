// Question search at scale: 200,000 generated questions (and the same cases at 20,000), served by the production
// server with 8 processes, measured in the same run against a bare Fastify route (8 processes, same load generator)
// and pgbench on the same database server. Figures are ratios to those references, with the machine's load.
//
// "Never repeated" means that no request (terms and page) is asked twice in its run, so no kept answer can serve
// it; the hits of a search are still found once per search and kept for its other pages, as a candidate paging
// through them has them kept. "Every search new" asks each search once, for its first page: its hits are found
// afresh every time.
import { spawn, spawnSync } from 'node:child_process'
import cluster from 'node:cluster'
import { mkdtempSync, rmSync, chmodSync } from 'node:fs'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import Fastify from 'fastify'
import { sql, type Kysely } from 'kysely'
import { loadConfig } from '../server/src/config.ts'
import { freePort } from '../server/src/db/embedded.ts'
import { createKysely, migrateToLatest, openDatabase, type OpenedDatabase } from '../server/src/db/index.ts'
import type { DB } from '../server/src/db/types.ts'
import { COMMON_WORDS, seedQuestions } from './lib/scale-seed.ts'

const WORKERS = 8
const BARE_ANSWER = { code: 200, msg: '操作成功' }

if (cluster.isWorker) {
  // the bare route: one of 8 processes sharing the port
  const app = Fastify()
  app.get('/bare', async () => BARE_ANSWER)
  await app.listen({ port: Number(process.env.BARE_PORT), host: '127.0.0.1' })
} else {
  await main()
}

async function main() {
  const root = fileURLToPath(new URL('..', import.meta.url))
  const requestsFile = join(root, 'bench', 'scale-search-requests.cjs')
  const LOADERS = 4
  const CONNECTIONS = 64
  const SECONDS = 3
  const load = () =>
    loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')
  console.log(`machine: ${availableParallelism()} cores, load ${load()}; server ${WORKERS} processes`)
  interface Figure {
    rps: number
    p99: number
    failed: number
  }
  const figures = new Map<string, Figure>()

  // an embedded cluster with room for the content in its buffers, as a database server for this much would have
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-scale-'))
  chmodSync(dataDir, 0o755)
  const config = loadConfig({ KELVARO_DATA_DIR: dataDir, KELVARO_DEMO: '0' })
  let database: OpenedDatabase = await openDatabase(config, { pool: 8 })
  await sql`alter system set shared_buffers = '1GB'`.execute(database.db)
  await sql`alter system set max_connections = 200`.execute(database.db)
  await database.close()
  database = await openDatabase(config, { pool: 8 })
  const admin = database.db
  const children: { kill(signal?: NodeJS.Signals): void }[] = []
  try {
    const bare = await startBare()
    children.push(bare)
    const pgbench = await pgbenchTps(database.url, admin)

    for (const size of [200_000, 20_000]) {
      const name = `scale_${size}`
      await sql`create database ${sql.id(name)}`.execute(admin)
      const url = new URL(database.url)
      url.pathname = `/${name}`
      const db = createKysely(url.toString(), config.timeZone, 8)
      try {
        await migrateToLatest(db)
        const t0 = performance.now()
        await seedQuestions(db, size, { parallel: 6 })
        console.log(`\n${size} questions seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s (load ${load()})`)
        const server = await startServer(root, url.toString())
        try {
          await measure(size, server.base, bare.base, pgbench)
        } finally {
          await server.stop()
        }
      } finally {
        await db.destroy()
      }
    }
    printGrowth()
  } finally {
    for (const child of children) child.kill('SIGTERM')
    await database.close()
    rmSync(dataDir, { recursive: true, force: true })
  }

  /** `amount`: that many requests; else for SECONDS, and with `unique` at most once each path. */
  async function run(
    label: string,
    base: string,
    paths: string[],
    opts: { amount?: number; unique?: boolean } = {},
  ): Promise<Figure> {
    const counter = new SharedArrayBuffer(4)
    const text = paths.map((path) => Buffer.from(path))
    const shared = new SharedArrayBuffer(text.reduce((n, b) => n + b.length, 0))
    const ends = new Int32Array(new SharedArrayBuffer(4 * paths.length))
    let at = 0
    text.forEach((b, i) => {
      b.copy(Buffer.from(shared), at)
      ends[i] = at += b.length
    })
    const target = {
      url: base,
      requests: [{ setupRequest: requestsFile }],
      initialContext: { paths: shared, ends: ends.buffer, counter },
      headers: { 'accept-encoding': 'gzip, deflate, br' },
      connections: CONNECTIONS,
      workers: LOADERS,
    }
    const result = await autocannon(opts.amount ? { ...target, amount: opts.amount } : { ...target, duration: SECONDS })
    // autocannon's duration is in whole seconds, too coarse for a run of a given amount; its start and finish are not
    const seconds = (new Date(result.finish).getTime() - new Date(result.start).getTime()) / 1000 || SECONDS
    const asked = new Int32Array(counter)[0]
    if (opts.unique && asked > paths.length)
      console.log(`(${label}: ${asked} requests for ${paths.length} paths: some repeated)`)
    const figure = {
      rps: result.requests.total / seconds,
      p99: result.latency.p99,
      failed: result.non2xx + result.errors + result.timeouts,
    }
    figures.set(label, figure)
    return figure
  }

  async function measure(size: number, base: string, bareBase: string, pgbenchTpsValue: number) {
    const q = (words: string, page: number) =>
      `/zq/question/list?dataType=0&pageNum=${page}&pageSize=20&content=${encodeURIComponent(words)}`
    const random = seeded(size)
    const shuffle = <T>(list: T[]) => {
      for (let i = list.length - 1; i > 0; i--) {
        const j = Math.floor(random() * (i + 1))
        ;[list[i], list[j]] = [list[j], list[i]]
      }
      return list
    }
    const pages = Array.from({ length: 50 }, (_, i) => i + 1)
    // two different common words, in either order, on pages 1-50
    const pairs = COMMON_WORDS.flatMap((a) => COMMON_WORDS.filter((b) => b !== a).map((b) => `${a} ${b}`))
    const pairPaths = shuffle(pairs.flatMap((p) => pages.map((n) => q(p, n))))
    // the common words and every piece of them, one character or more, on pages 1-50
    const pieces = new Set<string>()
    for (const w of COMMON_WORDS)
      for (let i = 0; i < w.length; i++) for (let j = i + 1; j <= w.length; j++) pieces.add(w.slice(i, j))
    const termPaths = shuffle([...pieces].flatMap((t) => pages.map((n) => q(t, n))))
    // every search new: each set of three common words once, page 1
    const newSearches = shuffle(
      COMMON_WORDS.flatMap((a, i) =>
        COMMON_WORDS.slice(i + 1).flatMap((b, j) => COMMON_WORDS.slice(i + j + 2).map((c) => q(`${a} ${b} ${c}`, 1))),
      ),
    )
    const repeated = [q('发展', 1), q('群众 服务', 2), q('基层治理', 3), q('乡村振兴战略', 1)]

    // warm every process: code compiled, connections open, statistics read (searches not asked again below)
    const warm = shuffle(COMMON_WORDS.map((w) => q(`${w} 发展 群众 服务`, 1)))
    await run('warm', base, [...warm, ...repeated], { amount: 4000 })
    await run('warm bare', bareBase, ['/bare'])

    const bare = await run(`bare ${size}`, bareBase, ['/bare'])
    const rep = await run(`repeated ${size}`, base, repeated)
    const pairsFig = await run(`pairs ${size}`, base, pairPaths, { unique: true })
    const termsFig = await run(`terms ${size}`, base, termPaths, { amount: termPaths.length })
    const fresh = await run(`new ${size}`, base, newSearches, { unique: true })

    const pct = (a: number, b: number) => `${((100 * a) / b).toFixed(0)} %`
    const row = (label: string, f: Figure, ratio: string) =>
      console.log(
        `${label.padEnd(46)} | ${String(Math.round(f.rps)).padStart(7)} | ${String(f.p99).padStart(6)} | ${ratio.padStart(22)}` +
          (f.failed ? `  (${f.failed} failed)` : ''),
      )
    console.log(`\n${size} questions, ${WORKERS} server processes, ${CONNECTIONS} connections (load ${load()})`)
    console.log(`${'case'.padEnd(46)} |   req/s | p99 ms | ratio`)
    row('bare Fastify route (8 processes)', bare, '')
    console.log(
      `${'pgbench -S, same database server'.padEnd(46)} | ${String(Math.round(pgbenchTpsValue)).padStart(7)} |        |`,
    )
    row('repeated terms (kept answers)', rep, `${pct(rep.rps, bare.rps)} of bare`)
    row('never repeated: two common words, pages 1-50', pairsFig, `${pct(pairsFig.rps, rep.rps)} of repeated`)
    row('never repeated: common terms, pages 1-50', termsFig, `${pct(termsFig.rps, rep.rps)} of repeated`)
    row('every search new: three common words, page 1', fresh, `${pct(fresh.rps, rep.rps)} of repeated`)
  }

  function printGrowth() {
    console.log(
      '\ncost growth from 20,000 to 200,000 questions: time per request relative to the bare route of its run, and raw',
    )
    for (const kind of ['repeated', 'pairs', 'terms', 'new']) {
      const big = figures.get(`${kind} 200000`)!
      const small = figures.get(`${kind} 20000`)!
      const bareBig = figures.get('bare 200000')!
      const bareSmall = figures.get('bare 20000')!
      const growth = bareBig.rps / big.rps / (bareSmall.rps / small.rps)
      const raw = small.rps / big.rps
      console.log(`${kind.padEnd(10)} ${growth.toFixed(2)}×, raw ${raw.toFixed(2)}× (p99 ${small.p99} → ${big.p99} ms)`)
    }
    console.log(`(load ${load()})`)
  }

  async function startBare(): Promise<{ base: string; kill(): void }> {
    const port = await freePort()
    cluster.setupPrimary({ execArgv: ['--import', 'tsx'] })
    const workers = Array.from({ length: WORKERS }, () => cluster.fork({ BARE_PORT: String(port) }))
    await Promise.all(workers.map((w) => new Promise((r) => w.once('listening', r))))
    return { base: `http://127.0.0.1:${port}`, kill: () => workers.forEach((w) => w.kill('SIGTERM')) }
  }

  async function startServer(rootDir: string, databaseUrl: string) {
    const port = await freePort()
    const child = spawn(process.execPath, ['--import', 'tsx', join(rootDir, 'server', 'src', 'server.ts')], {
      env: {
        ...process.env,
        KELVARO_DATABASE_URL: databaseUrl,
        KELVARO_DEMO: '0',
        KELVARO_HOST: '127.0.0.1',
        KELVARO_PORT: String(port),
        KELVARO_WORKERS: String(WORKERS),
        KELVARO_DB_POOL: '10',
      },
      stdio: 'ignore',
    })
    const base = `http://127.0.0.1:${port}`
    for (let i = 0; ; i++) {
      if ((await fetch(`${base}/ready`).catch(() => null))?.ok) break
      if (i > 600) throw new Error('server did not start')
      await new Promise((r) => setTimeout(r, 100))
    }
    return {
      base,
      async stop() {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      },
    }
  }
}

function seeded(start: number) {
  let seed = start
  return () => {
    seed = (seed * 1103515245 + 12345) % 2147483648
    return seed / 2147483648
  }
}

/** pgbench's select-only transactions on the same database server, 16 clients for 3 s: the database's own pace. */
async function pgbenchTps(adminUrl: string, admin: Kysely<DB>): Promise<number> {
  const bin = '/usr/lib/postgresql/15/bin/pgbench'
  await sql`create database pgbench`.execute(admin)
  const url = new URL(adminUrl)
  url.pathname = '/pgbench'
  const env = {
    ...process.env,
    PGHOST: url.hostname,
    PGPORT: url.port,
    PGUSER: decodeURIComponent(url.username),
    PGPASSWORD: decodeURIComponent(url.password),
    PGDATABASE: 'pgbench',
  }
  const init = spawnSync(bin, ['-i', '-q', '-s', '10'], { env, encoding: 'utf8' })
  if (init.status !== 0) {
    console.log(`pgbench unavailable (${init.error?.message ?? init.stderr.trim().split('\n').pop()})`)
    return NaN
  }
  const run = spawnSync(bin, ['-n', '-S', '-c', '16', '-j', '4', '-T', '3'], { env, encoding: 'utf8' })
  const tps = /tps = ([\d.]+)/.exec(run.stdout)
  return tps ? Number(tps[1]) : NaN
}
