// One instance with two server processes: whichever process a scrape reaches, /metrics shows the whole instance;
// every line the processes print is JSON.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestContext, type TestContext } from './helpers.ts'
import { launch, tempDir, terminate, type Server } from './processes.ts'
import fs from 'node:fs/promises'

let ctx: TestContext
let dataDir: string
let server: Server
beforeAll(async () => {
  ctx = await createTestContext()
  dataDir = await tempDir('kelvaro-metrics-')
  server = await launch({
    KELVARO_DATABASE_URL: ctx.config.databaseUrl!,
    KELVARO_DATA_DIR: dataDir,
    KELVARO_WORKERS: '2',
  })
}, 60_000)
afterAll(async () => {
  await terminate(server)
  await ctx?.close()
  if (dataDir) await fs.rm(dataDir, { recursive: true, force: true })
})

/** Every series of a counter, by its labels. */
function series(text: string, name: string): Map<string, number> {
  const found = new Map<string, number>()
  for (const line of text.split('\n')) {
    if (!line.startsWith(`${name}{`)) continue
    const at = line.lastIndexOf(' ')
    found.set(line.slice(name.length, at), Number(line.slice(at + 1)))
  }
  return found
}

describe('metrics of two server processes', () => {
  it('ten scrapes, each on a new connection, never see a counter go down', { timeout: 60_000 }, async () => {
    const pids = new Set<string>()
    let last = new Map<string, number>()
    for (let i = 0; i < 10; i++) {
      // some traffic between the scrapes, spread over both processes
      for (let j = 0; j < 5; j++) {
        await fetch(`${server.baseUrl}/zq/area/list?pageNum=1&pageSize=5`, { headers: { connection: 'close' } })
      }
      const res = await fetch(`${server.baseUrl}/metrics`, { headers: { connection: 'close' } })
      expect(res.status).toBe(200)
      const text = await res.text()
      const now = series(text, 'kelvaro_http_requests_total')
      for (const [labels, value] of last) expect(now.get(labels), labels).toBeGreaterThanOrEqual(value)
      expect(now.get('{method="GET",route="/zq/area/list",status="200",code="200"}')).toBe((i + 1) * 5)
      last = now
    }
    // the request lines show both processes answered
    for (const line of server.log().split('\n')) {
      if (line.includes('"route":"/zq/area/list"')) pids.add(String((JSON.parse(line) as { pid: number }).pid))
    }
    expect(pids.size).toBe(2)
  })

  it('prints JSON lines only: ids unique over processes, the envelope code, its own address', async () => {
    await fetch(`${server.baseUrl}/zq/getUserInfo`, { headers: { connection: 'close' } })
    // the line is written once the answer is out
    await expect.poll(() => server.log().includes('"route":"/zq/getUserInfo"')).toBe(true)
    const lines = server
      .log()
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>)
    const requests = lines.filter((l) => l.msg === 'request')
    expect(new Set(requests.map((l) => l.reqId)).size).toBe(requests.length)
    for (const l of requests) expect(l.reqId).toMatch(/^[0-9a-f-]{36}$/)
    // a refused read answers HTTP 200; the line says why
    expect(requests).toContainEqual(expect.objectContaining({ route: '/zq/getUserInfo', status: 200, code: 401 }))
    expect(lines).toContainEqual(expect.objectContaining({ address: server.baseUrl, processes: 2 }))
  })
})
