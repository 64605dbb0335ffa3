/*
 * Checks what the focus service writes to the database: how many statements a step costs, that
 * changes sent at once are booked once each, and that the study totals follow the sessions. The
 * service under count runs on its own connection pool, whose log fills a shared list, while
 * lookups and checks go through the context's connection and stay out of it. That list is emptied
 * before each measured step, so these tests must not run concurrently. Where times matter, the
 * service reads a clock variable that the test moves by hand.
 */
import { CamelCasePlugin, Kysely, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DB } from '../src/db/types.ts'
import { dailyTotals } from '../src/db/migrations/0011_daily_totals.ts'
import { focusSteps } from '../src/db/migrations/0013_focus_steps.ts'
import { createFocusService } from '../src/focus/service.ts'
import { createTestContext, createUser, type TestContext } from './helpers.ts'

let ctx: TestContext
let counted: Kysely<DB>
let statements: string[] = []
beforeAll(async () => {
  ctx = await createTestContext()
  // the same database through a connection that writes down every statement sent (BEGIN and COMMIT would show too)
  counted = new Kysely<DB>({
    dialect: new PostgresDialect({
      pool: new pg.Pool({
        connectionString: ctx.config.databaseUrl!,
        max: 2,
        options: `-c TimeZone=${ctx.config.timeZone}`,
      }),
    }),
    plugins: [new CamelCasePlugin()],
    // The start test comes first, so a call of focus_start is never taken for a plain write.
    // Whatever matches neither pattern counts as a read, BEGIN and COMMIT included, so a step
    // wrapped in a transaction would fail the expected lists. Failed statements have another level
    // and are not listed.
    log: (event) => {
      if (event.level === 'query')
        statements.push(
          /focus_start\(/.test(event.query.sql)
            ? 'start'
            : /\b(insert|update|delete)\b|focus_write/i.test(event.query.sql)
              ? 'write'
              : 'read',
        )
    },
  })
})
afterAll(async () => {
  await counted.destroy()
  await ctx.close()
})

/**
 * The offset is fixed, so the days expected below hold only while the configured time zone is
 * eight hours ahead of UTC as well.
 */
const at = (text: string) => new Date(`${text}+08:00`)

async function ids() {
  const subject = await ctx.db
    .selectFrom('subjects')
    .select('subjectId')
    .where('dataType', '=', 0)
    .where('parentId', 'is not', null)
    .orderBy('subjectId')
    .limit(3)
    .execute()
  const mode = await ctx.db
    .selectFrom('studyModes')
    .select('studyModeId')
    .where('dataType', '=', 0)
    .executeTakeFirstOrThrow()
  return { subjects: subject.map((s) => s.subjectId), modeId: mode.studyModeId }
}

/**
 * The day is cast to text so that the driver does not turn it into a Date. The plugin does not
 * rename inside raw SQL, hence start_day in snake case. Rows at zero are left out, since a
 * correction may leave them behind.
 */
const totals = (userId: number) =>
  ctx.db
    .selectFrom('studyTotals')
    .select(['period', sql<string>`start_day::text`.as('day'), 'seconds'])
    .where('userId', '=', userId)
    .where('seconds', '<>', 0)
    .orderBy('period')
    .orderBy('startDay')
    .execute()

describe('focus writes', () => {
  it('take one statement a step on a record the server wrote last, and a start over an open session two', async () => {
    const user = await createUser(ctx)
    const { subjects, modeId } = await ids()
    let clock = at('2025-03-03T09:00:00')
    const focus = createFocusService({ db: counted, timeZone: ctx.config.timeZone, now: () => clock })
    // Each entry holds a name, the step and the statements expected. The steps are functions
    // because later ones need ids that earlier ones fill in, such as paper.details.
    const steps: [string, () => Promise<unknown>, string[]][] = []
    statements = []
    const normal = await focus.startNormal(user.userId, 0, { subjectIds: [subjects[0]!], modeId })
    expect(statements).toEqual(['start'])
    const paper = { recordId: 0, details: [] as number[] }
    steps.push(
      ['pause', () => focus.operate(user.userId, normal.recordId, 'pause', undefined), ['write']],
      ['resume', () => focus.operate(user.userId, normal.recordId, 'resume', undefined), ['write']],
      ['finish', () => focus.operate(user.userId, normal.recordId, 'finish', undefined), ['write']],
      [
        'start a paper set',
        async () => {
          const set = await focus.startPaper(user.userId, 0, {
            subjectPlans: subjects.slice(0, 2).map((subjectId) => ({ subjectId, plannedDuration: 600 })),
            occurredAt: clock.getTime(),
          })
          paper.recordId = set.recordId
          paper.details = set.detailList.map((d) => d.detailId)
        },
        ['start'],
      ],
      ['complete a subject', () => focus.completeAndNext(user.userId, paper.details[0]!, undefined), ['write']],
      // the checks and the open paper set read, then the set ended and the new record booked
      [
        'start over an open session',
        () => focus.startNormal(user.userId, 0, { subjectIds: [subjects[1]!], modeId }),
        ['start', 'write'],
      ],
      // a step that changes nothing is answered as the record is read, not as it was kept
      ['pause an ended record', () => focus.operate(user.userId, normal.recordId, 'pause', undefined), ['read']],
    )
    for (const [name, step, expected] of steps) {
      clock = new Date(clock.getTime() + 600_000)
      statements = []
      await step()
      expect([name, statements]).toEqual([name, expected])
    }
    const set = await ctx.db
      .selectFrom('focusRecords')
      .selectAll()
      .where('recordId', '=', paper.recordId)
      .executeTakeFirstOrThrow()
    // The clock moves 600 s before each step: the set starts at 09:40, its first subject is
    // completed at 09:50, and the start at 10:00 closes it, which makes 1200 s.
    expect(set).toMatchObject({ status: 'finished', autoClosed: true, totalSeconds: 1200 })
  })

  it('book every one of many changes sent at once to one record, each once', async () => {
    const user = await createUser(ctx)
    const { subjects, modeId } = await ids()
    // This service gets no clock of its own, so the start lies ten minutes back to keep even the
    // last time sent, t0 + 130 s, in the past.
    const t0 = Date.now() - 600_000
    const focus = createFocusService({ db: counted, timeZone: ctx.config.timeZone })
    const { recordId } = await focus.startNormal(user.userId, 0, {
      subjectIds: [subjects[0]!],
      modeId,
      occurredAt: t0,
    })
    statements = []
    // pause at 10 s, resume at 20 s, … each sent twice, all at once
    const changes = Array.from({ length: 12 }, (_, i) => ({
      op: i % 2 === 0 ? ('pause' as const) : ('resume' as const),
      at: t0 + (i + 1) * 10_000,
      opId: `op${i}`,
    }))
    // These 24 calls share a pool of two connections and may arrive in any order. The second call
    // with the same opId must add nothing, and the events must still come out in order of time.
    await Promise.all([...changes, ...changes].map((c) => focus.operate(user.userId, recordId, c.op, c.at, c.opId)))
    const record = await focus.record(user.userId, recordId)
    expect(record.events!.map((e) => e.kind)).toEqual(['start', ...changes.map((c) => c.op)])
    // running 10 s of every 20 s: 6 stretches; then paused since 120 s... resumed at 120 s
    const done = await focus.operate(user.userId, recordId, 'finish', t0 + 130_000)
    // It runs from 0 to 10 s, then five times for 10 s from 20 s to 110 s, and last from 120 to
    // 130 s: 70 s in all.
    expect(done).toMatchObject({ status: 'finished', totalSeconds: 10 + 5 * 10 + 10 })
  })

  it('keep the totals of day, week, month and year as sessions end, split at midnight, and correct them', async () => {
    const user = await createUser(ctx)
    const { subjects, modeId } = await ids()
    let clock = at('2025-03-09T23:00:00') // a Sunday
    const focus = createFocusService({ db: ctx.db, timeZone: ctx.config.timeZone, now: () => clock })
    const first = await focus.startNormal(user.userId, 0, { subjectIds: [subjects[0]!], modeId })
    clock = at('2025-03-10T00:30:00')
    await focus.operate(user.userId, first.recordId, 'pause', undefined)
    // still paused: nothing counts for the ranking yet
    expect(await totals(user.userId)).toEqual([])
    clock = at('2025-03-10T01:00:00')
    // a second start ends the first session where it stood
    const second = await focus.startNormal(user.userId, 0, { subjectIds: [subjects[0]!], modeId })
    const row = (period: string, day: string, seconds: number) => ({ period, day, seconds })
    // The first session ran from 23:00 to 00:30, so 3600 s fall before midnight and 1800 s after;
    // the pause until 01:00 adds nothing. Midnight is also the turn of the week, as weeks start on
    // Monday.
    expect(await totals(user.userId)).toEqual([
      row('day', '2025-03-09', 3600),
      row('day', '2025-03-10', 1800),
      row('month', '2025-03-01', 5400),
      row('week', '2025-03-03', 3600),
      row('week', '2025-03-10', 1800),
      row('year', '2025-01-01', 5400),
    ])
    // the real end arrives late, before the end the server booked: the totals follow
    await focus.operate(user.userId, first.recordId, 'finish', at('2025-03-09T23:30:00').getTime())
    clock = at('2025-03-10T01:10:00')
    await focus.operate(user.userId, second.recordId, 'finish', undefined)
    // Ended at 23:30, the first session keeps 1800 s on Sunday and loses its 1800 s on Monday. The
    // second ran from 01:00 to 01:10, which gives Monday 600 s and the month 2400 s.
    expect(await totals(user.userId)).toEqual([
      row('day', '2025-03-09', 1800),
      row('day', '2025-03-10', 600),
      row('month', '2025-03-01', 2400),
      row('week', '2025-03-03', 1800),
      row('week', '2025-03-10', 600),
      row('year', '2025-01-01', 2400),
    ])

    // the migration rebuilds the same totals from the records
    const before = await ctx.db
      .selectFrom('studyTotals')
      .selectAll()
      .orderBy('userId')
      .orderBy('period')
      .orderBy('startDay')
      .execute()
    // The later migration is undone first and applied again last. This works on the whole table,
    // so the users of the earlier tests are compared as well.
    await focusSteps.down!(ctx.db)
    await dailyTotals.down!(ctx.db)
    await dailyTotals.up(ctx.db)
    await focusSteps.up(ctx.db)
    const rebuilt = await ctx.db
      .selectFrom('studyTotals')
      .selectAll()
      .orderBy('userId')
      .orderBy('period')
      .orderBy('startDay')
      .execute()
    // A rebuild from the records makes no rows at zero, while the running totals may hold some
    // after a correction.
    expect(rebuilt).toEqual(before.filter((r) => r.seconds !== 0))
  })
})
