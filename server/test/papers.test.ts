/*
 * Imports paper bundles into a test database and checks what the HTTP routes and the import
 * command make of them. One function builds the bundles; beforeAll imports three variants and
 * looks up the ids that later tests ask for. Apart from the demo test, which makes a context of
 * its own, the tests share that database, so the expected counts hold only while no test adds
 * papers to it. The import tests keep to this, since their bundles are refused or skipped.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CliContext } from '../src/cli.ts'
import { DEMO_EMAIL, seedDemo } from '../src/content/demo.ts'
import { importCommand } from '../src/content/import-command.ts'
import { importBundles } from '../src/content/import.ts'
import { findUserByEmail } from '../src/users/repository.ts'
import { createTestContext, createUser, type TestContext } from './helpers.ts'

/**
 * Gives a fresh object on each call, so a test may change its copy. `over` replaces whole
 * top-level fields: passing materials drops both default ones. Materials and questions stand with
 * index 2 before index 1, so an ordered answer cannot come from insertion order.
 */
const bundle = (over: Record<string, unknown> = {}) => ({
  dataType: 0,
  area: '北京',
  title: '2024年北京市公务员录用考试《申论》试题',
  materials: [
    { materialIndex: 2, content: '<p>材料二：社区食堂<script>alert(1)</script></p>' },
    { materialIndex: 1, content: '<p>材料一：乡村振兴</p>' },
  ],
  questions: [
    {
      questionIndex: 2,
      content: '<p>谈谈<strong>乡村</strong>振兴中的(人才*)问题。</p><p>要求：不超过200字。</p>',
      answers: [{ source: '甲乙教育', content: '<p>答案甲</p>' }],
    },
    {
      questionIndex: 1,
      content: '<p>概括社区食堂的做法。</p><p>要求：全面、准确。</p>',
      answers: [
        { source: '启明公考', content: '<p>答案一</p>' },
        { source: '远航学堂', content: '<p>答案二</p>' },
      ],
      supplements: [{ source: '某网友', content: '<p>补充一</p>' }],
      aiAnalysis: {
        questionType: '单一题',
        scoringChecklist: '1. 做法（4分）',
        demoAnswer: '示范',
        demoAnalysis: '解析',
      },
    },
  ],
  ...over,
})

let ctx: TestContext
let paperId: number
let q1: number
let q2: number
beforeAll(async () => {
  ctx = await createTestContext()
  // Two papers go to data set 0 and one to data set 1, all with the same questions; the search
  // counts further down follow from this.
  const inputs = [
    { file: 'a.json', text: JSON.stringify(bundle()) },
    {
      file: 'b.json',
      text: JSON.stringify(bundle({ dataType: 1, title: '2024年北京市事业单位《申论》', area: '上海' })),
    },
    { file: 'c.json', text: JSON.stringify(bundle({ title: '2023年国家公务员考试《申论》', area: '国家' })) },
  ]
  const report = await importBundles(ctx.db, ctx.config, inputs)
  expect(report.errors).toEqual([])
  const paper = await ctx.db
    .selectFrom('papers')
    .select('paperId')
    .where('title', '=', bundle().title)
    .executeTakeFirstOrThrow()
  paperId = paper.paperId
  const questions = await ctx.db
    .selectFrom('questions')
    .select(['questionId', 'questionIndex'])
    .where('paperId', '=', paperId)
    .execute()
  // Ids are given by the database, so questions are found by their index; q1 is the second one in
  // the bundle's array.
  q1 = questions.find((q) => q.questionIndex === 1)!.questionId
  q2 = questions.find((q) => q.questionIndex === 2)!.questionId
})
afterAll(() => ctx.close())

/**
 * Returns the parsed body alone, so the codes checked below are those in the JSON, not the HTTP
 * status.
 */
const get = async (url: string, token?: string) =>
  (await ctx.app.inject({ url, headers: token ? { authorization: token } : {} })).json()

