/*
 * Checks the behaviour that routes share: the answer envelope, the translation of errors, security
 * and CORS headers, and rate limits. Four small routes are added to the test app through
 * testRoutes, giving handlers that echo, refuse, crash or run into a limit on demand. The tests
 * use one context and one database, so counters stay between them, and the two limiter tests keep
 * to separate keys.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { BizError, okData } from '../src/plugins/envelope.ts'
import { hitRateLimit } from '../src/plugins/rate-limit.ts'
import { createTestContext, type TestContext } from './helpers.ts'

function testRoutes(app: FastifyInstance) {
  app.post(
    '/zq/test/echo',
    {
      schema: {
        body: Type.Object({
          title: Type.String({ minLength: 2, maxLength: 5 }),
          score: Type.Optional(Type.Integer({ minimum: 0, maximum: 100 })),
        }),
      },
    },
    async (request) => okData(request.body),
  )
  app.get('/zq/test/refuse', async () => {
    // An expected refusal: it reaches the client as code 403 inside an HTTP 200 answer, with this
    // message.
    throw new BizError(403, '无权操作')
  })
  app.get('/zq/test/crash', async () => {
    // A plain Error counts as a fault. Its text looks like an internal detail so that the test
    // below can check that none of it gets out.
    throw new Error('secret detail at /srv/app.ts:12')
  })
  // Two hits a minute are let through, so the third in a row is refused.
  app.get('/zq/test/limited', { config: { rateLimit: { max: 2, timeWindow: 60_000 } } }, async () => okData(true))
}

let ctx: TestContext
beforeAll(async () => {
  ctx = await createTestContext({ corsOrigins: ['http://localhost:5173'] }, testRoutes)
})
afterAll(() => ctx.close())
// Runs after a failed test too, so a faked date can't spill into the next one.
afterEach(() => vi.useRealTimers())

describe('envelope and errors', () => {
  it('answers /health after asking the database', async () => {
    const res = await ctx.app.inject('/health')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 'ok' })
  })

  it('passes valid input to the handler', async () => {
    const res = await ctx.app.inject({ method: 'POST', url: '/zq/test/echo', payload: { title: '申论', score: 9 } })
    expect(res.json()).toEqual({ code: 200, msg: '操作成功', data: { title: '申论', score: 9 } })
  })

  // The limits are title 2 to 5 characters and score 0 to 100, so one character, six characters
  // and 101 each just miss. Messages name the title as 标题, while score gets the general 请求参数.
  it.each([
    [{}, '缺少标题'],
    [{ title: 'a' }, '标题不能少于2个字'],
    [{ title: '一二三四五六' }, '标题不能超过5个字'],
    [{ title: 'ab', score: 'x' }, '请求参数格式不正确，应为整数'],
    [{ title: 'ab', score: 101 }, '请求参数不能大于100'],
  ])('refuses %j with HTTP 200 and code 400: %s', async (payload, msg) => {
    const res = await ctx.app.inject({ method: 'POST', url: '/zq/test/echo', payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg })
  })

  it('answers malformed JSON with HTTP 400', async () => {
    // The payload is a raw string, so the content type has to be set by hand for it to be parsed
    // as JSON. Unlike the validation errors above, this one changes the HTTP status as well.
    const res = await ctx.app.inject({
      method: 'POST',
      url: '/zq/test/echo',
      headers: { 'content-type': 'application/json' },
      payload: '{"title": ',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg: '请求体不是有效的 JSON' })
  })

  it('answers a business refusal as an envelope', async () => {
    const res = await ctx.app.inject('/zq/test/refuse')
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 403, msg: '无权操作' })
  })

  it('hides the details of a fault', async () => {
    const res = await ctx.app.inject('/zq/test/crash')
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 500, msg: '服务器内部错误' })
    expect(res.body).not.toContain('secret')
  })

  // The last path does exist, but just for POST, so another method on it counts as unknown too.
  it.each([
    ['GET', '/zq/nothing'],
    ['POST', '/common/nothing'],
    ['DELETE', '/zq/test/echo'],
  ] as const)('answers unknown %s %s with a 404 envelope', async (method, url) => {
    const res = await ctx.app.inject({ method, url })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 404, msg: '请求的接口不存在' })
  })
})

describe('headers', () => {
  it('sets security headers with a CSP for the app', async () => {
    const res = await ctx.app.inject('/health')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'self'")
    expect(csp).toContain("style-src 'self' 'unsafe-inline'")
    expect(csp).toMatch(/img-src 'self' data: blob:/)
    // That directive makes browsers fetch over https, which would break an app served over plain
    // http.
    expect(csp).not.toContain('upgrade-insecure-requests')
  })

  it('allows only the configured CORS origins', async () => {
    // A browser's preflight is an OPTIONS request naming the method it wants to use; both headers
    // are needed to act as one.
    const preflight = (origin: string) =>
      ctx.app.inject({
        method: 'OPTIONS',
        url: '/zq/getUserInfo',
        headers: { origin, 'access-control-request-method': 'GET' },
      })
    const allowed = await preflight('http://localhost:5173')
    expect(allowed.statusCode).toBe(204)
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    expect(allowed.headers['access-control-allow-headers']).toContain('Authorization')
    const other = await preflight('http://evil.example')
    // Leaving the header out is the refusal: the browser then keeps the answer from the calling
    // page.
    expect(other.headers['access-control-allow-origin']).toBeUndefined()
  })
})

describe('rate limits', () => {
  it('limits a route that opts in, with the counter in the database', async () => {
    const codes = []
    // Sent one after another, so it is certain which of the three is refused.
    for (let i = 0; i < 3; i++) codes.push((await ctx.app.inject('/zq/test/limited')).json().code)
    expect(codes).toEqual([200, 200, 429])
    const rows = await ctx.db
      .selectFrom('rateLimits')
      .selectAll()
      .where('key', 'like', 'route:GET:/zq/test/limited:%')
      .execute()
    // The refused third request is counted as well, hence 3 and not 2.
    expect(rows.map((r) => r.hits)).toEqual([3])
    expect((await ctx.app.inject('/health')).statusCode).toBe(200)
  })

  it('counts account hits per fixed window', async () => {
    // Only Date is faked, so timers that the database calls may need keep running.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2025-03-01T10:00:00Z'))
    const hit = () => hitRateLimit(ctx.db, 'login:a@example.com', 2, 60_000)
    expect([await hit(), await hit(), await hit()]).toEqual([true, true, false])
    // Exactly one window length later, so the account starts again from zero.
    vi.setSystemTime(new Date('2025-03-01T10:01:00Z'))
    expect(await hit()).toBe(true)
    const rows = await ctx.db.selectFrom('rateLimits').selectAll().where('key', '=', 'login:a@example.com').execute()
    // The new window takes over the row of the key instead of adding one, so the table doesn't
    // grow with time.
    expect(rows).toHaveLength(1)
  })
})
