/*
 * Sends requests to the app in process as one user or another, then checks the answered envelopes
 * and, where the answer is not enough, the database rows themselves. One context, two users and a
 * few seeded papers, questions and answers are shared by all the blocks, and later blocks also run
 * the operator's moderation commands on that same database. Rows left by one test are counted by
 * later ones, so the tests depend on running in the order written. Tests whose leftovers would
 * upset a later count undo their marks before they end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commands, UsageError, type CliContext } from '../src/cli.ts'
import { createTestContext, createUser, type TestContext, type TestUser } from './helpers.ts'

/**
 * Filled by `beforeAll`, so these are still undefined while the `it.each` tables are built. Table
 * rows therefore use literal ids, or functions that read the ids when the test runs.
 */
let ctx: TestContext
let a: TestUser
let b: TestUser
let paperId: number
/**
 * A paper of data set 1, while `paperId` is in data set 0; the pair shows whether a listing
 * filters by data set.
 */
let otherSetPaperId: number
let q1: number
let q2: number
let agencyAnswerId: number
let publicAddId: number

/**
 * A refusal shows in `code`, not in the HTTP status. Single results come in `data`, listings in
 * `rows` with `total`.
 */
interface Envelope {
  code: number
  msg: string
  data?: Record<string, unknown>
  rows?: Record<string, unknown>[]
  total?: number
}

/**
 * Passing null as `user` sends no authorization header at all. For GET, `data` becomes the query
 * string, and the cast converts nothing, so callers turn numbers into strings themselves; other
 * methods send it as the body, or `{}` when it is left out.
 */
async function call(
  user: TestUser | null,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  data?: Record<string, unknown>,
): Promise<Envelope> {
  const res = await ctx.app.inject({
    method,
    url,
    headers: user ? { authorization: user.token } : {},
    ...(method === 'GET' ? { query: data as Record<string, string> } : { payload: data ?? {} }),
  })
  // Holds for refusals too: a request refused with 404 is still HTTP 200 with `code` 404. Any
  // other HTTP status fails the calling test here, before its own checks.
  expect(res.statusCode).toBe(200)
  return res.json() as Envelope
}

/**
 * Inserts a paper with two questions, numbered 1 and 2, and returns their ids in the order the
 * insert gives them back.
 */
async function addPaper(title: string, dataType: number): Promise<{ paperId: number; questions: number[] }> {
  const paper = await ctx.db
    .insertInto('papers')
    .values({ title, dataType, areaId: 1 })
    .returning('paperId')
    .executeTakeFirstOrThrow()
  const questions = await ctx.db
    .insertInto('questions')
    .values(
      [1, 2].map((questionIndex) => ({
        paperId: paper.paperId,
        questionIndex,
        content: `<p>第${questionIndex}题</p>`,
        plainText: `第${questionIndex}题`,
      })),
    )
    .returning('questionId')
    .execute()
  // The caller unpacks these ids by position, so `q1` must be question 1 and `q2` question 2; the
  // notes and moderation tests check `q2` as number 2.
  return { paperId: paper.paperId, questions: questions.map((q) => q.questionId) }
}

beforeAll(async () => {
  ctx = await createTestContext()
  a = await createUser(ctx, { nickName: '小A' })
  b = await createUser(ctx, { nickName: '小B' })
  const first = await addPaper('2024年国考申论', 0)
  paperId = first.paperId
  ;[q1, q2] = first.questions
  otherSetPaperId = (await addPaper('2024年事业单位申论', 1)).paperId
  // The target of the support and opposition tests, which address it as target type 3.
  agencyAnswerId = (
    await ctx.db
      .insertInto('answers')
      .values({ questionId: q1, sortOrder: 1, source: '机构甲', content: '<p>参考</p>' })
      .returning('answerId')
      .executeTakeFirstOrThrow()
  ).answerId
  // Inserted with status '1', the value that approval sets, so it can take marks without passing
  // through moderation first.
  publicAddId = (
    await ctx.db
      .insertInto('userAddAnswers')
      .values({ questionId: q1, userId: null, source: '机构乙', content: '<p>补充</p>', status: '1' })
      .returning('addId')
      .executeTakeFirstOrThrow()
  ).addId
})

