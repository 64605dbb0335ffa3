/*
 * Drives the focus-timer routes as signed-in users and checks that durations follow the moments at
 * which the user acted, not the order in which requests arrive. Tests about time freeze Date with
 * startClock, move the server's now with setNow, and send the user's own moment as occurredAt, so
 * a request can arrive long after the action it books. Ids of subjects and modes are looked up
 * through the API. The database is shared, so each test creates its own users; that matters
 * because a new session ends the one a user left open.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestContext, createUser, type TestContext } from './helpers.ts'

let ctx: TestContext
/**
 * Second 0 of the running test in milliseconds. startClock sets it, so at and setNow work only
 * after that call.
 */
let base: number
beforeAll(async () => {
  ctx = await createTestContext()
})
afterAll(() => ctx.close())
afterEach(() => {
  vi.useRealTimers()
})

/** Fakes only Date, so that the database driver keeps its timers; `at(s)` is s seconds after the test's start. */
function startClock(): void {
  // Cut to a whole second, so that at(10) and the like are whole seconds too.
  base = Math.floor(Date.now() / 1000) * 1000
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(base)
}
const at = (s: number) => base + s * 1000
const setNow = (s: number) => vi.setSystemTime(at(s))

type User = Awaited<ReturnType<typeof createUser>>

/**
 * Sends one request as the given user. Without a payload no body goes out, which the GET calls and
 * one of the PUT calls rely on.
 */
async function call(user: User, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) {
  const res = await ctx.app.inject({ method, url, headers: { authorization: user.token }, payload })
  // Refusals such as 403 and 404 also arrive with HTTP 200, so tests for them look at code in the
  // returned envelope.
  expect(res.statusCode).toBe(200)
  return res.json()
}

async function subjects(user: User, dataType = 0) {
  const tree = (await call(user, 'GET', `/zq/subject/treeList?dataType=${dataType}`)).data
  const byName = new Map<string, number>()
  // Only the children go into the map, because a session can't be started on a group. Names are
  // unique within one data set, so none overwrites another.
  for (const root of tree) for (const child of root.children) byName.set(child.subjectName, child.subjectId)
  // The exclamation mark only quiets the type checker; a misspelt name gives undefined at run
  // time.
  return { tree, id: (name: string) => byName.get(name)! }
}

async function firstModeId(user: User): Promise<number> {
  // Reads data set 0, the set that the records in these tests belong to; its modes are listed in
  // seeded order.
  return (await call(user, 'GET', '/zq/studyMode/list?dataType=0')).rows[0].modeId
}

describe('subject tree and study modes', () => {
  it.each([0, 1])('lists the seeded groups and their subjects for data set %i', async (dataType) => {
    const user = await createUser(ctx)
    const { tree } = await subjects(user, dataType)
    expect(tree.map((r: { subjectName: string }) => r.subjectName)).toEqual(['行测', '申论'])
    expect(tree[0].children.map((c: { subjectName: string }) => c.subjectName)).toEqual([
      '常识判断',
      '言语理解与表达',
      '数量关系',
      '判断推理',
      '资料分析',
    ])
    expect(tree[1].children.map((c: { subjectName: string }) => c.subjectName)).toEqual([
      '单一题',
      '综合题',
      '公文题',
      '大作文',
    ])
    const modes = await call(user, 'GET', `/zq/studyMode/list?dataType=${dataType}&pageNum=1`)
    expect(modes).toMatchObject({ code: 200, total: 4 })
    expect(modes.rows.map((m: { modeName: string }) => m.modeName)).toEqual(['刷题', '看课', '背诵', '模考'])
  })

  it('keeps the data sets apart and asks for a sign-in', async () => {
    const user = await createUser(ctx)
    const zero = await subjects(user, 0)
    const one = await subjects(user, 1)
    // Both sets have a subject of this name, so equal ids would mean that they share rows.
    expect(zero.id('大作文')).not.toBe(one.id('大作文'))
    const res = await ctx.app.inject({ url: '/zq/subject/treeList?dataType=0' })
    expect(res.json().code).toBe(401)
  })
})

