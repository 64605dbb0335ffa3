/*
 * Checks how the server delivers a built web app, using a tiny build written to a temporary folder
 * before the context is created on it. The tests cover three things: which unknown paths get
 * index.html and which get a JSON 404, how long files may be cached, and which encoding a client
 * receives. Every compressed answer is decoded again and compared with the plain content, so a
 * wrong label or damaged bytes would fail. The last test runs a context without a build.
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestContext, type TestContext } from './helpers.ts'

/**
 * The plain file and both compressed copies are made from this one string, so whichever is sent
 * must decode to it.
 */
const ENTRY = `export const screens = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `/pages/${i}/index`))}\n`
const NAVIGATION = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8'

describe('serving the built app', () => {
  let ctx: TestContext
  let dist: string
  beforeAll(async () => {
    // The random suffix keeps test runs on the same machine out of each other's folders.
    dist = await fs.mkdtemp(path.join(os.tmpdir(), 'kelvaro-test-dist-'))
    await fs.mkdir(path.join(dist, 'assets'), { recursive: true })
    await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Kelvaro</title>')
    await fs.writeFile(path.join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)')
    // as the build writes them: an entry script with its compressed copies, a file without any
    await fs.writeFile(path.join(dist, 'assets', 'index-9f8e.js'), ENTRY)
    await fs.writeFile(path.join(dist, 'assets', 'index-9f8e.js.br'), brotliCompressSync(ENTRY))
    await fs.writeFile(path.join(dist, 'assets', 'index-9f8e.js.gz'), gzipSync(ENTRY))
    await fs.writeFile(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})')
    ctx = await createTestContext({ appDist: dist })
  })
  afterAll(async () => {
    // The app is closed before its folder is deleted, so it can't be serving from it at that time.
    await ctx.close()
    await fs.rm(dist, { recursive: true, force: true })
  })

  it.each(['/', '/pages/home/index', '/pagesA/detail/index?paperId=3'])(
    'answers index.html to a navigation to %s',
    async (url) => {
      for (const method of ['GET', 'HEAD'] as const) {
        const res = await ctx.app.inject({ method, url, headers: { accept: NAVIGATION } })
        expect(res.statusCode).toBe(200)
        expect(res.headers['content-type']).toContain('text/html')
        expect(res.headers['cache-control']).toBe('no-cache')
        // An answer to HEAD carries the headers without a body, so the title can be looked for
        // just on GET.
        if (method === 'GET') expect(res.body).toContain('<title>Kelvaro</title>')
      }
    },
  )

  // Each row lacks something that makes a navigation. The last two use a path that does get
  // index.html above, so the missing Accept header or the POST method alone turns it into a 404.
  it.each([
    ['a script', 'GET', '/assets/index-0000.js', '*/*'],
    ['a fetch', 'GET', '/metrics2', 'application/json'],
    ['no Accept', 'GET', '/pages/home/index', undefined],
    ['a form sent', 'POST', '/pages/home/index', NAVIGATION],
  ] as const)('answers JSON 404 to %s of an unknown path', async (_, method, url, accept) => {
    const res = await ctx.app.inject({ method, url, headers: accept ? { accept } : {} })
    expect(res.statusCode).toBe(404)
    expect(res.headers['content-type']).toContain('application/json')
    expect(res.json().code).toBe(404)
  })

  it('serves files with a long cache for hashed assets only', async () => {
    // This file has no compressed copies beside it and is sent as it is.
    const res = await ctx.app.inject('/assets/app-1a2b.js')
    expect(res.body).toBe('console.log(1)')
    expect(res.headers['cache-control']).toContain('immutable')
    // a service worker or the manifest must be seen again as soon as it changes
    const worker = await ctx.app.inject('/sw.js')
    expect(worker.statusCode).toBe(200)
    expect(worker.headers['cache-control']).toBe('no-cache')
  })

  // In the second row br;q=0 forbids Brotli although it is named, which leaves gzip. In the third,
  // br has no weight and so counts as 1, ahead of gzip at 0.5.
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate, br;q=0', 'gzip', gunzipSync],
    ['gzip;q=0.5, br', 'br', brotliDecompressSync],
  ] as const)('sends the precompressed entry script to Accept-Encoding: %s', async (accept, encoding, decode) => {
    const res = await ctx.app.inject({ url: '/assets/index-9f8e.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toContain('javascript')
    // Without this header a shared cache could hand Brotli bytes to a client that can't decode
    // them.
    expect(res.headers.vary).toContain('accept-encoding')
    expect(res.headers['cache-control']).toContain('immutable')
    // rawPayload holds the bytes as sent; body would turn them into text and damage them.
    expect(decode(res.rawPayload).toString()).toBe(ENTRY)
  })

  it('sends the plain file, still varying, to a client without compression', async () => {
    const res = await ctx.app.inject({ url: '/assets/index-9f8e.js', headers: { 'accept-encoding': 'identity' } })
    expect(res.headers['content-encoding']).toBeUndefined()
    // The plain answer needs it too, or a cache could keep this version for every client.
    expect(res.headers.vary).toContain('accept-encoding')
    expect(res.body).toBe(ENTRY)
  })

  it.each(['/zq/paper/nothing', '/common/nothing', '/v1/models', '/uploads/nothing.png'])(
    'never falls back for %s',
    async (url) => {
      const res = await ctx.app.inject(url)
      expect(res.statusCode).toBe(404)
      expect(res.json().code).toBe(404)
    },
  )

  it('compresses a JSON list of 1 kB and more, and not a small answer', async () => {
    // Thirty papers, all fetched on one page of 30, push the answer past 1 kB.
    await ctx.db
      .insertInto('papers')
      .values(
        Array.from({ length: 30 }, (_, i) => ({ dataType: 0, areaId: 1, title: `2024年第${i + 1}套《申论》试题` })),
      )
      .execute()
    const url = '/zq/paper/list?dataType=0&pageNum=1&pageSize=30'
    // Sent without Accept-Encoding, this is the baseline for both content and size.
    const plain = await ctx.app.inject(url)
    expect(plain.headers['content-encoding']).toBeUndefined()
    // Guards the test itself: below this size the comparisons after it would not show what they
    // claim.
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    for (const [accept, decode] of [
      ['br', brotliDecompressSync],
      ['gzip', gunzipSync],
    ] as const) {
      const res = await ctx.app.inject({ url, headers: { 'accept-encoding': accept } })
      expect(res.headers['content-encoding']).toBe(accept)
      expect(res.headers.vary).toContain('accept-encoding')
      expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(plain.json())
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
    }
    // This answer is 15 bytes long, far below the limit, so it stays plain although the client
    // accepts Brotli.
    const small = await ctx.app.inject({ url: '/health', headers: { 'accept-encoding': 'br' } })
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toEqual({ status: 'ok' })
  })

  it('explains how to build when there is no app', async () => {
    const bare = await createTestContext()
    try {
      const res = await bare.app.inject('/')
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('npm run build')
      // Without a build just the root explains itself; page paths are plain 404s.
      expect((await bare.app.inject('/pages/home/index')).statusCode).toBe(404)
    } finally {
      await bare.close()
    }
  })
})