afterAll(() => ctx.close())

describe('saved answers', () => {
  it('saves for the signed-in user whatever userId says, sanitized, and lists them by paper and question', async () => {
    // The body names B while the token is A's. The token has to win, both in the answer below and
    // in the listing.
    const saved = await call(a, 'POST', '/zq/userAnswer', {
      questionId: q2,
      userId: b.userId,
      dataType: 0,
      content:
        '<p><strong>要点</strong><span style="color: #f73131; position: fixed">红</span></p><script>alert(1)</script>',
    })
    expect(saved.code).toBe(200)
    expect(saved.data).toMatchObject({ userId: a.userId, questionId: q2 })
    // The script goes together with its text, `position` is dropped from the style, and the colour
    // is kept but rewritten without its space.
    expect(saved.data!.content).toBe('<p><strong>要点</strong><span style="color:#f73131">红</span></p>')
    expect(saved.data!.createTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/)

    // The paper filter is one flat key with brackets in its name, not a nested object. `userId`
    // again names B and must not change whose answers come back.
    const list = await call(a, 'GET', '/zq/userAnswer/list', {
      'params[paperId]': String(paperId),
      questionId: String(q2),
      userId: String(b.userId),
      pageNum: '1',
      pageSize: '1000',
    })
    expect(list.total).toBe(1)
    expect(list.rows![0]).toMatchObject({ answerId: saved.data!.answerId, content: saved.data!.content })
    // Shows that the answer was not filed under B, who was named in the body when it was saved.
    expect((await call(b, 'GET', '/zq/userAnswer/list', { questionId: String(q2) })).total).toBe(0)
  })

  it('counts answers per paper in the asked data set, paged', async () => {
    // The same question twice on purpose: a second answer is a new row and does not replace the
    // first. With the answer to `q2` saved by the test before, the paper reaches 1 + 2 = 3.
    for (const questionId of [q1, q1]) {
      expect((await call(a, 'POST', '/zq/userAnswer', { questionId, content: '<p>答案</p>' })).code).toBe(200)
    }
    const page = await call(a, 'GET', '/zq/userAnswer/paperAnswerCount', { pageNum: '1', pageSize: '20' })
    expect(page.rows).toEqual([{ paperId, title: '2024年国考申论', num: 3 }])
    expect(page.total).toBe(1)
    const otherSet = await call(a, 'GET', '/zq/userAnswer/paperAnswerCount', { dataType: '1' })
    expect(otherSet).toMatchObject({ rows: [], total: 0 })
  })

  // A row whose message is undefined is matched loosely, on the field's name only. Content made of
  // markup alone counts as empty, because the check applies to what is left after sanitizing.
  it.each([
    ['an unknown question', { questionId: 999999, content: '<p>x</p>' }, 404, '题目不存在'],
    ['content that is only markup', { questionId: 1, content: '<script>x</script><p> </p>' }, 400, '内容不能为空'],
    ['an id that is not a number', { questionId: 'abc', content: '<p>x</p>' }, 400, undefined],
  ])('refuses %s with a message', async (_what, body, code, msg) => {
    const res = await call(a, 'POST', '/zq/userAnswer', body)
    expect(res.code).toBe(code)
    if (msg) expect(res.msg).toBe(msg)
    else expect(res.msg).toMatch(/题目编号/)
  })

  it('deletes an own answer; an unknown one is refused', async () => {
    const saved = await call(a, 'POST', '/zq/userAnswer', { questionId: q1, content: '<p>删我</p>' })
    expect((await call(a, 'DELETE', `/zq/userAnswer/${saved.data!.answerId}`)).code).toBe(200)
    // The id was valid a moment ago, so the second delete stands for the unknown answer. It also
    // leaves the number of A's answers as it was before this test.
    expect(await call(a, 'DELETE', `/zq/userAnswer/${saved.data!.answerId}`)).toMatchObject({
      code: 404,
      msg: '答案不存在',
    })
  })
})

