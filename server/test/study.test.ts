/*
 * Checks the study review endpoints (figures, subjects, ways of timing, heatmap) against focus
 * sessions whose minutes are known in advance. `session` writes records, events and totals
 * straight to the tables, and `get` then asks the API with the clock set to NOW, so expected
 * values are plain sums of those minutes. The blocks share one database but create their own
 * users, which keeps their figures apart. Ranking does see the other users, so it depends on which
 * blocks have run. The last block goes through the focus API instead, to show that its sessions
 * are counted the same way.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { runningIntervals, runningSeconds } from '../src/focus/intervals.ts'
import type { FocusEventKind } from '../src/focus/tables.ts'
import { addTotals } from '../src/db/migrations/0011_daily_totals.ts'
import { dayClock, recordPieces, totalDeltas } from '../src/study/pieces.ts'
import { rankAmongUsers } from '../src/study/repository.ts'
import { createTestContext, createUser, type TestContext, type TestUser } from './helpers.ts'

// Shanghai wall-clock times
const at = (text: string) => new Date(`${text}+08:00`)
/**
 * The running session in the fixtures is counted up to this moment, and the heatmap takes its
 * today and its daily average from it. Moving it changes the expected figures.
 */
const NOW = at('2025-06-15T12:00:00') // a Sunday

let ctx: TestContext
/**
 * Filled in beforeAll, so still undefined while vitest collects the tests: look ids up inside a
 * test, not in an it.each table.
 */
let subjects: Record<string, number>
let modes: Record<string, number>
// the other data set's subjects and modes, of the same names
let subjects1: Record<string, number>
let modes1: Record<string, number>

beforeAll(async () => {
  ctx = await createTestContext()
  const subjectRows = await ctx.db.selectFrom('subjects').select(['subjectId', 'subjectName', 'dataType']).execute()
  const modeRows = await ctx.db.selectFrom('studyModes').select(['studyModeId', 'modeName', 'dataType']).execute()
  // Builds a name-to-id map for one data set. The filter is needed because both data sets use the
  // same names; in one common map the later row would overwrite the earlier.
  const of = <R extends { dataType: number }>(rows: R[], dt: number, entry: (r: R) => [string, number]) =>
    Object.fromEntries(rows.filter((r) => r.dataType === dt).map(entry))
  subjects = of(subjectRows, 0, (r) => [r.subjectName, r.subjectId])
  subjects1 = of(subjectRows, 1, (r) => [r.subjectName, r.subjectId])
  modes = of(modeRows, 0, (r) => [r.modeName, r.studyModeId])
  modes1 = of(modeRows, 1, (r) => [r.modeName, r.studyModeId])
})
afterAll(() => ctx.close())
// `get` puts the real clock back itself, but not when its request throws; this keeps a faked Date
// from leaking into the next test.
afterEach(() => vi.useRealTimers())

/**
 * The kind, the Shanghai time and, for paper sets, the position in `details` of the part
 * concerned. That position is not a database id; `session` translates it.
 */
type EventRow = [FocusEventKind, string, number?]

/**
 * A focus record with its event log, written straight to the tables (a paper set: one detail per subject), with the
 * total the focus service caches when a record ends and what it adds to the user's totals then.
 */
