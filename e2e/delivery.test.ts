// The built app and the API as a phone receives them from the real server: compressed on the wire.
import { readdir, readFile } from 'node:fs/promises'
import { request } from 'node:http'
import { join } from 'node:path'
import { brotliDecompressSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { repoRoot, startServer, type RunningServer } from './fixtures/server.ts'

/** A raw GET (fetch would undo the encoding before we see it). */
function get(url: string, headers: Record<string, string>) {
  // Resolves only once the response has ended, with the chunks joined in arrival order and still
  // encoded. An error status resolves like any other, so the caller has to check status itself;
  // only transport errors reject.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      request(url, { headers }, (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
        res.on('error', reject)
      })
        .on('error', reject)
        .end()
    },
  )
}

describe('compressed delivery', () => {
  let server: RunningServer
  beforeAll(async () => {
    server = await startServer({ KELVARO_DEMO: '1' })
  })
  // The optional call covers a start that failed in beforeAll: server is then unset, and the hook
  // must not add a second error.
  afterAll(() => server?.stop())

  it('sends the entry script of the built app as brotli', async () => {
    const page = await get(`${server.baseUrl}/pages/home/index`, { accept: 'text/html' })
    // The pattern depends on the attribute order type, crossorigin, src. The captured path begins
    // with /assets/, so it serves both as a URL path and as a path under app/dist.
    const entry = /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"/.exec(page.body.toString())?.[1]
    expect(entry).toBeDefined()
    const res = await get(server.baseUrl + entry, { 'accept-encoding': 'br' })
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers.vary).toContain('accept-encoding')
    expect(res.headers['cache-control']).toContain('immutable')
    const built = await readFile(join(repoRoot, 'app', 'dist', entry!))
    expect(brotliDecompressSync(res.body).equals(built)).toBe(true)
    // The body is still compressed here, so a 300 kB script has to arrive in under 100 kB.
    expect(res.body.length).toBeLessThan(built.length / 3)
  })

  it('keeps the schemas, the cipher and lazy-only Ionic elements out of the first scripts', async () => {
    const html = (await get(`${server.baseUrl}/`, { accept: 'text/html' })).body.toString()
    const first = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1])
    // Without this check a pattern that matched nothing would leave the loop below with no files,
    // and the test would pass without looking at any.
    expect(first.length).toBeGreaterThan(0)
    const assets = join(repoRoot, 'app', 'dist', 'assets')
    for (const file of first) {
      const code = await readFile(join(repoRoot, 'app', 'dist', file), 'utf8')
      for (const needle of ['ion-datetime', 'ion-toggle', 'aes-gcm']) expect(code, file).not.toContain(needle)
    }
    // TypeBox in no chunk at all: the app takes only types and plain values from the contract
    for (const file of (await readdir(assets)).filter((f) => f.endsWith('.js'))) {
      expect(await readFile(join(assets, file), 'utf8'), file).not.toContain('TypeBox')
    }
  })

  it('sends a JSON list of more than 1 kB compressed', async () => {
    const url = `${server.baseUrl}/zq/question/list?dataType=0&pageNum=1&pageSize=20`
    // No accept-encoding is sent, so this body is the plain JSON and its length is the
    // uncompressed size, which the next line holds above 1024 bytes.
    const plain = await get(url, {})
    expect(plain.body.length).toBeGreaterThan(1024)
    const res = await get(url, { 'accept-encoding': 'gzip, deflate, br' })
    expect(res.headers['content-encoding']).toBe('br')
    // The two bodies come from separate requests, so they are compared as parsed values and not
    // byte by byte.
    expect(JSON.parse(brotliDecompressSync(res.body).toString())).toEqual(JSON.parse(plain.body.toString()))
  })
})