describe('areas and papers', () => {
  it('lists the areas of each data set with their paper counts', async () => {
    const set0 = await get('/zq/area/list?pageNum=1&pageSize=100&dataType=0')
    expect(set0.total).toBe(12)
    // An area without papers is still listed, with a count of 0.
    expect(set0.rows.slice(0, 3)).toEqual([
      { areaId: 1, content: '国家', paperCount: 1 },
      { areaId: 2, content: '国考副省级', paperCount: 0 },
      { areaId: 3, content: '北京', paperCount: 1 },
    ])
    const set1 = await get('/zq/area/list?pageNum=1&pageSize=100&dataType=1')
    // Areas 1 and 2 are not offered in data set 1, which leaves ten of the twelve.
    expect(set1.rows.map((r: { areaId: number }) => r.areaId)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12])
    expect(set1.rows[1]).toEqual({ areaId: 4, content: '上海', paperCount: 1 })
  })

  // areaId=0 filters by no area. Words split by a space must all occur: both titles hold 申论, but
  // only one holds 北京. %25 decodes to a percent sign, which must be taken literally; as an SQL
  // wildcard it would match both papers.
  it.each([
    ['areaId=3', [bundle().title]],
    ['areaId=0', [bundle().title, '2023年国家公务员考试《申论》']],
    ['title=北京 申论', [bundle().title]],
    ['content=国家&title=', ['2023年国家公务员考试《申论》']],
    ['title=%25', []],
  ])('filters papers of data set 0 by %s', async (filter, titles) => {
    const res = await get(`/zq/paper/list?${filter}&pageNum=1&pageSize=20&dataType=0&userId=9`)
    expect(res.code).toBe(200)
    expect(res.rows.map((r: { title: string }) => r.title)).toEqual(titles)
    expect(res.total).toBe(titles.length)
  })

  it('finds a paper by id, pages and caps the page size', async () => {
    const one = await get(`/zq/paper/list?paperId=${paperId}&pageNum=1&pageSize=1000`)
    expect(one.rows).toEqual([
      expect.objectContaining({
        paperId,
        title: bundle().title,
        areaId: 3,
        dataType: 0,
        createTime: expect.stringMatching(/\+08:00$/),
      }),
    ])
    // total counts all matches, 2 here, while rows holds just the second page's single paper.
    const page2 = await get('/zq/paper/list?pageNum=2&pageSize=1&dataType=0')
    expect(page2).toMatchObject({ total: 2, rows: [{ title: '2023年国家公务员考试《申论》' }] })
    // A page size that is too large is still answered with 200, unlike an id that is not a number.
    expect((await get('/zq/paper/list?pageSize=5000')).code).toBe(200)
    expect((await get('/zq/paper/list?paperId=abc')).code).toBe(400)
  })
})

describe('questions, materials and answers', () => {
  it('lists the questions and materials of a paper in order, sanitized', async () => {
    const questions = await get(`/zq/question/list?paperId=${paperId}&pageNum=1&pageSize=1000`)
    expect(questions.rows.map((q: { questionIndex: number }) => q.questionIndex)).toEqual([1, 2])
    expect(questions.rows[0]).toMatchObject({ questionId: q1, paperId, paperTitle: bundle().title })
    const materials = await get(`/zq/material/list?paperId=${paperId}&pageNum=1&pageSize=1000`)
    expect(materials.rows.map((m: { materialIndex: number }) => m.materialIndex)).toEqual([1, 2])
    // The script element is gone together with its text, not merely its tags.
    expect(materials.rows[1].content).toBe('<p>材料二：社区食堂</p>')
  })

  // The count is per paper. 乡村振兴 is split by a closing strong tag in the stored HTML, so it is
  // found only if markup is left out of the search. 振兴 食堂 finds nothing because the two words
  // stand in different questions, and the brackets and star of (人才*) are matched as plain
  // characters.
  it.each([
    ['乡村振兴', 1],
    ['社区 做法', 1],
    ['乡村  人才', 1],
    ['(人才*)', 1],
    ['振兴中', 1],
    ['乡', 1],
    ['strong', 0],
    ['</p>', 0],
    ['振兴 食堂', 0],
  ])('searches question text for %j (not inside markup)', async (content, count) => {
    // Encoding is needed for terms with spaces, brackets or a slash, such as </p>.
    const res = await get(`/zq/question/list?content=${encodeURIComponent(content)}&pageNum=1&pageSize=20&dataType=0`)
    expect(res.code).toBe(200)
    // Two papers of data set 0 share the fixture's questions.
    expect(res.total).toBe(count * 2)
  })

  it('keeps the data sets apart in a search', async () => {
    const res = await get(`/zq/question/list?content=${encodeURIComponent('乡村振兴')}&dataType=1`)
    // Data set 1 holds one paper with these questions, so one hit here stands against two in data
    // set 0.
    expect(res.total).toBe(1)
  })

  it('lists agency answers and only approved supplements', async () => {
    const answers = await get(`/zq/answer/list?questionId=${q1}&pageNum=1&pageSize=1000`)
    expect(answers.rows.map((a: { source: string }) => a.source)).toEqual(['启明公考', '远航学堂'])
    const user = await createUser(ctx)
    // No status is given, and the lists below must leave this row out even for the user who wrote
    // it.
    await ctx.db
      .insertInto('userAddAnswers')
      .values({ questionId: q1, userId: user.userId, source: '待审机构', content: '<p>待审</p>' })
      .execute()
    // Asking for status 0 must give the same approved row as status 1, so the parameter cannot
    // bring up pending entries.
    for (const status of ['1', '0']) {
      const res = await get(
        `/zq/userAddAnswer/list?questionId=${q1}&status=${status}&pageNum=1&pageSize=1000`,
        user.token,
      )
      expect(res.rows).toEqual([expect.objectContaining({ source: '某网友', status: '1', userId: null })])
      expect(res.total).toBe(1)
    }
    // Question 2 has no supplements in the bundle; that is an empty list, not an error.
    expect((await get(`/zq/userAddAnswer/list?questionId=${q2}`)).rows).toEqual([])
  })
})