async function session(
  user: TestUser,
  plan: {
    kind?: 'normal' | 'paper'
    dataType?: 0 | 1
    subject?: string
    mode?: string
    details?: string[]
    events: EventRow[]
  },
): Promise<number> {
  const kind = plan.kind ?? 'normal'
  const dataType = plan.dataType ?? 0
  const subjectIds = dataType === 0 ? subjects : subjects1
  const modeIds = dataType === 0 ? modes : modes1
  // The first finish or abandon closes the record, even if the log goes on: the 大作文 session has a
  // resume at 11:00 after its finish at 10:00, and still ends at 10:00 with 40 minutes.
  const end = plan.events.find(([k]) => k === 'finish' || k === 'abandon')
  const log = plan.events.map(([k, time]) => ({ kind: k, occurredAt: at(time), detailId: null }))
  // Without an ending event the row stays running, with no end time and 0 cached seconds. The hour
  // expected for such a session on Sunday can therefore not come from this column; it has to be
  // worked out from the events.
  const record = await ctx.db
    .insertInto('focusRecords')
    .values({
      userId: user.userId,
      dataType,
      kind,
      subjectId: plan.subject ? subjectIds[plan.subject]! : null,
      studyModeId: plan.mode ? modeIds[plan.mode]! : null,
      status: end ? (end[0] === 'finish' ? 'finished' : 'abandoned') : 'running',
      startTime: at(plan.events[0]![1]),
      endTime: end ? at(end[1]) : null,
      totalSeconds: end ? runningSeconds(runningIntervals(log), at(end[1])) : 0,
    })
    .returning('recordId')
    .executeTakeFirstOrThrow()
  const detailIds: number[] = []
  // Inserted in order, so that detailIds[i] belongs to details[i]; the events below rely on that.
  for (const [i, name] of (plan.details ?? []).entries()) {
    const d = await ctx.db
      .insertInto('focusDetails')
      .values({ recordId: record.recordId, subjectId: subjectIds[name]!, sortOrder: i, status: 'finished' })
      .returning('detailId')
      .executeTakeFirstOrThrow()
    detailIds.push(d.detailId)
  }
  // Written one after another in the order of the plan. In the first paper set the complete of
  // part 0 and the start of part 1 share the time 09:00, so the times alone do not tell which came
  // first.
  for (const [k, time, detail] of plan.events) {
    await ctx.db
      .insertInto('focusEvents')
      .values({
        recordId: record.recordId,
        kind: k,
        occurredAt: at(time),
        detailId: detail === undefined ? null : detailIds[detail]!,
      })
      .execute()
  }
  // A running session adds nothing to the stored totals here, just as it has no cached seconds.
  // Leave this step out and the ranking tests find no time for the other user.
  if (end) {
    await addTotals(ctx.db, totalDeltas(user.userId, [], recordPieces(log, Infinity, dayClock(ctx.config.timeZone))))
  }
  return record.recordId
}

async function get(user: TestUser | null, url: string, query: Record<string, string | number>) {
  // Date alone is faked. With setTimeout and its relatives faked too, whatever waits on a timer
  // during the request would hang.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  const res = await ctx.app.inject({
    url,
    query: Object.fromEntries(Object.entries({ dataType: 0, ...query }).map(([k, v]) => [k, String(v)])),
    headers: user ? { authorization: user.token } : {},
  })
  vi.useRealTimers()
  // Refusals also arrive with HTTP status 200. Whether a request succeeded is told by `code` in
  // the body, which is why the 400 and 401 cases below can use this helper.
  expect(res.statusCode).toBe(200)
  return res.json()
}

