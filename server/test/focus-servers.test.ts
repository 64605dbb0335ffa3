import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createSecondServer, createTestContext, createUser, type TestContext, type TestUser } from './helpers.ts'

// Two servers on one database, as two processes or instances are: each keeps the logs it wrote, and neither may
// plan on a log the other has changed since.
let ctx: TestContext
let second: Awaited<ReturnType<typeof createSecondServer>>
let other: FastifyInstance
beforeAll(async () => {
  ctx = await createTestContext()
  second = await createSecondServer(ctx)
  other = second.app
})
afterAll(async () => {
  await second?.close()
  await ctx.close()
})
afterEach(() => {
  vi.useRealTimers()
})

let base = 0
/** Fakes only Date, so that the database driver keeps its timers. */
function startClock(): void {
  base = Math.floor(Date.now() / 1000) * 1000 - 3600_000
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(base)
}
const at = (s: number) => base + s * 1000

type Data = Record<string, unknown> & { recordId: number; detailList: { detailId: number }[] }

async function call(app: FastifyInstance, user: TestUser, method: 'GET' | 'POST' | 'PUT', url: string, body = {}) {
  const res = await app.inject({ method, url, headers: { authorization: user.token }, payload: body })
  expect(res.statusCode).toBe(200)
  const json = res.json()
  expect(json.code).toBe(200)
  return json.data as Data
}

/** An answer with the run's own record and detail ids replaced by their order of first appearance. */
function shaped(answers: unknown[]): unknown {
  const ids = new Map<string, number>()
  return JSON.parse(
    JSON.stringify(answers, (key, value: unknown) => {
      if ((key === 'recordId' || key === 'detailId') && typeof value === 'number') {
        const k = `${key}:${value}`
        if (!ids.has(k)) ids.set(k, ids.size)
        return `${key} ${ids.get(k)}`
      }
      return value
    }),
  )
}

async function leaves(user: TestUser): Promise<{ subjects: number[]; modeId: number }> {
  const tree = await ctx.app.inject({
    method: 'GET',
    url: '/zq/subject/treeList?dataType=0',
    headers: { authorization: user.token },
  })
  const modes = await ctx.app.inject({
    method: 'GET',
    url: '/zq/studyMode/list?dataType=0',
    headers: { authorization: user.token },
  })
  return {
    subjects: tree.json().data[0].children.map((c: { subjectId: number }) => c.subjectId),
    modeId: modes.json().rows[0].modeId,
  }
}

const totals = (userId: number) =>
  ctx.db
    .selectFrom('studyTotals')
    .select(['period', sql<string>`start_day::text`.as('day'), 'seconds'])
    .where('userId', '=', userId)
    .orderBy('period')
    .orderBy('startDay')
    .execute()