describe('notes', () => {
  it('adds, lists by question and in full with paper and question, edits and deletes', async () => {
    const added = await call(a, 'POST', '/zq/userNote', { targetType: 2, targetId: q2, content: '注意字数', userId: 0 })
    expect(added.code).toBe(200)
    const noteId = added.data!.noteId

    const sheet = await call(a, 'GET', '/zq/userNote/list', { targetId: String(q2), targetType: '2', pageSize: '1000' })
    expect(sheet.rows).toHaveLength(1)
    // `updateTime` is an empty string, not null or absent, until the note is first edited.
    expect(sheet.rows![0]).toMatchObject({ noteId, content: '注意字数', updateTime: '', targetType: 2, targetId: q2 })

    // With no target given, the listing returns all of the user's notes, and each row must carry
    // its paper and question.
    const all = await call(a, 'GET', '/zq/userNote/list', { pageNum: '1', pageSize: '20' })
    expect(all.rows![0]).toMatchObject({
      paper: { paperId, title: '2024年国考申论' },
      question: { questionId: q2, questionIndex: 2 },
    })

    expect((await call(a, 'PUT', '/zq/userNote', { noteId, content: '注意字数和格式' })).code).toBe(200)
    const edited = (await call(a, 'GET', '/zq/userNote/list', { targetId: String(q2) })).rows![0]
    expect(edited.content).toBe('注意字数和格式')
    // The `T` of an ISO timestamp is enough to show that the edit filled in the time.
    expect(edited.updateTime).toMatch(/T/)

    expect((await call(a, 'DELETE', `/zq/userNote/${noteId}`)).code).toBe(200)
    // A is left without notes, which a later block relies on when it takes the first row of a list
    // as its own note.
    expect((await call(a, 'GET', '/zq/userNote/list', {})).total).toBe(0)
  })
})

describe('comments', () => {
  // Columns are the content sent, the expected code and the stored text. The first two rows leave
  // nothing after sanitizing and are refused, so their empty third column is never compared. In
  // the last row the lone `<` is escaped, the unknown tag `<c>` disappears and the space before it
  // is trimmed.
  it.each([
    ['<img src=x onerror=alert(1)>', 400, ''],
    ['<svg onload=alert(1)>', 400, ''],
    ['<a href="javascript:alert(1)">点我</a>', 200, '点我'],
    ['<p onclick="alert(1)">好</p><iframe src="https://example.com"></iframe>', 200, '<p>好</p>'],
    ['<b style="background:url(javascript:alert(1))">粗</b>', 200, '<b>粗</b>'],
    ['a < b & <c>', 200, 'a &lt; b &amp;'],
  ])('stores %j as harmless markup (or refuses what leaves nothing)', async (content, code, stored) => {
    const res = await call(a, 'POST', '/zq/userComment', { targetType: 2, targetId: q2, content })
    expect(res.code).toBe(code)
    if (code !== 200) return
    // Reads the row itself, so the check covers what is stored and not merely what a listing would
    // show.
    const row = await ctx.db
      .selectFrom('userComments')
      .select('content')
      .where('commentId', '=', res.data!.commentId as number)
      .executeTakeFirstOrThrow()
    expect(row.content).toBe(stored)
  })

  it('are listed for everyone with their author, newest first', async () => {
    await call(a, 'POST', '/zq/userComment', { targetType: 2, targetId: q1, content: '第一条' })
    expect((await call(a, 'POST', '/zq/userComment', { targetType: 2, targetId: q1, content: '写得好' })).code).toBe(
      200,
    )
    const list = await call(b, 'GET', '/zq/userComment/list', { targetId: String(q1), targetType: '2' })
    // The exact list works because nothing has commented on `q1` before; the table above posts to
    // `q2`.
    expect(list.rows!.map((r) => r.content)).toEqual(['写得好', '第一条'])
    expect(list.rows![0]).toMatchObject({
      userId: a.userId,
      targetType: 2,
      targetId: q1,
      user: { nickName: '小A', avatar: '' },
    })
  })

  it('need a question to attach to', async () => {
    // Unlike notes, comments have no listing without a target, so an empty query is an error and
    // not an empty list.
    expect((await call(a, 'GET', '/zq/userComment/list', {})).code).toBe(400)
  })
})

