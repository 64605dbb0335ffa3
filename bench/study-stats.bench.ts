// Answer times of the study review for a user with ten years of daily focus sessions (one count-up session a day
// with a pause, a paper set every seventh day), among 200 other users with a year of daily sessions each.
import { sql } from 'kysely'
import { addEndedRecords } from '../server/src/db/migrations/0011_daily_totals.ts'
import { issueToken } from '../server/src/plugins/auth.ts'
import { createUser } from '../server/src/users/repository.ts'
import { percentile, startBenchServer } from './lib/server.ts'

const YEARS = 10
const OTHERS = 200
const RUNS = 30

const server = await startBenchServer()
try {
  const db = server.db
  const me = await createUser(db, { email: 'bench@example.com', passwordHash: null })
  const token = await issueToken(db, me.userId)
  const others = []
  for (let i = 0; i < OTHERS; i++)
    others.push((await createUser(db, { email: `o${i}@example.com`, passwordHash: null })).userId)

  const seeded = Date.now()
  // count-up sessions: 19:00 + 0–119 min, a 10 min pause after 20 min
  const normal = await sql<{ n: number }>`
    with s as (
      select u.user_id, d::date as day, (extract(doy from d)::int * 37 + u.user_id * 11) % 120 as extra
      from (select unnest(${[me.userId, ...others]}::int[]) as user_id) u
      cross join generate_series(
        (current_date - (case when u.user_id = ${me.userId} then ${YEARS * 365}::int else 365 end))::timestamp,
        (current_date - 1)::timestamp,
        interval '1 day') d
    ), r as (
      insert into focus_records (user_id, kind, subject_id, study_mode_id, status, start_time, end_time, total_seconds)
      select user_id, 'normal',
        (select subject_id from subjects where parent_id is not null and data_type = 0 order by subject_id
          offset (extra % 5) limit 1),
        (select study_mode_id from study_modes where data_type = 0 order by study_mode_id offset (extra % 4) limit 1),
        'finished', day + time '19:00', day + time '19:40' + extra * interval '1 minute', (30 + extra) * 60
      from s returning record_id, start_time, end_time
    ), e as (
      insert into focus_events (record_id, kind, occurred_at)
      select record_id, k, at from r cross join lateral (values
        ('start', start_time), ('pause', start_time + interval '20 minutes'),
        ('resume', start_time + interval '30 minutes'), ('finish', end_time)) v(k, at)
      returning 1
    ) select count(*)::int as n from e`.execute(db)

  // paper sets of the first user: every seventh day 08:00, two subjects of 60 and 45 min
  const paper = await sql<{ n: number }>`
    with r as (
      insert into focus_records (user_id, kind, status, start_time, end_time, total_seconds)
      select ${me.userId}, 'paper', 'finished', d::date + time '08:00', d::date + time '09:45', 6300
      from generate_series((current_date - ${YEARS * 365}::int)::timestamp, (current_date - 1)::timestamp, interval '7 days') d
      returning record_id, start_time
    ), dt as (
      insert into focus_details (record_id, subject_id, sort_order, status)
      select record_id, (select subject_id from subjects where subject_name = v.name and data_type = 0), v.i, 'finished'
      from r cross join (values (0, '单一题'), (1, '大作文')) v(i, name)
      returning detail_id, record_id, sort_order
    ), e as (
      insert into focus_events (record_id, detail_id, kind, occurred_at)
      select dt.record_id, dt.detail_id, v.k, r.start_time + v.m * interval '1 minute'
      from dt join r using (record_id)
      cross join lateral (values ('start', case when dt.sort_order = 0 then 0 else 60 end),
        ('complete', case when dt.sort_order = 0 then 60 else 105 end)) v(k, m)
      union all select record_id, null, 'finish', start_time + interval '105 minutes' from r
      returning 1
    ) select count(*)::int as n from e`.execute(db)
  // the totals the focus service keeps as sessions end, for the rows written here
  await addEndedRecords(db)
  await sql`analyze`.execute(db)
  const records = await db
    .selectFrom('focusRecords')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  console.log(
    `seeded ${records?.n} records, ${normal.rows[0]!.n + paper.rows[0]!.n} events in ${Date.now() - seeded} ms ` +
      `(user 1: ${YEARS} years; ${OTHERS} others: 1 year)`,
  )

  const today = new Date()
  const year = today.getFullYear()
  const ymd = today.toISOString().slice(0, 10)
  const cases: [string, string][] = [
    ['heatmap year (this year)', `/zq/study/heatmap?range=year&year=${year}`],
    ['heatmap year (10 years ago)', `/zq/study/heatmap?range=year&year=${year - YEARS}`],
    ['heatmap month', `/zq/study/heatmap?range=month&year=${year}&month=${today.getMonth() + 1}`],
    ['stats year', `/zq/study/stats?range=year&date=${year}-01-01`],
    ['stats month', `/zq/study/stats?range=month&date=${ymd.slice(0, 8)}01`],
    ['stats day', `/zq/study/stats?range=day&date=${ymd}`],
    ['subjects year', `/zq/study/subjects?range=year&date=${year}-01-01`],
    ['method-chart year', `/zq/study/method-chart?range=year&date=${year}-01-01`],
  ]
  for (const [name, path] of cases) {
    const times: number[] = []
    for (let i = 0; i < RUNS + 3; i++) {
      const started = performance.now()
      const res = await fetch(`${server.url}${path}&dataType=0`, { headers: { authorization: token } })
      const body = (await res.json()) as { code: number }
      if (body.code !== 200) throw new Error(`${path}: ${JSON.stringify(body)}`)
      if (i >= 3) times.push(performance.now() - started)
    }
    const mean = times.reduce((a, b) => a + b, 0) / times.length
    console.log(
      `${name.padEnd(28)} mean ${mean.toFixed(1)} ms, p50 ${percentile(times, 50).toFixed(1)} ms, ` +
        `p95 ${percentile(times, 95).toFixed(1)} ms (${RUNS} sequential requests)`,
    )
  }
} finally {
  await server.close()
}