describe('study review figures', () => {
  let me: TestUser
  let other: TestUser

  beforeAll(async () => {
    me = await createUser(ctx)
    other = await createUser(ctx)
    // Tue 23:30 → Wed 00:45, count-up 刷题 on 资料分析: 30 min + 45 min
    await session(me, {
      subject: '资料分析',
      mode: '刷题',
      events: [
        ['start', '2025-06-10T23:30:00'],
        ['finish', '2025-06-11T00:45:00'],
      ],
    })
    // Wed 09:00–10:00 with a 20 min pause, count-up 看课 on 大作文: 40 min
    await session(me, {
      subject: '大作文',
      mode: '看课',
      events: [
        ['start', '2025-06-11T09:00:00'],
        ['pause', '2025-06-11T09:20:00'],
        ['pause', '2025-06-11T09:25:00'],
        ['resume', '2025-06-11T09:40:00'],
        ['finish', '2025-06-11T10:00:00'],
        ['resume', '2025-06-11T11:00:00'],
      ],
    })
    // Fri: a paper set, 60 min 单一题 then 30 min 综合题, finished
    await session(me, {
      kind: 'paper',
      details: ['单一题', '综合题'],
      events: [
        ['start', '2025-06-13T08:00:00', 0],
        ['complete', '2025-06-13T09:00:00', 0],
        ['start', '2025-06-13T09:00:00', 1],
        ['complete', '2025-06-13T09:30:00', 1],
        ['finish', '2025-06-13T09:30:00'],
      ],
    })
    // Sat: a paper set broken off after 10 min
    await session(me, {
      kind: 'paper',
      details: ['公文题'],
      events: [
        ['start', '2025-06-14T20:00:00', 0],
        ['abandon', '2025-06-14T20:10:00'],
      ],
    })
    // Sun: still running since 11:00, counts up to now (12:00)
    await session(me, { subject: '资料分析', mode: '刷题', events: [['start', '2025-06-15T11:00:00']] })
    // another user: 50 min on Wednesday, must not show in my figures
    await session(other, {
      subject: '资料分析',
      mode: '刷题',
      events: [
        ['start', '2025-06-11T07:00:00'],
        ['finish', '2025-06-11T07:50:00'],
      ],
    })
  })

  // The week adds up to 275 minutes, or 16500 s: 75 over Tuesday night, 40 on Wednesday, 90 and 10
  // for the paper sets, and 60 for the session still running at NOW. The second pause at 09:25
  // changes nothing, since the first at 09:20 already stopped the clock: 20 + 20 minutes run. 16
  // June lies after NOW and has no time.
  it.each([
    ['day', '2025-06-10', 30 * 60],
    ['day', '2025-06-11', (45 + 40) * 60],
    ['day', '2025-06-15', 60 * 60],
    ['week', '2025-06-09', (30 + 45 + 40 + 90 + 10 + 60) * 60],
    // a Sunday asks for its own Monday-to-Sunday week
    ['week', '2025-06-15', (30 + 45 + 40 + 90 + 10 + 60) * 60],
    ['month', '2025-06-01', (30 + 45 + 40 + 90 + 10 + 60) * 60],
    ['day', '2025-06-16', 0],
  ])('%s of %s: total %d s', async (range, date, total) => {
    const { code, data } = await get(me, '/zq/study/stats', { range, date })
    expect(code).toBe(200)
    expect(data.totalSeconds).toBe(total)
    // The three parts must add up to the total again; 16500 s is 4 h 35 min 0 s.
    expect(data.hours * 3600 + data.minutes * 60 + data.seconds).toBe(total)
    expect(data.label).toBe('累计投入时长')
  })

  it('counts the sessions that ended in the period with their mean and longest running time', async () => {
    const { data } = await get(me, '/zq/study/stats', { range: 'week', date: '2025-06-09' })
    // Sunday's running session is in the total but not here, as it has not ended. The four others
    // run 75, 40, 90 and 10 minutes, a mean of 53.75 that rounds to 54. The broken-off paper set
    // counts as abandoned and not as a paper session, yet its 10 minutes enter the mean.
    expect(data).toMatchObject({
      forwardTimingSessions: 2,
      testPaperSessions: 1,
      abandonedSessions: 1,
      avgDuration: Math.round((75 + 40 + 90 + 10) / 4),
      maxDuration: 90,
      startDate: '2025-06-09',
      endDate: '2025-06-15',
    })
    // the night from Tuesday to Wednesday counts on each day with that day's part
    const tuesday = (await get(me, '/zq/study/stats', { range: 'day', date: '2025-06-10' })).data
    // Only Tuesday's 30 minutes of the 75 count here, although the session ended on Wednesday.
    expect(tuesday).toMatchObject({ forwardTimingSessions: 1, avgDuration: 30, maxDuration: 30 })
    const wednesday = (await get(me, '/zq/study/stats', { range: 'day', date: '2025-06-11' })).data
    // Wednesday has 45 minutes left of the night and 40 of 大作文: the mean 42.5 rounds to 43, and
    // the longest is 45 rather than 75.
    expect(wednesday).toMatchObject({ forwardTimingSessions: 2, avgDuration: Math.round(85 / 2), maxDuration: 45 })
    // on Wednesday the other user studied 50 min and I 85: I exceed all others with study time
    expect((await get(me, '/zq/study/stats', { range: 'day', date: '2025-06-11' })).data.percentage).toBe(100)
    // The percentage is the share of the other users who studied less: the 50 minutes here beat
    // nobody.
    expect((await get(other, '/zq/study/stats', { range: 'day', date: '2025-06-11' })).data.percentage).toBe(0)
  })

  // The third value is how many other users have time in the period. It stays at 1 for the week
  // because the blocks further down, which add users with time in the same week, have not run yet.
  it.each([
    ['week', '2025-06-09', 1],
    ['day', '2025-06-11', 1],
    ['day', '2025-06-15', 0],
  ])('ranks the %s of %s by the same running time as the figures', async (range, date, others) => {
    const { data } = await get(me, '/zq/study/stats', { range, date })
    // The user's own seconds are passed in. On Sunday they come from a running session, which
    // `session` has not put into the stored totals.
    const rank = await rankAmongUsers(ctx.db, me.userId, range as 'day', data.startDate, data.totalSeconds)
    expect(rank).toEqual({ mine: data.totalSeconds, others, below: others })
  })

  it('splits time by subject, paper sets by each subject', async () => {
    const { data } = await get(me, '/zq/study/subjects', { range: 'week', date: '2025-06-09' })
    const names = ['资料分析', '单一题', '大作文', '综合题', '公文题']
    // Largest first. 资料分析 joins two sessions, 75 + 60 = 135 minutes. `dataSet` is empty here,
    // where all the time belongs to one data set; the block on both data sets shows it filled.
    expect(data.pieData.series[0].data).toEqual(
      [135, 60, 40, 30, 10].map((minutes, i) => ({
        id: String(subjects[names[i]!]),
        name: names[i],
        dataType: 0,
        dataSet: '',
        value: minutes * 60,
      })),
    )
    expect(data.progressData[0]).toMatchObject({ name: '资料分析', time: '2h15m', percent: 49.1 })
    // The shares are made to add up to exactly 100. Rounded one by one they would give 99.9, as 40
    // of 275 minutes is 14.545 %; the missing tenth goes to that entry, making it 14.6.
    expect(data.progressData.map((r: { percent: number }) => r.percent)).toEqual([49.1, 21.8, 14.6, 10.9, 3.6])
  })

  it('splits a day by way of timing, paper sets as 套卷计时, every mode listed', async () => {
    const { data } = await get(me, '/zq/study/method-pie', { range: 'day', date: '2025-06-11' })
    expect(data.categories).toEqual(['刷题', '看课', '背诵', '模考', '套卷计时'])
    // Modes without time stay in the pie as zeros, so the positions match the categories.
    expect(data.series[0].data.map((d: { value: number }) => d.value)).toEqual([45 * 60, 40 * 60, 0, 0, 0])
    // Paper sets have no mode id. They get "paper-" and the data type instead, which also keeps
    // the two data sets apart.
    expect(data.series[0].data.map((d: { id: string }) => d.id)).toEqual([
      ...['刷题', '看课', '背诵', '模考'].map((m) => String(modes[m])),
      'paper-0',
    ])
  })

  it.each([
    ['week', '2025-06-09', 7, '周一', 1],
    ['month', '2025-06-01', 30, '1日', 9],
  ])('charts a %s by category and way of timing', async (range, date, length, first, from) => {
    const { data } = await get(me, '/zq/study/method-chart', { range, date })
    expect(data.categories).toHaveLength(length)
    expect(data.categories[0]).toBe(first)
    // Unlike the pie, the chart leaves out modes without time: 背诵 and 模考 are missing.
    expect(data.series.map((s: { name: string }) => s.name)).toEqual(['刷题', '看课', '套卷计时'])
    // 刷题 from Monday 9 June to Sunday
    expect(data.series[0].data.slice(from - 1, from + 6)).toEqual([0, 30 * 60, 45 * 60, 0, 0, 0, 60 * 60])
  })

  it('charts a year by month and leaves an empty period empty', async () => {
    const year = await get(me, '/zq/study/method-chart', { range: 'year', date: '2025-01-01' })
    expect(year.data.categories).toEqual(Array.from({ length: 12 }, (_, i) => `${i + 1}月`))
    // Index 5 is June: 90 minutes of the finished paper set and 10 of the abandoned one.
    expect(year.data.series.find((s: { name: string }) => s.name === '套卷计时').data[5]).toBe(100 * 60)
    const empty = await get(me, '/zq/study/method-chart', { range: 'week', date: '2024-06-03' })
    expect(empty.data).toEqual({ categories: [], series: [] })
  })

  it('answers the month heatmap with levels, today and figures', async () => {
    const { data } = await get(me, '/zq/study/heatmap', { range: 'month', year: 2025, month: 6 })
    expect(data.days).toHaveLength(30)
    // The list starts at the 1st without filler days, so index 10 is the 11th, with 45 + 40 = 85
    // minutes.
    expect(data.days[10]).toEqual({
      day: 11,
      date: '2025-06-11',
      duration: 85 * 60,
      time: '1h25m',
      level: 1,
      isToday: false,
      isEmpty: false,
    })
    expect(data.days[14]).toMatchObject({ day: 15, isToday: true, level: 1 })
    // The 16th is still to come at NOW, yet it is listed, with zeros.
    expect(data.days[15]).toMatchObject({ duration: 0, level: 0, time: '0h0m' })
    const total = 275 * 60
    // Five days have time: the 10th, 11th, 13th, 14th and 15th. 16500 s over 15 days is 1100 s, or
    // 18 min 20 s, shown as 0h18m because the seconds are cut off; over five days it is 3300 s, or
    // 55 minutes.
    expect(data.statistics).toEqual({
      focusDays: 5,
      totalDuration: total,
      totalTime: '4h35m',
      // the days of June up to today (15)
      dailyAvgDuration: total / 15,
      dailyAvgTime: '0h18m',
      studyDayAvgDuration: total / 5,
      studyDayAvgTime: '0h55m',
    })
  })

  it('answers the year heatmap with twelve months of all their days', async () => {
    // 2024 is a leap year, hence the 29 days of February, and this user has no sessions in it.
    const { data } = await get(me, '/zq/study/heatmap', { range: 'year', year: 2024 })
    expect(data.months.map((m: { days: unknown[] }) => m.days.length)).toEqual([
      31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31,
    ])
    expect(data.months[1].monthName).toBe('2月')
    expect(data.statistics).toMatchObject({ focusDays: 0, dailyAvgTime: '0h0m', totalDuration: 0 })
  })
})

