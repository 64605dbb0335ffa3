// The same flood against a real server of two processes over HTTP: each process's resident memory grows by no more
// than the bytes it may keep of search answers and a margin, whichever process the connections reach.
import { spawn, type ChildProcess } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../src/db/embedded.ts'

const repoRoot = path.resolve(import.meta.dirname, '..', '..')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const MB = 2 ** 20
const BOUND_MB = 4
/** Room for what a process takes beyond its kept answers while it serves a flood (heap it grew, sockets, buffers). */
const MARGIN = 96 * MB

/** Resident bytes of each Node process of the server (the first and its workers), by pid. */
function serverProcesses(pid: number): Map<number, number> {
  const pids = [pid]
  for (let i = 0; i < pids.length; i++) {
    for (const task of readdirSync(`/proc/${pids[i]}/task`) as string[]) {
      const children = readFileSync(`/proc/${pids[i]}/task/${task}/children`, 'utf8').trim()
      if (children) pids.push(...children.split(' ').map(Number))
    }
  }
  const rss = new Map<number, number>()
  for (const p of pids) {
    try {
      if (readFileSync(`/proc/${p}/comm`, 'utf8').trim() !== 'node') continue
      const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${p}/status`, 'utf8'))
      if (kb) rss.set(p, Number(kb[1]) * 1024)
    } catch {
      // ended meanwhile
    }
  }
  return rss
}

describe('a two-process server flooded with searches nobody repeats', () => {
  let dataDir: string
  let child: ChildProcess
  let log = ''
  let baseUrl: string

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kelvaro-search-flood-'))
    await fs.chmod(dataDir, 0o755)
    const port = await freePort()
    baseUrl = `http://127.0.0.1:${port}`
    child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'server.ts')], {
      cwd: repoRoot,
      env: {
        ...process.env,
        KELVARO_HOST: '127.0.0.1',
        KELVARO_PORT: String(port),
        KELVARO_DATA_DIR: dataDir,
        KELVARO_DEMO: '1',
        KELVARO_WORKERS: '2',
        KELVARO_KEPT_ANSWERS_MB: String(BOUND_MB),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout!.on('data', (b: Buffer) => (log += b.toString()))
    child.stderr!.on('data', (b: Buffer) => (log += b.toString()))
    const deadline = Date.now() + 45_000
    for (;;) {
      if (child.exitCode !== null) throw new Error(`server exited early:\n${log}`)
      if ((await fetch(`${baseUrl}/ready`).catch(() => null))?.ok) break
      if (Date.now() > deadline) throw new Error(`server not ready in time:\n${log}`)
      await sleep(100)
    }
  }, 60_000)

  afterAll(async () => {
    if (child && child.exitCode === null) {
      child.kill('SIGTERM')
      await new Promise((resolve) => child.once('exit', resolve))
    }
    await fs.rm(dataDir, { recursive: true, force: true })
  })

  async function flood(paths: string[], parallel = 32) {
    let next = 0
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        while (next < paths.length) {
          const res = await fetch(`${baseUrl}${paths[next++]}`, { headers: { 'accept-encoding': 'gzip, br' } })
          expect(res.status).toBe(200)
          await res.arrayBuffer()
        }
      }),
    )
  }

  it('grows each process by at most its kept bytes and a margin', async () => {
    const term = encodeURIComponent('给定资料')
    // warm: every process has compiled its code and opened its connections
    await flood(Array.from({ length: 200 }, () => `/zq/question/list?dataType=0&pageSize=20&content=${term}`))
    const before = serverProcesses(child.pid!)
    // the term stands in every question: the answers of many page sizes are far over the bound together
    const page = await (await fetch(`${baseUrl}/zq/question/list?dataType=0&pageSize=600&content=${term}`)).json()
    expect((page as { rows: unknown[] }).rows.length).toBeGreaterThan(10)

    await flood(Array.from({ length: 600 }, (_, i) => `/zq/question/list?dataType=0&pageSize=${i + 1}&content=${term}`))
    const chars = '推进基层治理现代化第题一二三四五六七八九十百千万亿甲乙丙丁戊己庚辛壬癸子丑寅卯辰巳午未申酉戌亥'
    const terms = Array.from({ length: 20_000 }, (_, i) => {
      const a = chars[i % chars.length]
      const b = String.fromCharCode(0x4e00 + Math.floor(i / chars.length))
      return i % 10 === 0 ? `${a}${b} 给定` : `${a}${b}`
    })
    await flood(terms.map((t) => `/zq/question/list?dataType=0&pageNum=1&pageSize=20&content=${encodeURIComponent(t)}`))

    const after = serverProcesses(child.pid!)
    const grown = [...before].map(([pid, rss]) => (after.get(pid) ?? rss) - rss)
    console.log(`resident growth per process: ${grown.map((g) => `${(g / MB).toFixed(1)} MB`).join(', ')}`)
    expect(grown.length).toBeGreaterThanOrEqual(2)
    for (const g of grown) expect(g).toBeLessThanOrEqual(BOUND_MB * MB + MARGIN)
  }, 180_000)
})