describe('count-up record', () => {
  it('derives the running time from the events, at the moments the user acted', async () => {
    const user = await createUser(ctx)
    const { id } = await subjects(user)
    const modeId = await firstModeId(user)
    // Called after the lookups. From here time stands still until setNow, so the start is booked
    // at exactly second 0.
    startClock()
    // The userId in the body must have no effect; the row read at the end has to belong to the
    // signed-in user.
    const start = await call(user, 'POST', '/zq/focusRecord/startNormal', {
      subjectIds: [id('资料分析')],
      modeId,
      dataType: 0,
      userId: 999,
    })
    expect(start.code).toBe(200)
    const { recordId, detailId } = start.data
    // A new record points at its first detail as the current one.
    expect(detailId).toBe(start.data.detailList[0].detailId)

    // Pause at 10 s, resume at 40 s, both sent late (a replay at 100 s); finish at 100 s.
    setNow(100)
    await call(user, 'PUT', `/zq/focusRecord/pause/${recordId}`, { occurredAt: at(10) })
    await call(user, 'PUT', `/zq/focusRecord/resume/${recordId}`, { occurredAt: at(40) })
    const running = await call(user, 'GET', `/zq/focusRecord/${recordId}`)
    // 0 to 10 s and 40 to 100 s make 10 + 60 = 70. Counting by arrival, with both requests at 100
    // s, would have given 100.
    expect(running.data).toMatchObject({ status: 'running', totalSeconds: 70 })
    // No moment is sent, so the finish is booked at the server's now, 100 s.
    const done = await call(user, 'PUT', `/zq/focusRecord/finish/${recordId}`, {})
    expect(done.data).toMatchObject({ status: 'finished', totalSeconds: 70 })
    expect(done.data.detailList[0]).toMatchObject({ status: 'finished', actualSeconds: 70 })

    const events = (await call(user, 'GET', `/zq/focusRecord/${recordId}`)).data.events
    // The events keep the user's moments although pause and resume both reached the server at 100
    // s.
    expect(events.map((e: { kind: string; occurredAtMs: number }) => [e.kind, e.occurredAtMs])).toEqual([
      ['start', at(0)],
      ['pause', at(10)],
      ['resume', at(40)],
      ['finish', at(100)],
    ])
    const row = await ctx.db.selectFrom('focusRecords').selectAll().where('recordId', '=', recordId).executeTakeFirst()
    // The stored row must agree with the answer, so the total isn't just worked out for display.
    expect(row).toMatchObject({ userId: user.userId, status: 'finished', totalSeconds: 70, endTime: new Date(at(100)) })
  })

  it('changes nothing on a repeated operation id or a change after the end, and answers the record', async () => {
    const user = await createUser(ctx)
    const { id } = await subjects(user)
    startClock()
    const { recordId } = (
      await call(user, 'POST', '/zq/focusRecord/startNormal', {
        subjectIds: [id('判断推理')],
        modeId: await firstModeId(user),
      })
    ).data
    setNow(20)
    await call(user, 'PUT', `/zq/focusRecord/pause/${recordId}`, { occurredAt: at(20), opId: 'p1' })
    // The same operation id as the line before, as when a client sends again after losing the
    // answer. It gets the current state and adds no event.
    const again = await call(user, 'PUT', `/zq/focusRecord/pause/${recordId}`, { occurredAt: at(20), opId: 'p1' })
    expect(again).toMatchObject({ code: 200, data: { status: 'paused', totalSeconds: 20 } })
    setNow(30)
    await call(user, 'PUT', `/zq/focusRecord/finish/${recordId}`, { occurredAt: at(30), opId: 'f1' })
    // Each operation has a new id, so it is the ended record that stops them and not the check for
    // repeats.
    for (const op of ['finish', 'resume', 'pause', 'abandon']) {
      const res = await call(user, 'PUT', `/zq/focusRecord/${op}/${recordId}`, { occurredAt: at(31), opId: op })
      // The total stays 20 because the record was paused at 20 s and finished at 30 s without a
      // resume.
      expect(res).toMatchObject({ code: 200, data: { status: 'finished', totalSeconds: 20 } })
    }
    const events = (await call(user, 'GET', `/zq/focusRecord/${recordId}`)).data.events
    // Three events from seven requests: the repeated pause and the four late operations left no
    // trace.
    expect(events.map((e: { kind: string }) => e.kind)).toEqual(['start', 'pause', 'finish'])
  })

  // Each step: [server's now (s), operation, the user's moment (s), operation id]; "restart" starts another session.
  type Step = [number, 'pause' | 'resume' | 'finish' | 'abandon' | 'restart', number, string?]
  // The first three cases stay running, so their total reaches to the given end. Pause 10, resume
  // 12, end 60: 10 + 48 = 58, although the resume arrived first. Pause 10, resume 70, end 200: 10
  // + 130 = 140. Pause 20, resume 30, end 50: 20 + 20 = 40, since the second "p" is a repeat and
  // must not pause again.
  it.each<[string, Step[], number, { status: string; totalSeconds: number }]>([
    [
      'a slow pause that arrives after a quick resume',
      [
        [12, 'resume', 12, 'r'],
        [15, 'pause', 10, 'p'],
      ],
      60,
      { status: 'running', totalSeconds: 58 },
    ],
    [
      'a pause and resume replayed long after, in order',
      [
        [200, 'pause', 10, 'p'],
        [200, 'resume', 70, 'r'],
      ],
      200,
      { status: 'running', totalSeconds: 140 },
    ],
    [
      'a pause sent twice around a resume',
      [
        [20, 'pause', 20, 'p'],
        [30, 'resume', 30, 'r'],
        [40, 'pause', 20, 'p'],
      ],
      50,
      { status: 'running', totalSeconds: 40 },
    ],
    [
      'a pause made offline that arrives after a newer start ended the record',
      [
        [100, 'restart', 100],
        [110, 'pause', 30, 'p'],
      ],
      120,
      { status: 'finished', totalSeconds: 30 },
    ],
    [
      'a pause and a finish made offline, arriving after a newer start',
      [
        [100, 'restart', 100],
        [110, 'pause', 30, 'p'],
        [110, 'resume', 50, 'r'],
        [110, 'finish', 60, 'f'],
      ],
      120,
      { status: 'finished', totalSeconds: 40 },
    ],
    [
      'a resume after the end',
      [
        [20, 'pause', 20, 'p'],
        [30, 'finish', 30, 'f'],
        [40, 'resume', 35, 'r'],
      ],
      50,
      { status: 'finished', totalSeconds: 20 },
    ],
  ])('books %s where it happened', async (_label, steps, end, expected) => {
    const user = await createUser(ctx)
    const { id } = await subjects(user)
    const start = { subjectIds: [id('常识判断')], modeId: await firstModeId(user) }
    startClock()
    // The steps act on this first record; the id of a session opened by a restart isn't needed.
    const { recordId } = (await call(user, 'POST', '/zq/focusRecord/startNormal', start)).data
    // The other three cases end the record. A newer start at 100 s closes it, but a pause from 30
    // s that arrives later still cuts the total to 30. With pause 30, resume 50 and finish 60, it
    // is 30 + 10 = 40. A resume at 35 s comes after the finish at 30 s and counts for nothing, so
    // 20 remains.
    for (const [now, op, moment, opId] of steps) {
      // Moves the server's clock to the arrival before sending; the moment in the request may lie
      // well before it.
      setNow(now)
      if (op === 'restart')
        await call(user, 'POST', '/zq/focusRecord/startNormal', { ...start, occurredAt: at(moment) })
      else await call(user, 'PUT', `/zq/focusRecord/${op}/${recordId}`, { occurredAt: at(moment), opId })
    }
    // Matters for running records, whose total grows with the clock. A finished one must show the
    // same total however late it is read.
    setNow(end)
    expect((await call(user, 'GET', `/zq/focusRecord/${recordId}`)).data).toMatchObject(expected)
  })

  it('makes one record of a start sent twice with the same operation id', async () => {
    const user = await createUser(ctx)
    const { id } = await subjects(user)
    // The operation id belongs to the start here and makes the second request find the record of
    // the first.
    const body = { subjectIds: [id('言语理解与表达')], modeId: await firstModeId(user), opId: 'start-1' }
    const first = await call(user, 'POST', '/zq/focusRecord/startNormal', body)
    const second = await call(user, 'POST', '/zq/focusRecord/startNormal', body)
    expect(second.data.recordId).toBe(first.data.recordId)
    // Had the second request opened a new session, it would have ended the first one.
    expect(second.data.status).toBe('running')
  })

  // The allowed range goes from the record's start to the server's now, here 0 to 50 s. So 500
  // becomes 50 and -50 becomes 0, while a missing or unreadable time counts as now. The moment 5 s
  // lies before the pause at 30 s but inside the range, and is kept as sent.
  it.each([
    ['a time in the future', 'future', 50],
    ['a time before the start', 'before', 0],
    ['a time before the last event', 'past', 5],
    ['no time', undefined, 50],
    ['text that is no time', 'soon', 50],
  ])('books %s at the nearest allowed moment', async (_label, kind, expectedSecond) => {
    const user = await createUser(ctx)
    const { id } = await subjects(user)
    startClock()
    const { recordId } = (
      await call(user, 'POST', '/zq/focusRecord/startNormal', {
        subjectIds: [id('数量关系')],
        modeId: await firstModeId(user),
      })
    ).data
    setNow(30)
    // Sent without a time and so booked at 30 s, which makes it the last event before the resume.
    await call(user, 'PUT', `/zq/focusRecord/pause/${recordId}`, {})
    setNow(50)
    // The three named kinds turn into moments; undefined and "soon" pass through unchanged to play
    // a missing and an unreadable time.
    const occurredAt = kind === 'future' ? at(500) : kind === 'past' ? at(5) : kind === 'before' ? at(-50) : kind
    await call(user, 'PUT', `/zq/focusRecord/resume/${recordId}`, occurredAt === undefined ? {} : { occurredAt })
    const events = (await call(user, 'GET', `/zq/focusRecord/${recordId}`)).data.events
    expect(events.find((e: { kind: string }) => e.kind === 'resume')).toMatchObject({
      occurredAtMs: at(expectedSecond),
    })
  })

  // The bodies are functions because the ids in them are known only once the test has read the
  // subject tree.
  it.each([
    [
      'a subject group',
      (s: Awaited<ReturnType<typeof subjects>>) => ({ subjectIds: [s.tree[0].subjectId] }),
      '科目不存在',
    ],
    ['no subject', () => ({ subjectIds: [] }), '请选择科目'],
    [
      'an unknown mode',
      (s: Awaited<ReturnType<typeof subjects>>) => ({ subjectIds: [s.id('大作文')], modeId: 999999 }),
      '学习方式不存在',
    ],
    [
      'a subject of the other data set',
      (s: Awaited<ReturnType<typeof subjects>>) => ({ subjectIds: [s.id('大作文')], dataType: 1 }),
      '科目不存在',
    ],
  ])('refuses a start with %s', async (_label, body, msg) => {
    const user = await createUser(ctx)
    const s = await subjects(user)
    const modeId = await firstModeId(user)
    // The row's body is spread last, so it can replace the valid mode with an unknown one. In the
    // other rows the mode is fine, and the subject alone causes the refusal.
    const res = await call(user, 'POST', '/zq/focusRecord/startNormal', { modeId, ...body(s) })
    expect(res).toEqual({ code: 400, msg })
  })
})