describe('a period against its days', () => {
  // Fractions of a second are dropped for each day's part of a session before anything is added.
  // The exact sum is 31.8 s, but the parts count 10, 0, 10 and 10, so 30 is expected throughout.
  // Rounding the week or month as a whole would give 31 or 32 and no longer match its days.
  it('totals the same whole seconds in a week, a month, its days, subjects and ways of timing', async () => {
    const user = await createUser(ctx)
    // sessions of 10.6 s on three days, one across midnight (0.4 s before it, 10.2 s after)
    const plan = [
      ['2025-06-09T10:00:00.000', '2025-06-09T10:00:10.600', '资料分析', '刷题'],
      ['2025-06-10T23:59:59.600', '2025-06-11T00:00:10.200', '大作文', '看课'],
      ['2025-06-12T10:00:00.000', '2025-06-12T10:00:10.600', '资料分析', '看课'],
    ] as const
    for (const [from, to, subject, mode] of plan) {
      await session(user, {
        subject,
        mode,
        events: [
          ['start', from],
          ['finish', to],
        ],
      })
    }
    const total = async (range: string, date: string) =>
      (await get(user, '/zq/study/stats', { range, date })).data.totalSeconds as number
    const days = []
    for (let d = 9; d <= 15; d++) days.push(await total('day', `2025-06-${String(d).padStart(2, '0')}`))
    expect(days).toEqual([10, 0, 10, 10, 0, 0, 0])
    expect(await total('week', '2025-06-09')).toBe(30)
    expect(await total('month', '2025-06-01')).toBe(30)
    const heatmap = await get(user, '/zq/study/heatmap', { range: 'month', year: 2025, month: 6 })
    expect(heatmap.data.statistics.totalDuration).toBe(30)
    const subjectsOfWeek = await get(user, '/zq/study/subjects', { range: 'week', date: '2025-06-09' })
    const values = subjectsOfWeek.data.pieData.series[0].data.map((d: { value: number }) => d.value)
    expect(values.reduce((a: number, b: number) => a + b, 0)).toBe(30)
    const chart = await get(user, '/zq/study/method-chart', { range: 'week', date: '2025-06-09' })
    expect(
      chart.data.series.flatMap((s: { data: number[] }) => s.data).reduce((a: number, b: number) => a + b, 0),
    ).toBe(30)
    // the ranking reads the same figures
    const rows = await ctx.db.selectFrom('studyTotals').selectAll().where('userId', '=', user.userId).execute()
    // This row was written by `session` through totalDeltas, not by the endpoints, so it shows
    // that both ways of counting drop the fractions alike. The three sessions lie in one week, so
    // there is one week row to find.
    expect(rows.find((r) => r.period === 'week')?.seconds).toBe(30)
  })
})

