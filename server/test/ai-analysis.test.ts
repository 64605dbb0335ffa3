/*
 * Checks the stored analyses of exam questions: the route that lists them, and the command that
 * drafts them with a model and imports them after editing. A local HTTP server plays the model,
 * recording prompts and answering with a fixed draft or, on request, one failure. Setup runs in a
 * fixed order: the server listens, the context gets its URL, a bundle is imported and the question
 * ids are read back. The list tests need the second question to have no analysis, so they must run
 * before the `ai-prepare` test stores one.
 */
import { readFile, writeFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commands, type CliContext } from '../src/cli.ts'
import { importBundles } from '../src/content/import.ts'
import type { DraftFile } from '../src/ai/prepare.ts'
import { createTestContext, type TestContext } from './helpers.ts'

const KEY = 'sk-draft-key-0123456789'
const analysis = (questionType: string) => ({
  questionType,
  scoringChecklist: '1. 党建引领（2分）',
  demoAnswer: '示范作答',
  demoAnalysis: '示范解析',
})
/**
 * Only the first question brings an analysis, and the tests depend on that difference. The markup
 * in the texts lets the prompt checks see that tags are removed.
 */
const bundle = {
  dataType: 0,
  area: '国家',
  title: '2024年国家公务员考试《申论》',
  materials: [{ materialIndex: 1, content: '<p>材料一：某村推行<strong>积分制</strong>。</p>' }],
  questions: [
    {
      questionIndex: 1,
      content: '<p>概括主要做法。</p>',
      answers: [{ source: '启航', content: '<p>积分制</p>' }],
      aiAnalysis: analysis('单一题'),
    },
    { questionIndex: 2, content: '<p>请谈谈你对此的看法。</p>', answers: [] },
  ],
}

let ctx: TestContext
let upstream: Server
const prompts: string[] = []
/**
 * Makes the next model request fail once; the server resets it itself.
 */
let failNext = false
let questionIds: number[]

beforeAll(async () => {
  upstream = createServer((req, res) => {
    let raw = ''
    req.on('data', (c: Buffer) => (raw += c.toString()))
    req.on('end', () => {
      const body = JSON.parse(raw) as { messages: { content: string }[] }
      // Recorded before the failure branch, so failed requests count in `prompts` too.
      prompts.push(body.messages[0].content)
      if (failNext) {
        failNext = false
        return res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":"down"}')
      }
      // The JSON is wrapped in a code fence, so a correct draft shows that the fence is removed
      // before parsing.
      const content = '```json\n' + JSON.stringify({ ...analysis('大作文题'), demoAnswer: '新示范' }) + '\n```'
      res
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ choices: [{ message: { content } }] }))
    })
  })
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve))
  const baseUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`
  ctx = await createTestContext({ ai: { baseUrl, apiKey: KEY, model: 'deepseek-chat', quotaPerHour: 60 } })
  const report = await importBundles(ctx.db, ctx.config, [{ file: 'a.json', text: JSON.stringify(bundle) }])
  // Stops here if the import failed, rather than later with confusing missing ids.
  expect(report.errors).toEqual([])
  const res = await ctx.app.inject({ url: '/zq/question/list?pageNum=1&pageSize=10&dataType=0&paperId=1' })
  questionIds = (res.json().rows as { questionId: number }[]).map((q) => q.questionId)
})
afterAll(async () => {
  await ctx?.close()
  await new Promise((resolve) => upstream?.close(resolve))
})

/**
 * Sends a `userId` but no authorization header, so these requests count as not signed in.
 */
const list = async (query = '') =>
  (await ctx.app.inject({ url: `/zq/questionAiAnalysis/list?dataType=0&userId=9${query}` })).json()

describe('GET /zq/questionAiAnalysis/list', () => {
  it('answers the analysis of the asked question', async () => {
    expect(await list(`&questionId=${questionIds[0]}`)).toEqual({
      code: 200,
      msg: '操作成功',
      total: 1,
      rows: [{ analysisId: expect.any(Number), questionId: questionIds[0], ...analysis('单一题') }],
    })
  })

  it.each([
    // signing in would have the server draft one
    ['a question without analysis, without sign-in', () => `&questionId=${questionIds[1]}`, 401, 0],
    ['no question', () => '', 200, 1],
  ])('answers %s', async (_name, query, code, total) => {
    // The queries are functions because `questionIds` is still unset when the table is built.
    expect(await list(query())).toMatchObject({ code, total })
  })

  it('refuses a question id that is not a number', async () => {
    // A lenient parse would read this as 1 and answer normally.
    expect((await list('&questionId=1;drop')).code).toBe(400)
  })
})

describe('ai-prepare', () => {
  const lines: string[] = []
  const cli: CliContext = {
    // A getter, because `ctx` is still undefined while this object is created.
    get config() {
      return ctx.config
    },
    // Closing does nothing: the command borrows the shared database, which later tests still need.
    database: async () => ({ db: ctx.db, close: async () => undefined }),
    print: (line) => lines.push(line),
  }

  it('drafts every question, writes them for review and stores them on import', async () => {
    const out = path.join(ctx.dataDir, 'drafts.json')
    failNext = true
    await commands['ai-prepare'](['1', '--out', out], cli)
    // One request per question: the failed one is not repeated, and the first question is drafted
    // although it already has an analysis.
    expect(prompts).toHaveLength(2)
    expect(prompts[1]).toContain('题目：\n请谈谈你对此的看法。')
    expect(prompts[1]).toContain('资料1：材料一：某村推行积分制。')
    const drafts = JSON.parse(await readFile(out, 'utf8')) as DraftFile
    // The failure is noted on its own question with the HTTP status, and the run goes on to the
    // next.
    expect(drafts.questions[0]).toMatchObject({ questionId: questionIds[0], error: expect.stringContaining('500') })
    expect(drafts.questions[1]).toMatchObject({
      questionId: questionIds[1],
      question: '请谈谈你对此的看法。',
      aiAnalysis: { ...analysis('大作文题'), demoAnswer: '新示范' },
    })
    expect(JSON.stringify(drafts)).not.toContain(KEY)

    // The operator reviews the file, then imports it.
    drafts.questions[1].aiAnalysis!.demoAnswer = '审核后的示范'
    await writeFile(out, JSON.stringify(drafts))
    await commands['ai-prepare'](['--import', out], cli)
    // Two questions are in the file, but the one with an error has no draft to store.
    expect(lines.at(-1)).toBe('stored 1 analyses')
    expect((await list(`&questionId=${questionIds[1]}`)).rows[0]).toMatchObject({ demoAnswer: '审核后的示范' })
    // The question whose draft failed keeps the analysis it came with.
    expect((await list(`&questionId=${questionIds[0]}`)).rows[0]).toMatchObject(analysis('单一题'))
  })

  // The extra brackets are needed because `it.each` spreads each row into arguments: `[['x']]`
  // would otherwise arrive as the bare string.
  it.each([[[]], [['x']], [['1', '2']], [['--import']]])('refuses the arguments %j', async (args) => {
    await expect(commands['ai-prepare'](args, cli)).rejects.toThrow(/usage|needs a value/)
  })

  it('names a paper that does not exist', async () => {
    await expect(commands['ai-prepare'](['999'], cli)).rejects.toThrow('no paper with id 999')
  })
})