describe('paper set record', () => {
  // Starts a set with one subject per entry of minutes, paired by position with the names below,
  // so it takes at most three entries. The plans are returned too, for comparing their order with
  // the answer.
  async function startSet(user: User, minutes: number[] = [10, 20, 30]) {
    const { id } = await subjects(user)
    // Not the order of the seeded tree, where 大作文 comes last, so a server that sorted the details
    // by tree order would be noticed.
    const names = ['单一题', '大作文', '综合题']
    const plans = minutes.map((m, i) => ({ subjectId: id(names[i]!), plannedDuration: m * 60 }))
    const res = await call(user, 'POST', '/zq/focusRecord/startPaper', { subjectPlans: plans })
    expect(res.code).toBe(200)
    return { data: res.data, plans }
  }

  it('answers one detail per subject in plan order and books each subject its own time', async () => {
    const user = await createUser(ctx)
    startClock()
    const { data, plans } = await startSet(user)
    expect(data.detailList.map((d: { subjectId: number }) => d.subjectId)).toEqual(plans.map((p) => p.subjectId))
    expect(data.detailList.map((d: { plannedDuration: number }) => d.plannedDuration)).toEqual([600, 1200, 1800])
    expect(data.detailList.map((d: { subjectName: string }) => d.subjectName)).toEqual(['单一题', '大作文', '综合题'])
    // 600 + 1200 + 1800 = 3600, and the first subject of the plan is the current one.
    expect(data).toMatchObject({ kind: 'paper', plannedSeconds: 3600, detailId: data.detailList[0].detailId })
    const [d1, d2, d3] = data.detailList.map((d: { detailId: number }) => d.detailId)

    setNow(300)
    await call(user, 'PUT', `/zq/focusDetail/completeAndNext/${d1}`, { occurredAt: at(300) })
    // Paused during the second subject, completed while paused, then resumed on the third.
    setNow(900)
    await call(user, 'PUT', `/zq/focusRecord/pause/${data.recordId}`, { occurredAt: at(900) })
    setNow(1000)
    const paused = await call(user, 'PUT', `/zq/focusDetail/completeAndNext/${d2}`, { occurredAt: at(1000) })
    // Moving on doesn't end the pause: the third subject becomes current, but no time runs for it
    // until the resume.
    expect(paused.data).toMatchObject({ status: 'paused', detailId: d3 })
    setNow(1200)
    await call(user, 'PUT', `/zq/focusRecord/resume/${data.recordId}`, { occurredAt: at(1200) })
    setNow(2970)
    await call(user, 'PUT', `/zq/focusDetail/completeAndNext/${d3}`, { occurredAt: at(2970) })
    // Completing the last subject a second time must change nothing, even though no operation id
    // marks it as a repeat.
    await call(user, 'PUT', `/zq/focusDetail/completeAndNext/${d3}`, { occurredAt: at(2970) })
    const done = await call(user, 'PUT', `/zq/focusRecord/finish/${data.recordId}`, { occurredAt: at(2970) })
    // The second subject ran from 300 to 900 s and the third from 1200 to 2970 s. The pause from
    // 900 to 1200 s belongs to nobody, so the total is 2970 - 300 = 2670.
    expect(done.data).toMatchObject({ status: 'finished', totalSeconds: 300 + 600 + 1770 })
    expect(
      done.data.detailList.map((d: { actualSeconds: number; status: string }) => [d.status, d.actualSeconds]),
    ).toEqual([
      ['finished', 300],
      ['finished', 600],
      ['finished', 1770],
    ])
  })

  it('sums the subjects in milliseconds before rounding, so they add up to the total', async () => {
    const user = await createUser(ctx)
    startClock()
    const { data } = await startSet(user)
    const [d1, d2] = data.detailList.map((d: { detailId: number }) => d.detailId)
    // Each subject runs for 1.6 s, a length that shows how the seconds are rounded.
    vi.setSystemTime(at(1.6))
    await call(user, 'PUT', `/zq/focusDetail/completeAndNext/${d1}`, { occurredAt: at(1.6) })
    vi.setSystemTime(at(3.2))
    await call(user, 'PUT', `/zq/focusDetail/completeAndNext/${d2}`, { occurredAt: at(3.2) })
    vi.setSystemTime(at(4.8))
    const done = await call(user, 'PUT', `/zq/focusRecord/finish/${data.recordId}`, { occurredAt: at(4.8) })
    const seconds = done.data.detailList.map((d: { actualSeconds: number }) => d.actualSeconds)
    expect(done.data.totalSeconds).toBe(4)
    // The running sums 1.6, 3.2 and 4.8 s are cut to 1, 3 and 4, and each subject gets the
    // difference: 1, 2, 1. Cutting every 1.6 on its own would give 3 in all, and rounding each
    // would give 6, neither matching the total of 4.
    expect(seconds).toEqual([1, 2, 1])
  })

  it('abandons a set, leaving subjects never reached pending', async () => {
    const user = await createUser(ctx)
    startClock()
    const { data } = await startSet(user)
    setNow(120)
    const res = await call(user, 'PUT', `/zq/focusRecord/abandon/${data.recordId}`, {})
    expect(res.data).toMatchObject({ status: 'abandoned', totalSeconds: 120 })
    // Only the subject that was running takes over the end of the record.
    expect(res.data.detailList.map((d: { status: string }) => d.status)).toEqual(['abandoned', 'pending', 'pending'])
  })

  it('completes the subjects before a later one whose own completion was lost', async () => {
    const user = await createUser(ctx)
    startClock()
    const { data } = await startSet(user)
    setNow(500)
    // Names the second subject while the first still counts as running, so the server has to close
    // both and move on to the third.
    const res = await call(user, 'PUT', `/zq/focusDetail/completeAndNext/${data.detailList[1].detailId}`, {})
    expect(res.data.detailList.map((d: { status: string }) => d.status)).toEqual(['finished', 'finished', 'running'])
    // Nothing tells when the first subject really ended, so the whole 500 s are booked to it.
    expect(res.data.detailList[0].actualSeconds).toBe(500)
  })

  it('refuses a set without subjects', async () => {
    const user = await createUser(ctx)
    expect(await call(user, 'POST', '/zq/focusRecord/startPaper', { subjectPlans: [] })).toEqual({
      code: 400,
      msg: '请选择科目',
    })
  })
})

