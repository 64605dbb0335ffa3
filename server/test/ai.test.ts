/*
 * Tests the chat gateway over real HTTP: a question goes to the app, which passes it on to a fake
 * upstream on a local port, and the tests compare what the upstream received with what the caller
 * got back. The fake upstream, the app and the collected log lines are shared by the tests, and
 * the upstream's record and answer are reset after each one. The upstream has to start first,
 * because its address goes into the app's configuration. The quota is three answered requests an
 * hour per user, so tests that get answers create users of their own.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { MAX_MESSAGES, MAX_MESSAGE_CHARS, MAX_TOKENS_CAP } from '../src/ai/gateway.ts'
import { NOT_CONFIGURED_MSG, QUOTA_MSG } from '../src/ai/routes.ts'
import { buildApp } from '../src/app.ts'
import { loggerOptions } from '../src/plugins/logging.ts'
import { createTestContext, createUser, type TestContext, type TestUser } from './helpers.ts'

/**
 * Long and distinctive, so that finding it, or just its beginning, in an answer or in the log
 * cannot be a coincidence.
 */
const KEY = 'sk-upstream-secret-0123456789abcdef'

interface Seen {
  url: string
  headers: IncomingHttpHeaders
  body: Record<string, unknown>
}

/** A local server speaking the chat-completions protocol; each test sets how it answers. */
class FakeUpstream {
  seen: Seen[] = []
  /**
   * Called once per request, so a test can replace it at any time, even between two questions.
   * With `destroy` set, status and body are not sent.
   */
  answer: (req: Seen) => { status: number; body: string; destroy?: boolean } = () => ({
    status: 200,
    body: JSON.stringify({ choices: [{ message: { role: 'assistant', content: '你好' } }] }),
  })
  private server: Server = createServer((req, res) => {
    let raw = ''
    req.on('data', (c: Buffer) => (raw += c.toString()))
    req.on('end', () => {
      const seen = {
        url: req.url ?? '',
        headers: req.headers,
        body: JSON.parse(raw || '{}') as Record<string, unknown>,
      }
      // Recorded before the answer is chosen, so a request whose connection is then cut counts
      // too.
      this.seen.push(seen)
      const { status, body, destroy } = this.answer(seen)
      // Cuts the connection before any header is written; the gateway sees a broken connection,
      // not an empty 200.
      if (destroy) return req.socket.destroy()
      res.writeHead(status, { 'content-type': 'application/json' }).end(body)
    })
  })
  url = ''
  async start() {
    // Port 0 lets the system pick a free port, which is known only once the server listens. Until
    // then `url` is empty.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve))
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`
  }
  stop() {
    return new Promise<void>((resolve) => this.server.close(() => resolve()))
  }
}

const upstream = new FakeUpstream()
const logLines: string[] = []
let ctx: TestContext
let app: FastifyInstance
let alice: TestUser

/** Asks the gateway over HTTP, as the app does: `target` listens on a port of its own from its first question on. */
async function chat(
  token: string | null,
  payload: unknown = { messages: [{ role: 'user', content: '问' }] },
  target = app,
) {
  // Later questions to the same app reuse its port, since listening a second time would fail.
  if (!target.server.listening) await target.listen({ port: 0, host: '127.0.0.1' })
  const { port } = target.server.address() as AddressInfo
  const res = await fetch(`http://127.0.0.1:${port}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(payload),
  })
  // Kept as text because some tests compare the body character by character; json() parses it only
  // when asked.
  const body = await res.text()
  return { statusCode: res.status, body, json: () => JSON.parse(body) as { error: Record<string, unknown> } }
}

beforeAll(async () => {
  await upstream.start()
  // The quota of 3 is small enough for the quota test to use up with a few requests.
  ctx = await createTestContext({ ai: { baseUrl: upstream.url, apiKey: KEY, model: 'deepseek-chat', quotaPerHour: 3 } })
  // The same app as production, logging at the most verbose level into memory.
  const sink = new Writable({
    // done() has to be called for each chunk, or the stream would hold back all later log lines.
    write(chunk: Buffer, _enc, done) {
      logLines.push(chunk.toString())
      done()
    },
  })
  // Shares configuration and database with ctx, so users created through ctx can sign in to this
  // app as well.
  app = await buildApp({
    config: ctx.config,
    db: ctx.db,
    logger: { ...(loggerOptions('trace') as object), stream: sink } as never,
  })
  await app.ready()
  alice = await createUser(ctx)
})
afterAll(async () => {
  // If beforeAll fails halfway, app or ctx is still undefined; the optional calls let the upstream
  // be stopped all the same.
  await app?.close()
  await ctx?.close()
  await upstream.stop()
})
afterEach(() => {
  upstream.seen = []
  // Takes the default answer from a new instance, which is never started and so opens no port.
  upstream.answer = new FakeUpstream().answer
})