describe('both data sets under the same names', () => {
  let user: TestUser
  beforeAll(async () => {
    user = await createUser(ctx)
    const plan = [
      [0, '单一题', '刷题', '08:00', '09:00'],
      [1, '单一题', '刷题', '10:00', '10:30'],
      [1, '大作文', '看课', '11:00', '11:20'],
    ] as const
    // Both sets have a 单一题 and a 刷题 but under different ids; `session` picks the id by dataType.
    for (const [dataType, subject, mode, from, to] of plan) {
      await session(user, {
        dataType,
        subject,
        mode,
        events: [
          ['start', `2025-06-12T${from}:00`],
          ['finish', `2025-06-12T${to}:00`],
        ],
      })
    }
    await session(user, {
      kind: 'paper',
      dataType: 1,
      details: ['公文题'],
      events: [
        ['start', '2025-06-12T14:00:00', 0],
        ['finish', '2025-06-12T14:10:00'],
      ],
    })
  })

  it('lists each subject once per data set, by id, with the data set named', async () => {
    // `get` sends dataType 0, yet time from both data sets is answered. The order is by time
    // across the sets, and the shares are of 120 minutes: 60, 30, 20 and 10.
    const { data } = await get(user, '/zq/study/subjects', { range: 'day', date: '2025-06-12' })
    expect(data.progressData).toEqual([
      {
        id: String(subjects['单一题']),
        name: '单一题',
        dataType: 0,
        dataSet: '公务员',
        time: '1h0m',
        percent: 50,
        value: 3600,
      },
      {
        id: String(subjects1['单一题']),
        name: '单一题',
        dataType: 1,
        dataSet: '事业单位',
        time: '0h30m',
        percent: 25,
        value: 1800,
      },
      {
        id: String(subjects1['大作文']),
        name: '大作文',
        dataType: 1,
        dataSet: '事业单位',
        time: '0h20m',
        percent: 16.7,
        value: 1200,
      },
      {
        id: String(subjects1['公文题']),
        name: '公文题',
        dataType: 1,
        dataSet: '事业单位',
        time: '0h10m',
        percent: 8.3,
        value: 600,
      },
    ])
  })

  it('lists each way of timing once per data set in the pie and the columns', async () => {
    const pie = await get(user, '/zq/study/method-pie', { range: 'day', date: '2025-06-12' })
    const items = pie.data.series[0].data as { id: string; name: string; dataSet: string; value: number }[]
    // Names repeat between the data sets, so the id is what has to be unique.
    expect(new Set(items.map((i) => i.id)).size).toBe(items.length)
    // The pie also lists ways of timing with no time; they are filtered out before comparing.
    expect(items.filter((i) => i.value > 0).map((i) => [i.name, i.dataSet, i.value])).toEqual([
      ['刷题', '公务员', 3600],
      ['刷题', '事业单位', 1800],
      ['看课', '事业单位', 1200],
      ['套卷计时', '事业单位', 600],
    ])
    const chart = await get(user, '/zq/study/method-chart', { range: 'week', date: '2025-06-09' })
    // The first data set comes first, then the second. There is no "paper-0", as this user's paper
    // set belongs to data set 1.
    expect(chart.data.series.map((s: { id: string; dataSet: string }) => [s.id, s.dataSet])).toEqual([
      [String(modes['刷题']), '公务员'],
      [String(modes1['刷题']), '事业单位'],
      [String(modes1['看课']), '事业单位'],
      ['paper-1', '事业单位'],
    ])
  })
})