describe('ownership and sessions left open', () => {
  it.each(['pause', 'resume', 'finish', 'abandon'])('refuses to %s another user’s record', async (op) => {
    const owner = await createUser(ctx)
    const other = await createUser(ctx)
    const { id } = await subjects(owner)
    const { recordId, detailId } = (
      await call(owner, 'POST', '/zq/focusRecord/startNormal', {
        subjectIds: [id('公文题')],
        modeId: await firstModeId(owner),
      })
    ).data
    expect(await call(other, 'PUT', `/zq/focusRecord/${op}/${recordId}`, {})).toEqual({
      code: 403,
      msg: '无权操作他人的专注记录',
    })
    // The detail route takes a different id, so ownership has to be checked there through the
    // detail's record.
    expect((await call(other, 'PUT', `/zq/focusDetail/completeAndNext/${detailId}`, {})).code).toBe(403)
    expect((await call(other, 'GET', `/zq/focusRecord/${recordId}`)).code).toBe(403)
    // Read by the owner, to show that the refused calls changed nothing before they were refused.
    expect((await call(owner, 'GET', `/zq/focusRecord/${recordId}`)).data.status).toBe('running')
    // An id that no record has: the answer is 404, distinct from the 403 for a record that belongs
    // to someone else.
    expect(await call(owner, 'PUT', `/zq/focusRecord/${op}/2147483000`)).toEqual({
      code: 404,
      msg: '专注记录不存在',
    })
  })

  it('ends a session left open when the user starts another; the user’s own earlier end still wins', async () => {
    const user = await createUser(ctx)
    const { id } = await subjects(user)
    const modeId = await firstModeId(user)
    startClock()
    const first = (await call(user, 'POST', '/zq/focusRecord/startNormal', { subjectIds: [id('大作文')], modeId })).data
    setNow(600)
    // No finish was sent for the first session, so this start ends it at 600 s.
    await call(user, 'POST', '/zq/focusRecord/startNormal', { subjectIds: [id('大作文')], modeId })
    expect((await call(user, 'GET', `/zq/focusRecord/${first.recordId}`)).data).toMatchObject({
      status: 'finished',
      totalSeconds: 600,
    })
    // The finish made offline at 100 s arrives now.
    setNow(700)
    // The end at 600 s was set by the server and gives way to the user's own end at 100 s, which
    // shortens the total.
    const res = await call(user, 'PUT', `/zq/focusRecord/finish/${first.recordId}`, { occurredAt: at(100) })
    expect(res.data).toMatchObject({ status: 'finished', totalSeconds: 100 })
    // Now the end is the user's own, so a still earlier finish no longer replaces it.
    const again = await call(user, 'PUT', `/zq/focusRecord/finish/${first.recordId}`, { occurredAt: at(50) })
    expect(again.data.totalSeconds).toBe(100)
  })

  it('starts at the moment the user sent, kept between the end of the previous session and now', async () => {
    const user = await createUser(ctx)
    const { id } = await subjects(user)
    const modeId = await firstModeId(user)
    startClock()
    // Puts now far ahead, so that starts at 1000 or 1200 s lie in the past and are not held back
    // by the upper limit.
    setNow(10_000)
    const startAt = async (path: string, body: object, occurredAt: number) => {
      const data = (await call(user, 'POST', `/zq/focusRecord/${path}`, { ...body, occurredAt })).data
      // The start time comes as text and is turned into milliseconds to compare with at(). The
      // full data is kept for the check on the detail.
      return { recordId: data.recordId as number, startMs: Date.parse(data.startTime), data }
    }
    const normal = { subjectIds: [id('大作文')], modeId }

    const first = await startAt('startNormal', normal, at(1000))
    expect(first.startMs).toBe(at(1000))
    // This end at 1600 s becomes the earliest moment at which the next session can start.
    await call(user, 'PUT', `/zq/focusRecord/finish/${first.recordId}`, { occurredAt: at(1600) })
    // Before the previous end: starts at that end.
    const second = await startAt(
      'startPaper',
      { subjectPlans: [{ subjectId: id('单一题'), plannedDuration: 60 }] },
      at(1200),
    )
    // The user sent 1200 s, inside the first session, so the start moves to 1600 s and the two
    // don't overlap.
    expect(second.startMs).toBe(at(1600))
    // The first subject has to move along with the record, or its time would begin before the
    // record does.
    expect(second.data.detailList[0].startTime).toBe(second.data.startTime)
    await call(user, 'PUT', `/zq/focusRecord/finish/${second.recordId}`, { occurredAt: at(2000) })
    // In the future: starts now.
    const third = await startAt('startNormal', normal, at(50_000))
    expect(third.startMs).toBe(at(10_000))
    setNow(10_300)
    const done = await call(user, 'PUT', `/zq/focusRecord/finish/${third.recordId}`, {})
    // Counted from the corrected start: 10,300 - 10,000 = 300.
    expect(done.data.totalSeconds).toBe(300)
    // 2000 - 1600 = 400: starting the third session left the end of the second, already finished,
    // untouched.
    expect((await call(user, 'GET', `/zq/focusRecord/${second.recordId}`)).data.totalSeconds).toBe(400)
  })

  it('removes every focus row with the account', async () => {
    const user = await createUser(ctx)
    const { id } = await subjects(user)
    const { recordId } = (
      await call(user, 'POST', '/zq/focusRecord/startNormal', {
        subjectIds: [id('大作文')],
        modeId: await firstModeId(user),
      })
    ).data
    // Deletes the user straight in the database, without a route that could clean up first, so the
    // dependent rows have to go with the row itself.
    await ctx.db.deleteFrom('users').where('userId', '=', user.userId).execute()
    // Searched by record id rather than by user, so a row that merely lost its owner would still
    // be found.
    const left = await Promise.all([
      ctx.db.selectFrom('focusRecords').select('recordId').where('recordId', '=', recordId).execute(),
      ctx.db.selectFrom('focusDetails').select('detailId').where('recordId', '=', recordId).execute(),
      ctx.db.selectFrom('focusEvents').select('eventId').where('recordId', '=', recordId).execute(),
    ])
    expect(left.flat()).toEqual([])
  })
})
