import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestContext, type TestContext } from './helpers.ts'

describe('serving the built app', () => {
  let ctx: TestContext
  let dist: string
  beforeAll(async () => {
    dist = await fs.mkdtemp(path.join(os.tmpdir(), 'kelvaro-test-dist-'))
    await fs.mkdir(path.join(dist, 'assets'), { recursive: true })
    await fs.writeFile(path.join(dist, 'index.html'), '<!doctype html><title>Kelvaro</title>')
    await fs.writeFile(path.join(dist, 'assets', 'app-1a2b.js'), 'console.log(1)')
    ctx = await createTestContext({ appDist: dist })
  })
  afterAll(async () => {
    await ctx.close()
    await fs.rm(dist, { recursive: true, force: true })
  })

  it.each(['/', '/pages/home/index', '/pagesA/detail/index?paperId=3'])('answers index.html for %s', async (url) => {
    const res = await ctx.app.inject(url)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('<title>Kelvaro</title>')
  })

  it('serves files with a long cache for hashed assets', async () => {
    const res = await ctx.app.inject('/assets/app-1a2b.js')
    expect(res.body).toBe('console.log(1)')
    expect(res.headers['cache-control']).toContain('immutable')
  })

  it.each(['/zq/paper/nothing', '/common/nothing', '/v1/models', '/uploads/nothing.png'])(
    'never falls back for %s',
    async (url) => {
      const res = await ctx.app.inject(url)
      expect(res.statusCode).toBe(404)
      expect(res.json().code).toBe(404)
    },
  )

  it('explains how to build when there is no app', async () => {
    const bare = await createTestContext()
    try {
      const res = await bare.app.inject('/')
      expect(res.statusCode).toBe(200)
      expect(res.body).toContain('npm run build')
      expect((await bare.app.inject('/pages/home/index')).statusCode).toBe(404)
    } finally {
      await bare.close()
    }
  })
})