describe('focus steps on two servers', () => {
  it('give the same answers, logs and totals stepped alternately on both as on one', async () => {
    const one = await createUser(ctx)
    const two = await createUser(ctx)
    const { subjects, modeId } = await leaves(one)
    startClock()
    type Ids = { record: number; details: number[]; paper: number }
    type Step = (user: TestUser, app: FastifyInstance, ids: Ids) => Promise<Data>
    const op =
      (name: string, s: number, opId?: string): Step =>
      (user, app, ids) =>
        call(app, user, 'PUT', `/zq/focusRecord/${name}/${ids.record}`, { occurredAt: at(s), opId })
    const complete =
      (index: number, s: number): Step =>
      (user, app, ids) =>
        call(app, user, 'PUT', `/zq/focusDetail/completeAndNext/${ids.details[index]}`, { occurredAt: at(s) })
    const steps: [number, Step][] = [
      [
        0,
        (user, app) =>
          call(app, user, 'POST', '/zq/focusRecord/startPaper', {
            subjectPlans: subjects.slice(0, 3).map((subjectId) => ({ subjectId, plannedDuration: 600 })),
            occurredAt: at(0),
          }),
      ],
      [60, op('pause', 60, 'p1')],
      [120, op('resume', 120, 'r1')],
      [200, complete(0, 200)],
      // late: a pause and its resume that happened before the completion
      [210, op('pause', 150, 'p2')],
      [220, op('resume', 170, 'r2')],
      // sent twice
      [230, op('resume', 170, 'r2')],
      [300, complete(1, 300)],
      [360, op('pause', 360)],
      // a start over the open paper set ends it
      [
        400,
        (user, app) => call(app, user, 'POST', '/zq/focusRecord/startNormal', { subjectIds: [subjects[3]], modeId }),
      ],
      [460, op('pause', 460)],
      [520, op('finish', 520)],
      // the paper set's own end arrives late, before the end the server booked
      [530, (user, app, ids) => call(app, user, 'PUT', `/zq/focusRecord/finish/${ids.paper}`, { occurredAt: at(380) })],
    ]
    const runs = [
      { user: one, apps: [ctx.app], answers: [] as Data[], ids: { record: 0, details: [], paper: 0 } as Ids },
      { user: two, apps: [ctx.app, other], answers: [] as Data[], ids: { record: 0, details: [], paper: 0 } as Ids },
    ]
    for (const [i, [s, step]] of steps.entries()) {
      vi.setSystemTime(at(s))
      for (const run of runs) {
        const app = run.apps[i % run.apps.length]!
        const answer = await step(run.user, app, run.ids)
        if (answer.recordId !== run.ids.record && answer.recordId !== run.ids.paper) {
          if (run.ids.record === 0) run.ids.paper = answer.recordId
          run.ids.record = answer.recordId
          run.ids.details = answer.detailList.map((d) => d.detailId)
        }
        run.answers.push(answer)
      }
    }
    const [single, alternate] = runs as [(typeof runs)[0], (typeof runs)[0]]
    for (const run of runs) {
      run.answers.push(await call(ctx.app, run.user, 'GET', `/zq/focusRecord/${run.ids.paper}`))
      run.answers.push(await call(other, run.user, 'GET', `/zq/focusRecord/${run.ids.record}`))
    }
    expect(shaped(alternate.answers)).toEqual(shaped(single.answers))
    expect(await totals(two.userId)).toEqual(await totals(one.userId))
    // the run itself books what it should: the paper set ended by the user at 380 s, all its subjects done
    const paper = single.answers[single.answers.length - 2] as Data & { status: string; totalSeconds: number }
    expect(paper).toMatchObject({ status: 'finished', totalSeconds: 60 + 30 + 190 })
  })

  it('plan a step on the record as it is after the other server changed it, not as kept', async () => {
    const user = await createUser(ctx)
    const { subjects, modeId } = await leaves(user)
    startClock()
    const started = await call(ctx.app, user, 'POST', '/zq/focusRecord/startNormal', {
      subjectIds: [subjects[0]],
      modeId,
    })
    const id = started.recordId
    vi.setSystemTime(at(100))
    await call(ctx.app, user, 'PUT', `/zq/focusRecord/pause/${id}`, {})
    // behind the first server's back: resumed on the other
    vi.setSystemTime(at(200))
    await call(other, user, 'PUT', `/zq/focusRecord/resume/${id}`, {})
    vi.setSystemTime(at(300))
    // planned on the kept (paused) log this would end at 100 s
    const finished = await call(ctx.app, user, 'PUT', `/zq/focusRecord/finish/${id}`, {})
    expect(finished).toMatchObject({ status: 'finished', totalSeconds: 200 })

    // a step that changes nothing on the fresh state answers that state
    const second = await call(ctx.app, user, 'POST', '/zq/focusRecord/startNormal', {
      subjectIds: [subjects[0]],
      modeId,
    })
    vi.setSystemTime(at(400))
    await call(other, user, 'PUT', `/zq/focusRecord/finish/${second.recordId}`, {})
    vi.setSystemTime(at(500))
    const late = await call(ctx.app, user, 'PUT', `/zq/focusRecord/pause/${second.recordId}`, {})
    expect(late).toMatchObject({ status: 'finished', totalSeconds: 100 })
    const log = await call(ctx.app, user, 'GET', `/zq/focusRecord/${second.recordId}`)
    expect((log.events as { kind: string }[]).map((e) => e.kind)).toEqual(['start', 'finish'])
  })
})