describe('reaction states', () => {
  it('answers one state per asked id, in order, with all users counted', async () => {
    const [a, b] = [await createUser(ctx), await createUser(ctx)]
    // Target 11 gets action 1 from both users, target 12 from b alone. The last two rows, with
    // another action type and another target type, must not be counted for target 12.
    await ctx.db
      .insertInto('userActions')
      .values([
        { userId: a.userId, targetType: 3, targetId: 11, actionType: 1 },
        { userId: b.userId, targetType: 3, targetId: 11, actionType: 1 },
        { userId: b.userId, targetType: 3, targetId: 12, actionType: 1 },
        { userId: a.userId, targetType: 3, targetId: 12, actionType: 2 },
        { userId: a.userId, targetType: 4, targetId: 12, actionType: 1 },
      ])
      .execute()
    const url = '/zq/userAction/getTargetsActionStatus?targetIds=12,13,11&targetType=3&actionType=1&dataType=0'
    // The order is that of the request, 12, 13, 11, and an id without any action still gets an
    // entry. status is about the asking user and count about everyone: target 12 has count 1 from
    // b, but status 0 for a.
    expect((await get(url, a.token)).data).toEqual([
      { targetId: 12, status: '0', count: 1 },
      { targetId: 13, status: '0', count: 0 },
      { targetId: 11, status: '1', count: 2 },
    ])
    // Without a sign-in there is no own action to report, so each status is 0.
    expect((await get(url)).data.map((s: { status: string }) => s.status)).toEqual(['0', '0', '0'])
  })

  // An empty id list is a valid question with an empty answer; a non-numeric id or an unknown
  // target type is refused.
  it.each([
    ['targetIds=&targetType=3&actionType=2', 200],
    ['targetIds=1,x&targetType=3&actionType=1', 400],
    ['targetIds=1&targetType=9&actionType=1', 400],
  ])('%s answers %d', async (query, code) => {
    const res = await get(`/zq/userAction/getTargetsActionStatus?${query}`)
    expect(res.code).toBe(code)
    if (code === 200) expect(res.data).toEqual([])
  })
})

