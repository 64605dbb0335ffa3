// The memory a real server holds for recognitions: a picture that is small as a file but huge once decoded, read
// several times at once, must neither take the server's memory up by gigabytes nor leave it there.
//
// Worst case per process: the server has one OCR engine, in a child process of the first one, whatever the number of
// server processes. Loaded (models, OpenCV) it holds about 0.3 GB; a recognition adds the working set of its model
// runs, about 0.4 GB at the decoded size (at most 1.92 megapixels); the machine's two recognitions at once take turns
// for the models (onnxruntime runs them synchronously on the engine's one thread), so the other adds only its page's
// buffers, under 0.1 GB: about 0.8 GB in all (0.73–0.76 GB measured here, on Node 20 and 24). The server processes
// hold nothing of a recognition but its answer.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort } from '../src/db/embedded.ts'
import { serverProcesses } from './process-memory.ts'

const repoRoot = path.resolve(import.meta.dirname, '..', '..')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
const MB = 2 ** 20
/** What the whole server may take beyond its idle memory while recognising (the bound the server is built to). */
const PEAK_OVER_IDLE = 1536 * MB
/** How close to idle the server must come back once the recognitions are over. */
const BACK_WITHIN = 200 * MB

/** The most each Node process of the server has held, by pid. */
const processPeaks = new Map<number, number>()

/** Resident memory of the server's Node processes (the first, its workers, the OCR engine's), in bytes. */
function serverRss(pid: number): number {
  const byPid = serverProcesses(pid)
  for (const [p, bytes] of byPid) processPeaks.set(p, Math.max(bytes, processPeaks.get(p) ?? 0))
  const rss = [...byPid.values()]
  // a server is at least its first process: none found would make every bound hold
  expect(rss.length).toBeGreaterThan(0)
  return rss.reduce((a, b) => a + b, 0)
}

describe('a server reading a 6320×6320 picture eight times, three at a time', () => {
  let dataDir: string
  let child: ChildProcess
  let log = ''
  let baseUrl: string

  beforeAll(async () => {
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'kelvaro-ocr-memory-'))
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
        KELVARO_DEMO: '0',
        KELVARO_WORKERS: '2',
        // memory is what is measured: on a loaded machine each of the eight must still get its turn
        KELVARO_OCR_TIMEOUT_MS: '200000',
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
    if (dataDir) await fs.rm(dataDir, { recursive: true, force: true })
  })

  it('stays within its bound at the peak and comes back to idle afterwards', { timeout: 300_000 }, async () => {
    const email = 'memory@example.com'
    const password = 'secret-pass-1'
    const register = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'cli.ts'), 'create-user', email, '--password', password],
      { cwd: repoRoot, env: { ...process.env, KELVARO_DATA_DIR: dataDir }, stdio: 'ignore' },
    )
    expect(await new Promise((resolve) => register.once('exit', resolve))).toBe(0)
    const login = (await (
      await fetch(`${baseUrl}/zq/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ account: email, password, type: '0' }),
      })
    ).json()) as { token: string }

    // 40 megapixels of white with a few lines of print: tens of kilobytes as a file, 120 MB as pixels
    const side = 6320
    const lines = Array.from(
      { length: 8 },
      (_, i) => `<text x="300" y="${700 + i * 600}">基层治理要把服务送到家门口</text>`,
    )
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}"><rect width="100%" height="100%" fill="#fff"/><g font-family="Noto Sans CJK SC" font-size="220">${lines.join('')}</g></svg>`
    const png = await sharp(Buffer.from(svg)).png({ palette: true, colours: 2, compressionLevel: 9 }).toBuffer()
    expect(png.length).toBeLessThan(200_000)
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'huge.png')
    const uploaded = (await (
      await fetch(`${baseUrl}/common/uploadMinio`, {
        method: 'POST',
        headers: { authorization: login.token },
        body: form,
      })
    ).json()) as { code: number; url: string }
    expect(uploaded.code).toBe(200)

    const idle = serverRss(child.pid!)
    let peak = idle
    const sampler = setInterval(() => (peak = Math.max(peak, serverRss(child.pid!))), 50)
    const ocrUrl = `${baseUrl}/common/ocr?imgUrl=${encodeURIComponent(uploaded.url)}`
    const answers: { code: number; data?: { items: { text: string }[] } }[] = []
    try {
      let next = 0
      await Promise.all(
        [0, 1, 2].map(async () => {
          while (next < 8) {
            next++
            const res = await fetch(ocrUrl, { headers: { authorization: login.token } })
            answers.push((await res.json()) as (typeof answers)[number])
          }
        }),
      )
    } finally {
      clearInterval(sampler)
    }
    const failed = log.split('\n').filter((line) => line.includes('recognition failed'))
    expect(
      answers.map((a) => a.code),
      failed.join('\n'),
    ).toEqual(Array(8).fill(200))
    expect(answers[0].data!.items.map((i) => i.text).join('')).toContain('基层治理')
    const largest = Math.max(...processPeaks.values())
    console.log(
      `idle ${(idle / MB).toFixed(0)} MB, peak ${(peak / MB).toFixed(0)} MB (over idle ${((peak - idle) / MB).toFixed(0)} MB), largest process ${(largest / MB).toFixed(0)} MB`,
    )
    expect(peak - idle).toBeLessThan(PEAK_OVER_IDLE)

    // an engine over its ceiling is replaced at once, an idle one let go after a while
    const deadline = Date.now() + 40_000
    let now = serverRss(child.pid!)
    while (now - idle > BACK_WITHIN && Date.now() < deadline) {
      await sleep(500)
      now = serverRss(child.pid!)
    }
    console.log(`afterwards ${(now / MB).toFixed(0)} MB`)
    expect(now - idle).toBeLessThan(BACK_WITHIN)
  })
})
