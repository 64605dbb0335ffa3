// Question search on a realistic corpus: 20,000 generated questions of about 500 characters, searched for terms of
// 2, 4 and 6 characters, common and rare, as the search route does it (the text index unless the term is common),
// with the hits of each search found once and then read from the table the processes share, or kept in memory;
// then over HTTP (one server process) for each kind of term, no term, and the paper list.
import { spawn } from 'node:child_process'
import { availableParallelism } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import { gramsOf, htmlToPlainText } from '../server/src/content/text.ts'
import { listQuestions, SearchHits } from '../server/src/papers/repository.ts'
import { freePort } from '../server/src/db/embedded.ts'
import { COMMON_WORDS, seededRandom } from './lib/scale-seed.ts'
import { percentile, startBenchServer } from './lib/server.ts'

const root = fileURLToPath(new URL('..', import.meta.url))

const QUESTIONS = 20_000
const PER_PAPER = 50
const CONNECTIONS = 8
const SECONDS = 3
const HTTP_CONNECTIONS = 32

// A fixed generator, so every run searches the same corpus.
const random = seededRandom()
const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]

const COMMON = COMMON_WORDS
const PUNCTUATION = ['，', '。', '；', '、', '：']
const rareChar = () => String.fromCharCode(0x4e00 + Math.floor(random() * 0x51a5))
const RARE_TERMS = { 2: '璇玑', 4: '星火燎原', 6: '数字乡村驿站' } as const

function questionText(planted: string[]): string {
  const parts: string[] = []
  let length = 0
  while (length < 500) {
    // Zipf-like: the first words of the list are the most frequent.
    const word = random() < 0.85 ? COMMON[Math.floor(COMMON.length * random() ** 2)] : rareChar() + rareChar()
    parts.push(word, random() < 0.3 ? pick(PUNCTUATION) : '')
    length += word.length + 1
  }
  for (const term of planted) parts.splice(Math.floor(random() * parts.length), 0, term)
  return `<p>${parts.join('')}</p><p>要求：全面、准确，不超过300字。</p>`
}