describe('import', () => {
  // Runs the command on the shared test database. Its close does nothing, because the later tests
  // still need the connection, and a rejection is returned instead of thrown so that a test can
  // check the printed lines as well.
  const runImport = async (args: string[]) => {
    const lines: string[] = []
    const cli: CliContext = {
      config: ctx.config,
      print: (l) => lines.push(l),
      database: async () => ({ db: ctx.db, close: async () => {} }),
    }
    let failure: Error | null = null
    await importCommand(args, cli).catch((err: Error) => (failure = err))
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // would take failure to be null.
    return { lines, failure: failure as Error | null }
  }

  it('imports nothing when one field is broken and names file and path', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'kelvaro-import-'))
    try {
      const good = bundle({ title: '甲卷' })
      const broken = bundle({ title: '乙卷' }) as ReturnType<typeof bundle> & { questions: { answers: object[] }[] }
      // The reported path counts array positions from 0, so questions[1] is the bundle's second
      // entry, whose questionIndex is 1.
      broken.questions[1].answers[1] = { source: '', content: '<p>x</p>' }
      await writeFile(path.join(dir, '1-good.json'), JSON.stringify(good))
      await writeFile(path.join(dir, '2-broken.json'), JSON.stringify(broken))
      const { lines, failure } = await runImport([dir])
      // the faults are the refusal's lines, which the command line prints on stderr
      expect(failure?.message.split('\n')).toEqual([
        expect.stringMatching(/2-broken\.json: \$\.questions\[1\]\.answers\[1\]\.source: /),
        'nothing imported: 1 fault(s) in 1 of 2 file(s)',
      ])
      expect(lines).toEqual([])
      // The valid file must be missing too: one fault in any file stops the whole import.
      const titles = await ctx.db.selectFrom('papers').select('title').where('title', 'in', ['甲卷', '乙卷']).execute()
      expect(titles).toEqual([])
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })

  // 国家 is a known area, but not in data set 1. A material made of a script alone has nothing left
  // once sanitized, so its content is at fault. Of two equal indexes the second is the one
  // reported.
  it.each([
    [{ area: '火星' }, '$.area'],
    [{ dataType: 1, area: '国家' }, '$.area'],
    [{ extra: 1 }, '$.extra'],
    [{ materials: [{ materialIndex: 1, content: '<script>x</script>' }] }, '$.materials[0].content'],
    [
      {
        materials: [
          { materialIndex: 1, content: '<p>a</p>' },
          { materialIndex: 1, content: '<p>b</p>' },
        ],
      },
      '$.materials[1].materialIndex',
    ],
  ])('refuses %j at %s', async (over, at) => {
    const report = await importBundles(ctx.db, ctx.config, [
      { file: 'x.json', text: JSON.stringify(bundle({ title: '丙卷', ...over })) },
    ])
    // Asks only that the path is among the faults, so further faults from the same input do not
    // matter.
    expect(report.errors.map((e) => e.path)).toContain(at)
    expect(report.imported).toEqual([])
  })

  it('skips a paper already present and reports bad JSON', async () => {
    // The same bundle as a.json in beforeAll; its title ends up under skipped and is not an error.
    const again = await importBundles(ctx.db, ctx.config, [{ file: 'a.json', text: JSON.stringify(bundle()) }])
    expect(again).toEqual({ imported: [], skipped: [bundle().title], errors: [] })
    const bad = await importBundles(ctx.db, ctx.config, [{ file: 'bad.json', text: '{"dataType": 0,' }])
    // Text that cannot be parsed has no field to name, so the path is the root.
    expect(bad.errors).toEqual([{ file: 'bad.json', path: '$', message: expect.stringMatching(/^not valid JSON/) }])
  })
})

describe('demo content and version', () => {
  it('loads the demo papers and the demo account once', async () => {
    const demo = await createTestContext({ demo: true })
    try {
      const lines: string[] = []
      await seedDemo(demo.db, demo.config, (l) => lines.push(l))
      await seedDemo(demo.db, demo.config, (l) => lines.push(l))
      // The lines of both runs are collected together, so a second run that announced the account
      // again would make this 2.
      expect(lines.filter((l) => l.startsWith('demo account'))).toHaveLength(1)
      expect(lines).toEqual(expect.arrayContaining([expect.stringMatching(/^demo content loaded: \d+ papers$/)]))
      const papers = await demo.db.selectFrom('papers').select(['dataType']).execute()
      expect(papers.length).toBeGreaterThanOrEqual(6)
      expect(new Set(papers.map((p) => p.dataType))).toEqual(new Set([0, 1]))
      expect(await findUserByEmail(demo.db, DEMO_EMAIL)).toBeDefined()
    } finally {
      await demo.close()
    }
  })

  it('answers the app version offered to the update check', async () => {
    const res = await get('/zq/app/version?dataType=0')
    expect(res).toMatchObject({
      code: 200,
      data: { version: expect.stringMatching(/^\d+\.\d+\.\d+$/), note: '', url: '' },
    })
  })
})
