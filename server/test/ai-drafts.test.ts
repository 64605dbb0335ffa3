/*
 * Drives the drafting of question analyses through two app instances that share one database and
 * one local HTTP server playing the model. The setup starts that server first, because its port
 * goes into the config, then builds both apps, imports a bundle of three questions and creates the
 * user whose token the tests reuse. The first three tests each take a question of their own, so a
 * draft or failure kept for one can't answer another. They share asked, held and failing, so each
 * sets what it depends on before it sends a request.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DRAFT_MSGS } from '../src/ai/routes.ts'
import { buildApp } from '../src/app.ts'
import { importBundles } from '../src/content/import.ts'
import { createTestContext, createUser, type TestContext } from './helpers.ts'

const draft = {
  questionType: '公文题',
  scoringChecklist: '1. 倡议主体（2分）',
  demoAnswer: '示范',
  demoAnalysis: '解析',
}
const bundle = {
  dataType: 0,
  area: '国家',
  title: '2025年国家公务员考试《申论》',
  materials: [{ materialIndex: 1, content: '<p>材料一：社区推行垃圾分类。</p>' }],
  questions: [1, 2, 3].map((questionIndex) => ({
    questionIndex,
    content: `<p>第${questionIndex}题：根据材料写一份倡议书。</p>`,
    answers: [{ source: '启航', content: '<p>倡议</p>' }],
  })),
}

/** A chat-completions stand-in that holds every answer until released, and fails on demand. */
let upstream: Server
let asked: string[] = []
let release: () => void = () => undefined
/**
 * Resolved from the start, so answers go out at once until a test calls hold().
 */
let held = Promise.resolve()
let failing = false

let ctx: TestContext
let second: FastifyInstance
let token = ''
let questionIds: number[] = []

beforeAll(async () => {
  upstream = createServer((req, res) => {
    let raw = ''
    req.on('data', (c: Buffer) => (raw += c.toString()))
    req.on('end', () => {
      // Noted before the wait on held, so a test can count requests whose answers are still
      // pending.
      asked.push((JSON.parse(raw) as { messages: { content: string }[] }).messages[0].content)
      void held.then(() => {
        // Read only after the release, so the value of failing at that moment decides the answer,
        // not the one at arrival.
        if (failing) return res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"down"}')
        const content = JSON.stringify(draft)
        res
          .writeHead(200, { 'content-type': 'application/json' })
          .end(JSON.stringify({ choices: [{ message: { content } }] }))
      })
    })
  })
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve))
  const baseUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`
  ctx = await createTestContext({ ai: { baseUrl, apiKey: 'sk-x', model: 'deepseek-chat', quotaPerHour: 60 } })
  // A second server instance on the same database.
  second = await buildApp({ config: ctx.config, db: ctx.db, logger: false })
  await second.ready()
  expect((await importBundles(ctx.db, ctx.config, [{ file: 'b.json', text: JSON.stringify(bundle) }])).errors).toEqual(
    [],
  )
  // The first test expects index 0 to be question 1, so questionIds depends on the order in which
  // this list answers.
  const res = await ctx.app.inject({ url: '/zq/question/list?pageNum=1&pageSize=10&dataType=0&paperId=1' })
  questionIds = (res.json().rows as { questionId: number }[]).map((q) => q.questionId)
  token = (await createUser(ctx)).token
})
afterAll(async () => {
  // The optional calls let the teardown get past apps that a failed setup never built.
  await second?.close()
  await ctx?.close()
  await new Promise((resolve) => upstream?.close(resolve))
})

const hold = () => {
  // A promise runs its executor at once, so release already belongs to the new promise when hold()
  // returns.
  held = new Promise((resolve) => (release = resolve))
}
/**
 * The default token is read at each call, after the setup has filled it. Passing null, unlike
 * undefined, keeps the default out and sends no header.
 */
const ask = (app: FastifyInstance, questionId: number, auth: string | null = token) =>
  app
    .inject({
      url: `/zq/questionAiAnalysis/list?questionId=${questionId}`,
      headers: auth ? { authorization: auth } : {},
    })
    .then((r) => r.json())

describe('analyses drafted on demand', () => {
  it('drafts once for ten concurrent requests on two instances, answers 生成中 meanwhile, then the analysis', async () => {
    hold()
    asked = []
    const q = questionIds[0]
    // Even numbers go to the first instance and odd ones to the second, five requests each.
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => ask(i % 2 ? second : ctx.app, q)))
    for (const answer of answers) {
      expect(answer).toEqual({
        code: 200,
        msg: DRAFT_MSGS.generating,
        rows: [],
        total: 0,
        data: { state: 'generating' },
      })
    }
    // The app may answer before its own request reaches the model server, so the count is polled.
    await expect.poll(() => asked.length).toBe(1)
    expect(asked[0]).toContain('第1题：根据材料写一份倡议书。')
    release()
    await expect.poll(async () => (await ask(second, q)).total).toBe(1)
    expect((await ask(ctx.app, q)).rows[0]).toMatchObject({ questionId: q, ...draft })
    // Still one: the polling and the read on the other instance were served from the stored draft.
    expect(asked).toHaveLength(1)
  })

  it('starts nothing for a request without sign-in, and asks it to sign in', async () => {
    asked = []
    expect(await ask(ctx.app, questionIds[1], null)).toEqual({ code: 401, msg: '请先登录', rows: [], total: 0 })
    expect(asked).toEqual([])
  })

  it('reports a failed draft and does not ask again at once', async () => {
    failing = true
    asked = []
    const q = questionIds[2]
    expect((await ask(ctx.app, q)).data.state).toBe('generating')
    await expect.poll(async () => (await ask(ctx.app, q)).data?.state).toBe('failed')
    expect((await ask(second, q)).msg).toBe(DRAFT_MSGS.failed)
    // Counted while failing is still true, after several reads on both instances, so none of them
    // started another attempt.
    expect(asked).toHaveLength(1)
    failing = false
  })

  it('says a question has no analysis when no AI service is configured', async () => {
    const bare = await createTestContext()
    try {
      await importBundles(bare.db, bare.config, [{ file: 'b.json', text: JSON.stringify(bundle) }])
      const user = await createUser(bare)
      const res = await bare.app.inject({
        url: '/zq/questionAiAnalysis/list?questionId=1',
        headers: { authorization: user.token },
      })
      expect(res.json()).toMatchObject({ code: 200, msg: DRAFT_MSGS.none, total: 0, data: { state: 'none' } })
    } finally {
      await bare.close()
    }
  })
})