describe('study review requests', () => {
  // In turn: an unknown range, a well-formed date that is not in the calendar, a missing date, a
  // month view without its month, and a month out of range.
  it.each([
    ['/zq/study/stats', { range: 'quarter', date: '2025-06-01' }],
    ['/zq/study/stats', { range: 'day', date: '2025-02-30' }],
    ['/zq/study/subjects', { range: 'day' }],
    ['/zq/study/heatmap', { range: 'month', year: 2025 }],
    ['/zq/study/heatmap', { range: 'month', year: 2025, month: 13 }],
  ])('%s refuses %o with a message', async (url, query) => {
    // Signed in, so that the refusal can be blamed on the query alone.
    const user = await createUser(ctx)
    const body = await get(user, url, query)
    expect(body.code).toBe(400)
    // The message must hold at least one Chinese character, as it is meant for the user to read.
    expect(body.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('needs a sign-in', async () => {
    expect((await get(null, '/zq/study/stats', { range: 'day', date: '2025-06-01' })).code).toBe(401)
  })
})

describe('sessions made through the focus API', () => {
  it('count on both days when they run across midnight', async () => {
    const user = await createUser(ctx)
    const auth = { authorization: user.token }
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(at('2025-06-12T23:00:00'))
    const started = await ctx.app.inject({
      method: 'POST',
      url: '/zq/focusRecord/startNormal',
      headers: auth,
      payload: { subjectIds: [subjects['判断推理']], modeId: modes['背诵'], dataType: 0 },
    })
    const recordId = started.json().data.recordId
    // The request arrives at 02:00 but reports that the session ended at 00:20. The reported time
    // must count: 20 minutes on the second day, not 120.
    vi.setSystemTime(at('2025-06-13T02:00:00'))
    const finished = await ctx.app.inject({
      method: 'PUT',
      url: `/zq/focusRecord/finish/${recordId}`,
      headers: auth,
      payload: { occurredAt: at('2025-06-13T00:20:00').getTime() },
    })
    expect(finished.json().code).toBe(200)
    // `get` sets its own clock, NOW, which lies after both days asked for.
    vi.useRealTimers()
    const day = async (date: string) => (await get(user, '/zq/study/stats', { range: 'day', date })).data.totalSeconds
    expect([await day('2025-06-12'), await day('2025-06-13')]).toEqual([60 * 60, 20 * 60])
    const pie = await get(user, '/zq/study/method-pie', { range: 'day', date: '2025-06-13' })
    expect(pie.data.series[0].data.find((d: { name: string }) => d.name === '背诵').value).toBe(20 * 60)
  })
})
