// A flood of searches nobody repeats, as one client can send them signed out, against a real server of two
// processes: what each process keeps of answers and hits stays within the configured bytes, and so does what each
// holds after a collection, but for a margin that is not theirs. The figures are read from each process through
// the inspector it opens (NODE_OPTIONS=--inspect), as resident memory alone swings by more than the bound.
import { once } from 'node:events'
import fs from 'node:fs/promises'
import http from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { gramsOf, htmlToPlainText } from '../src/content/text.ts'
import { createTestContext, type TestContext } from './helpers.ts'
import { serverProcesses } from './process-memory.ts'
import { launch, sleep, tempDir, terminate, type Server } from './processes.ts'

const MB = 2 ** 20
const BOUND = 4 * MB
/** Room for what V8 and the connections hold beyond the kept answers after a collection (pools, code, buffers). */
const MARGIN = 24 * MB
const WORKERS = 2

interface Held {
  worker: string | null
  pid: number
  heapUsed: number
  arrayBuffers: number
  rss: number
}

/** A DevTools session with one server process. */
async function inspect(url: string) {
  const socket = new WebSocket(url)
  await once(socket, 'open')
  let last = 0
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>()
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } }
    const waiter = message.id === undefined ? undefined : pending.get(message.id)
    if (!waiter) return
    pending.delete(message.id!)
    if (message.error) waiter.reject(new Error(message.error.message))
    else waiter.resolve(message.result)
  })
  const call = (method: string, params: object = {}) =>
    new Promise<unknown>((resolve, reject) => {
      const id = ++last
      pending.set(id, { resolve, reject })
      socket.send(JSON.stringify({ id, method, params }))
    })
  return {
    /** What the process holds after two full collections. */
    async held(): Promise<Held> {
      await call('HeapProfiler.collectGarbage')
      await call('HeapProfiler.collectGarbage')
      const { result } = (await call('Runtime.evaluate', {
        // the process's number in its cluster is the one its kept bytes are labelled with
        expression: `(() => {
          const cluster = process.getBuiltinModule('node:cluster')
          const worker = cluster.isWorker ? String(cluster.worker.id) : null
          return JSON.stringify({ worker, pid: process.pid, ...process.memoryUsage() })
        })()`,
        returnByValue: true,
      })) as { result: { value: string } }
      return JSON.parse(result.value) as Held
    },
    close: () => socket.close(),
  }
}

let ctx: TestContext
let dataDir: string
let server: Server | undefined
beforeAll(async () => {
  ctx = await createTestContext()
  dataDir = await tempDir('kelvaro-flood-')
  const { paperId } = await ctx.db
    .insertInto('papers')
    .values({ dataType: 0, areaId: 1, title: '洪水试卷' })
    .returning('paperId')
    .executeTakeFirstOrThrow()
  await ctx.db
    .insertInto('questions')
    .values(
      Array.from({ length: 300 }, (_, i) => {
        const content = `<p>${'推进基层治理现代化，'.repeat(30)}第${i + 1}题</p>`
        const plainText = htmlToPlainText(content)
        return { paperId, questionIndex: i + 1, content, plainText, grams: gramsOf(plainText) }
      }),
    )
    .execute()
})
afterAll(async () => {
  await terminate(server)
  await ctx?.close()
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true })
})

/**
 * Sends `urls` from `parallel` clients, each on a connection of its own, opened one after the other while the
 * server is idle, so that every process takes some of them.
 */
async function flood(urls: string[], parallel = 32) {
  const agents = Array.from({ length: parallel }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }))
  const failed: string[] = []
  const send = (url: string, agent: http.Agent) =>
    new Promise<void>((resolve, reject) => {
      http
        .get(url, { agent, headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
          res.resume()
          res.once('end', () => {
            if (res.statusCode !== 200) failed.push(`${res.statusCode} ${url}`)
            resolve()
          })
        })
        .once('error', reject)
    })
  let next = 0
  try {
    for (const agent of agents) if (next < urls.length) await send(urls[next++], agent)
    await Promise.all(
      agents.map(async (agent) => {
        while (next < urls.length) await send(urls[next++], agent)
      }),
    )
  } finally {
    for (const agent of agents) agent.destroy()
  }
  expect(failed).toEqual([])
}

