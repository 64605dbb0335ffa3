import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { gramsOf, htmlToPlainText } from '../src/content/text.ts'
import { searchMemory } from '../src/papers/routes.ts'
import { createTestContext, type TestContext } from './helpers.ts'

const ORIGIN = 'https://app.example'
let ctx: TestContext
beforeAll(async () => {
  ctx = await createTestContext({ corsOrigins: [ORIGIN] })
  const { paperId } = await ctx.db
    .insertInto('papers')
    .values({ dataType: 0, areaId: 1, title: '常用检索试卷' })
    .returning('paperId')
    .executeTakeFirstOrThrow()
  await ctx.db
    .insertInto('questions')
    .values(
      Array.from({ length: 20 }, (_, i) => {
        const content = `<p>第${i + 1}题：结合材料，谈谈基层治理中的群众工作方法。</p>`
        const plainText = htmlToPlainText(content)
        return { paperId, questionIndex: i + 1, content, plainText, grams: gramsOf(plainText) }
      }),
    )
    .execute()
})
afterAll(() => ctx.close())

const SEARCH = `/zq/question/list?dataType=0&pageNum=1&pageSize=20&content=${encodeURIComponent('基层治理')}`

const ask = (url: string, acceptEncoding?: string) =>
  ctx.app.inject({ url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} })

function decoded(res: Awaited<ReturnType<typeof ask>>): unknown {
  const raw = res.rawPayload
  const encoding = res.headers['content-encoding']
  const text = encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw
  return JSON.parse(text.toString('utf8'))
}

describe('searches kept per content version', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['*', 'gzip'],
    ['deflate', undefined],
    [undefined, undefined],
  ])('answers "%s" encoded as %s, the same the first time and when kept', async (accept, encoding) => {
    const plain = (await ask(SEARCH)).json()
    expect(plain).toMatchObject({ code: 200, total: 20 })
    for (let i = 0; i < 2; i++) {
      const res = await ask(SEARCH, accept)
      expect(res.headers['content-encoding']).toBe(encoding)
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(decoded(res)).toEqual(plain)
    }
  })

  it('sends a small answer plain, and keeps the Vary of other headers', async () => {
    const none = await ask(`/zq/question/list?dataType=0&content=${encodeURIComponent('没有的词')}`, 'br')
    expect(none.headers['content-encoding']).toBeUndefined()
    expect(none.json()).toMatchObject({ code: 200, rows: [], total: 0 })

    const res = await ctx.app.inject({ url: SEARCH, headers: { origin: ORIGIN, 'accept-encoding': 'br' } })
    expect(res.headers['access-control-allow-origin']).toBe(ORIGIN)
    expect(
      String(res.headers.vary)
        .split(/,\s*/)
        .map((v) => v.toLowerCase()),
    ).toEqual(['origin', 'accept-encoding'])
  })

  it('gives the new paper list within a second of a paper added by anyone', async () => {
    const list = '/zq/paper/list?dataType=0&pageNum=1&pageSize=20'
    const before = decoded(await ask(list, 'br')) as { total: number }
    // written past the importer: the database announces the change
    await ctx.db.insertInto('papers').values({ dataType: 0, areaId: 1, title: '新加的试卷' }).execute()
    await expect
      .poll(async () => (decoded(await ask(list, 'br')) as { total: number }).total, { timeout: 1000, interval: 20 })
      .toBe(before.total + 1)
    const after = decoded(await ask(list, 'br')) as { rows: { title: string }[] }
    expect(after.rows.map((r) => r.title)).toContain('新加的试卷')
  })

  it('keeps only the page sizes the app asks for', async () => {
    const memory = searchMemory.get(ctx.db)!
    const before = memory().answers
    for (const size of [7, 33, 999]) await ask(`/zq/paper/list?dataType=0&pageNum=1&pageSize=${size}`, 'br')
    expect(memory().answers).toBe(before)
    await ask('/zq/paper/list?dataType=0&pageNum=2&pageSize=20', 'br')
    expect(memory().answers).toBeGreaterThan(before)
  })
})