describe('reactions', () => {
  // Status '1' sets a mark and '0' clears it. Action type 1 is support, 2 opposition and 3 a
  // favourite; target type 1 is a paper, 3 an answer and 4 a supplementary answer.
  const support = (status: '0' | '1', targetId = agencyAnswerId) => ({ status, actionType: 1, targetType: 3, targetId })
  const oppose = (status: '0' | '1', targetId = agencyAnswerId) => ({ status, actionType: 2, targetType: 3, targetId })
  // Counts rows of all users for the agency answer without looking at a status, so a cleared mark
  // must leave no row behind. This checks the `count` in the answers independently.
  const rows = (actionType: number) =>
    ctx.db
      .selectFrom('userActions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('targetType', '=', 3)
      .where('targetId', '=', agencyAnswerId)
      .where('actionType', '=', actionType)
      .executeTakeFirstOrThrow()
      .then((r) => r.n)

  it('support and opposition exclude each other; setting twice changes nothing', async () => {
    expect((await call(a, 'POST', '/zq/userAction', oppose('1'))).data).toMatchObject({ status: '1', count: 1 })
    const supported = await call(a, 'POST', '/zq/userAction', support('1'))
    // `count` covers the action just sent, over all users: one support here, while A's earlier
    // opposition has gone.
    expect(supported.data).toEqual({ targetId: agencyAnswerId, status: '1', count: 1 })
    expect(await rows(2)).toBe(0)
    // the app clears the other mark itself too; that stays harmless
    expect((await call(a, 'POST', '/zq/userAction', oppose('0'))).data).toMatchObject({ status: '0', count: 0 })
    // A still has the support from before, so setting it again gives 1, not 2. B's support then
    // makes 2, and A's withdrawal brings it back to 1.
    expect((await call(a, 'POST', '/zq/userAction', support('1'))).data).toMatchObject({ count: 1 })
    expect((await call(b, 'POST', '/zq/userAction', support('1'))).data).toMatchObject({ status: '1', count: 2 })
    expect((await call(a, 'POST', '/zq/userAction', support('0'))).data).toMatchObject({ status: '0', count: 1 })
    // Brings the answer back to no marks, so the next test can count from zero.
    await call(b, 'POST', '/zq/userAction', support('0'))
  })

  it('keeps counts exact under concurrent taps', async () => {
    // Six users with five taps each make 30 requests at once, which must end as 6 rows. Taps of
    // the same user race each other here, so a check followed by an insert without protection
    // could store duplicates.
    const users = [a, b, ...(await Promise.all([1, 2, 3, 4].map(() => createUser(ctx))))]
    // every user taps support five times at once, then one of them flips to opposition while others repeat
    await Promise.all(users.flatMap((u) => [1, 2, 3, 4, 5].map(() => call(u, 'POST', '/zq/userAction', support('1')))))
    expect(await rows(1)).toBe(users.length)
    // A's three requests race while the five others withdraw their support.
    await Promise.all([
      call(a, 'POST', '/zq/userAction', oppose('1')),
      call(a, 'POST', '/zq/userAction', support('1')),
      call(a, 'POST', '/zq/userAction', oppose('1')),
      ...users.slice(1).map((u) => call(u, 'POST', '/zq/userAction', support('0'))),
    ])
    const [supports, oppositions] = [await rows(1), await rows(2)]
    // Which of A's requests lands last is not fixed, so only the sum is certain: exactly one mark,
    // either support or opposition.
    expect(supports + oppositions).toBe(1)
    // One more request, sent alone, settles the state whichever way the race ended: support 1,
    // opposition 0.
    const state = await call(a, 'POST', '/zq/userAction', support('1'))
    expect(state.data).toMatchObject({ status: '1', count: 1 })
    expect(await rows(2)).toBe(0)
    await call(a, 'POST', '/zq/userAction', support('0'))
  })

  // The first two rows combine an action and a target that are each valid alone but not together,
  // which gives 400; a valid pair on a missing target gives 404.
  it.each([
    ['a favourite on an answer', { status: '1', actionType: 3, targetType: 3, targetId: 1 }, 400],
    ['support of a paper', { status: '1', actionType: 1, targetType: 1, targetId: 1 }, 400],
    ['a mark on a missing answer', { status: '1', actionType: 1, targetType: 3, targetId: 999999 }, 404],
    ['a status other than 0 or 1', { status: '2', actionType: 1, targetType: 3, targetId: 1 }, 400],
  ])('refuses %s', async (_what, body, code) => {
    expect((await call(a, 'POST', '/zq/userAction', body)).code).toBe(code)
  })

  it('takes marks on public supplementary answers only', async () => {
    const pending = await call(b, 'POST', '/zq/userAddAnswer', {
      questionId: q1,
      source: '机构丙',
      content: '<p>待审</p>',
    })
    const body = (targetId: unknown) => ({ status: '1', actionType: 1, targetType: 4, targetId })
    // The submission exists but is not approved, and the answer is the same 404 as for a missing
    // one.
    expect((await call(a, 'POST', '/zq/userAction', body(pending.data!.addId))).code).toBe(404)
    expect((await call(a, 'POST', '/zq/userAction', body(publicAddId))).data).toMatchObject({ count: 1 })
  })

  it('lists favourite papers of the data set asked for, and removes them', async () => {
    const fav = (status: string, targetId: number) => ({ status, actionType: 3, targetType: 1, targetId })
    await call(a, 'POST', '/zq/userAction', fav('1', paperId))
    await call(a, 'POST', '/zq/userAction', fav('1', otherSetPaperId))
    // No data set is named and only one of the two favourites comes back, so the listing falls
    // back to data set 0.
    const list = await call(a, 'GET', '/zq/paper/collectList', { pageNum: '1', pageSize: '1000' })
    expect(list).toMatchObject({ code: 200, total: 1 })
    expect(list.rows![0]).toMatchObject({ paperId, title: '2024年国考申论' })
    expect((await call(a, 'GET', '/zq/paper/collectList', { dataType: '1' })).rows![0].paperId).toBe(otherSetPaperId)
    expect((await call(b, 'GET', '/zq/paper/collectList', {})).total).toBe(0)
    // Removes one favourite only. The paper of data set 1 stays marked, but listings without
    // `dataType` do not show it.
    await call(a, 'POST', '/zq/userAction', fav('0', paperId))
    expect((await call(a, 'GET', '/zq/paper/collectList', {})).total).toBe(0)
  })
})

describe('user B and user A', () => {
  // Set by this block's own `beforeAll`, which runs after the outer one and after the tests of the
  // blocks above.
  let answerId: unknown
  let noteId: unknown
  let commentId: unknown

  beforeAll(async () => {
    answerId = (await call(a, 'POST', '/zq/userAnswer', { questionId: q1, content: '<p>A的答案</p>' })).data!.answerId
    // `targetType` is left out here and for the comment; both must still be found by their
    // question later.
    noteId = (await call(a, 'POST', '/zq/userNote', { targetId: q1, content: 'A的笔记' })).data!.noteId
    commentId = (await call(a, 'POST', '/zq/userComment', { targetId: q1, content: 'A的想法' })).data!.commentId
    await call(a, 'POST', '/zq/userAction', { status: '1', actionType: 3, targetType: 1, targetId: paperId })
  })

  it('B lists none of A’s answers, notes, counts or favourites, even naming A', async () => {
    // B has saved no answers, notes or favourites of its own in this file, so every list below
    // must be exactly empty; a single row would be A's.
    const asA = { userId: String(a.userId) }
    expect((await call(b, 'GET', '/zq/userAnswer/list', { ...asA, questionId: String(q1) })).rows).toEqual([])
    expect((await call(b, 'GET', '/zq/userAnswer/paperAnswerCount', asA)).rows).toEqual([])
    expect((await call(b, 'GET', '/zq/userNote/list', asA)).rows).toEqual([])
    expect((await call(b, 'GET', '/zq/userNote/list', { ...asA, targetId: String(q1) })).rows).toEqual([])
    expect((await call(b, 'GET', '/zq/paper/collectList', asA)).rows).toEqual([])
  })

  // The requests are wrapped in functions because the table is built before the ids exist; built
  // directly, they would address `undefined`.
  it.each([
    ['delete A’s answer', () => call(b, 'DELETE', `/zq/userAnswer/${answerId}`), '不能删除他人的答案'],
    ['delete A’s note', () => call(b, 'DELETE', `/zq/userNote/${noteId}`), '不能修改或删除他人的笔记'],
    ['change A’s note', () => call(b, 'PUT', '/zq/userNote', { noteId, content: '改掉' }), '不能修改或删除他人的笔记'],
    ['delete A’s comment', () => call(b, 'DELETE', `/zq/userComment/${commentId}`), '不能删除他人的评论'],
  ])('B cannot %s', async (_what, attempt, msg) => {
    // Expects 403, not 404: the record is found, and it is its owner that stops the request.
    expect(await attempt()).toMatchObject({ code: 403, msg })
  })

  it('B’s reactions never change A’s marks', async () => {
    const res = await call(b, 'POST', '/zq/userAction', {
      status: '0',
      actionType: 3,
      targetType: 1,
      targetId: paperId,
      userId: a.userId,
    })
    // B clears a mark it never made while naming A. The remaining count of 1 is A's favourite,
    // untouched.
    expect(res.data).toMatchObject({ status: '0', count: 1 })
  })

  it('A’s records are all still there', async () => {
    // Must run after the attempts above to mean anything. A has other answers to `q1` from earlier
    // tests, so the list is searched for this one instead of compared whole.
    expect(
      (await call(a, 'GET', '/zq/userAnswer/list', { questionId: String(q1) })).rows!.map((r) => r.answerId),
    ).toContain(answerId)
    expect((await call(a, 'GET', '/zq/userNote/list', { targetId: String(q1) })).rows![0]).toMatchObject({
      noteId,
      content: 'A的笔记',
    })
    expect((await call(a, 'GET', '/zq/userComment/list', { targetId: String(q1) })).rows![0].commentId).toBe(commentId)
    // One, although A also still has a favourite in data set 1, because the default listing leaves
    // that out.
    expect((await call(a, 'GET', '/zq/paper/collectList', {})).total).toBe(1)
  })

  it.each([
    ['GET', '/zq/userAnswer/list'],
    ['POST', '/zq/userAnswer'],
    ['DELETE', '/zq/userAnswer/1'],
    ['GET', '/zq/userAnswer/paperAnswerCount'],
    ['GET', '/zq/userNote/list'],
    ['POST', '/zq/userNote'],
    ['PUT', '/zq/userNote'],
    ['DELETE', '/zq/userNote/1'],
    ['GET', '/zq/userComment/list'],
    ['POST', '/zq/userComment'],
    ['DELETE', '/zq/userComment/1'],
    ['POST', '/zq/userAction'],
    ['GET', '/zq/paper/collectList'],
    ['POST', '/zq/userAddAnswer'],
  ] as const)('%s %s needs a signed-in user', async (method, url) => {
    // No body or query is sent, so sign-in has to be checked before the input; otherwise the empty
    // POSTs would give 400.
    expect((await call(null, method, url)).code).toBe(401)
  })

  it('deleting an account removes its records', async () => {
    // A separate user, so the deletion takes nothing that other tests need.
    const c = await createUser(ctx)
    await call(c, 'POST', '/zq/userAnswer', { questionId: q1, content: '<p>x</p>' })
    await call(c, 'POST', '/zq/userNote', { targetId: q1, content: 'x' })
    await call(c, 'POST', '/zq/userComment', { targetId: q1, content: 'x' })
    // Deletes the user's row directly and calls no route, so the records can disappear only
    // through the database's own rules.
    await ctx.db.deleteFrom('users').where('userId', '=', c.userId).execute()
    for (const table of ['userAnswers', 'userNotes', 'userComments'] as const) {
      const left = await ctx.db.selectFrom(table).select('userId').where('userId', '=', c.userId).execute()
      expect(left).toEqual([])
    }
  })
})

describe('supplementary answers and moderation', () => {
  // Collects the lines printed by the commands, across all tests of this block.
  const printed: string[] = []
  const cli: CliContext = {
    config: {} as CliContext['config'],
    // `close` does nothing, because the commands borrow the shared connection; ending it would
    // break every later test. The outer `afterAll` closes it.
    database: async () => ({ db: ctx.db, close: async () => undefined }),
    print: (line) => printed.push(line),
  }

  it('are stored as submitted whatever status is sent, then approved or rejected by the operator', async () => {
    const sent = await call(b, 'POST', '/zq/userAddAnswer', {
      questionId: q2,
      source: ' 机构丁 ',
      status: '1',
      userId: a.userId,
      content: '<p>补充答案</p><img src="javascript:alert(1)">',
    })
    expect(sent.code).toBe(200)
    const addId = sent.data!.addId as number
    const row = await ctx.db
      .selectFrom('userAddAnswers')
      .selectAll()
      .where('addId', '=', addId)
      .executeTakeFirstOrThrow()
    // The status and the user sent in the body are both ignored, the source is trimmed, and the
    // image is dropped with its script address.
    expect(row).toMatchObject({ status: '0', userId: b.userId, source: '机构丁', content: '<p>补充答案</p>' })

    await commands.moderate(['list'], cli)
    expect(printed.join('\n')).toContain(`#${addId} 2024年国考申论 第2题 · 机构丁`)
    await commands.moderate(['approve', String(addId)], cli)
    expect(
      (await ctx.db.selectFrom('userAddAnswers').select('status').where('addId', '=', addId).executeTakeFirst())
        ?.status,
    ).toBe('1')
    // An approved submission can no longer be rejected, so a second one is needed below to test
    // rejection.
    await expect(commands.moderate(['reject', String(addId)], cli)).rejects.toBeInstanceOf(UsageError)

    const other = await call(b, 'POST', '/zq/userAddAnswer', {
      questionId: q2,
      source: '机构戊',
      content: '<p>低质量</p>',
    })
    await commands.moderate(['reject', String(other.data!.addId)], cli)
    // Rejecting deletes the row; no rejected status is kept.
    expect(
      await ctx.db
        .selectFrom('userAddAnswers')
        .select('addId')
        .where('addId', '=', other.data!.addId as number)
        .execute(),
    ).toEqual([])
  })

  it('refuses a blank source', async () => {
    expect(
      (await call(b, 'POST', '/zq/userAddAnswer', { questionId: q2, source: '  ', content: '<p>x</p>' })).code,
    ).toBe(400)
  })

  it("shows control characters of users' text to the operator as escapes, never as terminal commands", async () => {
    // Written straight to the table, so the name reaches the command unchanged, whatever a route
    // would do to it.
    await ctx.db.updateTable('users').set({ nickName: '\u001b[2J坏' }).where('userId', '=', b.userId).execute()
    await call(b, 'POST', '/zq/userComment', {
      targetId: q2,
      content: '<p>\u001b]0;pwned\u0007\u001b[31m红\r字\u202e</p>',
    })
    await call(b, 'POST', '/zq/userAddAnswer', { questionId: q2, source: '机构\u009b', content: '<p>\u001b[1m粗</p>' })
    // Empties the array in place, because `print` keeps pushing to this same one. Without it,
    // lines of earlier tests would be checked too.
    printed.length = 0
    await commands.moderate(['comments', '--question', String(q2)], cli)
    await commands.moderate(['list'], cli)
    const out = printed.join('\n')
    // eslint-disable-next-line no-control-regex
    expect(out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/)
    expect(out).toContain('\\x1b[2J坏')
    // The carriage return becomes a plain space, while the other control characters and the
    // direction override are written out as visible escapes.
    expect(out).toContain('\\x1b]0;pwned\\x07\\x1b[31m红 字\\u202e')
    // Restores the name that `beforeAll` gave B.
    await ctx.db.updateTable('users').set({ nickName: '小B' }).where('userId', '=', b.userId).execute()
  })

  it('lets the operator remove a comment', async () => {
    const posted = await call(b, 'POST', '/zq/userComment', { targetId: q2, content: '广告内容' })
    const commentId = posted.data!.commentId as number
    await commands.moderate(['comments', '--question', String(q2)], cli)
    // The output is not cleared first; the comment's id in the expected text keeps older lines
    // from matching.
    expect(printed.join('\n')).toContain(`#${commentId} question ${q2}`)
    await commands.moderate(['remove-comment', String(commentId)], cli)
    const left = (await call(b, 'GET', '/zq/userComment/list', { targetId: String(q2) })).rows!
    // Other comments on `q2` are still there, so only the absence of this id is checked.
    expect(left.map((r) => r.commentId)).not.toContain(commentId)
    await expect(commands.moderate(['nonsense'], cli)).rejects.toBeInstanceOf(UsageError)
  })
})