/** The kept bytes each server process reports, by its number. */
async function keptByProcess(baseUrl: string): Promise<Map<string, number>> {
  const text = await (await fetch(`${baseUrl}/metrics`)).text()
  const kept = new Map<string, number>()
  for (const [, process, value] of text.matchAll(/^kelvaro_search_kept_bytes\{process="(\d+)"\} (\S+)$/gm))
    kept.set(process, Number(value))
  return kept
}

describe('kept search answers under a flood, on a server of two processes', () => {
  it('hold at most the configured bytes in each, and each grows by no more than those and a margin', async () => {
    server = await launch({
      KELVARO_DATABASE_URL: ctx.config.databaseUrl!,
      KELVARO_DATA_DIR: dataDir,
      KELVARO_WORKERS: String(WORKERS),
      KELVARO_KEPT_ANSWERS_MB: String(BOUND / MB),
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --inspect=127.0.0.1:0`.trim(),
    })
    const base = server.baseUrl
    // each process prints where its inspector listens; the workers are those cluster numbered
    const urls = () => [...server!.log().matchAll(/Debugger listening on (ws:\/\/\S+)/g)].map((m) => m[1])
    // a worker still starting on a loaded machine prints its line late
    for (let i = 0; i < 450 && urls().length < WORKERS + 1; i++) await sleep(100)
    const sessions = await Promise.all(urls().map(inspect))
    try {
      const workersHeld = async () => (await Promise.all(sessions.map((s) => s.held()))).filter((h) => h.worker)
      // warm: code compiled, connections open, in both processes
      await flood(
        Array.from({ length: 64 }, () => `${base}/zq/question/list?dataType=0&pageSize=20&content=%E6%8E%A8%E8%BF%9B`),
      )
      const before = new Map((await workersHeld()).map((h) => [h.pid, h]))
      expect(before.size, 'worker processes seen through their inspectors').toBe(WORKERS)

      const term = encodeURIComponent('基层治理')
      await flood(
        Array.from({ length: 600 }, (_, i) => `${base}/zq/question/list?dataType=0&pageSize=${i + 1}&content=${term}`),
      )
      // distinct terms: pairs of characters, most found nowhere, some in every question
      const chars = '推进基层治理现代化第题一二三四五六七八九十百千万亿甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉戌亥'
      const terms = Array.from({ length: 20_000 }, (_, i) => {
        const a = chars[i % chars.length]
        const b = String.fromCharCode(0x4e00 + Math.floor(i / chars.length))
        return i % 10 === 0 ? `${a}${b} 推进` : `${a}${b}`
      })
      await flood(
        terms.map((t) => `${base}/zq/question/list?dataType=0&pageNum=1&pageSize=20&content=${encodeURIComponent(t)}`),
      )

      const kept = await keptByProcess(base)
      // each request's log line names the process that answered it
      const answered = new Map<number, number>()
      for (const [, pid] of server.log().matchAll(/"pid":(\d+)/g))
        answered.set(Number(pid), (answered.get(Number(pid)) ?? 0) + 1)
      expect(kept.size, 'worker processes reporting kept bytes').toBe(WORKERS)
      const resident = serverProcesses(server.child.pid!)
      for (const after of await workersHeld()) {
        const start = before.get(after.pid)!
        const keptBytes = kept.get(after.worker!)!
        const grown = after.heapUsed + after.arrayBuffers - (start.heapUsed + start.arrayBuffers)
        const requests = answered.get(after.pid) ?? 0
        console.log(
          `process ${after.worker}: ${requests} requests, kept ${(keptBytes / MB).toFixed(1)} MB; heap and buffers grew ` +
            `${(grown / MB).toFixed(1)} MB (bound ${BOUND / MB} MB + margin ${MARGIN / MB} MB); resident ` +
            `${((resident.get(after.pid) ?? 0) / MB).toFixed(0)} MB, was ${(start.rss / MB).toFixed(0)} MB`,
        )
        // a flood of its own: at least a quarter of the 20,600 searches
        expect(requests).toBeGreaterThan(5_000)
        expect(keptBytes).toBeLessThanOrEqual(BOUND)
        // the bound was reached: the flood had to push older answers out of this process too
        expect(keptBytes).toBeGreaterThan(BOUND / 2)
        expect(grown).toBeLessThanOrEqual(BOUND + MARGIN)
      }
    } finally {
      for (const s of sessions) s.close()
    }
  }, 180_000)
})