const server = await startBenchServer()
try {
  const { db } = server
  const started = Date.now()
  for (let p = 0; p < QUESTIONS / PER_PAPER; p++) {
    const { paperId } = await db
      .insertInto('papers')
      .values({ dataType: 0, areaId: 1 + (p % 12), title: `生成试卷 ${p + 1}` })
      .returning('paperId')
      .executeTakeFirstOrThrow()
    const rows = Array.from({ length: PER_PAPER }, (_, i) => {
      const n = p * PER_PAPER + i
      // Each rare term stands in 20 questions.
      const planted = n % 1000 === 7 ? Object.values(RARE_TERMS) : []
      const content = questionText(planted)
      const plainText = htmlToPlainText(content)
      return { paperId, questionIndex: i + 1, content, plainText, grams: gramsOf(plainText) }
    })
    await db.insertInto('questions').values(rows).execute()
  }
  await sql`analyze papers, questions`.execute(db)
  console.log(`corpus: ${QUESTIONS} questions in ${((Date.now() - started) / 1000).toFixed(1)} s`)

  const terms = [
    ['2 chars, common', '发展'],
    ['2 chars, rare', RARE_TERMS[2]],
    ['4 chars, common', '基层治理'],
    ['4 chars, rare', RARE_TERMS[4]],
    ['6 chars, common', '乡村振兴战略'],
    ['6 chars, rare', RARE_TERMS[6]],
  ] as const

  const strategies = [
    ['shared hits', new SearchHits(0)],
    ['kept hits', new SearchHits(8 * 1024 * 1024)],
  ] as const
  console.log(
    'term              | hits  | ' +
      strategies.map(([name]) => `${name} req/s | ${name} p99 ms`.padStart(24)).join(' | '),
  )
  for (const [label, term] of terms) {
    const figures: string[] = []
    let hits = 0
    for (const [, store] of strategies) {
      const latencies: number[] = []
      const deadline = performance.now() + SECONDS * 1000
      await Promise.all(
        Array.from({ length: CONNECTIONS }, async () => {
          while (performance.now() < deadline) {
            const t0 = performance.now()
            const { total } = await listQuestions(
              db,
              { dataType: 0, words: [term] },
              { offset: 0, pageSize: 20 },
              { version: 1, hits: store },
            )
            latencies.push(performance.now() - t0)
            hits = total
          }
        }),
      )
      figures.push(
        `${String(Math.round(latencies.length / SECONDS)).padStart(9)} | ${percentile(latencies, 99).toFixed(1).padStart(9)}`,
      )
    }
    console.log(`${label.padEnd(17)} | ${String(hits).padStart(5)} | ${figures.join(' | ')}`)
  }
  console.log(
    `(${CONNECTIONS} concurrent queries for ${SECONDS} s each; page of 20 plus the total, counted up to the cap; the hits read from the shared table, or kept in memory)`,
  )

  const question = (content: string, pageNum = 1) =>
    `/zq/question/list?dataType=0&pageNum=${pageNum}&pageSize=20` +
    (content ? `&content=${encodeURIComponent(content)}` : '')
  const requests = [
    ...terms.map(([label, term]) => [`search, ${label}`, question(term)] as const),
    ['search, 2 common words', question('群众 服务')],
    ['search, no term', question('')],
    ['search, page 40', question('发展', 40)],
    ['paper list', '/zq/paper/list?dataType=0&pageNum=1&pageSize=20'],
  ] as const
  // Searches that are kept per content version cost little when repeated; these are (almost) never repeated.
  const freshSearches = [
    ['fresh: 2 common words, p1-5', { words: COMMON }],
    ['fresh: rare 2-char term', { words: COMMON, rare: true }],
  ] as const
  const freshSetup = join(root, 'bench', 'lib', 'fresh-search.cjs')
  /** Each request against `base` for a few seconds, as phones would ask. */
  const overHttp = async (base: string, connections: number, loaders: number) => {
    console.log('over HTTP                    | total | req/s  | p99 ms | mean ms')
    const runs = [
      ...requests.map(([label, path]) => ({ label, path, fresh: undefined })),
      ...freshSearches.map(([label, fresh]) => ({ label, path: question('群众 服务'), fresh })),
    ]
    for (const { label, path, fresh } of runs) {
      const answer = (await (await fetch(base + path)).json()) as { code: number; total?: number }
      if (answer.code !== 200) throw new Error(`${path}: ${JSON.stringify(answer)}`)
      const load = {
        url: base + path,
        ...(fresh && { requests: [{ setupRequest: freshSetup }], initialContext: fresh }),
        // as a phone asks: the answers go out compressed
        headers: { 'accept-encoding': 'gzip, deflate, br' },
        connections,
        // the load comes from worker threads, so that the server has this thread to itself
        workers: loaders,
      }
      // every server process compiles its code and fills its caches first, as a running server has
      await autocannon({ ...load, duration: 1 })
      const result = await autocannon({ ...load, duration: SECONDS })
      const failed = result.non2xx + result.errors
      console.log(
        `${label.padEnd(28)} | ${(fresh ? '' : String(answer.total ?? '')).padStart(5)} | ${String(Math.round(result.requests.average)).padStart(6)} | ` +
          `${String(result.latency.p99).padStart(6)} | ${result.latency.average.toFixed(1).padStart(7)}` +
          (failed ? `  (${failed} failed)` : ''),
      )
    }
  }
  console.log('')
  await overHttp(server.url, HTTP_CONNECTIONS, 2)
  console.log(`(${HTTP_CONNECTIONS} connections for ${SECONDS} s each, one server process)`)

  // The production server on the same database, one process per core (KELVARO_WORKERS).
  const workers = Math.min(8, availableParallelism())
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'server.ts')], {
    env: {
      ...process.env,
      KELVARO_DATABASE_URL: server.databaseUrl,
      KELVARO_DEMO: '0',
      KELVARO_HOST: '127.0.0.1',
      KELVARO_PORT: String(port),
      KELVARO_WORKERS: String(workers),
    },
    stdio: 'ignore',
  })
  try {
    const base = `http://127.0.0.1:${port}`
    for (let i = 0; ; i++) {
      if ((await fetch(`${base}/ready`).catch(() => null))?.ok) break
      if (i > 600) throw new Error('server did not start')
      await new Promise((r) => setTimeout(r, 100))
    }
    console.log('')
    await overHttp(base, 64, 4)
    console.log(
      `(64 connections for ${SECONDS} s each, KELVARO_WORKERS=${workers}, load from 4 threads on the same machine)`,
    )
  } finally {
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await exited
  }
} finally {
  await server.close()
}