describe('POST /v1/chat/completions', () => {
  it('forwards only what the upstream needs, with the server key, and hands the answer back', async () => {
    const user = await createUser(ctx)
    // The model, stream, temperature, max_tokens and the message's name are all values that the
    // gateway has to replace, cap or drop.
    const res = await chat(user.token, {
      model: 'expensive-model',
      stream: true,
      temperature: 2,
      max_tokens: 100_000,
      messages: [
        { role: 'user', content: '  题目  ', name: 'x' },
        { role: 'assistant', content: '答' },
      ],
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ choices: [{ message: { role: 'assistant', content: '你好' } }] })
    expect(upstream.seen).toHaveLength(1)
    const [seen] = upstream.seen
    expect(seen.url).toBe('/v1/chat/completions')
    expect(seen.headers.authorization).toBe(`Bearer ${KEY}`)
    // An exact comparison: a temperature or a name that got through would fail it. 100000 tokens
    // come down to the cap, while the spaces around 题目 stay.
    expect(seen.body).toEqual({
      model: 'deepseek-chat',
      stream: false,
      max_tokens: MAX_TOKENS_CAP,
      messages: [
        { role: 'user', content: '  题目  ' },
        { role: 'assistant', content: '答' },
      ],
    })
    expect(res.body).not.toContain(KEY)
  })

  it.each([
    [429, '{"error":{"message":"rate limited"}}'],
    [500, '{"error":{"message":"boom"}}'],
    [400, `{"error":{"message":"bad request for key ${KEY}"}}`],
  ])('hands back the upstream status %i and its body, never the key', async (status, body) => {
    const user = await createUser(ctx)
    upstream.answer = () => ({ status, body })
    const res = await chat(user.token)
    expect(res.statusCode).toBe(status)
    // Only the 400 row contains the key. For the other two replace() changes nothing, so their
    // bodies must come back unaltered.
    expect(res.body).toBe(body.replace(KEY, '[redacted]'))
  })

  it('hands back an answer as it is, even where it holds the words of a short key', async () => {
    // Here the key is an ordinary word that also occurs in the answer. Replacing it there, as in
    // the error bodies above, would damage the text the user reads.
    const shortKey = await buildApp({
      config: { ...ctx.config, ai: { ...ctx.config.ai, apiKey: 'ollama' } },
      db: ctx.db,
      logger: false,
    })
    try {
      const user = await createUser(ctx)
      const content = 'ollama 是一个本地模型服务；keep every k of it'
      const body = JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] })
      upstream.answer = () => ({ status: 200, body })
      const answered = await chat(user.token, undefined, shortKey)
      expect(answered.statusCode).toBe(200)
      expect(answered.body).toBe(body)
      // Shows that the short key really was in use; otherwise the unchanged answer would prove
      // nothing.
      expect(upstream.seen[0].headers.authorization).toBe('Bearer ollama')
    } finally {
      await shortKey.close()
    }
  })

  it.each([401, 403])('answers an upstream %i with a body of its own, as the upstream may quote the key', async (s) => {
    const user = await createUser(ctx)
    // Quotes only the first eight characters, sk-upstr, followed by asterisks. A search for the
    // whole key would not find them, so the gateway must not pass this body on at all.
    upstream.answer = () => ({
      status: s,
      body: `{"error":{"message":"Incorrect API key provided: ${KEY.slice(0, 8)}***"}}`,
    })
    const res = await chat(user.token)
    expect(res.statusCode).toBe(s)
    expect(res.body).not.toContain(KEY.slice(0, 8))
    expect(res.json().error.type).toBe('upstream_auth_error')
  })

  it('answers 502 when the upstream breaks off', async () => {
    const user = await createUser(ctx)
    upstream.answer = () => ({ status: 200, body: '', destroy: true })
    const res = await chat(user.token)
    expect(res.statusCode).toBe(502)
    expect(res.json().error.message).toMatch(/无法连接|中断/)
  })

  it.each([
    ['no token', null],
    ['an unknown token', 'x'.repeat(43)],
  ])('refuses %s with 401 and asks nothing upstream', async (_name, token) => {
    const res = await chat(token)
    expect(res.statusCode).toBe(401)
    expect(res.json().error).toMatchObject({ type: 'authentication_error', code: 'login_required' })
    expect(upstream.seen).toHaveLength(0)
  })

  it.each<[string, unknown]>([
    ['no messages', { messages: [] }],
    [
      'too many messages',
      { messages: Array.from({ length: MAX_MESSAGES + 1 }, () => ({ role: 'user', content: 'a' })) },
    ],
    ['an over-long message', { messages: [{ role: 'user', content: 'a'.repeat(MAX_MESSAGE_CHARS + 1) }] }],
    ['an unknown role', { messages: [{ role: 'tool', content: 'a' }] }],
    ['a content that is not text', { messages: [{ role: 'user', content: ['a'] }] }],
    ['a bad max_tokens', { messages: [{ role: 'user', content: 'a' }], max_tokens: 0 }],
  ])('refuses %s with 400 and asks nothing upstream', async (_name, payload) => {
    // Six rows share alice against a quota of three, and each must still get 400 and not 429, so
    // malformed requests may not use up her quota.
    const res = await chat(alice.token, payload)
    expect(res.statusCode).toBe(400)
    expect(res.json().error.type).toBe('invalid_request_error')
    // the app shows the message as it is
    expect(res.json().error.message).toMatch(/[\u4e00-\u9fa5]/)
    expect(upstream.seen).toHaveLength(0)
  })

  it('applies the hourly quota per user with 429, counting only answered requests', async () => {
    const [bob, carol] = [await createUser(ctx), await createUser(ctx)]
    upstream.answer = () => ({ status: 500, body: '{"error":"down"}' })
    // As many failures as the quota allows; if they counted, the answered requests below would
    // already be refused.
    for (let i = 0; i < 3; i++) expect((await chat(bob.token)).statusCode).toBe(500)
    upstream.answer = () => ({ status: 200, body: '', destroy: true })
    expect((await chat(bob.token)).statusCode).toBe(502)
    upstream.answer = new FakeUpstream().answer
    for (let i = 0; i < 3; i++) expect((await chat(bob.token)).statusCode).toBe(200)
    const refused = await chat(bob.token)
    expect(refused.statusCode).toBe(429)
    expect(refused.json().error.message).toBe(QUOTA_MSG)
    expect(refused.json().error.code).toBe('quota_exceeded')
    expect((await chat(carol.token)).statusCode).toBe(200)
    // Three 500s, one broken connection, three answers for bob and one for carol make eight. The
    // request over the quota never got here, and the broken one was not sent again.
    expect(upstream.seen).toHaveLength(8)
  })

  // A quota of 0 switches the gateway off with the same 503 as a missing configuration, instead of
  // telling each user that the quota is used up.
  it.each([
    ['no upstream is configured', {}],
    ['the quota is 0', { ai: { baseUrl: 'http://127.0.0.1:9', apiKey: KEY, model: 'deepseek-chat', quotaPerHour: 0 } }],
  ])('answers 503 with a clear message when %s', async (_name, overrides) => {
    const bare = await createTestContext(overrides)
    try {
      const user = await createUser(bare)
      const res = await chat(user.token, undefined, bare.app)
      expect(res.statusCode).toBe(503)
      expect(res.json().error).toMatchObject({ message: NOT_CONFIGURED_MSG, code: 'ai_not_configured' })
    } finally {
      await bare.close()
    }
  })

  it('never writes the key to the log', async () => {
    const user = await createUser(ctx)
    // The upstream quotes the whole key, so logging its error body as received would be enough to
    // fail the test.
    upstream.answer = () => ({ status: 401, body: `{"error":"${KEY}"}` })
    await chat(user.token)
    // Without this, an empty log would pass the checks below. The lines come from all the tests so
    // far, so the key is looked for in their logs too.
    expect(logLines.join('').length).toBeGreaterThan(0)
    expect(logLines.join('')).not.toContain(KEY)
    expect(logLines.join('')).not.toContain(user.token)
  })
})
